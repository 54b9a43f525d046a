import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

function start(
  env: Record<string, string>,
  command: [string, string[], string] = [process.execPath, ['--import', 'tsx', 'src/main.ts'], serverRoot],
): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(command[0], command[1], {
    cwd: command[2],
    env: { PATH: process.env['PATH'] ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

describe('node dist/src/main.js', () => {
  it('refuses bad settings with every problem and exit code 2', async () => {
    const server = start({ PORT: 'abc', ZORVA_SMS: 'http', ZORVA_DATA_DIR: dataDir });
    expect(await server.exited).toBe(2);
    expect(server.output()).toContain('PORT doit être un nombre entier entre 0 et 65535 (reçu «\u00a0abc\u00a0»).');
    expect(server.output()).toContain('ZORVA_SMS_URL est obligatoire avec ZORVA_SMS=http.');
  });

  it('starts on a fresh data directory, says where to open it, and stops cleanly on SIGTERM', async () => {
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
      const phone = '+212612345678';
      const post = (path: string, body: unknown) =>
        fetch(`${address}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      expect((await post('/auth/otp/request', { phone })).status).toBe(204);
      const [sms] = (await (await fetch(`${address}/api/dev/sms?phone=${encodeURIComponent(phone)}`)).json()) as { text: string }[];
      const code = /\d{6}/.exec(sms!.text)![0];
      const { accessToken } = (await (await post('/auth/otp/verify', { phone, code })).json()) as { accessToken: string };
      const form = new FormData();
      form.append('file', new Blob([fixture('photo-16x16.jpg')], { type: 'image/jpeg' }), 'photo.jpg');
      const uploaded = await fetch(`${address}/api/users/me/photo`, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}` },
        body: form,
      });
      expect(uploaded.status).toBe(200);

      const second = start(env);
      expect(await second.exited).toBe(1);
      expect(second.output()).toContain(
        `le dossier de données ${shared} est déjà utilisé par un autre serveur Zorva (processus ${first.child.pid})`,
      );
      expect((await fetch(`${address}/api/users/me`)).status).toBe(401);
    } finally {
      first.child.kill('SIGTERM');
    }
    expect(await first.exited).toBe(0);
    expect(existsSync(join(shared, 'zorva.lock'))).toBe(false);
    const open = readdirSync(shared, { withFileTypes: true, recursive: true })
      .map((entry) => join(entry.parentPath, entry.name))
      .filter((path) => statSync(path).mode & 0o077);
    expect(open).toEqual([]);
    expect(readdirSync(join(shared, 'media'))).toHaveLength(1);
    expect(statSync(shared).mode & 0o777).toBe(0o700);
  }, 60_000);

  it('as `npm start`, passes SIGTERM on to the server and ends with its exit code', async () => {
    const server = start({ PORT: '0', ZORVA_DATA_DIR: dataDir, ZORVA_APP_DIR: join(dataDir, 'no-app'), ZORVA_DEMO: '0' }, [
      'npm',
      ['start'],
      join(serverRoot, '..'),
    ]);
    const ready = await readyAddress(server);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.output()).toContain('SIGTERM reçu : arrêt du serveur');
    await expect(fetch(`${ready}/api/health`)).rejects.toThrow();
  }, 90_000);
});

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
