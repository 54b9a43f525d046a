/*
 * Starts two servers on one database and sends requests to one or both, to see which counts they
 * put together and which each keeps to itself. `twoServers` fills `database` and `servers`;
 * `flushed` works on them and the cleanup ends them, so a case calls `twoServers` first. Both
 * servers run on the same fake clock, and address counts are exchanged only when `flushed` runs
 * it, so a case decides when they meet.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { aiMessages, aiRequestLimit } from '../src/ai/routes.js';
import { addressLimitMessage, readyPollsPerAddress } from '../src/limits/address-limit.js';
import { createTestDatabase, onPostgres, type TestDatabase } from './support/database.js';
import { FakeClock, bearer, signIn, startTestServer, type TestServer } from './support/server.js';

// Two server processes on one database (on PostgreSQL, each with its own connections): a limit
// holds for both together.
let database: TestDatabase | undefined;
let servers: TestServer[] = [];
afterEach(async () => {
  // The servers close first, since they still use the database that is dropped next.
  await Promise.all(servers.map((server) => server.app.close()));
  servers = [];
  await database?.drop();
});

async function twoServers(requestsPerAddress: number): Promise<[TestServer, TestServer]> {
  database = await createTestDatabase();
  const clock = new FakeClock();
  const config = { requestsPerAddress };
  // The second server gets its own handle on the database but the same clock, so one run of the
  // clock works the timers of both.
  servers = [
    await startTestServer(database.db, { config, clock }),
    await startTestServer(await database.connectAgain(), { config, clock }),
  ];
  return servers as [TestServer, TestServer];
}

// Two rounds of sharing, as the processes' timers would run them: each process adds its counts,
// then reads back the other's. The test's clock runs them; no timer does meanwhile.
async function flushed(): Promise<void> {
  const clock = servers[0]!.clock;
  // One round may not be enough: the process that goes first can read before the other has added
  // its counts.
  await clock.runRepeated();
  await clock.runRepeated();
}

describe('limits shared by every server process', () => {
  // Only PostgreSQL is opened by several processes; the embedded database's one process counts alone.
  it.runIf(onPostgres)(
    'hold an address to its requests a minute across processes, shared pages and calendars included, polls aside',
    async () => {
      const [first, second] = await twoServers(10);
      const get = (server: TestServer, url = '/api/neighborhoods') => server.inject({ method: 'GET', url });
      // Six requests stay under the limit of 10 in each process alone; 6 + 6 = 12 is over it.
      for (const server of [first, second]) for (let i = 0; i < 6; i++) expect((await get(server)).statusCode).toBe(200);
      // Each process has seen 6 of 12; once they have shared their counts, both refuse.
      await flushed();
      for (const server of [first, second]) {
        const refused = await get(server);
        expect(refused.statusCode).toBe(429);
        expect(refused.json()).toEqual({ message: addressLimitMessage, code: 'RATE_LIMITED' });
        // The header is text, hence the conversion.
        expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
        expect((await get(server, '/api/health')).statusCode).toBe(200);
        expect((await get(server, '/api/ready')).statusCode).toBe(200);
        // Neither address leads to a page made by this test, so a 429 shows that the limit is
        // applied before a missing page is answered. These pages get the bare sentence, not JSON.
        for (const page of ['/s/AAAAAAAAAAAAAAAA', `/agenda/${'a'.repeat(43)}.ics`]) {
          const refusedPage = await get(server, page);
          expect(refusedPage.statusCode, page).toBe(429);
          expect(refusedPage.body).toBe(addressLimitMessage);
        }
      }
      // Another address is not held.
      expect((await first.inject({ method: 'GET', url: '/api/neighborhoods', remoteAddress: '127.0.0.9' })).statusCode).toBe(200);
    },
  );

  it.runIf(!onPostgres)('hold an address to its requests a minute in memory on the embedded database', async () => {
    const [server] = await twoServers(10);
    const get = (url = '/api/neighborhoods') => server.inject({ method: 'GET', url });
    // Exactly 10 pass and the eleventh is refused, with no sharing needed.
    for (let i = 0; i < 10; i++) expect((await get()).statusCode).toBe(200);
    const refused = await get();
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: addressLimitMessage, code: 'RATE_LIMITED' });
    expect((await get('/api/health')).statusCode).toBe(200);
    expect((await get('/api/ready')).statusCode).toBe(200);
    expect((await get('/s/AAAAAAAAAAAAAAAA')).statusCode).toBe(429);
    await flushed();
    // Even after two rounds of sharing no window is stored, so the counts stayed in memory.
    expect(await database!.db.query('SELECT 1 FROM rate_limit_windows')).toEqual([]);
  });

  it('hold readiness polls to a bucket of their own, per address and per process', async () => {
    const [first, second] = await twoServers(10);
    // The default address is also the one `inject` uses when none is given, so the member's
    // request below comes from the same address as the polls.
    const ready = (server: TestServer, remoteAddress = '127.0.0.1') => server.inject({ method: 'GET', url: '/api/ready', remoteAddress });
    // Sent together, these use up the whole allowance, so the very next poll is refused.
    const answers = await Promise.all(Array.from({ length: readyPollsPerAddress }, () => ready(first)));
    expect(answers.every((answer) => answer.statusCode === 200)).toBe(true);
    // A member's requests from the same address are not held by the polls.
    expect((await first.inject({ method: 'GET', url: '/api/neighborhoods' })).statusCode).toBe(200);
    const refused = await ready(first);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: addressLimitMessage, code: 'RATE_LIMITED' });
    expect((await ready(first, '127.0.0.9')).statusCode).toBe(200);
    // The first server's bucket is spent, yet the second answers: polls are counted by each
    // process apart.
    expect((await ready(second)).statusCode).toBe(200);
  });

  it("hold a member to the drafting aids' requests across processes", async () => {
    // With 0, the address limit does not get in the way, and only the member's own limit can
    // refuse.
    const [first, second] = await twoServers(0);
    const member = await signIn(first);
    const draft = (server: TestServer) =>
      server.inject({
        method: 'POST',
        url: '/api/ai/activity-draft',
        headers: bearer(member.accessToken),
        payload: { text: 'Padel demain à 19h' },
      });
    // Requests alternate between the servers, the even ones going to the second. Both then refuse
    // without a call to `flushed`, so this count is shared as it grows and does not wait for the
    // timers.
    for (let i = 0; i < aiRequestLimit.count; i++) expect((await draft(i % 2 ? first : second)).statusCode).toBe(200);
    for (const server of [first, second]) {
      const refused = await draft(server);
      expect(refused.statusCode).toBe(429);
      expect(refused.json().message).toBe(aiMessages.tooMany);
    }
  });
});
