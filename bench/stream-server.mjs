// The real server (buildServer from the built code, its own settings from the environment) in a
// process of its own, which also publishes the targeted events of the load on request, as the
// server's domains do after a change.
import { readdirSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { answerQuestions, host, serverDist } from './support.mjs';

const { buildServer } = await import(`${serverDist}/app.js`);
const { loadConfig } = await import(`${serverDist}/config.js`);

const app = await buildServer(loadConfig(process.env), { log: { level: 'warn' } });
await app.listen({ host, port: 0 });

function memory() {
  globalThis.gc?.();
  globalThis.gc?.();
  const usage = process.memoryUsage();
  return {
    rss: usage.rss,
    heapUsed: usage.heapUsed,
    external: usage.external,
    streams: app.streams.size,
    files: readdirSync('/proc/self/fd').length,
  };
}

const eventTypes = ['MESSAGE', 'PARTICIPATION_REQUESTED', 'PARTICIPATION_ACCEPTED', 'ACTIVITY_UPDATED'];

/** `rate` events a second for `seconds`, each to 1–3 members drawn from 1..members. */
async function load({ rate, seconds, members }) {
  const tickMs = 10;
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let published = 0;
  let recipients = 0;
  const started = performance.now();
  const pending = [];
  await new Promise((resolve) => {
    const timer = setInterval(() => {
      // Catches up after a late tick, so that the rate holds on average.
      const due = Math.min(rate * seconds, Math.floor(((performance.now() - started) / 1000) * rate));
      while (published < due) {
        const count = 1 + Math.floor(Math.random() * 3);
        const ids = Array.from({ length: count }, () => 1 + Math.floor(Math.random() * members));
        recipients += new Set(ids).size;
        published += 1;
        const event = {
          type: eventTypes[published % eventTypes.length],
          activityId: published,
          title: 'Nouveau message',
          body: 'Salma : on se retrouve devant le café à 18 h ?',
          sentAt: performance.timeOrigin + performance.now(),
        };
        pending.push(app.events.publish(ids, event));
      }
      if (published >= rate * seconds) {
        clearInterval(timer);
        resolve();
      }
    }, tickMs);
  });
  await Promise.all(pending);
  delay.disable();
  return {
    published,
    recipients,
    elapsedMs: performance.now() - started,
    loopDelayP99Ms: delay.percentile(99) / 1e6,
    loopDelayMaxMs: delay.max / 1e6,
  };
}

/**
 * Members 1..count, each with session `id` = member id, which the clients' tokens name: a stream is
 * opened only with the token of a live session. Run on the fresh, empty database.
 */
async function members({ count }) {
  await app.db.query(
    `INSERT INTO users (phone, created_at) SELECT '+2126' || lpad(g::text, 8, '0'), now() FROM generate_series(1, $1::integer) g ORDER BY g`,
    [count],
  );
  await app.db.query(
    `INSERT INTO sessions (user_id, refresh_token_hash, created_at, last_used_at)
     SELECT id, md5(id::text), now(), now() FROM users ORDER BY id`,
  );
  const [check] = await app.db.query('SELECT count(*)::integer AS count FROM sessions WHERE id = user_id');
  if (check.count !== count) throw new Error('members and sessions were not numbered alike');
  return {};
}

answerQuestions({
  members: (message) => members(message),
  memory: () => memory(),
  load: (message) => load(message),
  close: async () => {
    await app.close();
    return {};
  },
});

process.send({ ready: true, port: app.server.address().port });
