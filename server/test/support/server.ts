import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, expect } from 'vitest';
import { buildServer } from '../../src/app.js';
import type { Repeat } from '../../src/clock.js';
import { generateVAPIDKeys } from 'web-push';
import type { Config } from '../../src/config.js';
import type { Db } from '../../src/db/db.js';
import type { LogOptions } from '../../src/http/logging.js';
import { SmsOutbox, type SmsSender } from '../../src/sms/index.js';
import { createTestDatabase, type TestDatabase } from './database.js';
import { checkReplies } from './reply-check.js';

/** A clock that moves only when told. */
export class FakeClock {
  #now: number;

  constructor(start: Date | number = Date.now()) {
    this.#now = new Date(start).getTime();
  }

  readonly now = (): Date => new Date(this.#now);

  advance(ms: number): void {
    this.#now += ms;
  }

  readonly #repeated = new Set<() => Promise<void>>();

  /** Periodic work given to this clock runs only when `runRepeated` says. */
  readonly repeat: Repeat = (task) => {
    this.#repeated.add(task);
    return () => this.#repeated.delete(task);
  };

  /** Runs each periodic task once, as its timer would, and waits until all are done. */
  async runRepeated(): Promise<void> {
    await Promise.all([...this.#repeated].map((task) => task()));
  }
}

export const minutes = (count: number) => count * 60_000;
export const days = (count: number) => count * 24 * 60 * 60_000;

/** One VAPID identity for the whole run: generating a pair per server would only slow suites. */
const testVapid = { ...generateVAPIDKeys(), subject: 'mailto:tests@zorva.test' };

export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: '/nonexistent/zorva-data',
    databaseUrl: null,
    secret: 'a-test-secret-that-is-long-enough-0123456789',
    publicUrl: null,
    sms: { provider: 'outbox' },
    ai: null,
    media: { store: 'folder' },
    // Suites sign many members in from one address.
    otpPerAddress: 1000,
    // Suites send many requests from one address; the limit has tests of its own.
    requestsPerAddress: 0,
    trustProxy: false,
    demo: false,
    dev: false,
    noCodeWait: false,
    // Tests sweep reminders when they choose to (`app.reminders.sweep()`), besides the one at start.
    push: { vapid: testVapid, allowedOrigins: [], fcm: null, reminderSweepMs: 3_600_000 },
    appDir: '/nonexistent/zorva-app',
    logLevel: 'info',
    metrics: null,
    ...overrides,
  };
}

export interface TestServer {
  readonly app: FastifyInstance;
  readonly outbox: SmsOutbox;
  readonly clock: FakeClock;
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
}

export interface TestServerOptions {
  readonly config?: Partial<Config>;
  readonly clock?: FakeClock;
  readonly sms?: SmsSender;
  readonly log?: LogOptions;
}

export async function startTestServer(db: Db, options: TestServerOptions = {}): Promise<TestServer> {
  const clock = options.clock ?? new FakeClock();
  const outbox = new SmsOutbox(clock.now);
  const app = await buildServer(testConfig(options.config), {
    db,
    clock: clock.now,
    repeat: clock.repeat,
    sms: options.sms ?? outbox,
    log: options.log ?? { level: 'silent' },
    instrument: checkReplies,
  });
  return { app, outbox, clock, inject: (request) => app.inject(request) };
}

/**
 * A fresh database and a test server on it for one test file: made before the file's tests,
 * closed and dropped after them. The two objects given stand for them once the file's set-up has
 * run: use them in tests and hooks, not at the file's top level.
 */
export function testServerPerFile(options: TestServerOptions = {}): { database: TestDatabase; server: TestServer } {
  let database: TestDatabase | undefined;
  let server: TestServer | undefined;
  beforeAll(async () => {
    database = await createTestDatabase();
    server = await startTestServer(database.db, options);
  });
  afterAll(async () => {
    await server?.app.close();
    await database?.drop();
  });
  const standIn = <T extends object>(held: () => T | undefined, name: string): T =>
    new Proxy({} as T, {
      get: (_, key) => {
        const target = held();
        if (!target) {
          throw new Error(`the test ${name} exists only once the file's set-up has run`);
        }
        return Reflect.get(target, key);
      },
    });
  return { database: standIn(() => database, 'database'), server: standIn(() => server, 'server') };
}

let phoneCounter = 0;

/** A number no other member of this file has used. */
export function newPhone(): string {
  phoneCounter += 1;
  return `+2126${String(phoneCounter).padStart(8, '0')}`;
}

export function lastCode(outbox: SmsOutbox, phone: string): string {
  const text = outbox.sentTo(phone).at(-1)?.text ?? '';
  const code = /\b\d{6}\b/.exec(text)?.[0];
  if (!code) throw new Error(`No code was sent to ${phone}`);
  return code;
}

export interface SignedIn {
  readonly phone: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly profileCompleted: boolean;
}

/** Signs a member in as the app does: code request, code from the outbox, verification. */
export async function signIn(server: TestServer, phone: string = newPhone()): Promise<SignedIn> {
  const requested = await server.inject({ method: 'POST', url: '/api/auth/otp/request', payload: { phone } });
  expect(requested.statusCode, requested.body).toBe(204);
  const verified = await server.inject({
    method: 'POST',
    url: '/api/auth/otp/verify',
    payload: { phone, code: lastCode(server.outbox, phone) },
  });
  expect(verified.statusCode, verified.body).toBe(200);
  return { phone, ...verified.json<Omit<SignedIn, 'phone'>>() };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
