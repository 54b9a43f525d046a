import type { FastifyBaseLogger } from 'fastify';
import { idleLimitMs } from '../auth/sessions.js';
import type { Clock } from '../clock.js';
import type { Db } from '../db/db.js';
import type { LiveEvent } from '../events/hub.js';
import { FcmSender } from './fcm.js';
import type { PushSettings } from './push-config.js';
import { removeGoneSubscription } from './subscriptions.js';
import { type PushOutcome, WebPushSender } from './web-push.js';

/** The member's switches: which kind of notice a push belongs to (moderation: only "Tout couper"). */
export type PushKind = 'requests' | 'messages' | 'reminders' | 'moderation';

export interface PushNotice {
  readonly kind: PushKind;
  readonly activityId: number;
  readonly title: string;
  readonly body: string;
  /** The app's screen to open on tap. */
  readonly url: string;
}

const kindOfEvent: Record<string, PushKind> = {
  PARTICIPATION_ACCEPTED: 'requests',
  PARTICIPATION_REJECTED: 'requests',
  PARTICIPATION_REQUESTED: 'requests',
  WAITING_LIST_SEAT: 'requests',
  ACTIVITY_CANCELLED: 'requests',
  MESSAGE: 'messages',
  REMINDER: 'reminders',
  CHECK_IN: 'reminders',
  BAN_LIFTED: 'moderation',
  WARNING: 'moderation',
  REPORT_CLOSED: 'moderation',
};

/** The push of a live event, or null for the events pushed to no one (edits, departures…). */
function pushNoticeOf(event: LiveEvent): PushNotice | null {
  const kind = kindOfEvent[event.type];
  if (!kind) return null;
  const id = event.activityId;
  const url =
    kind === 'moderation' || id <= 0
      ? '/home'
      : kind === 'messages'
        ? `/activities/${id}/chat`
        : event.type === 'PARTICIPATION_REQUESTED' || event.type === 'WAITING_LIST_SEAT'
          ? `/activities/${id}/requests`
          : `/activities/${id}`;
  return { kind, activityId: id, title: event.title, body: event.body, url };
}

/** What Angular's service worker shows by itself, and the screen it opens on tap. */
function webPushPayload(notice: PushNotice): string {
  return JSON.stringify({
    notification: {
      title: notice.title,
      body: notice.body,
      icon: '/assets/icons/icon-192.png',
      tag: `${notice.kind}-${notice.activityId}`,
      data: { url: notice.url, onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: notice.url } } },
    },
  });
}

/** At most one chat push per member and chat in this long, until the member opens the chat. */
const chatPushIntervalMs = 10 * 60_000;
/** Pushes in flight at once, all push services together. */
const concurrency = 16;
/** How long a closing server keeps sending what is queued. */
const closeDrainMs = 10_000;

interface Target {
  id: number;
  user_id: number;
  type: 'web' | 'fcm';
  address: string;
  p256dh: string | null;
  auth: string | null;
}

interface Delivery {
  readonly target: Target;
  readonly notice: PushNotice;
  readonly payload: string;
}

/**
 * Pushes live events to the members' devices, outside the request that made them: `dispatch`
 * only queues, and the queue is worked through with a bounded number of requests in flight, so
 * that a slow push service never slows a request, nor floods the process.
 */
export class PushDispatcher {
  readonly #web: WebPushSender;
  readonly #fcm: FcmSender | null;
  readonly #jobs: { userIds: number[]; notice: PushNotice }[] = [];
  readonly #deliveries: Delivery[] = [];
  #inFlight = 0;
  #loading = false;
  #closed = false;
  #idle: (() => void)[] = [];

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly clock: Clock,
    settings: PushSettings,
    /** Hears each push's result, for the metrics. */
    private readonly onOutcome: (type: Target['type'], result: PushOutcome['result']) => void = () => undefined,
  ) {
    this.#web = new WebPushSender(settings.vapid, settings.allowedOrigins);
    this.#fcm = settings.fcm ? new FcmSender(settings.fcm) : null;
  }

  /** Queues the push of `event` to `userIds`' devices, as their settings allow. Never throws. */
  dispatch(userIds: readonly number[], event: LiveEvent): void {
    const notice = pushNoticeOf(event);
    if (!notice || this.#closed || userIds.length === 0) return;
    this.#jobs.push({ userIds: [...userIds], notice });
    void this.#load();
  }

  /** Pushes waiting or in flight (a job whose recipients are not read yet counts as one). */
  get queueLength(): number {
    return this.#jobs.length + this.#deliveries.length + this.#inFlight;
  }

  /** Resolves once everything queued so far has been sent or has failed. */
  idle(): Promise<void> {
    if (this.#isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  /**
   * Takes no more, and sends what is queued: a reminder claimed in the database is made once, so
   * its push would otherwise never be sent. What is still queued after `drainMs` is given up.
   */
  async close(drainMs = closeDrainMs): Promise<void> {
    this.#closed = true;
    let timer: NodeJS.Timeout | undefined;
    const drained = await Promise.race([
      this.idle().then(() => true),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), drainMs))),
    ]);
    clearTimeout(timer);
    if (!drained) {
      this.log.warn({ jobs: this.#jobs.length, deliveries: this.#deliveries.length }, 'push: queue given up at shutdown');
      this.#jobs.length = 0;
      this.#deliveries.length = 0;
      await this.idle();
    }
    await this.#web.close();
  }

  #isIdle(): boolean {
    return this.#jobs.length === 0 && this.#deliveries.length === 0 && this.#inFlight === 0 && !this.#loading;
  }

  #settle(): void {
    if (!this.#isIdle()) return;
    for (const resolve of this.#idle.splice(0)) resolve();
  }

  /** Turns queued jobs into deliveries, one job at a time. */
  async #load(): Promise<void> {
    if (this.#loading) return;
    this.#loading = true;
    try {
      let job;
      while ((job = this.#jobs.shift())) {
        try {
          const targets = await this.#targets(job.userIds, job.notice);
          const payload = webPushPayload(job.notice);
          for (const target of targets) this.#deliveries.push({ target, notice: job.notice, payload });
          this.#pump();
        } catch (error) {
          this.log.error({ err: error, kind: job.notice.kind, activityId: job.notice.activityId }, 'push: recipients not read');
        }
      }
    } finally {
      this.#loading = false;
      this.#settle();
    }
  }

  /** The live sessions' subscriptions of these members that want this kind of notice. */
  async #targets(userIds: number[], notice: PushNotice): Promise<Target[]> {
    const now = this.clock();
    const targets = await this.db.query<Target>(
      `SELECT s.id, s.user_id, s.type, s.address, s.p256dh, s.auth
       FROM push_subscriptions s
       JOIN sessions se ON se.id = s.session_id AND se.revoked_at IS NULL AND se.last_used_at > $3::timestamptz
       LEFT JOIN notification_settings n ON n.user_id = s.user_id
       WHERE s.user_id = ANY($1::bigint[]) AND NOT coalesce(n.muted, false)
         AND CASE $2 WHEN 'requests' THEN coalesce(n.requests, true)
                     WHEN 'messages' THEN coalesce(n.messages, true)
                     WHEN 'reminders' THEN coalesce(n.reminders, true)
                     ELSE true END
       ORDER BY s.id`,
      // A session unused for that long can no longer be renewed: its device is signed out.
      [userIds, notice.kind, new Date(now.getTime() - idleLimitMs).toISOString()],
    );
    if (notice.kind !== 'messages' || targets.length === 0) return targets;
    // The throttle is claimed in the database, so that two processes do not both push.
    const members = [...new Set(targets.map((target) => target.user_id))];
    const claimed = await this.db.query<{ user_id: number }>(
      `INSERT INTO chat_push_throttle (user_id, activity_id, pushed_at)
       SELECT m.id, $2, $3 FROM unnest($1::bigint[]) AS m(id)
       WHERE EXISTS (SELECT 1 FROM activities WHERE id = $2)
       ON CONFLICT (user_id, activity_id) DO UPDATE SET pushed_at = EXCLUDED.pushed_at
       WHERE chat_push_throttle.pushed_at <= EXCLUDED.pushed_at - $4 * interval '1 millisecond'
       RETURNING user_id`,
      [members, notice.activityId, now.toISOString(), chatPushIntervalMs],
    );
    const pushed = new Set(claimed.map((row) => row.user_id));
    return targets.filter((target) => pushed.has(target.user_id));
  }

  #pump(): void {
    while (this.#inFlight < concurrency && this.#deliveries.length > 0) {
      const delivery = this.#deliveries.shift()!;
      this.#inFlight += 1;
      void this.#deliver(delivery).finally(() => {
        this.#inFlight -= 1;
        this.#pump();
        this.#settle();
      });
    }
  }

  async #deliver({ target, notice, payload }: Delivery): Promise<void> {
    let outcome: PushOutcome;
    try {
      if (target.type === 'web') {
        const urgency = notice.kind === 'messages' || notice.kind === 'reminders' ? 'high' : 'normal';
        outcome = await this.#web.send({ endpoint: target.address, p256dh: target.p256dh!, auth: target.auth! }, payload, urgency);
      } else if (this.#fcm) {
        outcome = await this.#fcm.send(target.address, notice);
      } else return;
    } catch (error) {
      outcome = { result: 'failed', status: null, reason: (error as Error).message };
    }
    this.onOutcome(target.type, outcome.result);
    // Logged by the subscription's id: endpoints and tokens are secrets of the member's device.
    if (outcome.result === 'refused') {
      this.log.warn({ subscription: target.id, reason: outcome.reason }, 'push: endpoint refused, subscription removed');
    }
    if (outcome.result === 'gone' || outcome.result === 'refused') {
      try {
        await removeGoneSubscription(this.db, target.id, target.address);
      } catch (error) {
        this.log.error({ err: error, subscription: target.id }, 'push: gone subscription not removed');
      }
    } else if (outcome.result === 'failed') {
      this.log.warn({ subscription: target.id, type: target.type, status: outcome.status, reason: outcome.reason }, 'push not delivered');
    }
  }
}
