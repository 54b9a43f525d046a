/*
 * Runs the server as a real child process and judges it from outside, by its exit code, its
 * printed output, its HTTP answers and the files it leaves. A typical test spawns a process with
 * start, waits in readyAddress for the printed address, sends requests, then sends SIGTERM and
 * checks the exit code. Tests that need a member get a token from signIn, which relies on the
 * development routes being switched on. All share one temporary directory; those that need a data
 * folder to themselves name a subfolder of it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverRoot } from '../src/paths.js';
import { fixture } from './support/photos.js';

let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-main-'));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Spawns a command and returns at once, without waiting for it to be ready. The default runs the
 * TypeScript entry point directly through tsx; the npm tests pass their own command, arguments and
 * working directory. Since output is a function, each call reads what has arrived so far, stdout
 * and stderr mixed.
 */
function start(
  env: Record<string, string>,
  command: [string, string[], string] = [
    process.execPath,
    ['--no-memory-protection-keys', '--no-wasm-code-gc', '--import', 'tsx', 'src/main.ts'],
    serverRoot,
  ],
): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  // The environment is built from PATH and the given settings alone, so a variable set in the
  // developer's shell cannot change a test's result.
  const child = spawn(command[0], command[1], {
    cwd: command[2],
    env: { PATH: process.env['PATH'] ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // The listener is attached in the same tick as the spawn, so even an immediate exit is caught,
  // and the promise can be awaited several times. The code is null when a signal killed the
  // process, so expecting 0 also proves that the server handled SIGTERM itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

describe('node dist/src/main.js', () => {
  it('refuses bad settings with every problem and exit code 2', async () => {
    // Two independent faults in one run: a port that is not a number, and an SMS mode without its
    // address. Both messages must appear, so a check that stopped at the first fault would fail
    // here.
    const server = start({ PORT: 'abc', ZORVA_SMS: 'http', ZORVA_DATA_DIR: dataDir });
    expect(await server.exited).toBe(2);
    expect(server.output()).toContain('PORT doit être un nombre entier entre 0 et 65535 (reçu «\u00a0abc\u00a0»).');
    expect(server.output()).toContain('ZORVA_SMS_URL est obligatoire avec ZORVA_SMS=http.');
  });

  it('refuses to start on a shared PostgreSQL database without the keys every process must share', async () => {
    const shared = join(dataDir, 'postgres');
    const server = start({ PORT: '0', ZORVA_DATA_DIR: shared, DATABASE_URL: 'postgres://zorva@127.0.0.1:9/zorva' });
    expect(await server.exited).toBe(2);
    expect(server.output()).toContain(
      'ZORVA_SECRET est obligatoire avec DATABASE_URL : donne le même à chaque processus (openssl rand -hex 32).',
    );
    expect(server.output()).toContain('ZORVA_VAPID_PUBLIC_KEY et ZORVA_VAPID_PRIVATE_KEY sont obligatoires avec DATABASE_URL');
    // The refusal must come before anything is written: not even the data folder may have been
    // made.
    expect(existsSync(shared)).toBe(false);
  });

  it('starts on a fresh data directory, says where to open it, and stops cleanly on SIGTERM', async () => {
    // Port 0 lets the system pick a free port, so tests never collide with a running server; the
    // real port is then read from the printed address.
    const server = start({ PORT: '0', ZORVA_DATA_DIR: dataDir, ZORVA_APP_DIR: join(dataDir, 'no-app') });
    try {
      const ready = await readyAddress(server);
      // Said just after the address, maybe in the next piece of output.
      await expect.poll(() => server.output()).toContain('Les codes SMS sont écrits dans ce journal');
      const answer = await fetch(`${ready}/api/users/me`);
      expect(answer.status).toBe(401);
      expect(existsSync(join(dataDir, 'secret'))).toBe(true);
      expect(existsSync(join(dataDir, 'db'))).toBe(true);
    } finally {
      // Sent from finally, so that a failed expectation does not leave the child process running.
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toBe(0);
  }, 60_000);

  it('refuses a second server on the same data directory, whose files are for their owner alone', async () => {
    const shared = join(dataDir, 'shared');
    const env = { PORT: '0', ZORVA_DATA_DIR: shared, ZORVA_APP_DIR: join(dataDir, 'no-app'), ZORVA_SMS: 'outbox', ZORVA_DEV: '1' };
    const first = start(env);
    try {
      const address = await readyAddress(first);
      // A photo: a folder and a file that the server makes while it runs.
      const accessToken = await signIn(address, '+212612345678');
      const form = new FormData();
      form.append('file', new Blob([fixture('photo-16x16.jpg')], { type: 'image/jpeg' }), 'photo.jpg');
      // The upload is here for the permission checks at the end: it makes the server write inside
      // its data folder while running, beyond what it creates at start.
      const uploaded = await fetch(`${address}/api/users/me/photo`, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}` },
        body: form,
      });
      expect(uploaded.status).toBe(200);

      // Same settings while the first server still runs. The code is 1 here, where bad settings
      // give 2, and the message names the process holding the folder.
      const second = start(env);
      expect(await second.exited).toBe(1);
      expect(second.output()).toContain(
        `le dossier de données ${shared} est déjà utilisé par un autre serveur Zorva (processus ${first.child.pid})`,
      );
      // The first server still answers after the refusal; 401 is the normal reply to a request
      // without a token.
      expect((await fetch(`${address}/api/users/me`)).status).toBe(401);
    } finally {
      first.child.kill('SIGTERM');
    }
    expect(await first.exited).toBe(0);
    expect(existsSync(join(shared, 'zorva.lock'))).toBe(false);
    // Lists whatever group or others may access, at any depth. The mask 0o077 keeps only their
    // bits: a file in mode 0o640 gives 0o040 and stays in the list, one in 0o600 gives 0 and is
    // dropped.
    const open = readdirSync(shared, { withFileTypes: true, recursive: true })
      .map((entry) => join(entry.parentPath, entry.name))
      .filter((path) => statSync(path).mode & 0o077);
    expect(open).toEqual([]);
    expect(readdirSync(join(shared, 'media'))).toHaveLength(1);
    expect(statSync(shared).mode & 0o777).toBe(0o700);
  }, 60_000);

  it('under keep-alive polling and with an event stream open, stops before its 10 s grace runs out, with exit code 0 and no request failed', async () => {
    const server = start({
      PORT: '0',
      ZORVA_DATA_DIR: join(dataDir, 'polled'),
      ZORVA_APP_DIR: join(dataDir, 'no-app'),
      ZORVA_SMS: 'outbox',
      ZORVA_DEV: '1',
      ZORVA_REQUESTS_PER_ADDRESS: '0',
    });
    // The numeric address spares every request a name lookup, whose result for localhost can
    // differ between machines.
    const base = (await readyAddress(server)).replace('localhost', '127.0.0.1');
    let gone = false;
    void server.exited.then(() => (gone = true));
    const accessToken = await signIn(base, '+212611223344');
    const events = await fetch(`${base}/api/me/events`, { headers: { authorization: `Bearer ${accessToken}` } });
    expect(events.status).toBe(200);
    // Reads the stream to its end and treats a clean close and a broken one alike: what counts is
    // that it finishes. If it stayed open, awaiting it below would hang until the test's time
    // limit.
    const streamEnded = events.body!.pipeTo(new WritableStream()).then(
      () => 'ended',
      () => 'ended',
    );

    const failures: string[] = [];
    let answered = 0;
    // As a load balancer: it polls readiness and keeps its connections to the server open.
    const balancer = setInterval(() => void get(`${base}/api/ready`, new Agent()), 100);
    // One client: a single kept-alive socket, with the next request sent as soon as the last is
    // settled. It goes on during the shutdown, until the connection is refused or the process has
    // exited.
    const poll = async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      while (!gone) {
        const outcome = await get(`${base}/api/neighborhoods`, agent);
        // A refused connection carried no request: a balancer sends it to another server.
        if (outcome === 'ECONNREFUSED') break;
        // A string is a network error, such as a connection reset midway, and counts as a failure
        // like any 5xx status. Every status below 500 counts as answered.
        if (typeof outcome === 'string' || outcome >= 500) failures.push(String(outcome));
        else answered++;
      }
      agent.destroy();
    };
    const clients = Array.from({ length: 8 }, poll);
    try {
      // Gives the eight clients half a second to open their connections and build up traffic
      // before the signal.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const stoppedAt = Date.now();
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      // The drain takes 2 s; a connection left open would hold the process until the grace's end.
      expect(Date.now() - stoppedAt).toBeLessThan(8_000);
      expect(await streamEnded).toBe('ended');
      // A loop may still have a request in flight when the process exits, so all must finish
      // before the failures are read.
      await Promise.all(clients);
      expect(failures).toEqual([]);
      // Guards against an empty success: without real traffic, the list of failures would be empty
      // too.
      expect(answered).toBeGreaterThan(50);
    } finally {
      clearInterval(balancer);
    }
  }, 30_000);

  it('as `npm start`, passes SIGTERM on to the server and ends with its exit code', async () => {
    const server = start({ PORT: '0', ZORVA_DATA_DIR: dataDir, ZORVA_APP_DIR: join(dataDir, 'no-app'), ZORVA_DEMO: '0' }, [
      'npm',
      ['start'],
      join(serverRoot, '..'),
    ]);
    const ready = await readyAddress(server);
    // This signal reaches npm, not the server it launched. The printed stop message and the
    // refused request below show that the server itself received it and is no longer listening.
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.output()).toContain('SIGTERM reçu : arrêt du serveur');
    await expect(fetch(`${ready}/api/health`)).rejects.toThrow();
  }, 90_000);

  it('names a moderator with `npm run moderator` at the root while `npm start` runs there', async () => {
    const root = join(serverRoot, '..');
    // Relative, as `./data` is by default: both commands must read it from the root.
    const env = {
      PORT: '0',
      ZORVA_DATA_DIR: relative(root, join(dataDir, 'moderated')),
      ZORVA_APP_DIR: join(dataDir, 'no-app'),
      ZORVA_DEMO: '0',
      ZORVA_SMS: 'outbox',
      ZORVA_DEV: '1',
    };
    const server = start(env, ['npm', ['start'], root]);
    try {
      const address = await readyAddress(server);
      const accessToken = await signIn(address, '+212698765432');
      const moderator = start(env, ['npm', ['run', 'moderator', '--', 'add', '+212698765432'], root]);
      expect(await moderator.exited, moderator.output()).toBe(0);
      // The token dates from before the naming, so the role must show without a new sign-in.
      const me = await fetch(`${address}/api/users/me`, { headers: { authorization: `Bearer ${accessToken}` } });
      expect(((await me.json()) as { moderator: boolean }).moderator).toBe(true);
      // If a command had resolved the relative path from the server's folder, a data folder would
      // have appeared there.
      expect(existsSync(join(serverRoot, env.ZORVA_DATA_DIR))).toBe(false);

      // From the server's folder the same relative path names nothing: said, and nothing is made there.
      const lost = start(env, ['npm', ['run', 'moderator', '--', 'list'], serverRoot]);
      expect(await lost.exited).toBe(1);
      expect(lost.output()).toContain(
        `Aucune base de données Zorva dans ${join(serverRoot, env.ZORVA_DATA_DIR)} : lance la commande depuis`,
      );
      expect(existsSync(join(serverRoot, env.ZORVA_DATA_DIR))).toBe(false);
    } finally {
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toBe(0);
  }, 90_000);
});

/** The status of a GET, or the code of the error that ended it. */
function get(url: string, agent: Agent): Promise<number | string> {
  // Never rejects: failures come back as values, so the polling loop can count them without a try
  // block.
  return new Promise((resolve) => {
    request(url, { agent }, (answer) => {
      // The body must be consumed even though nobody reads it: otherwise 'end' would not fire and
      // the kept-alive socket would not be free for the next request.
      answer.resume();
      answer.on('end', () => resolve(answer.statusCode!));
      answer.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    })
      .on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message))
      .end();
  });
}

/** Signs a member in on a server started with the SMS outbox and the development routes. */
async function signIn(address: string, phone: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${address}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect((await post('/auth/otp/request', { phone })).status).toBe(204);
  // The number starts with a plus sign, which an unencoded query string would turn into a space.
  const [sms] = (await (await fetch(`${address}/api/dev/sms?phone=${encodeURIComponent(phone)}`)).json()) as { text: string }[];
  const code = /\d{6}/.exec(sms!.text)![0];
  const { accessToken } = (await (await post('/auth/otp/verify', { phone, code })).json()) as { accessToken: string };
  return accessToken;
}

/**
 * Searches the whole output every 50 ms until the address has been printed. If the process exits
 * first, the promise rejects with that output as its message, so the test report shows why. An
 * exit after the address was found changes nothing, since the promise is already settled. There is
 * no time limit here: the test's own applies.
 */
function readyAddress(server: ReturnType<typeof start>): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /Zorva est prêt : ouvre (http:\/\/localhost:\d+)/.exec(server.output());
      if (match) {
        clearInterval(timer);
        resolve(match[1]!);
      }
    }, 50);
    void server.exited.then(() => {
      clearInterval(timer);
      reject(new Error(server.output()));
    });
  });
}
