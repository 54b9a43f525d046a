import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { newPhone, startTestServer, type TestServer } from './support/server.js';

let database: TestDatabase;
let dev: TestServer;

beforeAll(async () => {
  database = await createTestDatabase();
  dev = await startTestServer(database.db, { config: { dev: true } });
});
afterAll(async () => {
  await dev.app.close();
  await database.drop();
});

const outboxOf = (target: TestServer, phone: string, options: { remoteAddress?: string; headers?: Record<string, string> } = {}) =>
  target.inject({ method: 'GET', url: `/api/dev/sms?phone=${encodeURIComponent(phone)}`, ...options });

describe('GET /api/dev/sms', () => {
  it("lists a number's messages, oldest first, to a caller on this machine", async () => {
    const phone = newPhone();
    await dev.inject({ method: 'POST', url: '/api/auth/otp/request', payload: { phone } });
    dev.clock.advance(60_000);
    await dev.inject({ method: 'POST', url: '/api/auth/otp/request', payload: { phone } });
    await dev.inject({ method: 'POST', url: '/api/auth/otp/request', payload: { phone: newPhone() } });

    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      const answer = await outboxOf(dev, phone, { remoteAddress });
      expect(answer.statusCode).toBe(200);
      const messages = answer.json();
      expect(messages).toHaveLength(2);
      expect(messages[0]).toEqual({ phone, text: expect.stringMatching(/^Ton code Zorva : \d{6}/), sentAt: expect.any(String) });
      expect(Date.parse(messages[0].sentAt)).toBeLessThan(Date.parse(messages[1].sentAt));
    }
    // A "+" left unencoded in the address still finds the number.
    expect((await dev.inject({ method: 'GET', url: `/api/dev/sms?phone=${phone}` })).json()).toHaveLength(2);
    expect((await outboxOf(dev, newPhone())).json()).toEqual([]);
  });

  it('does not exist for other machines, whatever X-Forwarded-For claims', async () => {
    const answer = await outboxOf(dev, newPhone(), { remoteAddress: '203.0.113.9', headers: { 'x-forwarded-for': '127.0.0.1' } });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ message: "Cette adresse n'existe pas.", code: 'NOT_FOUND' });
  });

  it('does not exist without ZORVA_DEV, nor without the outbox', async () => {
    const production = await startTestServer(database.db);
    const realSms = await startTestServer(database.db, { config: { dev: true, sms: { provider: 'console' } } });
    try {
      for (const target of [production, realSms]) {
        const answer = await outboxOf(target, newPhone());
        expect(answer.statusCode).toBe(404);
        expect(answer.json().code).toBe('NOT_FOUND');
      }
    } finally {
      await production.app.close();
      await realSms.app.close();
    }
  });

  it('wants a normalised number', async () => {
    const answer = await outboxOf(dev, '0612345678');
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toBe('Numéro marocain invalide.');
  });
});
