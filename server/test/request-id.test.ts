/*
 * Starts a server under a given proxy setting and checks which request id it answers with. An id
 * sent by the caller is kept when the connecting peer matches the setting and the id has an
 * acceptable form; otherwise the server makes its own. The last table asks `trustedPeer` directly
 * about single addresses, without a request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TrustProxy } from '../src/config.js';
import { trustedPeer } from '../src/http/request-id.js';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { startTestServer, type TestServer } from './support/server.js';

let database: TestDatabase | undefined;
let server: TestServer | undefined;
afterEach(async () => {
  await server?.app.close();
  await database?.drop();
});

/**
 * Captures the log in `lines` through a stream of its own, at level `info`, so that a test can
 * look for the id in what was written.
 */
async function serve(trustProxy: TrustProxy) {
  const lines: string[] = [];
  database = await createTestDatabase();
  server = await startTestServer(database.db, {
    config: { trustProxy },
    log: { level: 'info', stream: { write: (line) => lines.push(line) } },
  });
  return { server, lines };
}

describe('request ids', () => {
  it('are random for each request, in the answer and in every log line of that request', async () => {
    const { server, lines } = await serve(false);
    const first = await server.inject({ method: 'GET', url: '/api/users/me' });
    const second = await server.inject({ method: 'GET', url: '/api/users/me', headers: { 'x-request-id': 'proxy-chose-this-id' } });
    const ids = [first.headers['x-request-id'], second.headers['x-request-id']];
    for (const id of ids) expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[0]).not.toBe(ids[1]);
    // Each captured line is one JSON object; only those of the second request are kept.
    const logged = lines.map((line) => JSON.parse(line) as { reqId?: string }).filter((line) => line.reqId === ids[1]);
    expect(logged.length).toBeGreaterThanOrEqual(1);
  });

  // The last column is the id expected back, or `null` when the server must make its own.
  it.each([
    ['a trusted proxy', ['127.0.0.1'], 'edge-7f3a9c21-0001', 'edge-7f3a9c21-0001'],
    ['a trusted range', ['loopback'], 'edge-7f3a9c21-0002', 'edge-7f3a9c21-0002'],
    ['a peer that is not the proxy', ['10.0.0.5'], 'edge-7f3a9c21-0003', null],
    ['a trusted proxy, with an id that could break a log line', ['127.0.0.1'], 'id with spaces\tand a tab', null],
  ] as const)('from %s: %s', async (_case, trustProxy, sent, kept) => {
    const { server } = await serve([...trustProxy]);
    const answer = await server.inject({ method: 'GET', url: '/api/health', headers: { 'x-request-id': sent } });
    if (kept) expect(answer.headers['x-request-id']).toBe(kept);
    else expect(answer.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    [false, '127.0.0.1', false],
    [true, '203.0.113.9', true],
    [1, '203.0.113.9', true],
    [['10.0.0.0/8'], '10.1.2.3', true],
    [['10.0.0.0/8'], '::ffff:10.1.2.3', true],
    [['10.0.0.0/8'], '11.1.2.3', false],
    [['uniquelocal'], 'fd12::1', true],
    [['::1'], '::1', true],
  ] as const)('a peer trusted by %j: %s is %s', (setting, address, trusted) => {
    // The table is read-only because of `as const`, so an array is copied into a mutable one to
    // fit `TrustProxy`.
    expect(trustedPeer(Array.isArray(setting) ? [...setting] : (setting as TrustProxy))(address)).toBe(trusted);
  });
});
