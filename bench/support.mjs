// What the load scripts share: building the server, fresh databases (an embedded data directory or
// a database on a loopback PostgreSQL server), child processes, access tokens and percentiles.
import { spawn, spawnSync, fork } from 'node:child_process';
import { createHmac, generateKeyPairSync, randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const serverDist = join(root, 'server/dist/src');

/** Every address these scripts send traffic to: this machine only. */
export const host = '127.0.0.1';

export function parseArgs(argv = process.argv.slice(2)) {
  const args = {};
  for (const arg of argv) {
    const match = /^--([\w-]+)(?:=(.*))?$/.exec(arg);
    if (!match) throw new Error(`Unknown argument ${arg} (expected --name=value)`);
    args[match[1]] = match[2] ?? 'true';
  }
  return args;
}

export function buildServerCode() {
  console.log('Construction du serveur…');
  const result = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error('server build failed');
}

export function postgresBinaries() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin/postgres')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(base, versions.at(-1), 'bin') : null;
}

function assertLoopback(url) {
  const { hostname } = new URL(url);
  if (!['127.0.0.1', 'localhost', '[::1]', '::1'].includes(hostname) && !hostname.startsWith('127.')) {
    throw new Error('BENCH_DATABASE_URL must name a PostgreSQL server on this machine (127.0.0.1)');
  }
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A fresh database: `pglite` is a new embedded data directory; `postgres` is a new database on
 * BENCH_DATABASE_URL when set (a loopback server), else on a throwaway server started here.
 * Gives the server's environment (`env`) and `close()`, which removes everything made.
 */
export async function freshDatabase(kind) {
  if (kind === 'pglite') {
    const dir = mkdtempSync(join(tmpdir(), 'zorva-bench-'));
    return {
      kind,
      dataDir: dir,
      url: null,
      env: { ZORVA_DATA_DIR: dir, DATABASE_URL: '' },
      close: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  if (kind !== 'postgres') throw new Error(`--db must be pglite or postgres (got ${kind})`);
  const pg = (await import('pg')).default;
  let adminUrl = process.env.BENCH_DATABASE_URL;
  let stopServer = async () => {};
  if (adminUrl) assertLoopback(adminUrl);
  else ({ adminUrl, stop: stopServer } = await startThrowawayPostgres());
  const name = `zorva_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'zorva-bench-'));
  return {
    kind,
    dataDir,
    url: url.toString(),
    env: { DATABASE_URL: url.toString(), ZORVA_DATA_DIR: dataDir },
    async close() {
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
      rmSync(dataDir, { recursive: true, force: true });
      await stopServer();
    },
  };
}

async function startThrowawayPostgres() {
  const bin = postgresBinaries();
  if (!bin) throw new Error('No PostgreSQL binaries under /usr/lib/postgresql: set BENCH_DATABASE_URL or use --db=pglite');
  const dir = mkdtempSync(join(tmpdir(), 'zorva-bench-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres']).stdout), Number(spawnSync('id', ['-g', 'postgres']).stdout));
  const run = (program, args) => {
    const [cmd, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
    const result = spawnSync(cmd, all, { stdio: ['ignore', 'ignore', 'pipe'] });
    if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr}`);
  };
  const port = await freePort();
  run('initdb', ['-D', join(dir, 'data'), '-A', 'trust', '-U', 'postgres']);
  run('pg_ctl', [
    '-D',
    join(dir, 'data'),
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=${host} -c max_connections=200 -c fsync=off -c shared_buffers=256MB`,
    'start',
  ]);
  return {
    adminUrl: `postgres://postgres@${host}:${port}/postgres`,
    stop: async () => {
      run('pg_ctl', ['-D', join(dir, 'data'), '-m', 'fast', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A 15-minute access token, as the server signs them (HS256, subject = member, `sid` = session). */
export function accessToken(secret, userId, sessionId = 1) {
  const part = (value) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const unsigned = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: String(userId), sid: sessionId, iat: now, exp: now + 900 })}`;
  return `${unsigned}.${createHmac('sha256', secret).update(unsigned).digest('base64url')}`;
}

export const newSecret = () => randomBytes(32).toString('base64url');

/** Standard output thrown away by the system rather than read by this process (request logs). */
export const devNull = () => openSync('/dev/null', 'w');

/** Forks a script of this folder and waits for its first message (its "ready"). */
export function forkChild(script, { env = {}, execArgv = [], args = [], stdout = 'inherit' } = {}) {
  const child = fork(join(root, 'bench', script), args, {
    env: { ...process.env, ...env },
    execArgv,
    stdio: ['ignore', stdout, 'inherit', 'ipc'],
  });
  const ready = new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`${script} exited early (${code})`)));
  });
  return { child, ready, ask: (message) => ask(child, message) };
}

let requestId = 0;
/** Sends a message to a child and waits for its answer carrying the same `id`. */
export function ask(child, message) {
  const id = ++requestId;
  return new Promise((resolve) => {
    const onMessage = (answer) => {
      if (answer?.id !== id) return;
      child.off('message', onMessage);
      resolve(answer);
    };
    child.on('message', onMessage);
    child.send({ ...message, id });
  });
}

/** Answers the orchestrator's questions in a child: `handlers[type](message)` gives the answer. */
export function answerQuestions(handlers) {
  process.on('message', async (message) => {
    const handler = handlers[message.type];
    if (!handler) return;
    const answer = await handler(message);
    process.send({ ...answer, id: message.id });
  });
  // The orchestrator gone, nothing is left to do.
  process.on('disconnect', () => process.exit(0));
}

/**
 * The settings of a server under load on a fresh database: every request comes from this one
 * address, so the per-address limit counts them all but never refuses one. With PostgreSQL the
 * server asks for a VAPID pair of its own (every process the same): one is made per server.
 */
export function loadServerEnv(database, secret, vapid = newVapidKeys()) {
  return {
    ...database.env,
    ZORVA_SECRET: secret,
    // A server on PostgreSQL needs the keys every process would share.
    ZORVA_VAPID_PUBLIC_KEY: vapid.publicKey,
    ZORVA_VAPID_PRIVATE_KEY: vapid.privateKey,
    ZORVA_SMS: 'outbox',
    ZORVA_DEMO: '0',
    ZORVA_DEV: '0',
    ZORVA_REQUESTS_PER_ADDRESS: '100000000',
    ZORVA_APP_DIR: `${database.dataDir}/no-app`,
  };
}

/**
 * A VAPID key pair of the run's own (P-256, base64url: the public key as an uncompressed point),
 * which the server asks for on PostgreSQL, where every process must sign with the same one.
 */
export function newVapidKeys() {
  const { x, y, d } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ format: 'jwk' });
  const publicKey = Buffer.concat([Buffer.from([4]), Buffer.from(x, 'base64url'), Buffer.from(y, 'base64url')]).toString('base64url');
  return { publicKey, privateKey: d };
}

/** Starts the real server, `node server/dist/src/main.js`, and waits until it answers. */
export async function startMainServer(env, port, nodeArgs = [], dist = serverDist) {
  const child = spawn(process.execPath, ['--no-memory-protection-keys', '--no-wasm-code-gc', ...nodeArgs, join(dist, 'main.js')], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: host },
    // Its request log goes where a production log would, not through this process.
    stdio: ['ignore', devNull(), 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server stopped (${child.exitCode}):\n${errors.slice(-2000)}`);
    try {
      if ((await fetch(`http://${host}:${port}/api/neighborhoods`)).ok) return child;
    } catch {
      // Not listening yet.
    }
    await sleep(100);
  }
  child.kill('SIGKILL');
  throw new Error('the server did not start within 60 s');
}

export function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** A process's resident memory, in MB (Linux). */
export const rssOf = (pid) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

/** The CPU time, in ms, a process's main thread (the one that answers requests) has used so far (Linux). */
export function threadCpuMs(pid) {
  // utime and stime, the 14th and 15th fields, after the command name in parentheses; in clock ticks of 10 ms.
  const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export const fmt = (value, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '—');

/** Ends the run whatever happens after `ms`, so that a stuck script never lingers. */
export function watchdog(ms, cleanup) {
  const timer = setTimeout(async () => {
    console.error(`Arrêt : la mesure dépasse ${Math.round(ms / 1000)} s.`);
    try {
      await cleanup();
    } finally {
      process.exit(1);
    }
  }, ms);
  timer.unref();
}

/** The built server of another checkout (`--root=DIR`, to measure an older commit), or this one's. */
export function distOf(args) {
  return args.root ? join(args.root, 'server/dist/src') : serverDist;
}

/** Opens the database of `database` with the server code in `dist`, and migrates it. */
export async function openMigrated(database, dist = serverDist) {
  const { migrate } = await import(`${dist}/db/migrate.js`);
  const db =
    database.kind === 'pglite'
      ? await (await import(`${dist}/db/pglite.js`)).openPglite(`${database.dataDir}/db`)
      : await (await import(`${dist}/db/postgres.js`)).openPostgres(database.url, (error) => console.error(error));
  await migrate(db);
  return db;
}

/** Chat messages per unit of the city: 1 000 000 at 50×. */
export const messagesPerUnit = 20_000;

/**
 * A city of `scale` times a first city's worth, written in a few set-based statements: 1000
 * members, 200 coming activities over the next 30 days (one in ten undated, one in ten women-only,
 * about three participants each), 100 past ones, 20 000 chat messages and 1000 activity ratings
 * per unit, and a block for one member in a hundred. Sessions for the first `sessions` members.
 * `atLeast` members in all when more than the scale's (as many members as phones polling a
 * first city, say). Gives, for the load, member ids with their session ids, and chats with one
 * of their members.
 */
export async function seedCity(db, scale, sessions, { atLeast = 0 } = {}) {
  // Members alternate: those at an even distance from the first are men, the others women.
  const members = Math.max(1000 * scale, atLeast);
  const coming = 200 * scale;
  const past = 100 * scale;
  const codes = (await db.query('SELECT code FROM neighborhoods ORDER BY position')).map((row) => row.code);
  await db.query(
    `INSERT INTO users (phone, first_name, birth_date, gender, neighborhood, terms_accepted_at, created_at)
     SELECT '+2126' || lpad(i::text, 8, '0'), (ARRAY['Salma','Karim','Nadia','Youssef','Imane','Omar','Hajar','Mehdi'])[1 + i % 8],
            date '1990-01-15' + (i % 3000), CASE WHEN i % 2 = 0 THEN 'FEMALE' ELSE 'MALE' END,
            ($2::text[])[1 + i % cardinality($2::text[])], now(), now() - interval '90 days'
     FROM generate_series(1, $1::int) i`,
    [members, codes],
  );
  const [{ first_user: firstUser }] = await db.query('SELECT min(id)::int AS first_user FROM users');
  const user = (expression) => `(${firstUser} + ((${expression}) % ${members}))`;
  // Coming activities first, then past ones; organisers taken in turn.
  await db.query(
    `INSERT INTO activities (organizer_id, category, title, description, start_at, end_at, neighborhood, location,
                             max_participants, women_only, created_at)
     SELECT ${user('i * 7')}, (ARRAY['SPORT','CAFE','SORTIE','JEUX','AUTRE'])[1 + i % 5], 'Sortie du quartier n° ' || i,
            'On se retrouve à l’entrée, tout le monde est le bienvenu, débutants compris.',
            CASE WHEN i % 10 = 9 THEN NULL ELSE now() + ((1 + (i * 37) % (30 * 24 * 60)) * interval '1 minute') END,
            NULL, ($2::text[])[1 + i % cardinality($2::text[])], 'Devant le café Maure, Boulevard de la Corniche',
            4 + i % 8, i % 10 = 3 AND ${user('i * 7')} % 2 <> ${firstUser % 2},
            now() - CASE WHEN i % 10 = 9 THEN interval '2 hours' ELSE interval '2 days' END
     FROM generate_series(1, $1::int) i`,
    [coming, codes],
  );
  await db.query(
    `INSERT INTO activities (organizer_id, category, title, start_at, neighborhood, location, max_participants, created_at)
     SELECT ${user('i * 11')}, 'CAFE', 'Sortie passée n° ' || i, now() - ((3 + i % 300) * interval '1 day'), 'maarif', 'Café du Parc', 8,
            now() - ((10 + i % 300) * interval '1 day')
     FROM generate_series(1, $1::int) i`,
    [past],
  );
  const [{ first_activity: firstActivity }] = await db.query('SELECT min(id)::int AS first_activity FROM activities');
  const total = coming + past;
  // Three participants per activity (the organiser excepted), the first two accepted.
  await db.query(
    `INSERT INTO participations (activity_id, user_id, status, requested_at, decided_at)
     SELECT a.id, ${user('a.id * 13 + k * 101 + 1')}, CASE WHEN k < 2 THEN 'ACCEPTED' ELSE 'PENDING' END,
            a.created_at + interval '1 hour', CASE WHEN k < 2 THEN a.created_at + interval '2 hours' END
     FROM activities a CROSS JOIN generate_series(0, 2) k
     WHERE ${user('a.id * 13 + k * 101 + 1')} <> a.organizer_id AND NOT (a.women_only AND ${user('a.id * 13 + k * 101 + 1')} % 2 = ${firstUser % 2})
     ON CONFLICT DO NOTHING`,
  );
  // Messages in every chat, from its organiser, oldest first.
  await db.query(
    `INSERT INTO messages (activity_id, type, sender_id, content, sent_at)
     SELECT ${firstActivity} + i % ${total}, 'USER', a.organizer_id, 'Message n° ' || i || ' : on se retrouve devant l’entrée ?',
            now() - ((10 * $1::int - i) * interval '1 second')
     FROM generate_series(1, $1::int) i JOIN activities a ON a.id = ${firstActivity} + i % ${total}`,
    [messagesPerUnit * scale],
  );
  await db.query(
    `INSERT INTO activity_ratings (activity_id, author_id, stars, comment, created_at)
     SELECT ${firstActivity} + ${coming} + i % ${past}, ${user(`i / ${past} + 3`)}, 1 + i % 5, 'Super sortie, bonne ambiance.',
            now() - (i * interval '1 minute')
     FROM generate_series(0, $1::int - 1) i
     ON CONFLICT DO NOTHING`,
    [1000 * scale],
  );
  await db.query(
    `INSERT INTO blocks (blocker_id, blocked_id, created_at)
     SELECT ${user('i * 100')}, ${user('i * 100 + 37')}, now() FROM generate_series(0, $1::int - 1) i ON CONFLICT DO NOTHING`,
    [members / 100],
  );
  // As a database in service has them: the planner's statistics of what was just written.
  await db.query('ANALYZE');
  const sessionRows = await db.query(
    `INSERT INTO sessions (user_id, refresh_token_hash, created_at, last_used_at)
     SELECT id, md5(random()::text || id), now(), now() FROM users ORDER BY id LIMIT $1 RETURNING id, user_id`,
    [Math.min(sessions, members)],
  );
  const chats = await db.query(
    `SELECT a.id AS activity_id, s.id AS session_id, s.user_id FROM activities a JOIN sessions s ON s.user_id = a.organizer_id
     WHERE a.start_at > now() ORDER BY a.id LIMIT 2000`,
  );
  const organizers = (await db.query(`SELECT DISTINCT organizer_id AS id FROM activities WHERE start_at < now() LIMIT 2000`)).map(
    (row) => row.id,
  );
  return {
    sessions: sessionRows.map((row) => ({ userId: row.user_id, sessionId: row.id })),
    chats: chats.map((row) => ({ activityId: row.activity_id, userId: row.user_id, sessionId: row.session_id })),
    organizers,
  };
}

/** Messages in the long chat `seedHeavyMembers` writes, whatever the city's size. */
export const longChatMessages = 50_000;
/** Reviews of the busy organiser `seedHeavyMembers` writes, whatever the city's size. */
export const busyReviews = 1000;

/**
 * Two members whose pages cost the most, whatever the city's size, added to a seeded city: a chat
 * of 50 000 messages (an activity of the city's first member, with two accepted participants:
 * nine messages in ten from the three of them in turn, one a notice of the server), whose second
 * member has read half of it and blocked the third; and an organiser of 200 past outings with
 * 1000 reviews (five an outing, stars and a comment, each also rating the organiser as a person).
 * Gives the chat's members (organiser, reader, blocked) and the busy organiser, with their sessions.
 */
export async function seedHeavyMembers(db, city) {
  const [owner, reader, hidden, busy] = city.sessions;
  const [{ id: chat }] = await db.query(
    `INSERT INTO activities (organizer_id, category, title, start_at, neighborhood, location, max_participants, created_at)
     VALUES ($1, 'SORTIE', 'La grande discussion', now() + interval '5 days', 'maarif', 'Café du Parc', 8, now() - interval '60 days')
     RETURNING id::int`,
    [owner.userId],
  );
  await db.query(
    `INSERT INTO participations (activity_id, user_id, status, requested_at, decided_at)
     SELECT $1, unnest($2::bigint[]), 'ACCEPTED', now() - interval '59 days', now() - interval '59 days'`,
    [chat, [reader.userId, hidden.userId]],
  );
  await db.query(
    `INSERT INTO messages (activity_id, type, sender_id, content, sent_at)
     SELECT $1, CASE WHEN i % 10 = 0 THEN 'SYSTEM' ELSE 'USER' END,
            CASE WHEN i % 10 <> 0 THEN ($2::bigint[])[1 + i % 3] END,
            'Message n° ' || i || ' de la grande discussion', now() - (($3::int - i) * interval '1 minute')
     FROM generate_series(1, $3::int) i`,
    [chat, [owner.userId, reader.userId, hidden.userId], longChatMessages],
  );
  await db.query(
    `INSERT INTO chat_reads (user_id, activity_id, last_read_message_id)
     SELECT $2, $1, id FROM messages WHERE activity_id = $1 ORDER BY id OFFSET $3 LIMIT 1`,
    [chat, reader.userId, longChatMessages / 2],
  );
  await db.query('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, now()) ON CONFLICT DO NOTHING', [
    reader.userId,
    hidden.userId,
  ]);

  const outings = busyReviews / 5;
  await db.query(
    `INSERT INTO activities (organizer_id, category, title, start_at, neighborhood, location, max_participants, created_at)
     SELECT $1, 'CAFE', 'Sortie très suivie n° ' || i, now() - (i * interval '1 day'), 'maarif', 'Café du Parc', 8,
            now() - ((i + 7) * interval '1 day')
     FROM generate_series(1, $2::int) i`,
    [busy.userId, outings],
  );
  // Authors taken among the city's other members, five different ones an outing. Twenty outings a
  // statement: each rating moves the organiser's totals row, and that row's versions written within
  // one transaction are walked again by every next update.
  const [{ first, last }] = await db.query('SELECT min(id)::int AS first, max(id)::int AS last FROM users');
  for (let done = 0; done < outings; done += 20) {
    await db.query(
      `WITH rating AS (
         INSERT INTO activity_ratings (activity_id, author_id, stars, comment, created_at)
         SELECT a.id, $2::int + 10 + (a.id * 17 + k * 131) % ($3::int - $2::int - 10), 1 + (a.id + k) % 5,
                'Organisation parfaite, je recommande.', a.start_at + ((3 + k) * interval '1 hour')
         FROM (SELECT id, start_at FROM activities WHERE organizer_id = $1 AND start_at < now() AND title LIKE 'Sortie très suivie%'
               ORDER BY id OFFSET $4 LIMIT 20) a
         CROSS JOIN generate_series(0, 4) k
         ON CONFLICT DO NOTHING
         RETURNING id, stars, created_at)
       INSERT INTO person_ratings (activity_rating_id, rated_user_id, stars, comment, created_at)
       SELECT id, $1, stars, 'Très accueillant.', created_at FROM rating`,
      [busy.userId, first, last, done],
    );
  }
  // As autovacuum keeps a database in service: the pages' visibility known, so that reads from an
  // index alone need not visit the table.
  await db.query('VACUUM ANALYZE');
  return { chat: { activityId: chat, owner, reader, hidden }, busy };
}
