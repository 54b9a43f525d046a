/*
 * Reads the server's Prometheus metrics over their separate port and checks that they follow what
 * the server does. A test first causes something, such as requests, an open transaction or a
 * reminder, then calls scrape, which parses the answer into samples that valueOf searches. Most
 * tests share one server and one member, so counters carry over from test to test. The last block
 * opens a second server whose metrics port has no token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMetricsPort } from '../src/metrics/metrics.js';
import { onPostgres } from './support/database.js';
import { completeMember, insertActivityRow, type TestMember } from './support/members.js';
import { days, minutes, testServerPerFile } from './support/server.js';

const { database, server } = testServerPerFile();
const token = 'metrics-token-0123456789';
let metricsUrl: string;
let member: TestMember;

beforeAll(async () => {
  // Port 0 takes any free port, so the address is known only once this call returns. Scrapes go
  // over real HTTP, while requests to the members' API are injected into the server.
  const address = await openMetricsPort(server.app, { host: '127.0.0.1', port: 0, token });
  metricsUrl = `http://127.0.0.1:${address.port}/metrics`;
  member = await completeMember(server, database.db);
});

interface Sample {
  readonly name: string;
  readonly labels: Record<string, string>;
  readonly value: number;
}

/** The samples of a Prometheus text answer (comments left out). */
function samplesOf(text: string): Sample[] {
  return text
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      // For example, name{state="idle"} 3 gives the name, the labels { state: 'idle' } and the
      // value 3; without braces the labels are an empty object. Any other shape, such as a line
      // with a timestamp at its end, throws and fails the test rather than being skipped.
      const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
      if (!match) throw new Error(`not a Prometheus sample: ${line}`);
      // The label pattern lets an escaped quote stand inside a value. Escapes are kept as written,
      // not decoded.
      const labels = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1]!, m[2]!]));
      return { name: match[1]!, labels, value: Number(match[3]) };
    });
}

/**
 * Returns the first sample that has at least the given labels; it may carry others. A missing
 * series gives undefined, not 0, so an expectation of 0 also proves that the series exists.
 */
function valueOf(samples: Sample[], name: string, labels: Record<string, string> = {}): number | undefined {
  return samples.find((sample) => sample.name === name && Object.entries(labels).every(([key, value]) => sample.labels[key] === value))
    ?.value;
}

async function scrape(): Promise<Sample[]> {
  const answer = await fetch(metricsUrl, { headers: { authorization: `Bearer ${token}` } });
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return samplesOf(await answer.text());
}

describe('metrics', () => {
  it('count requests by route pattern and status, with their times', async () => {
    await server.inject({ method: 'GET', url: '/api/activities', headers: member.headers });
    // An id that no activity has: the 404 must be counted under the route's pattern, not under
    // this address.
    await server.inject({ method: 'GET', url: '/api/activities/987654', headers: member.headers });
    const me = await server.inject({ method: 'GET', url: '/api/users/me', headers: member.headers });
    // Sending back the ETag of the previous answer gets a 304, which must be counted apart from
    // the 200 on the same route.
    await server.inject({
      method: 'GET',
      url: '/api/users/me',
      headers: { ...member.headers, 'if-none-match': me.headers.etag! },
    });
    await server.inject({ method: 'GET', url: '/no/such/route.txt' });

    const samples = await scrape();
    const count = (route: string, status: string) =>
      valueOf(samples, 'zorva_http_request_duration_seconds_count', { method: 'GET', route, status });
    // Exact counts hold only while nothing earlier on this shared server asks the same route with
    // the same result. Take care when adding a request to the setup.
    expect(count('/api/activities/:id', '404')).toBe(1);
    expect(count('/api/users/me', '200')).toBe(1);
    expect(count('/api/users/me', '304')).toBe(1);
    expect(count('unmatched', '404')).toBe(1);
    // Buckets up to +Inf, which holds every request of the route.
    const buckets = samples.filter(
      (sample) => sample.name === 'zorva_http_request_duration_seconds_bucket' && sample.labels['route'] === '/api/users/me',
    );
    expect(buckets.map((bucket) => bucket.labels['le'])).toContain('+Inf');
    // Addresses are never labels: one series a route, not one a member or activity.
    expect(samples.some((sample) => Object.values(sample.labels).some((label) => label.includes('987654')))).toBe(false);
    expect(valueOf(samples, 'zorva_feed_rebuild_duration_seconds_count')).toBeGreaterThanOrEqual(1);
  });

  it("give the process's streams, queues, database, memory and event loop", async () => {
    const samples = await scrape();
    expect(valueOf(samples, 'zorva_event_streams_open')).toBe(0);
    expect(valueOf(samples, 'zorva_push_queue_length')).toBe(0);
    // Values depend on the database in use, so only their presence is checked: a missing state
    // gives undefined, which fails the comparison.
    for (const state of ['in_use', 'idle', 'waiting']) {
      expect(valueOf(samples, 'zorva_db_connections', { state })).toBeGreaterThanOrEqual(0);
    }
    expect(valueOf(samples, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(valueOf(samples, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(0);
    expect(valueOf(samples, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
  });

  it('count the database connections in use and the statements waiting for one', async () => {
    // Two hand-made signals hold a transaction open for as long as the test needs. The transaction
    // calls entered once its connection is in use, then sets release and waits for it to be
    // called.
    let release!: () => void;
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const transaction = database.db.transaction(async (tx) => {
      await tx.query('SELECT 1');
      entered();
      await new Promise<void>((resolve) => (release = resolve));
    });
    await inside;
    // Deliberately not awaited: on a single connection these statements cannot finish before the
    // transaction does, so waiting here would block for ever.
    const queries = [database.db.query('SELECT 1'), database.db.query('SELECT 2')];
    try {
      const samples = await scrape();
      const state = (name: string) => valueOf(samples, 'zorva_db_connections', { state: name });
      if (onPostgres) {
        // The pool lends each its own connection.
        expect(state('in_use')).toBeGreaterThanOrEqual(1);
        expect(state('waiting')).toBe(0);
      } else {
        // The embedded database's one connection runs the transaction; the two statements wait.
        expect([state('in_use'), state('idle'), state('waiting')]).toEqual([1, 0, 2]);
      }
    } finally {
      // Release comes before the wait, or the transaction would never end. Being in finally, it
      // also runs when an expectation fails, so no connection stays held for the tests that
      // follow.
      release();
      await Promise.all([transaction, ...queries]);
    }
    expect(valueOf(await scrape(), 'zorva_db_connections', { state: 'waiting' })).toBe(0);
  });

  it('count the reminders sent', async () => {
    const now = server.clock.now();
    await insertActivityRow(database.db, {
      organizerId: member.id,
      startAt: new Date(now.getTime() + minutes(110)),
      createdAt: new Date(now.getTime() - days(1)),
    });
    // The counter may have no sample before the first reminder, hence the 0. Comparing before and
    // after keeps the test independent of reminders sent earlier.
    const before = valueOf(await scrape(), 'zorva_reminders_sent_total') ?? 0;
    // Runs the sweep directly instead of waiting for it to be scheduled.
    await server.app.reminders.sweep();
    expect(valueOf(await scrape(), 'zorva_reminders_sent_total')).toBe(before + 1);
  });

  it("are read with the metrics token only, never a member's, and never on the members' port", async () => {
    const memberAnswer = await fetch(metricsUrl, { headers: member.headers });
    expect(memberAnswer.status).toBe(401);
    expect(await memberAnswer.text()).not.toContain('zorva_');
    // Three near misses: no header at all, the token with one character too many, and the right
    // token without the Bearer scheme.
    for (const headers of [{}, { authorization: `Bearer ${token}x` }, { authorization: token }]) {
      expect((await fetch(metricsUrl, { headers })).status).toBe(401);
    }
    // With the right token, a wrong method gives 405. The metrics port also serves none of the
    // members' API, so the health route is unknown there.
    expect((await fetch(metricsUrl, { method: 'POST', headers: { authorization: `Bearer ${token}` } })).status).toBe(405);
    expect((await fetch(metricsUrl.replace('/metrics', '/api/health'))).status).toBe(404);

    // On the members' port the body is what matters, not the status: even the right token must not
    // bring out metrics.
    for (const url of ['/metrics', '/api/metrics']) {
      const answer = await server.inject({ method: 'GET', url, headers: { ...member.headers, authorization: `Bearer ${token}` } });
      expect(answer.body).not.toContain('zorva_http_request_duration_seconds');
    }
  });
});

describe('metrics on a loopback address without a token', () => {
  const { server: other } = testServerPerFile();
  let url: string;
  beforeAll(async () => {
    url = `http://127.0.0.1:${(await openMetricsPort(other.app, { host: '127.0.0.1', port: 0, token: null })).port}/metrics`;
  });
  afterAll(async () => {
    // Closing the server closes its metrics port.
    await other.app.close();
    await expect(fetch(url)).rejects.toThrow();
  });

  it('answer any scraper', async () => {
    const answer = await fetch(url);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('# TYPE zorva_http_request_duration_seconds histogram');
  });
});
