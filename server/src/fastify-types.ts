// What the shared plugins add to Fastify's instances and requests.
import type { LiveSessions } from './auth/live-sessions.js';
import type { Readiness } from './health/routes.js';
import type { Clock } from './clock.js';
import type { Config } from './config.js';
import type { Db } from './db/db.js';
import type { EventPublisher, StreamHub } from './events/hub.js';
import type { MediaStore } from './media/store.js';
import type { ServerMetrics } from './metrics/metrics.js';
import type { PushDispatcher } from './push/dispatcher.js';
import type { ReminderSweep } from './reminders/plugin.js';
import type { SmsSender } from './sms/sms.js';

/** The member behind a verified access token. */
export interface AuthenticatedMember {
  readonly id: number;
  readonly sessionId: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    readonly config: Config;
    readonly db: Db;
    readonly clock: Clock;
    /** Whether the process takes members' requests; its shutdown turns it off first. */
    readonly readiness: Readiness;
    readonly sms: SmsSender;
    readonly media: MediaStore;
    /** Live events to members' open streams, in every server process; publish after committing. */
    readonly events: EventPublisher;
    /** Pushes to members' devices; fed by `events`, so publishing an event is all a domain does. */
    readonly push: PushDispatcher;
    /** This process's sweep of due reminders. */
    readonly reminders: ReminderSweep;
    /** This process's figures for Prometheus, served on the metrics port when one is set. */
    readonly metrics: ServerMetrics;
    /** The event streams open in this process. */
    readonly streams: StreamHub;
    /** Which sessions are live, remembered in this process; revocations go through `events`. */
    readonly liveSessions: LiveSessions;
    /**
     * preHandler of member routes: 401 without a valid bearer token of a live session, else sets
     * `request.member`.
     */
    readonly authenticate: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    /** Set by `authenticate`; only read it on routes that run it. */
    member: AuthenticatedMember;
  }
}
