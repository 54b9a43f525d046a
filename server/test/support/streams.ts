/*
 * Reads an event stream over a real HTTP connection and lets a test wait for what arrives on it.
 * The server must be listening first, since `openStream` takes its port from the bound address.
 * The chunks of one stream gather in a single string, from which its events, its waits and its
 * error messages are all derived. The waits poll every 5 ms of real time, so moving a `FakeClock`
 * neither shortens nor prolongs them.
 */
import type { FastifyInstance } from 'fastify';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../src/app.js';
import type { Db } from '../../src/db/db.js';
import type { StreamOptions } from '../../src/events/hub.js';
import { SmsOutbox } from '../../src/sms/index.js';
import { bearer, FakeClock, testConfig, type TestServer } from './server.js';

/** An event stream read as the app reads it: raw text, and the parsed `data:` events. */
export interface OpenStream {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: () => string;
  readonly events: () => unknown[];
  /** Waits until `count` events have arrived, or fails after `ms`. */
  waitForEvents(count: number, ms?: number): Promise<unknown[]>;
  waitForText(part: string, ms?: number): Promise<void>;
  readonly ended: Promise<void>;
  close(): void;
}

/**
 * Resolves as soon as the response headers are in, whatever the status, so callers check `status`
 * themselves. It rejects only when the request fails before that.
 */
export function openStream(app: FastifyInstance, token: string, headers: Record<string, string> = {}): Promise<OpenStream> {
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: '/api/me/events',
        agent: false,
        headers: { accept: 'text/event-stream', ...bearer(token), ...headers },
      },
      (incoming: IncomingMessage) => {
        let text = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (text += chunk));
        // Resolves whichever side ends the response, so it also follows a call to `close`.
        const ended = new Promise<void>((done) => incoming.on('close', () => done()));
        // A blank line ends a block, so the piece after the last one is empty or still arriving
        // and is dropped: `data: 1\n\nda` gives [1].
        const events = () =>
          text
            .split('\n\n')
            .slice(0, -1)
            .filter((block) => block.startsWith('data: '))
            .map((block) => JSON.parse(block.slice('data: '.length)));
        const until = (ready: () => boolean, what: string, ms: number) =>
          new Promise<void>((done, fail) => {
            const started = Date.now();
            // Readiness is looked at before the time limit, so a condition met on a late tick
            // still succeeds.
            const timer = setInterval(() => {
              if (ready()) {
                clearInterval(timer);
                done();
              } else if (Date.now() - started > ms) {
                clearInterval(timer);
                fail(new Error(`${what} did not arrive; received: ${JSON.stringify(text)}`));
              }
            }, 5);
          });
        resolve({
          status: incoming.statusCode!,
          headers: incoming.headers,
          text: () => text,
          events,
          async waitForEvents(count, ms = 5_000) {
            await until(() => events().length >= count, `${count} event(s)`, ms);
            return events();
          },
          waitForText: (part, ms = 5_000) => until(() => text.includes(part), JSON.stringify(part), ms),
          ended,
          close: () => outgoing.destroy(),
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * Checks once before any pause, so a condition that already holds costs no wait.
 */
export async function until(ready: () => boolean, ms = 5_000): Promise<void> {
  const started = Date.now();
  while (!ready()) {
    if (Date.now() - started > ms) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A listening test server whose streams follow `streams` (the ping interval, say). */
export async function startStreamServer(db: Db, streams: Partial<StreamOptions> = {}, clock = new FakeClock()): Promise<TestServer> {
  const outbox = new SmsOutbox(clock.now);
  const app = await buildServer(testConfig(), { db, clock: clock.now, sms: outbox, log: { level: 'silent' }, liveEvents: { streams } });
  // Port 0 lets the system pick a free port, so several servers can run side by side.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, outbox, clock, inject: (request) => app.inject(request) };
}
