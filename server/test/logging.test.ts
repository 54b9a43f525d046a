import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import type { LogLevel } from '../src/config.js';
import { redactUrl } from '../src/http/logging.js';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { bearer, lastCode, newPhone, signIn, startTestServer, testConfig } from './support/server.js';

let database: TestDatabase;

beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(async () => {
  await database.drop();
});

function logCollector() {
  const lines: string[] = [];
  // The array is handed out itself, so it keeps filling after this returns, and text() joins
  // whatever has arrived by the time it is called.
  return { lines, stream: { write: (line: string) => void lines.push(line) }, text: () => lines.join('') };
}

describe('logs', () => {
  it('never hold numbers, codes, tokens or bodies', async () => {
    const log = logCollector();
    const server = await startTestServer(database.db, { config: { dev: true }, log: { stream: log.stream } });
    try {
      // Digits that cannot turn up by chance inside a timestamp or a duration of the log lines.
      const phone = '+212687349152';
      // The extra field puts a recognisable word in the body, which is searched for below.
      await server.inject({ method: 'POST', url: '/api/auth/otp/request', payload: { phone, note: 'corps-secret' } });
      await server.inject({ method: 'GET', url: `/api/dev/sms?phone=${encodeURIComponent(phone)}` });
      // Here the plus sign is sent unescaped and a second parameter follows: the mask must cover
      // both spellings and stop at the next parameter.
      await server.inject({ method: 'GET', url: `/api/dev/sms?phone=${phone}&other=1` });
      const code = lastCode(server.outbox, phone);
      const tokens = (await server.inject({ method: 'POST', url: '/api/auth/otp/verify', payload: { phone, code } })).json();
      await server.inject({ method: 'GET', url: '/api/users/me', headers: bearer(tokens.accessToken) });
      await server.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refreshToken: tokens.refreshToken } });
      await server.inject({ method: 'POST', url: '/api/auth/otp/verify', payload: { phone, code: '{bad json' } });

      const text = log.text();
      // A line for each request answered (the last one's may come after its answer).
      expect(log.lines.length).toBeGreaterThanOrEqual(7);
      expect(text).toContain('/api/dev/sms?phone=[caché]');
      expect(text).toContain('other=1');
      // slice(4) drops "+212" and leaves "687349152", so the number is also found if it was
      // written in its local form with a leading 0.
      for (const secret of [phone.slice(4), encodeURIComponent(phone), tokens.accessToken, tokens.refreshToken, 'corps-secret']) {
        expect(text).not.toContain(secret);
      }
      // Six digits may appear inside a timestamp; the code must never stand on its own.
      expect(text).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
    } finally {
      await server.app.close();
    }
  });

  it("never hold a failed statement's values", async () => {
    const log = logCollector();
    const server = await startTestServer(database.db, { log: { stream: log.stream } });
    const marker = 'valeur-de-requete-7391';
    // The division makes the statement fail while the marker travels as a bound value, so it could
    // reach the log through the error's details though it is absent from the SQL text.
    server.app.get('/api/test/failed-query', async () => server.app.db.query('SELECT 1 / 0 WHERE $1::text IS NOT NULL', [marker]));
    server.app.get('/api/test/failed-transaction', async () =>
      server.app.db.transaction((tx) => tx.query('SELECT 1 / 0 WHERE $1::text IS NOT NULL', [marker])),
    );
    try {
      for (const url of ['/api/test/failed-query', '/api/test/failed-transaction']) {
        expect((await server.inject({ method: 'GET', url })).statusCode).toBe(500);
      }
      const failures = log.lines
        .map((line) => JSON.parse(line) as { msg: string; err?: { message: string } })
        .filter((entry) => entry.msg === 'request failed');
      // The cause must stay readable, and comparing the whole list also proves one failure entry
      // per request.
      expect(failures.map((entry) => entry.err?.message)).toEqual(['division by zero', 'division by zero']);
      expect(log.text()).not.toContain(marker);
    } finally {
      await server.app.close();
    }
  });

  it('with console SMS: warn at start and print the message, the number masked', async () => {
    const log = logCollector();
    const app = await buildServer(testConfig({ sms: { provider: 'console' } }), { db: database.db, log: { stream: log.stream } });
    try {
      const phone = newPhone();
      await app.inject({ method: 'POST', url: '/api/auth/otp/request', payload: { phone } });
      const entries = log.lines.map((line) => JSON.parse(line) as { level: number; msg: string });
      expect(entries.find((entry) => entry.level === 40)?.msg).toMatch(/ZORVA_SMS=console : les codes SMS sont écrits dans ce journal/);
      const sms = entries.find((entry) => entry.msg.includes('Ton code Zorva'));
      // For a number ending in 42 the line has to begin "SMS pour +2126", then bullets, then 42.
      // The six-digit code is expected in clear here, because the console is how the message is
      // delivered.
      expect(sms?.msg).toMatch(new RegExp(`^SMS pour \\+2126•+${phone.slice(-2)} : Ton code Zorva : \\d{6}\\.`));
      expect(log.text()).not.toContain(phone.slice(4));
    } finally {
      await app.close();
    }
  });

  it.each<[LogLevel, string[]]>([
    ['info', ['POST /api/auth/otp/request 204', 'GET /api/users/me 200', 'GET /api/activities/987654 404', 'GET /nothing.txt 404']],
    [
      'debug',
      [
        'GET /api/health 200',
        'GET /api/ready 200',
        'POST /api/auth/otp/request 204',
        'GET /api/users/me 200',
        'GET /api/users/me 304',
        'GET / 200',
        'GET /main-LYIPFUSB.js 200',
        'GET /api/activities/987654 404',
        'GET /nothing.txt 404',
      ],
    ],
    ['warn', []],
  ])('at ZORVA_LOG_LEVEL=%s, hold the requests of that level or above, polls and files at debug', async (logLevel, logged) => {
    const appDir = await mkdtemp(join(tmpdir(), 'zorva-log-app-'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Zorva</title>');
    await writeFile(join(appDir, 'main-LYIPFUSB.js'), 'console.log(1);');
    const log = logCollector();
    const server = await startTestServer(database.db, { config: { appDir, logLevel }, log: { stream: log.stream } });
    try {
      await server.inject({ method: 'GET', url: '/api/health' });
      await server.inject({ method: 'GET', url: '/api/ready' });
      const member = await signIn(server);
      const me = await server.inject({ method: 'GET', url: '/api/users/me', headers: bearer(member.accessToken) });
      const headers = { ...bearer(member.accessToken), 'if-none-match': me.headers.etag! };
      expect((await server.inject({ method: 'GET', url: '/api/users/me', headers })).statusCode).toBe(304);
      await server.inject({ method: 'GET', url: '/' });
      await server.inject({ method: 'GET', url: '/main-LYIPFUSB.js' });
      await server.inject({ method: 'GET', url: '/api/activities/987654', headers: bearer(member.accessToken) });
      await server.inject({ method: 'GET', url: '/nothing.txt' });
      // A request's line is written once its answer has gone, which may be just after inject resolves.
      await new Promise((resolve) => setTimeout(resolve, 50));

      const requests = log.lines
        .map((line) => JSON.parse(line) as { msg: string; req?: { method: string; url: string }; res?: { statusCode: number } })
        .filter((entry) => entry.msg === 'request completed')
        .map((entry) => `${entry.req!.method} ${entry.req!.url} ${entry.res!.statusCode}`);
      // The sign-in's code check is a write too; this list keeps to the requests made here.
      expect(requests.filter((request) => !request.includes('/otp/verify'))).toEqual(logged);
    } finally {
      await server.app.close();
      await rm(appDir, { recursive: true, force: true });
    }
  });

  // The pairs show where the mask stops: q=0612345678 is hidden but category=SPORT is kept, and an
  // agenda file name goes with its extension while the query after it stays.
  it.each([
    ['/api/dev/sms?phone=%2B212612345678', '/api/dev/sms?phone=[caché]'],
    ['/x?a=1&refreshToken=abc&b=2', '/x?a=1&refreshToken=[caché]&b=2'],
    ['/x?q=0612345678', '/x?q=[caché]'],
    ['/x?category=SPORT', '/x?category=SPORT'],
    ['/x', '/x'],
    ['/agenda/abcDEF_-123.ics', '/agenda/[caché]'],
    ['/agenda/abc.ics?x=1', '/agenda/[caché]?x=1'],
  ])('mask %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
