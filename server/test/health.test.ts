/*
 * Checks the health and readiness answers with a working database, with a closed one and during
 * shutdown. The first two cases inject requests into a server inside the test process, each with a
 * database of its own. The last starts the real entry point as a child process, because it needs a
 * signal and an exit code.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { healthMessages } from '../src/health/routes.js';
import { serverRoot } from '../src/paths.js';
import { createTestDatabase } from './support/database.js';
import { startTestServer } from './support/server.js';

let appDir: string;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'zorva-health-app-'));
  // Gives the server a page to fall back on; without it, the check that the API addresses never
  // return the page would prove nothing.
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Zorva</title>');
});
afterAll(() => rm(appDir, { recursive: true, force: true }));

describe('/api/health and /api/ready', () => {
  it('answer JSON without a session, never the app page, and are not cached', async () => {
    const database = await createTestDatabase();
    const server = await startTestServer(database.db, { config: { appDir } });
    try {
      for (const [url, body] of [
        ['/api/health', { status: 'ok' }],
        ['/api/ready', { status: 'ready' }],
      ] as const) {
        const answer = await server.inject({ method: 'GET', url });
        expect(answer.statusCode).toBe(200);
        expect(answer.headers['content-type']).toMatch(/^application\/json/);
        expect(answer.headers['cache-control']).toBe('no-store');
        expect(answer.json()).toEqual(body);
      }
      // Other addresses still get the page: the two are the API's.
      expect((await server.inject({ method: 'GET', url: '/health' })).headers['content-type']).toMatch(/^text\/html/);
    } finally {
      // The app closes before its database is dropped, and `finally` does both even when an
      // expectation fails.
      await server.app.close();
      await database.drop();
    }
  });

  it('ready answers 503 with the reason once the database is gone, while health still answers', async () => {
    const database = await createTestDatabase();
    const server = await startTestServer(database.db);
    try {
      await database.db.close();
      const ready = await server.inject({ method: 'GET', url: '/api/ready' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toEqual({ message: healthMessages.database, code: 'NOT_READY' });
      // Health must not depend on the database: the process is alive, though not ready for work.
      expect((await server.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    } finally {
      await server.app.close();
    }
  });
});

describe('the process at SIGTERM', () => {
  let dataDir: string;
  let child: ChildProcess | undefined;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zorva-health-'));
    await mkdir(join(dataDir, 'no-app'));
  });
  afterAll(async () => {
    // `child` is unset if the test never reached the spawn. After a normal exit the kill has no
    // effect.
    child?.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('answers not ready while it still serves, then stops with exit code 0', async () => {
    // Apart from PATH, the environment is built from scratch, so settings in the developer's shell
    // don't reach the process. Port 0 lets the system pick a free port, which is then read from
    // the output.
    child = spawn(process.execPath, ['--no-memory-protection-keys', '--no-wasm-code-gc', '--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: { PATH: process.env['PATH'] ?? '', PORT: '0', ZORVA_DATA_DIR: dataDir, ZORVA_APP_DIR: join(dataDir, 'no-app') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listens from the start so that an early exit isn't missed. The promise serves twice: to fail
    // the wait for startup, and to give the exit code at the end.
    const exited = new Promise<number | null>((resolve) => child!.on('exit', resolve));
    let output = '';
    const base = await new Promise<string>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        // Output arrives in chunks, so the search runs over everything received so far.
        output += chunk.toString();
        const ready = /Zorva est prêt : ouvre (http:\/\/localhost:\d+)/.exec(output);
        // `localhost` may resolve to an IPv6 address first; the literal address keeps the requests
        // on IPv4.
        if (ready) resolve(ready[1]!.replace('localhost', '127.0.0.1'));
      };
      child!.stdout!.on('data', read);
      child!.stderr!.on('data', read);
      // A process that dies before it is ready fails the test with its output. Once the promise
      // has resolved, this late rejection changes nothing.
      void exited.then(() => reject(new Error(output)));
    });

    expect((await fetch(`${base}/api/ready`)).status).toBe(200);
    child.kill('SIGTERM');
    // Leaves time for the signal to be handled. The process must keep serving for longer than
    // these 200 ms, or the requests below find no listener.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const draining = await fetch(`${base}/api/ready`);
    expect(draining.status).toBe(503);
    expect(await draining.json()).toEqual({ message: healthMessages.shuttingDown, code: 'NOT_READY' });
    // Members' requests are still answered meanwhile.
    expect((await fetch(`${base}/api/users/me`)).status).toBe(401);
    // Zero means the process ended by itself; one killed by the signal would report null.
    expect(await exited).toBe(0);
  }, 30_000);
});
