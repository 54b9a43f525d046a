// Opens one event stream per member for the members FROM..TO-1, as the app does, and notes when
// each event arrives against the instant it was published.
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { accessToken, answerQuestions, host } from './support.mjs';

const port = Number(process.env.BENCH_PORT);
const secret = process.env.BENCH_SECRET;
const from = Number(process.env.BENCH_FROM);
const to = Number(process.env.BENCH_TO);
const inFlight = 100;

let opened = 0;
let failed = 0;
let closed = 0;
let received = 0;
let latencies = [];

/**
 * Resolves once the response headers arrive or the request fails, and never rejects, so one
 * refused stream can't stop `openAll`. The token uses the member id as session id too, matching
 * the rows `members` in stream-server.mjs creates.
 */
function open(member) {
  return new Promise((resolve) => {
    const outgoing = request(
      {
        host,
        port,
        path: '/api/me/events',
        agent: false,
        headers: { authorization: `Bearer ${accessToken(secret, member, member)}`, accept: 'text/event-stream' },
      },
      (incoming) => {
        if (incoming.statusCode !== 200) {
          failed += 1;
          // An unread body would keep the refused connection's socket occupied.
          incoming.resume();
          resolve();
          return;
        }
        opened += 1;
        resolve();
        let buffer = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk) => {
          buffer += chunk;
          let end;
          // A chunk may hold several events or end inside one; the unfinished tail stays in
          // `buffer` for the next chunk.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            if (!block.startsWith('data: ')) continue;
            const event = JSON.parse(block.slice(6));
            received += 1;
            // Both processes add `timeOrigin` to `now()`, giving comparable epoch milliseconds:
            // sent at 1000.5, received at 1003, latency 2.5.
            latencies.push(performance.timeOrigin + performance.now() - event.sentAt);
          }
        });
        incoming.on('close', () => (closed += 1));
      },
    );
    outgoing.on('error', () => {
      failed += 1;
      resolve();
    });
    outgoing.end();
  });
}

async function openAll() {
  let next = from;
  const worker = async () => {
    // `next++` runs before the await yields, so no two workers take the same member.
    while (next < to) await open(next++);
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return { opened, failed };
}

answerQuestions({
  open: () => openAll(),
  status: () => ({ opened, failed, closed, received }),
  results: () => {
    const answer = { opened, failed, closed, received, latencies };
    // Emptied so that a later call reports new latencies only; the counters keep accumulating.
    latencies = [];
    return answer;
  },
});

process.send({ ready: true });
