// 10 000 members polling as the app does: every 8 s, each member's screen asks for what it shows
// (the home screen: the summary of the feed's days, the member's own part of the feed, today's
// part, then the next day that has activities and the undated ones, the cancellation notices, the
// reminders and the unread dot; the chats list: the chats and the dot; a chat: its new messages
// and the dot), keeping each answer's tag and sending it back as the app does, while a few
// messages a second are written. One server process, on PostgreSQL by default, with a 10× city
// (see seedCity).
//
//   node bench/polling.mjs [--db=postgres|pglite] [--scale=10] [--members=10000] [--seconds=30]
//                          [--chats-share=0.1] [--chat-share=0.1] [--writes=1] [--threads=4] [--settle=24] [--ramp=0] [--root=DIR]
//                          [--profile=DIR]
//
// Prints requests reached against those due, p50/p99, bytes per second and the share of 304s. A
// server of an older commit (`--root`) is polled as its app did: the whole feed without tags, or
// the feed's shared part whole with tags.
import { Agent, request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import {
  accessToken,
  buildServerCode,
  distOf,
  fmt,
  freePort,
  freshDatabase,
  host,
  newSecret,
  openMigrated,
  parseArgs,
  percentile,
  seedCity,
  loadServerEnv,
  startMainServer,
  watchdog,
} from './support.mjs';

const periodMs = 8000;

/** Today in Casablanca, as the app names the day it asks for (YYYY-MM-DD). */
const casablancaToday = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Casablanca' }).format(new Date());

/** A 200's body, decoded and parsed. */
function bodyOf(answer) {
  const body = Buffer.concat(answer.chunks);
  const text = answer.encoding === 'br' ? brotliDecompressSync(body) : answer.encoding === 'gzip' ? gunzipSync(body) : body;
  return JSON.parse(text.toString());
}

/** One GET; resolves to its status, body bytes and latency, never rejects. */
function get(agent, port, path, headers) {
  const started = performance.now();
  return new Promise((resolve) => {
    const sent = httpRequest({ host, port, path, headers, agent }, (answer) => {
      const chunks = [];
      let bytes = 0;
      answer.on('data', (chunk) => {
        bytes += chunk.length;
        chunks.push(chunk);
      });
      answer.on('end', () =>
        resolve({
          status: answer.statusCode,
          bytes,
          ms: performance.now() - started,
          etag: answer.headers.etag,
          chunks,
          encoding: answer.headers['content-encoding'],
        }),
      );
      answer.on('error', () => resolve({ status: 0, bytes, ms: performance.now() - started }));
    });
    sent.on('error', () => resolve({ status: 0, bytes: 0, ms: performance.now() - started }));
    sent.end();
  });
}

async function pollMembers() {
  const { port, members, seconds, kind, startAt, settleMs, rampMs } = workerData;
  const modern = kind !== 'whole';
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const latencies = [];
  // When each counted request was sent, from the start of the measure (ms): the p99 of each slice.
  const startedAt = [];
  let due = 0;
  let answered = 0;
  let failed = 0;
  let notModified = 0;
  let bytes = 0;
  // The first period is every phone's first load, and the server catches up on it after: counted
  // once that has settled.
  const measureFrom = startAt + settleMs;
  const endAt = measureFrom + seconds * 1000;
  const tags = members.map(() => new Map());
  const cursors = members.map(() => null);
  // The last summary of days each home screen read: a 304 leaves the next day and the undated as they were.
  const summaries = members.map(() => null);

  const ask = async (index, path) => {
    const member = members[index];
    const held = modern ? tags[index].get(path) : undefined;
    const headers = { ...member.headers, 'accept-encoding': 'gzip, deflate, br' };
    if (held) headers['if-none-match'] = held;
    const counted = Date.now() >= measureFrom;
    const answer = await get(agent, port, path, headers);
    if (answer.status === 200 && answer.etag) tags[index].set(path, answer.etag);
    if (!counted) return answer;
    due += 1;
    if (answer.status === 0 || answer.status >= 400) failed += 1;
    else answered += 1;
    if (answer.status === 304) notModified += 1;
    bytes += answer.bytes;
    latencies.push(answer.ms);
    startedAt.push(Date.now() - answer.ms - measureFrom);
    return answer;
  };

  const screens = {
    home: (index) => {
      if (kind === 'whole') {
        return [ask(index, '/api/activities'), ask(index, '/api/me/cancellation-notices'), ask(index, '/api/me/chats')];
      }
      const others = [ask(index, '/api/me/cancellation-notices'), ask(index, '/api/me/chats/unread')];
      if (kind === 'shared') return [ask(index, '/api/activities/shared'), ask(index, '/api/me/feed'), ...others];
      // As the feed's service does: the summary, the own part and the day shown (its first page
      // when the server pages days), then the day's other pages, the next day with activities and
      // the undated ones that summary names.
      const today = casablancaToday();
      const paged = kind === 'pages';
      const day = (key, page) => `/api/activities/shared?day=${key}${paged ? `&page=${page}` : ''}`;
      const pages = (summary, key, from = 0) =>
        Array.from({ length: Math.max(0, (paged ? (summary.pages[key] ?? 1) : 1) - from) }, (_, page) => ask(index, day(key, from + page)));
      const feed = Promise.all([
        ask(index, '/api/activities/shared/days').then((answer) => {
          if (answer.status === 200) summaries[index] = bodyOf(answer);
          return answer;
        }),
        ask(index, '/api/me/feed'),
        ask(index, day(today, 0)),
      ]).then(() => {
        const summary = summaries[index];
        if (!summary) return undefined;
        const next = Object.keys(summary.days)
          .filter((key) => key > today && summary.days[key] > 0)
          .sort()[0];
        return Promise.all([
          ...pages(summary, today, 1),
          ...(next ? pages(summary, next) : []),
          ...(summary.undated > 0 ? pages(summary, 'undated') : []),
        ]);
      });
      return [feed, ...others, ask(index, '/api/me/reminders')];
    },
    chats: (index) =>
      modern
        ? [ask(index, '/api/me/chats'), ask(index, '/api/me/chats/unread')]
        : [ask(index, '/api/me/chats'), ask(index, '/api/me/chats')],
    chat: (index) => {
      const { activityId } = members[index];
      const cursor = cursors[index];
      const path = `/api/activities/${activityId}/messages${cursor === null ? '' : `?after=${cursor}`}`;
      const thread = ask(index, path).then((answer) => {
        // As the chat screen does: the next poll asks for what comes after the last message.
        if (answer.status === 200) {
          const last = bodyOf(answer).messages.at(-1);
          if (last) cursors[index] = last.id;
        }
        return answer;
      });
      return [thread, ask(index, modern ? '/api/me/chats/unread' : '/api/me/chats')];
    },
  };

  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
  let running = 0;
  // Each phone's first load (its first poll, every answer downloaded): how long it took, and when it ended.
  const firstLoads = [];
  for (let index = 0; index < members.length; index++) {
    // Each member's phone started at its own moment of the period, or of the ramp when longer.
    const phase = (index / members.length) * Math.max(periodMs, rampMs);
    let first = true;
    const tick = async () => {
      if (Date.now() >= endAt) return;
      running += 1;
      const began = Date.now();
      await Promise.all(screens[members[index].screen](index));
      if (first) firstLoads.push({ ms: Date.now() - began, endedAt: Date.now() - startAt });
      first = false;
      running -= 1;
    };
    setTimeout(() => {
      void tick();
      const timer = setInterval(() => (Date.now() >= endAt ? clearInterval(timer) : void tick()), periodMs);
    }, phase);
  }
  await new Promise((resolve) => setTimeout(resolve, endAt - Date.now() + 100));
  // Requests still out at the end are waited for, up to 10 s, and counted as they come.
  const drainUntil = Date.now() + 10_000;
  while (running > 0 && Date.now() < drainUntil) await new Promise((resolve) => setTimeout(resolve, 50));
  agent.destroy();
  parentPort.postMessage({ latencies, startedAt, due, answered, failed, notModified, bytes, unfinished: running, firstLoads });
}

async function main() {
  const args = parseArgs();
  const kind = args.db ?? 'postgres';
  const scale = Number(args.scale ?? 10);
  const memberCount = Number(args.members ?? 10_000);
  const seconds = Number(args.seconds ?? 30);
  const threads = Number(args.threads ?? 4);
  const chatsShare = Number(args['chats-share'] ?? 0.1);
  const chatShare = Number(args['chat-share'] ?? 0.1);
  const writesPerSecond = Number(args.writes ?? 1);
  const settleMs = Number(args.settle ?? 24) * 1000;
  // --ramp=S: the phones open over S seconds instead of all within the first period.
  const rampMs = Number(args.ramp ?? 0) * 1000;
  const dist = distOf(args);

  const cleanups = [];
  const cleanup = async () => {
    for (const step of cleanups.reverse()) await step().catch(() => undefined);
  };
  watchdog(30 * 60_000, cleanup);
  try {
    if (!args.root) buildServerCode();
    const database = await freshDatabase(kind);
    cleanups.push(() => database.close());
    const db = await openMigrated(database, dist);
    let city;
    try {
      // Every phone a member of its own, whatever the scale of the rest of the city.
      city = await seedCity(db, scale, memberCount, { atLeast: memberCount });
    } finally {
      await db.close();
    }
    const secret = newSecret();
    const port = await freePort();
    // --profile=DIR: the server's CPU profile of the run, for Chrome's DevTools (written as it stops).
    const server = await startMainServer(
      loadServerEnv(database, secret),
      port,
      args.profile ? ['--cpu-prof', `--cpu-prof-dir=${args.profile}`] : [],
      dist,
    );
    cleanups.push(async () => {
      if (!args.profile) return server.kill('SIGKILL');
      server.kill('SIGTERM');
      await new Promise((resolve) => server.once('exit', resolve));
    });
    const bearer = (userId, sessionId) => ({ authorization: `Bearer ${accessToken(secret, userId, sessionId)}` });
    // Which app this server had: the feed by day, the shared part whole, or the whole feed.
    const probeAs = bearer(city.sessions[0].userId, city.sessions[0].sessionId);
    const summary = await get(new Agent(), port, '/api/activities/shared/days', probeAs);
    const feedKind =
      summary.status === 200
        ? bodyOf(summary).pages
          ? 'pages'
          : 'days'
        : (await get(new Agent(), port, '/api/activities/shared', probeAs)).status === 200
          ? 'shared'
          : 'whole';
    // A home poll by day: six requests, and the next day and the undated ones when the summary has
    // them; by pages, a request for each of their pages.
    let homeRequests = { whole: 3, shared: 4 }[feedKind];
    if (feedKind === 'days' || feedKind === 'pages') {
      const { days, undated, pages = {} } = bodyOf(summary);
      const today = casablancaToday();
      const count = (key) => (feedKind === 'pages' ? (pages[key] ?? 1) : 1);
      const next = Object.keys(days)
        .filter((key) => key > today && days[key] > 0)
        .sort()[0];
      homeRequests = 5 + count(today) + (next ? count(next) : 0) + (undated > 0 ? count('undated') : 0);
    }

    // Members on the chats list and in a chat are organisers of a coming activity (its chat).
    const members = city.sessions.map(({ userId, sessionId }, index) => ({ headers: bearer(userId, sessionId), screen: 'home', index }));
    const chatOf = new Map(city.chats.map((chat) => [chat.userId, chat.activityId]));
    const withChat = city.sessions
      .map((session, index) => ({ index, activityId: chatOf.get(session.userId) }))
      .filter((entry) => entry.activityId);
    const chatters = Math.min(withChat.length, Math.round(memberCount * (chatsShare + chatShare)));
    withChat.slice(0, chatters).forEach((entry, position) => {
      members[entry.index].activityId = entry.activityId;
      members[entry.index].screen = position < chatters * (chatsShare / (chatsShare + chatShare)) ? 'chats' : 'chat';
    });
    const counts = members.reduce((all, member) => ({ ...all, [member.screen]: (all[member.screen] ?? 0) + 1 }), {});
    console.log(
      `\nSondage à la cadence de l'app — ${kind}, ville ${scale}×, ${memberCount} membres (accueil ${counts.home ?? 0}, ` +
        `liste des chats ${counts.chats ?? 0}, un chat ${counts.chat ?? 0}), ${seconds} s, ${writesPerSecond} message(s) écrit(s) par seconde` +
        `\nServeur ${
          {
            pages: `à flux par pages de jour et réponses conditionnelles (${homeRequests} requêtes par sondage de l'accueil)`,
            days: `à flux par jour et réponses conditionnelles (${homeRequests} requêtes par sondage de l'accueil)`,
            shared: 'à flux en deux parties et réponses conditionnelles',
            whole: 'sans réponses conditionnelles (flux entier)',
          }[feedKind]
        }${args.root ? ` : ${args.root}` : ''}`,
    );

    // Writers: organisers post in their chats, so that some polls do find something new.
    const writer = new Agent({ keepAlive: true });
    let written = 0;
    const writeTimer =
      writesPerSecond > 0
        ? setInterval(() => {
            const chat = city.chats[written++ % city.chats.length];
            const payload = JSON.stringify({ content: `Message de charge n° ${written}` });
            const sent = httpRequest({
              host,
              port,
              path: `/api/activities/${chat.activityId}/messages`,
              method: 'POST',
              agent: writer,
              headers: {
                ...bearer(chat.userId, chat.sessionId),
                'content-type': 'application/json',
                'content-length': Buffer.byteLength(payload),
              },
            });
            sent.on('response', (answer) => answer.resume());
            sent.on('error', () => undefined);
            sent.end(payload);
          }, 1000 / writesPerSecond)
        : null;

    const startAt = Date.now() + 500;
    console.log(
      `  (les ${settleMs / 1000} premières secondes, celles des premiers chargements${
        rampMs > periodMs ? `, les téléphones s'ouvrant un à un sur ${rampMs / 1000} s` : ''
      }, ne sont pas comptées)`,
    );
    const slices = Array.from({ length: threads }, (_, thread) => members.filter((_, index) => index % threads === thread));
    const results = await Promise.all(
      slices.map(
        (slice) =>
          new Promise((resolve, reject) => {
            const worker = new Worker(fileURLToPath(import.meta.url), {
              workerData: { port, members: slice, seconds, kind: feedKind, startAt, settleMs, rampMs },
            });
            worker.once('message', resolve);
            worker.once('error', reject);
          }),
      ),
    );
    if (writeTimer) clearInterval(writeTimer);
    writer.destroy();

    const firstLoads = results.flatMap((result) => result.firstLoads);
    const firstMs = firstLoads.map((load) => load.ms).sort((a, b) => a - b);
    const lastEnded = Math.max(...firstLoads.map((load) => load.endedAt));
    console.log(
      `  premiers chargements servis          ${firstLoads.length} / ${memberCount} (durée p50 / p99 / max ${fmt(percentile(firstMs, 50), 0)} / ${fmt(
        percentile(firstMs, 99),
        0,
      )} / ${fmt(firstMs.at(-1), 0)} ms ; le dernier fini ${fmt(lastEnded / 1000, 1)} s après la première ouverture)`,
    );
    const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
    const sum = (key) => results.reduce((total, result) => total + result[key], 0);
    const due = sum('due');
    const expected =
      members.reduce((total, member) => total + (member.screen === 'home' ? homeRequests : 2), 0) * ((seconds * 1000) / periodMs);
    console.log(`  requêtes dues (cadence de l'app)     ${fmt(expected / seconds, 0)} req/s`);
    console.log(
      `  requêtes envoyées / servies          ${fmt(due / seconds, 0)} / ${fmt(sum('answered') / seconds, 0)} req/s (${sum('failed')} échecs, ${sum('unfinished')} sans réponse à la fin)`,
    );
    console.log(
      `  latence p50 / p99 / max              ${fmt(percentile(latencies, 50), 0)} / ${fmt(percentile(latencies, 99), 0)} / ${fmt(latencies.at(-1), 0)} ms`,
    );
    console.log(
      `  corps envoyés                        ${fmt(sum('bytes') / seconds / 1024 / 1024, 2)} Mo/s (${fmt(sum('bytes') / Math.max(1, sum('answered')), 0)} octets par réponse)`,
    );
    console.log(`  réponses 304                         ${fmt((100 * sum('notModified')) / Math.max(1, sum('answered')), 1)} %`);
    // Whether the tail is the first loads still being caught up on, or spread over the measure.
    const sliceMs = 5000;
    const periods = [];
    for (const result of results) {
      result.startedAt.forEach((at, index) => (periods[Math.max(0, Math.floor(at / sliceMs))] ??= []).push(result.latencies[index]));
    }
    console.log(
      `  p99 par tranche de ${sliceMs / 1000} s               ${periods
        .map((slice) =>
          fmt(
            percentile(
              slice.sort((a, b) => a - b),
              99,
            ),
            0,
          ),
        )
        .join(' / ')} ms`,
    );
  } finally {
    await cleanup();
  }
  process.exit(0);
}

if (isMainThread) await main();
else await pollMembers();
