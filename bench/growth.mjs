// How the polled routes grow with the city: seeds 1×, 10× and 50× a first city's worth (see
// seedCity) and measures, per size, the feed's answer size and its requests per second with many
// members (br), the home screen's first load of the feed (the summary of days, today, the
// member's own part), a day's shared part (200 and 304), the time a change takes to show in its
// day while that day keeps being read, the member's own part, `/me/chats`, the unread total, a
// chat's latest messages, the public profile and `/me/activities` (then the polled lists again as
// 304s to the tags members hold), the month view's counts with a filter, two searches and the
// visitors' week, on PostgreSQL and PGlite, at 50 connections, each request from
// a member of its own; and the bytes one new activity costs 200 members polling the home screen.
// Each measure also prints the CPU time the server's main thread spent per request (what one
// request takes of a process's capacity: 1 ms a request fills it at 1000 req/s) and the server's
// resident memory (RSS) after it; each size, the RSS at start, at the end and at its peak (sampled
// every 200 ms), with the JavaScript heap the server's metrics give.
// Then, the same at every size, a chat of 50 000 messages and the profile of a member with 1000
// reviews (see seedHeavyMembers).
//
//   node bench/growth.mjs [--db=postgres|pglite|both] [--scales=1,10,50] [--pglite-scales=1,10]
//                         [--connections=50] [--seconds=5] [--warmup=1] [--members=2000] [--root=DIR]
//                         [--no-feed]
//
// `--no-feed` leaves out the feed's routes (the whole feed, the home screen's, the days).
//
// `--root` measures the built server of another checkout (an older commit) with these seeds;
// routes it does not have print "—". Only 127.0.0.1 is contacted; the script stops by itself.
import autocannon from 'autocannon';
import { request as httpRequest } from 'node:http';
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
  postgresBinaries,
  seedCity,
  seedHeavyMembers,
  longChatMessages,
  busyReviews,
  sleep,
  loadServerEnv,
  messagesPerUnit,
  rssOf,
  startMainServer,
  threadCpuMs,
  watchdog,
} from './support.mjs';

const args = parseArgs();
const connections = Number(args.connections ?? 50);
const seconds = Number(args.seconds ?? 5);
const warmup = Number(args.warmup ?? 1);
const memberCount = Number(args.members ?? 2000);
const withFeed = args['no-feed'] === undefined;
const dist = distOf(args);
const hasPostgres = Boolean(process.env.BENCH_DATABASE_URL || postgresBinaries());
const kinds = args.db === 'both' || !args.db ? (hasPostgres ? ['postgres', 'pglite'] : ['pglite']) : [args.db];
const scalesOf = (text) => text.split(',').map(Number);
const scales = { postgres: scalesOf(args.scales ?? '1,10,50'), pglite: scalesOf(args['pglite-scales'] ?? args.scales ?? '1,10') };

const running = [];
const databases = [];
async function cleanup() {
  for (const child of running) child.kill('SIGKILL');
  for (const database of databases) await database.close().catch((error) => console.error(`Nettoyage incomplet : ${error.message}`));
}
watchdog(60 * 60_000, cleanup);

/** The raw bytes of one answer (compressed as asked), its status and its tag. */
function fetchRaw(port, path, headers) {
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ host, port, path, headers }, (answer) => {
      let bytes = 0;
      answer.on('data', (chunk) => (bytes += chunk.length));
      answer.on('end', () => resolve({ status: answer.statusCode, bytes, etag: answer.headers.etag }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** The server measured now: its process id, and the highest resident memory sampled. */
const measured = { pid: 0, peakMb: 0 };

/**
 * Requests spread over many members: `pick(index)` gives each request's path and headers. Prints
 * the server thread's CPU time per request of the measure (the thread that answers every request:
 * what one request takes of the process's capacity) and its resident memory after.
 */
async function measure(port, label, pick) {
  let turn = 0;
  const options = {
    url: `http://${host}:${port}`,
    connections,
    requests: [
      {
        setupRequest: (request) => {
          const { path, headers } = pick(turn++);
          return { ...request, path, headers: { ...request.headers, ...headers } };
        },
      },
    ],
  };
  if (warmup > 0) await autocannon({ ...options, duration: warmup });
  const cpuBefore = threadCpuMs(measured.pid);
  const result = await autocannon({ ...options, duration: seconds });
  const threadMs = (threadCpuMs(measured.pid) - cpuBefore) / Math.max(1, result.requests.total);
  const rss = rssOf(measured.pid);
  const { latency, requests, non2xx, errors, timeouts } = result;
  const row = { label, rps: requests.average, p50: latency.p50, p99: latency.p99, max: latency.max, failures: errors + timeouts, non2xx };
  console.log(
    `  ${label.padEnd(40)} ${fmt(row.rps, 0).padStart(7)} req/s   p50 ${fmt(row.p50, 0).padStart(5)} ms   p99 ${fmt(row.p99, 0).padStart(5)} ms` +
      `   max ${fmt(row.max, 0).padStart(5)} ms   fil ${fmt(threadMs, 2).padStart(6)} ms/req   RSS ${fmt(rss, 0)} Mo` +
      `${row.failures ? `   échecs ${row.failures}` : ''}`,
  );
  return row;
}

const br = { 'accept-encoding': 'gzip, deflate, br' };

/** The JSON of one answer, or null when it is not a 200. */
function fetchJson(port, path, headers) {
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ host, port, path, headers }, (answer) => {
      let text = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk) => (text += chunk));
      answer.on('end', () => resolve(answer.statusCode === 200 ? JSON.parse(text) : null));
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** What the server's metrics say of its memory: the JavaScript heap used, and the memory outside it (buffers). */
async function heapOf(metricsPort) {
  try {
    const text = await (await fetch(`http://${host}:${metricsPort}/metrics`)).text();
    const value = (name) => Number(new RegExp(`^${name}(?:\\{[^}]*\\})? (\\S+)$`, 'm').exec(text)?.[1] ?? NaN) / 1024 / 1024;
    return ` (tas JavaScript utilisé ${fmt(value('nodejs_heap_size_used_bytes'), 0)} Mo, hors tas ${fmt(value('nodejs_external_memory_bytes'), 0)} Mo)`;
  } catch {
    return '';
  }
}

const casablancaDay = (instant) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Casablanca' }).format(instant);

/**
 * Renames one coming activity through the API, as its organiser, then reads its day, again and
 * again, one request after another, holding the day's tag from before: how long until the day
 * answers the change (the rebuild), and how long each read took meanwhile (none should wait).
 */
async function rebuildAfterChange(port, chat, reader) {
  const organizer = chat.headers;
  const record = await fetchJson(port, `/api/activities/${chat.activityId}`, organizer);
  const path = `/api/activities/shared?day=${casablancaDay(new Date(record.startAt))}`;
  const before = await fetchRaw(port, path, { ...reader, ...br });
  const input = {
    title: `${record.title.slice(0, 60)} (modifiée)`,
    category: record.category,
    startAt: record.startAt,
    endAt: record.endAt,
    neighborhood: record.neighborhood,
    location: record.location,
    maxParticipants: record.maxParticipants,
    description: record.description ?? '',
  };
  const changed = await new Promise((resolve, reject) => {
    const body = JSON.stringify(input);
    const sent = httpRequest(
      {
        host,
        port,
        method: 'PUT',
        path: `/api/activities/${chat.activityId}`,
        headers: { ...organizer, 'content-type': 'application/json' },
      },
      (answer) => {
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
  if (changed !== 200) {
    console.log(`  ${'reconstruction après un changement'.padEnd(40)} — (modification refusée : ${changed})`);
    return;
  }
  const start = performance.now();
  let reads = 0;
  let slowest = 0;
  for (;;) {
    const sent = performance.now();
    const answer = await fetchRaw(port, path, { ...reader, ...br, 'if-none-match': before.etag });
    slowest = Math.max(slowest, performance.now() - sent);
    reads += 1;
    if (answer.status === 200) break;
    if (performance.now() - start > 30_000) {
      console.log(`  ${'reconstruction après un changement'.padEnd(40)} — (aucune nouvelle réponse en 30 s)`);
      return;
    }
  }
  console.log(
    `  ${'reconstruction après un changement'.padEnd(40)} ${fmt(performance.now() - start, 0)} ms jusqu’au jour changé` +
      ` (${reads} lectures entre-temps, la plus lente ${fmt(slowest, 1)} ms)`,
  );
}

/** Sends `body` as JSON with `method` to `path`; the status and the parsed answer. */
function sendJson(port, method, path, headers, body) {
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ host, port, method, path, headers: { ...headers, 'content-type': 'application/json' } }, (answer) => {
      let text = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk) => (text += chunk));
      answer.on('end', () => resolve({ status: answer.statusCode, json: text ? JSON.parse(text) : null }));
    });
    sent.on('error', reject);
    sent.end(JSON.stringify(body));
  });
}

const writeReaders = 200;

/**
 * The home screen's answers as its app asks for them, from the summary of days `summary`: the
 * summary, the member's own part, today, the next day that has activities and the undated ones,
 * each day page by page when `paged` and the server pages it (as the app does), else whole (as
 * the app before pages did).
 */
function homePaths(summary, today, paged) {
  const next = Object.keys(summary.days)
    .filter((key) => key > today)
    .sort()[0];
  const days = [today, ...(next ? [next] : []), ...(summary.undated > 0 ? ['undated'] : [])];
  return [
    '/api/activities/shared/days',
    '/api/me/feed',
    ...days.flatMap((key) =>
      paged && summary.pages
        ? Array.from({ length: summary.pages[key] ?? 1 }, (_, page) => `/api/activities/shared?day=${key}&page=${page}`)
        : [`/api/activities/shared?day=${key}`],
    ),
  ];
}

/**
 * What one write costs the members who poll the home screen: for each of `flows` (the app's way
 * of asking, and its readers, `writeReaders` each), the members hold the tags of the home
 * screen's answers; one activity is proposed (`input`), and once the summary shows it each member
 * polls again with the tags held, the pages the new summary names included (a page it holds no
 * tag of is downloaded whole): the bytes of the answers received (br, bodies), and how many were
 * not 304. `proposers` are tried in turn until one may propose.
 */
async function bytesPerWrite(port, label, today, flows, proposers, input) {
  const held = new Map();
  for (const { readers, paged } of flows) {
    const summary = await fetchJson(port, '/api/activities/shared/days', readers[0]);
    for (const reader of readers) {
      for (const path of homePaths(summary, today, paged)) {
        held.set(`${reader.authorization} ${path}`, (await fetchRaw(port, path, { ...reader, ...br })).etag);
      }
    }
  }
  const summaryPath = '/api/activities/shared/days';
  const firstReader = flows[0].readers[0];
  const before = held.get(`${firstReader.authorization} ${summaryPath}`);
  let created = null;
  while (!created && proposers.length > 0) {
    const answer = await sendJson(port, 'POST', '/api/activities', proposers.shift(), input);
    if (answer.status === 201) created = answer.json;
    else if (answer.status !== 429) break;
  }
  if (!created) {
    console.log(`  ${label.padEnd(40)} — (proposition refusée)`);
    return null;
  }
  const start = performance.now();
  while ((await fetchRaw(port, summaryPath, { ...firstReader, ...br, 'if-none-match': before })).status === 304) {
    if (performance.now() - start > 30_000) {
      console.log(`  ${label.padEnd(40)} — (aucun nouveau résumé en 30 s)`);
      return null;
    }
    await sleep(5);
  }
  const results = [];
  for (const { name, readers, paged } of flows) {
    const summary = await fetchJson(port, summaryPath, readers[0]);
    let bytes = 0;
    let changed = 0;
    let asked = 0;
    for (const reader of readers) {
      for (const path of homePaths(summary, today, paged)) {
        const etag = held.get(`${reader.authorization} ${path}`);
        const answer = await fetchRaw(port, path, { ...reader, ...br, ...(etag ? { 'if-none-match': etag } : {}) });
        bytes += answer.bytes;
        asked += 1;
        if (answer.status !== 304) changed += 1;
      }
    }
    results.push({ name, members: readers.length, bytes, changed, asked });
  }
  return results;
}

/** `bytesPerWrite` `times` over, one new activity each (`input(n)`): the mean and the largest per flow. */
async function bytesPerWrites(port, label, today, flows, proposers, input, times) {
  const runs = [];
  for (let n = 0; n < times; n++) {
    const results = await bytesPerWrite(port, label, today, flows, proposers, input(n));
    if (!results) return;
    runs.push(results);
  }
  for (const [index, { name }] of flows.entries()) {
    const of = runs.map((results) => results[index]);
    const perMember = of.map((result) => result.bytes / result.members);
    const mean = perMember.reduce((sum, value) => sum + value, 0) / perMember.length;
    console.log(
      `  ${`${label}, ${name}`.padEnd(40)} ${fmt(mean, 0)} octets par membre en moyenne sur ${times} (au plus ${fmt(Math.max(...perMember), 0)}), ` +
        `${fmt(of.reduce((sum, result) => sum + result.changed, 0) / times, 0)} réponses sur ${of[0].asked} hors 304 à ${of[0].members} membres`,
    );
  }
}

try {
  if (!args.root) buildServerCode();
  console.log(
    `\nCroissance de la ville — ${connections} connexions, ${seconds} s par mesure, ${memberCount} membres ayant chacun leur jeton` +
      (args.root ? `\nServeur mesuré : ${args.root}` : ''),
  );
  for (const kind of kinds) {
    for (const scale of scales[kind]) {
      const database = await freshDatabase(kind);
      databases.push(database);
      const seeding = performance.now();
      const db = await openMigrated(database, dist);
      let city;
      let heavy;
      try {
        city = await seedCity(db, scale, memberCount);
        heavy = await seedHeavyMembers(db, city);
      } finally {
        await db.close();
      }
      console.log(
        `\n${kind}, ${scale}× (${1000 * scale} membres, ${200 * scale} sorties à venir, ${messagesPerUnit * scale} messages) — semé en ${fmt((performance.now() - seeding) / 1000, 1)} s`,
      );
      const secret = newSecret();
      const port = await freePort();
      const metricsPort = await freePort();
      const server = await startMainServer({ ...loadServerEnv(database, secret), ZORVA_METRICS_PORT: String(metricsPort) }, port, [], dist);
      running.push(server);
      measured.pid = server.pid;
      measured.peakMb = rssOf(server.pid);
      const sampler = setInterval(() => {
        measured.peakMb = Math.max(measured.peakMb, rssOf(server.pid));
      }, 200);
      console.log(`  ${'mémoire du serveur (RSS) au départ'.padEnd(40)} ${fmt(measured.peakMb, 0)} Mo`);
      const bearer = ({ userId, sessionId }) => ({ authorization: `Bearer ${accessToken(secret, userId, sessionId)}` });
      const members = city.sessions.map((member) => bearer(member));
      const chats = city.chats.map((chat) => ({ ...chat, headers: bearer(chat) }));
      const member = (index) => members[index % members.length];

      // Sizes, as one member reads them.
      if (withFeed) {
        const whole = await fetchRaw(port, '/api/activities', member(0));
        const wholeBr = await fetchRaw(port, '/api/activities', { ...member(0), ...br });
        console.log(`  ${'/api/activities, taille'.padEnd(40)} ${whole.bytes} octets, br ${wholeBr.bytes} octets`);
      }
      const today = casablancaDay(new Date());
      const dayPath = (day) => `/api/activities/shared?day=${day}`;
      const summary = withFeed ? await fetchJson(port, '/api/activities/shared/days', member(0)) : null;
      const rows = [];
      if (withFeed) {
        rows.push(
          await measure(port, 'ancien feed entier (/api/activities), br', (i) => ({
            path: '/api/activities',
            headers: { ...member(i), ...br },
          })),
        );
      }
      if (summary) {
        // The home screen's first load: the summary of days, today and the member's own part at
        // once, then the next day that has activities and the undated ones.
        const next = Object.keys(summary.days)
          .filter((day) => day > today)
          .sort()[0];
        const first = ['/api/activities/shared/days', dayPath(today), '/api/me/feed'];
        const then = [...(next ? [dayPath(next)] : []), ...(summary.undated > 0 ? [dayPath('undated')] : [])];
        const sizes = async (paths) => {
          let plain = 0;
          let compressed = 0;
          for (const path of paths) {
            plain += (await fetchRaw(port, path, member(0))).bytes;
            compressed += (await fetchRaw(port, path, { ...member(0), ...br })).bytes;
          }
          return `${plain} octets, br ${compressed} octets`;
        };
        console.log(`  ${'premier chargement (jours, auj., membre)'.padEnd(40)} ${await sizes(first)}`);
        console.log(`  ${'puis jour suivant et sans date'.padEnd(40)} ${await sizes(then)}`);
        console.log(`  ${'résumé des jours seul'.padEnd(40)} ${await sizes(first.slice(0, 1))}`);
        if (summary.pages && next) {
          console.log(
            `  ${'une page (jour suivant, 1re page)'.padEnd(40)} ${await sizes([`${dayPath(next)}&page=0`])}` +
              ` (pages : ${summary.pages[next] ?? 1} ce jour, ${summary.pages.undated ?? 1} sans date)`,
          );
        }

        rows.push(await measure(port, 'jour (part commune), 200, br', (i) => ({ path: dayPath(today), headers: { ...member(i), ...br } })));
        // Every member holds the tag of their own audience's answer: most read the same one.
        const tags = new Map();
        for (let i = 0; i < Math.min(members.length, 200); i++) {
          tags.set(i, (await fetchRaw(port, dayPath(today), { ...member(i), ...br })).etag);
        }
        rows.push(
          await measure(port, 'jour (part commune), 304', (i) => ({
            path: dayPath(today),
            headers: { ...member(i % 200), ...br, 'if-none-match': tags.get(i % 200) },
          })),
        );
        rows.push(
          await measure(port, 'résumé des jours, 200, br', (i) => ({
            path: '/api/activities/shared/days',
            headers: { ...member(i), ...br },
          })),
        );
        rows.push(await measure(port, 'part du membre (/me/feed)', (i) => ({ path: '/api/me/feed', headers: { ...member(i), ...br } })));
        await rebuildAfterChange(port, chats[0], member(0));
        // Bytes per feed write: one activity proposed on the next day the home screen shows, on a
        // day it does not show, and undated, each by a member who reads none of them; polled as
        // the app asks (by pages) and, by other members, as the app before pages asked (whole days).
        const flows = [
          { name: 'par pages', readers: members.slice(0, writeReaders), paged: true },
          { name: 'jours entiers', readers: members.slice(writeReaders, 2 * writeReaders), paged: false },
        ];
        const proposers = members.slice(2 * writeReaders);
        const writeInput = (startMs, overrides = {}) => ({
          title: 'Nouvelle sortie du banc',
          category: 'CAFE',
          startAt: new Date(startMs).toISOString(),
          endAt: new Date(startMs + 2 * 3_600_000).toISOString(),
          neighborhood: 'maarif',
          location: 'Café du Parc',
          maxParticipants: 6,
          description: '',
          ...overrides,
        });
        const noonOf = (dayKey) => Date.parse(`${dayKey}T12:00:00Z`);
        const farDay = casablancaDay(new Date(Date.now() + 20 * 86_400_000));
        // Four of each, a few minutes apart: where a new activity falls among the marks that end
        // pages changes what it re-sends.
        const minutes = (n) => n * 7 * 60_000;
        const writes = [
          ...(next ? [['écriture : jour suivant', (n) => writeInput(noonOf(next) + minutes(n))]] : []),
          ['écriture : dans 20 jours', (n) => writeInput(noonOf(farDay) + minutes(n))],
          [
            'écriture : sans date',
            () => writeInput(0, { category: 'AUTRE', startAt: null, endAt: null, description: 'Qui vient marcher ?' }),
          ],
        ];
        for (const [label, input] of writes) await bytesPerWrites(port, label, today, flows, proposers, input, 4);
      } else if (withFeed) {
        console.log(`  ${'feed par jour'.padEnd(40)} —`);
      }
      // The home screen's finders: the month view reads the summary of days (above), here with a
      // category; a search every activity matches (its place), one that matches a few (a number
      // of its title), each member asking their own page; and the visitors' week, from its copy.
      if (withFeed) {
        rows.push(
          await measure(port, 'mois (résumé des jours, catégorie)', (i) => ({
            path: `/api/activities/shared/days?category=${['SPORT', 'CAFE', 'SORTIE', 'JEUX', 'AUTRE'][i % 5]}`,
            headers: { ...member(i), ...br },
          })),
        );
      }
      rows.push(
        await measure(port, 'recherche « cafe maure » (toutes)', (i) => ({
          path: `/api/activities/search?q=cafe%20maure&page=${i % 3}`,
          headers: { ...member(i), ...br },
        })),
      );
      rows.push(
        await measure(port, 'recherche d’un numéro (quelques-unes)', (i) => ({
          path: `/api/activities/search?q=quartier%20${1 + ((i * 7919) % (200 * scale))}`,
          headers: { ...member(i), ...br },
        })),
      );
      rows.push(await measure(port, 'visiteurs, cette semaine', () => ({ path: '/api/visitors/week', headers: br })));
      rows.push(await measure(port, '/me/chats', (i) => ({ path: '/api/me/chats', headers: { ...member(i), ...br } })));
      if ((await fetchRaw(port, '/api/me/chats/unread', member(0))).status === 200) {
        rows.push(await measure(port, '/me/chats/unread', (i) => ({ path: '/api/me/chats/unread', headers: { ...member(i), ...br } })));
      }
      rows.push(
        await measure(port, 'derniers messages d’un chat', (i) => {
          const chat = chats[i % chats.length];
          return { path: `/api/activities/${chat.activityId}/messages`, headers: { ...chat.headers, ...br } };
        }),
      );
      rows.push(
        await measure(port, 'profil public', (i) => ({
          path: `/api/users/${city.organizers[i % city.organizers.length]}/profile`,
          headers: { ...member(i * 7), ...br },
        })),
      );
      rows.push(
        await measure(port, '/me/activities (organisateur, à venir)', (i) => ({
          path: '/api/me/activities?role=organizer&past=false',
          headers: { ...member(i), ...br },
        })),
      );
      // The polled lists as the app polls them: the tag it holds sent back, a 304 from the versions.
      const notModified = async (label, ask) => {
        const held = [];
        for (let i = 0; i < Math.min(members.length, 200); i++) {
          const { path, headers } = ask(i);
          held.push({ path, headers: { ...headers, ...br, 'if-none-match': (await fetchRaw(port, path, { ...headers, ...br })).etag } });
        }
        rows.push(await measure(port, label, (i) => held[i % held.length]));
      };
      await notModified('/me/chats, 304', (i) => ({ path: '/api/me/chats', headers: member(i) }));
      await notModified('/me/chats/unread, 304', (i) => ({ path: '/api/me/chats/unread', headers: member(i) }));
      await notModified('derniers messages d’un chat, 304', (i) => {
        const chat = chats[i % chats.length];
        return { path: `/api/activities/${chat.activityId}/messages`, headers: chat.headers };
      });
      await notModified('/me/activities, 304', (i) => ({ path: '/api/me/activities?role=organizer&past=false', headers: member(i) }));

      // The same whatever the city's size: the long chat, as its organiser and as its member who
      // read half of it and blocked a third one, and the busy organiser's profile.
      const long = heavy.chat;
      const owner = bearer(long.owner);
      const reader = bearer(long.reader);
      const longPath = `/api/activities/${long.activityId}/messages`;
      const listed = (await fetchJson(port, '/api/me/chats', reader))?.find((chat) => chat.activityId === long.activityId);
      console.log(
        `  chat de ${longChatMessages} messages : ${listed ? `${listed.unreadCount} non lus pour son lecteur` : '—'};` +
          ` membre de ${busyReviews} avis : ${(await fetchJson(port, `/api/users/${heavy.busy.userId}/profile`, member(7)))?.reviews?.length ?? '—'} avis montrés`,
      );
      rows.push(await measure(port, 'long chat, derniers messages', () => ({ path: longPath, headers: { ...owner, ...br } })));
      rows.push(await measure(port, 'long chat, derniers (lecteur qui bloque)', () => ({ path: longPath, headers: { ...reader, ...br } })));
      rows.push(await measure(port, 'long chat, /me/chats du lecteur', () => ({ path: '/api/me/chats', headers: { ...reader, ...br } })));
      rows.push(
        await measure(port, 'long chat, /me/chats/unread du lecteur', () => ({
          path: '/api/me/chats/unread',
          headers: { ...reader, ...br },
        })),
      );
      rows.push(
        await measure(port, `profil public, ${busyReviews} avis`, (i) => ({
          path: `/api/users/${heavy.busy.userId}/profile`,
          headers: { ...member(i * 7 + 5), ...br },
        })),
      );
      const refused = rows.filter((row) => row.non2xx > 0 && !row.label.includes('304'));
      if (refused.length > 0) console.log(`  réponses hors 2xx : ${refused.map((row) => `${row.label} ${row.non2xx}`).join(', ')}`);
      clearInterval(sampler);
      console.log(
        `  ${'mémoire du serveur (RSS) à la fin / pic'.padEnd(40)} ${fmt(rssOf(server.pid), 0)} / ${fmt(measured.peakMb, 0)} Mo` +
          (await heapOf(metricsPort)),
      );
      server.kill('SIGTERM');
      await new Promise((resolve) => server.once('exit', resolve));
      await database.close();
      databases.splice(databases.indexOf(database), 1);
      await sleep(500);
    }
  }
} finally {
  await cleanup();
}
process.exit(0);
