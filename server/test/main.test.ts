import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverRoot } from '../src/paths.js';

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
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

describe('node dist/src/main.js', () => {
  it('refuses bad settings with every problem and exit code 2', async () => {
    const server = start({ PORT: 'abc', ZORVA_SMS: 'http', ZORVA_DATA_DIR: dataDir });
    expect(await server.exited).toBe(2);
    expect(server.output()).toContain('PORT doit être un nombre entier entre 0 et 65535 (reçu « abc »).');
    expect(server.output()).toContain('ZORVA_SMS_URL est obligatoire avec ZORVA_SMS=http.');
  });

  it('starts on a fresh data directory, says where to open it, and stops cleanly on SIGTERM', async () => {
    const server = start({ PORT: '0', ZORVA_DATA_DIR: dataDir, ZORVA_APP_DIR: join(dataDir, 'no-app') });
    try {
      const ready = await new Promise<string>((resolve, reject) => {
        const timer = setInterval(() => {
          const match = /Zorva est prêt : ouvre (http:\/\/localhost:\d+)/.exec(server.output());
          if (match) {
            clearInterval(timer);
            resolve(match[1]!);
          }
        }, 50);
        void server.exited.then(() => reject(new Error(server.output())));
      });
      expect(server.output()).toContain('Les codes SMS sont écrits dans ce journal');
      const answer = await fetch(`${ready}/api/users/me`);
      expect(answer.status).toBe(401);
      expect(existsSync(join(dataDir, 'secret'))).toBe(true);
      expect(existsSync(join(dataDir, 'db'))).toBe(true);
    } finally {
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toBe(0);
  }, 60_000);

  it('as `npm start`, passes SIGTERM on to the server and ends with its exit code', async () => {
    const server = start(
      { PORT: '0', ZORVA_DATA_DIR: dataDir, ZORVA_APP_DIR: join(dataDir, 'no-app'), ZORVA_DEMO: '0' },
      ['npm', ['start'], join(serverRoot, '..')],
    );
    const ready = await new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        const match = /Zorva est prêt : ouvre http:\/\/localhost:(\d+)/.exec(server.output());
        if (match) {
          clearInterval(timer);
          resolve(`http://127.0.0.1:${match[1]}`);
        }
      }, 50);
      void server.exited.then(() => reject(new Error(server.output())));
    });
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.output()).toContain('SIGTERM reçu : arrêt du serveur');
    await expect(fetch(`${ready}/api/health`)).rejects.toThrow();
  }, 90_000);
});
