// What the load scripts share: building the server, fresh databases (an embedded data directory or
// a database on a loopback PostgreSQL server), child processes, access tokens and percentiles.
import { spawn, spawnSync, fork } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, openSync, readdirSync, rmSync } from 'node:fs';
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

/** Starts the real server, `node server/dist/src/main.js`, and waits until it answers. */
export async function startMainServer(env, port, nodeArgs = []) {
  const child = spawn(process.execPath, [...nodeArgs, join(serverDist, 'main.js')], {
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
