// The feed under load: GET /api/activities of the real server (200 coming activities, a member
// with blocks) at 100 connections, against a bare Fastify route started by this script.
//
//   node bench/feed.mjs [--db=postgres|pglite|both] [--connections=100] [--seconds=10] [--warmup=3] [--profile=DIR]
//
// On PostgreSQL the database is BENCH_DATABASE_URL (a loopback server) or a throwaway server
// started here. Only 127.0.0.1 is contacted; the script stops by itself. It prints figures and
// judges nothing.
import autocannon from 'autocannon';
import { availableParallelism } from 'node:os';
import {
  accessToken,
  buildServerCode,
  fmt,
  forkChild,
  freePort,
  freshDatabase,
  host,
  newSecret,
  parseArgs,
  postgresBinaries,
  serverDist,
  sleep,
  loadServerEnv,
  startMainServer,
  watchdog,
} from './support.mjs';

const args = parseArgs();
const connections = Number(args.connections ?? 100);
const seconds = Number(args.seconds ?? 10);
const warmup = Number(args.warmup ?? 3);
// Client threads enough that the client is not what limits large answers, leaving cores to the server.
const workers = Number(args.workers ?? Math.max(1, Math.min(6, availableParallelism() - 4)));
/**
 * PostgreSQL counts as available with either a server address in the environment or binaries found
 * on this machine.
 */
const hasPostgres = Boolean(process.env.BENCH_DATABASE_URL || postgresBinaries());
/**
 * Without `--db`, or with `both`, PostgreSQL is measured when available and PGlite in any case. A
 * single named kind is taken as it is, with no check that PostgreSQL was found.
 */
const kinds = args.db === 'both' || !args.db ? (hasPostgres ? ['postgres', 'pglite'] : ['pglite']) : [args.db];

/**
 * Each child and database is added here as soon as it exists, so that `cleanup` can reach it even
 * when a later step throws.
 */
const running = [];
const databases = [];
/**
 * Servers are killed before their databases are closed. A close that fails is logged and not
 * thrown, so the remaining databases still get their turn.
 */
async function cleanup() {
  for (const child of running) child.kill('SIGKILL');
  for (const database of databases) await database.close().catch((error) => console.error(`Nettoyage incomplet : ${error.message}`));
}
watchdog(15 * 60_000, cleanup);

const firstNames = ['Salma', 'Karim', 'Nadia', 'Youssef', 'Imane', 'Omar', 'Hajar', 'Mehdi', 'Sara', 'Anas', 'Zineb', 'Hamza'];
const categories = ['SPORT', 'CAFE', 'SORTIE', 'JEUX', 'AUTRE'];
const titles = {
  SPORT: 'Footing sur la corniche',
  CAFE: 'Café et discussion',
  SORTIE: 'Cinéma au Megarama',
  JEUX: 'Soirée jeux de société',
  AUTRE: 'Visite de la mosquée Hassan II',
};

/**
 * 200 coming activities (some undated, some women-only, a few seats taken), finished and
 * cancelled ones around them, and a viewer who blocked three organisers and was blocked by two.
 * Gives the viewer's id and session.
 */
async function seed(database) {
  // The server's modules are imported here and not at the top because they come from its build,
  // which the main flow runs first.
  const { migrate } = await import(`${serverDist}/db/migrate.js`);
  const db =
    database.kind === 'pglite'
      ? await (await import(`${serverDist}/db/pglite.js`)).openPglite(`${database.dataDir}/db`)
      : await (await import(`${serverDist}/db/postgres.js`)).openPostgres(database.url, (error) => console.error(error));
  try {
    await migrate(db);
    // Sorted, so that a drawn index means the same neighbourhood on each run.
    const codes = (await db.query('SELECT code FROM neighborhoods ORDER BY position')).map((row) => row.code);
    // Seeded (mulberry32), so that every run lays out the same data.
    let seed = 42;
    // Gives a whole number from 0 to n - 1 and moves the shared `seed` on. Adding, removing or
    // reordering a single call changes all the data drawn after it.
    const next = (n) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
    };
    const users = [];
    // User 0 becomes the viewer and the 60 others the members. The index alone sets phone, name,
    // birth date and gender: user 12 is Salma, +212610000012, born 1992-04-15, a woman as are all
    // even indexes. Only the neighbourhood is drawn.
    for (let i = 0; i < 61; i++) {
      const [row] = await db.query(
        `INSERT INTO users (phone, first_name, birth_date, gender, neighborhood, terms_accepted_at, created_at)
         VALUES ($1, $2, $3, $4, $5, now(), now() - interval '30 days') RETURNING id`,
        [
          `+2126${String(10_000_000 + i).padStart(8, '0')}`,
          firstNames[i % firstNames.length],
          `199${i % 10}-0${1 + (i % 9)}-15`,
          i % 2 === 0 ? 'FEMALE' : 'MALE',
          codes[next(codes.length)],
        ],
      );
      users.push(row.id);
    }
    const [viewer, ...members] = users;
    // The first 40 members organise; the other 20 can only take part.
    const organisers = members.slice(0, 40);

    // A null start makes an undated activity: it has no end and its age comes from
    // `undatedAgeHours`, while dated ones were created 24 hours ago. About half of the dated ones
    // end 90 minutes after they start. Places run from 2 to 11, and about one activity in ten is
    // for women only.
    const activity = async (organiser, start, { cancelled = false, undatedAgeHours = 0 } = {}) => {
      const category = categories[next(categories.length)];
      const dated = start !== null;
      const [row] = await db.query(
        `INSERT INTO activities (organizer_id, category, title, description, start_at, end_at, neighborhood, location,
                                 max_participants, women_only, created_at, cancelled_at, cancel_reason)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) RETURNING id`,
        [
          organiser,
          category,
          titles[category],
          'On se retrouve à l’entrée, tout le monde est le bienvenu, débutants compris.',
          start,
          dated && next(2) === 0 ? new Date(start.getTime() + 90 * 60_000) : null,
          codes[next(codes.length)],
          'Devant le café Maure, Boulevard de la Corniche',
          2 + next(10),
          next(10) === 0,
          new Date(Date.now() - (dated ? 24 : undatedAgeHours) * 3600_000),
          cancelled ? new Date() : null,
          cancelled ? 'Empêchement de dernière minute.' : null,
        ],
      );
      return row.id;
    };
    // Negative hours give a past date. Dates follow the clock of the run, so the layout repeats
    // from run to run but the instants do not.
    const hours = (h) => new Date(Date.now() + h * 3600_000);

    const coming = [];
    const organisedBy = [];
    // Every tenth activity (i = 9, 19, …) is undated, 20 in all; the other 180 start 1 to 144
    // hours from now. `organisedBy` keeps one entry per activity, repeats included, for the count
    // of visible ones at the end.
    for (let i = 0; i < 200; i++) {
      const organiser = organisers[next(organisers.length)];
      organisedBy.push(organiser);
      coming.push(await activity(organiser, i % 10 === 9 ? null : hours(1 + next(6 * 24)), { undatedAgeHours: next(20) }));
    }
    // Finished ones start 1 to 720 hours ago. Like the cancelled ones below, they stay out of
    // `coming`, so they get no participants and are not counted as visible.
    for (let i = 0; i < 100; i++) await activity(organisers[next(organisers.length)], hours(-1 - next(30 * 24)));
    for (let i = 0; i < 20; i++) await activity(organisers[next(organisers.length)], hours(1 + next(6 * 24)), { cancelled: true });

    for (const id of coming) {
      const taken = new Set();
      // Zero to four draws per activity. A member drawn twice is skipped and not replaced, so
      // there may be fewer participants than draws.
      for (let k = next(5); k > 0; k--) {
        const member = members[next(members.length)];
        if (taken.has(member)) continue;
        taken.add(member);
        // The NOT EXISTS clause inserts nothing when the member drawn is the organiser. About a
        // third of the requests stay pending, with no decision date.
        await db.query(
          `INSERT INTO participations (activity_id, user_id, status, requested_at, decided_at)
           SELECT $1, $2, $3, now() - interval '2 hours', CASE WHEN $3 = 'ACCEPTED' THEN now() - interval '1 hour' END
           WHERE NOT EXISTS (SELECT 1 FROM activities WHERE id = $1 AND organizer_id = $2)`,
          [id, member, next(3) === 0 ? 'PENDING' : 'ACCEPTED'],
        );
      }
    }
    for (const blocked of organisers.slice(0, 3))
      await db.query('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, now())', [viewer, blocked]);
    // Organisers 3 and 4, distinct from the three above, so five organisers are hidden in all.
    for (const blocker of organisers.slice(3, 5))
      await db.query('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, now())', [blocker, viewer]);
    // The access token made later carries this row's id. The refresh hash is a random value with
    // no token kept for it, as nothing here refreshes the session.
    const [session] = await db.query(
      `INSERT INTO sessions (user_id, refresh_token_hash, created_at, last_used_at) VALUES ($1, $2, now(), now()) RETURNING id`,
      [viewer, newSecret()],
    );
    // The viewer is a woman: she sees women-only activities, and only blocks hide any.
    const hiddenOrganisers = new Set(organisers.slice(0, 5));
    return { viewer, session: session.id, visible: organisedBy.filter((id) => !hiddenOrganisers.has(id)).length };
  } finally {
    // Closed before the server under test starts on the same database; a PGlite data folder is
    // meant for one process at a time.
    await db.close();
  }
}

/**
 * By default 8 cores give 4 client threads and 4 cores give 1. With one, autocannon runs in this
 * script's own thread.
 */
function load(url, headers) {
  return autocannon({ url, connections, duration: seconds, headers, workers: workers > 1 ? workers : undefined });
}

/**
 * Answers outside 2xx count as failures: a quick refusal would otherwise pass for a good figure.
 */
function summary(result) {
  const { latency, requests, non2xx, errors, timeouts } = result;
  return {
    rps: requests.average,
    p50: latency.p50,
    p90: latency.p90,
    p99: latency.p99,
    max: latency.max,
    failures: non2xx + errors + timeouts,
  };
}

function printRow(label, s) {
  console.log(
    `${label.padEnd(34)} ${fmt(s.rps, 0).padStart(7)} req/s   p50 ${fmt(s.p50, 1).padStart(6)} ms   p90 ${fmt(s.p90, 1).padStart(6)} ms` +
      `   p99 ${fmt(s.p99, 1).padStart(6)} ms   max ${fmt(s.max, 0).padStart(6)} ms   échecs ${s.failures}`,
  );
}

/**
 * The warm-up sends the same request and its result is dropped, so start-up costs stay out of the
 * figures. `--warmup=0` skips it.
 */
async function measure(label, url, headers = {}) {
  if (warmup > 0) await autocannon({ url, connections, duration: warmup, headers });
  const figures = summary(await load(url, headers));
  printRow(label, figures);
  return figures;
}

try {
  buildServerCode();
  console.log(`\nFlux des sorties sous charge — ${connections} connexions, ${seconds} s par mesure (après ${warmup} s de mise en route)\n`);

  const barePort = await freePort();
  const bare = forkChild('bare-server.mjs', { env: { PORT: String(barePort) } });
  // Registered before waiting for `ready`, so a child that never gets ready is still killed at the
  // end.
  running.push(bare.child);
  await bare.ready;
  // Its log lines are still written, which is the cost being measured, but are discarded so that
  // they do not mix with the figures.
  const bareLogged = forkChild('bare-server.mjs', { env: { PORT: String(await freePort()), BENCH_LOG: 'info' }, stdout: 'ignore' });
  running.push(bareLogged.child);
  const { port: bareLoggedPort } = await bareLogged.ready;

  // These two rates are measured once and serve as the base of the percentages for every kind of
  // database.
  const bareFigures = await measure('route Fastify nue', `http://${host}:${barePort}/hello`);
  const bareLoggedFigures = await measure('route Fastify nue, journal info', `http://${host}:${bareLoggedPort}/hello`);
  let copyMeasured = false;

  for (const kind of kinds) {
    const database = await freshDatabase(kind);
    databases.push(database);
    const { viewer, session, visible } = await seed(database);
    // The server and the token below must share this secret, or the feed would refuse the
    // requests.
    const secret = newSecret();
    const port = await freePort();
    const server = await startMainServer(
      loadServerEnv(database, secret),
      port,
      // --profile=DIR: the server's CPU profile of the run, for Chrome's DevTools.
      args.profile ? ['--cpu-prof', `--cpu-prof-dir=${args.profile}`] : [],
    );
    running.push(server);
    const headers = { authorization: `Bearer ${accessToken(secret, viewer, session)}` };
    const url = `http://${host}:${port}/api/activities`;
    // One request before the load shows that the feed answers this member, and gives the text for
    // the bare route and the size printed.
    const first = await fetch(url, { headers });
    const body = await first.text();
    if (!first.ok) {
      console.log(`GET /api/activities (${kind}) répond ${first.status} : ${body.slice(0, 300)}`);
      // A kind whose feed fails is reported and left out, and the next one is still measured.
      server.kill('SIGTERM');
      continue;
    }
    // The feed answers an object whose `items` holds the activities.
    const listed = JSON.parse(body).items?.length ?? '?';
    // Done for the first kind that answers, not again for the second. Both bare servers must have
    // received the text before the load starts, since `/copy` answers `{}` until then.
    if (!copyMeasured) {
      copyMeasured = true;
      // The feed's answer sent by the bare route: what sending that much text costs alone.
      await Promise.all([bare.ask({ type: 'body', body }), bareLogged.ask({ type: 'body', body })]);
      const size = `${fmt(body.length / 1024, 0)} ko`;
      await measure(`route nue, même texte (${size})`, `http://${host}:${barePort}/copy`);
      await measure(`  et journal info`, `http://${host}:${bareLoggedPort}/copy`);
    }
    const figures = await measure(`GET /api/activities (${kind})`, url, headers);
    // Shows the activities listed beside the number the seed expects to be visible, then the
    // feed's rate as a share of each bare route: 5,000 against 20,000 requests per second prints
    // 25 %.
    console.log(
      `   ${listed} sorties listées sur ${visible} visibles (${fmt(body.length / 1024, 1)} ko) ; ` +
        `${fmt((100 * figures.rps) / bareFigures.rps, 0)} % de la route nue, ${fmt((100 * figures.rps) / bareLoggedFigures.rps, 0)} % de la route nue journalisée`,
    );
    // As a browser asks for it: the answer is then compressed on the way out.
    await measure(`  même requête, compressée (br)`, url, { ...headers, 'accept-encoding': 'gzip, deflate, br' });
    server.kill('SIGTERM');
    // Waits for the server to be gone, so that it does not share the processor with the next
    // kind's run.
    await new Promise((resolve) => server.once('exit', resolve));
    await sleep(500);
  }
} finally {
  await cleanup();
}
// Ends the process even if a timer or connection is still open. An error in the block above is
// rethrown after the cleanup, so this success code is not reached.
process.exit(0);
