import type { FastifyBaseLogger } from 'fastify';
import { AsyncResource } from 'node:async_hooks';
import type { Db } from '../db/db.js';
import type { EventPublisher, LiveEvent, StreamHub } from './hub.js';

// Every process LISTENs on this channel and delivers to the streams it holds: one code path for
// one embedded database and for many processes on one PostgreSQL server.
export const eventChannel = 'zorva_live_events';

/** NOTIFY payloads must stay under 8000 bytes; this leaves room for the envelope. */
const payloadBudget = 7_900;

/** What one notification carries: recipients and event, the id of a stored one, or ended sessions. */
type Payload = { u: number[]; e: LiveEvent } | { r: number } | { s: number[] };

/** Ended sessions per notification: well within the payload's budget. */
const sessionsPerPayload = 400;

export class NotifyPublisher implements EventPublisher {
  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    /** Hears every published event too (the push notifications to closed apps). */
    private readonly also: (userIds: number[], event: LiveEvent) => void = () => undefined,
    /** Resolves once this process has heard these sessions end (`EventSubscriber.heard`). */
    private readonly heard: (sessionIds: number[]) => Promise<void> = async () => undefined,
  ) {}

  async publish(userIds: number[], event: LiveEvent): Promise<void> {
    const recipients = [...new Set(userIds)].filter((id) => Number.isSafeInteger(id) && id > 0);
    if (recipients.length === 0) return;
    this.also(recipients, event);
    try {
      const payloads = await this.#payloads(recipients, event);
      await this.db.query('SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload', [eventChannel, payloads]);
    } catch (error) {
      this.log.error({ err: error, type: event.type, activityId: event.activityId }, 'live event not published');
    }
  }

  async revokeSessions(sessionIds: number[]): Promise<void> {
    const ids = [...new Set(sessionIds)].filter((id) => Number.isSafeInteger(id));
    if (ids.length === 0) return;
    const payloads: string[] = [];
    for (let i = 0; i < ids.length; i += sessionsPerPayload) {
      payloads.push(JSON.stringify({ s: ids.slice(i, i + sessionsPerPayload) } satisfies Payload));
    }
    // Every process is sent the notification at once: once this one has heard it, the others
    // have it too, and the caller's answer (a sign-out, a suspension) follows the revocation.
    const heard = this.heard(ids);
    try {
      await this.db.query('SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload', [eventChannel, payloads]);
    } catch (error) {
      this.log.error({ err: error, sessions: ids.length }, 'session revocation not published');
      return;
    }
    await heard;
  }

  /** As few payloads as fit: recipients split in groups, or the event stored when it alone is too large. */
  async #payloads(recipients: number[], event: LiveEvent): Promise<string[]> {
    const eventJson = JSON.stringify(event);
    const envelope = Buffer.byteLength(eventJson) + '{"u":[],"e":}'.length;
    if (envelope + 20 > payloadBudget) return [await this.#store(recipients, event)];
    const payloads: string[] = [];
    let group: number[] = [];
    let size = envelope;
    for (const id of recipients) {
      const cost = String(id).length + 1;
      if (size + cost > payloadBudget) {
        payloads.push(`{"u":[${group.join(',')}],"e":${eventJson}}`);
        group = [];
        size = envelope;
      }
      group.push(id);
      size += cost;
    }
    payloads.push(`{"u":[${group.join(',')}],"e":${eventJson}}`);
    return payloads;
  }

  async #store(recipients: number[], event: LiveEvent): Promise<string> {
    // Every process reads a stored event within moments; older ones are of no use.
    await this.db.query("DELETE FROM live_events WHERE created_at < now() - interval '5 minutes'");
    const [row] = await this.db.query<{ id: number }>(
      'INSERT INTO live_events (recipients, event, created_at) VALUES ($1, $2, now()) RETURNING id',
      [recipients, JSON.stringify(event)],
    );
    return JSON.stringify({ r: row!.id } satisfies Payload);
  }
}

const retryDelays = [500, 1_000, 2_000, 5_000, 10_000];

/**
 * Keeps this process LISTENing and hands each event to its streams. A lost connection is opened
 * again with growing delays; events sent meanwhile are missed, and the apps catch up with their
 * periodic refresh.
 */
export class EventSubscriber {
  // Those waiting to hear that a session ended, by session.
  readonly #echoes = new Map<number, Set<(sessionId: number) => void>>();
  #stop: (() => Promise<void>) | null = null;
  #retry: NodeJS.Timeout | null = null;
  #attempt = 0;
  #closed = false;

  constructor(
    private readonly db: Db,
    private readonly hub: StreamHub,
    private readonly log: FastifyBaseLogger,
    /** Hears of ended sessions; `null` when notifications may have been missed. */
    private readonly onSessionsEnded: (sessionIds: number[] | null) => void = () => undefined,
  ) {}

  /** Resolves once listening; the first failure is the caller's (the server does not start). */
  async start(): Promise<void> {
    // Bound here, outside any request: a notification may arrive while another request's
    // statement runs, and reading a stored event must not count as inside that request.
    const receive = AsyncResource.bind((payload: string) => this.#receive(payload));
    this.#stop = await this.db.listen(eventChannel, receive, (error) => this.#lost(error));
  }

  /**
   * Resolves once this process has heard that every one of these sessions ended, or after `ms`
   * (a notification lost with the listening connection). Waits from the call on.
   */
  heard(sessionIds: readonly number[], ms = 1_000): Promise<void> {
    return new Promise((resolve) => {
      const left = new Set(sessionIds);
      if (left.size === 0) return resolve();
      const done = () => {
        clearTimeout(timer);
        for (const id of sessionIds) {
          const waiting = this.#echoes.get(id);
          waiting?.delete(hear);
          if (waiting?.size === 0) this.#echoes.delete(id);
        }
        resolve();
      };
      const hear = (id: number) => {
        left.delete(id);
        if (left.size === 0) done();
      };
      for (const id of left) {
        const waiting = this.#echoes.get(id) ?? new Set();
        waiting.add(hear);
        this.#echoes.set(id, waiting);
      }
      const timer = setTimeout(done, ms);
      timer.unref();
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#retry) clearTimeout(this.#retry);
    const stop = this.#stop;
    this.#stop = null;
    await stop?.();
  }

  #lost(error: Error): void {
    this.#stop = null;
    if (this.#closed) return;
    // Revocations sent until listening again would be missed.
    this.onSessionsEnded(null);
    this.log.error({ err: error }, 'live events: listening connection lost, reconnecting');
    this.#scheduleRetry();
  }

  #scheduleRetry(): void {
    const delay = retryDelays[Math.min(this.#attempt, retryDelays.length - 1)]!;
    this.#attempt += 1;
    this.#retry = setTimeout(() => {
      this.#retry = null;
      if (this.#closed) return;
      this.start().then(
        () => {
          this.#attempt = 0;
          this.log.info('live events: listening again');
          // Closed while connecting: let the new connection go too.
          if (this.#closed) void this.close();
        },
        (error: unknown) => {
          this.log.error({ err: error }, 'live events: reconnection failed');
          this.#scheduleRetry();
        },
      );
    }, delay);
    this.#retry.unref();
  }

  #receive(text: string): void {
    let payload: Payload;
    try {
      payload = JSON.parse(text) as Payload;
    } catch {
      this.log.warn('live events: unreadable notification ignored');
      return;
    }
    if ('r' in payload && Number.isSafeInteger(payload.r)) {
      void this.#receiveStored(payload.r);
    } else if ('s' in payload && Array.isArray(payload.s)) {
      const sessions = payload.s.filter((id): id is number => Number.isSafeInteger(id));
      this.onSessionsEnded(sessions);
      this.hub.endSessions(sessions);
      for (const id of sessions) for (const hear of [...(this.#echoes.get(id) ?? [])]) hear(id);
    } else if ('u' in payload && Array.isArray(payload.u) && typeof payload.e === 'object' && payload.e !== null) {
      this.hub.deliver(payload.u, payload.e);
    } else {
      this.log.warn('live events: unexpected notification ignored');
    }
  }

  async #receiveStored(id: number): Promise<void> {
    try {
      const [row] = await this.db.query<{ recipients: number[]; event: LiveEvent }>(
        'SELECT recipients, event FROM live_events WHERE id = $1',
        [id],
      );
      if (row) this.hub.deliver(row.recipients, row.event);
    } catch (error) {
      this.log.error({ err: error }, 'live events: stored event not read');
    }
  }
}
