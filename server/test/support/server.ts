import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { buildServer } from '../../src/app.js';
import type { Config } from '../../src/config.js';
import type { Db } from '../../src/db/db.js';
import type { LogOptions } from '../../src/http/logging.js';
import { SmsOutbox, type SmsSender } from '../../src/sms/index.js';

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
}

export const minutes = (count: number) => count * 60_000;
export const days = (count: number) => count * 24 * 60 * 60_000;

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
    // Suites sign many members in from one address.
    otpPerAddress: 1000,
    trustProxy: false,
    demo: false,
    dev: false,
    appDir: '/nonexistent/zorva-app',
    ...overrides,
  };
}

export interface TestServer {
  readonly app: FastifyInstance;
  readonly outbox: SmsOutbox;
  readonly clock: FakeClock;
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
}

export async function startTestServer(
  db: Db,
  options: { config?: Partial<Config>; clock?: FakeClock; sms?: SmsSender; log?: LogOptions } = {},
): Promise<TestServer> {
  const clock = options.clock ?? new FakeClock();
  const outbox = new SmsOutbox(clock.now);
  const app = await buildServer(testConfig(options.config), {
    db,
    clock: clock.now,
    sms: options.sms ?? outbox,
    log: options.log ?? { level: 'silent' },
  });
  return { app, outbox, clock, inject: (request) => app.inject(request) };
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
  return { phone, ...verified.json() };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
