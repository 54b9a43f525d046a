import type { FastifyInstance } from 'fastify';
import { publishAll } from '../activities/publish.js';
import { viewerFor } from '../activities/viewer.js';
import { sendMessage } from '../chats/chats.js';
import { ApiError } from '../errors.js';
import { decide } from '../participations/participations.js';
import type { Gender } from '../users/users.js';

/** How long a demo organiser takes to answer a request. */
export const defaultAcceptDelayMs = 4_000;

interface PendingRequest {
  id: number;
  activity_id: number;
  organizer_id: number;
  organizer_gender: Gender | null;
  first_name: string | null;
}

export function greeting(firstName: string | null, organizerGender: Gender | null): string {
  const glad = organizerGender === 'FEMALE' ? 'Ravie' : 'Ravi';
  return `Bienvenue${firstName ? ` ${firstName}` : ''} ! ${glad} que tu te joignes à nous, à très vite.`;
}

/**
 * The demo's organisers: they accept each request a few seconds after it arrives and greet the
 * newcomer in the chat, so that one person can try the whole journey alone.
 */
export class DemoOrganizers {
  readonly #timers = new Set<NodeJS.Timeout>();
  #closed = false;
  /** The demo members, known once the demo is seeded. */
  organizerIds: ReadonlySet<number> = new Set();

  constructor(
    private readonly app: FastifyInstance,
    private readonly delayMs = defaultAcceptDelayMs,
  ) {}

  /** A request was sent to `organizerId`: a demo organiser answers it shortly. */
  requestReceived(participationId: number, organizerId: number): void {
    if (this.#closed || !this.organizerIds.has(organizerId)) return;
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      void this.answer(participationId);
    }, this.delayMs);
    this.#timers.add(timer);
  }

  /** Answers the requests left waiting, such as those sent just before a restart. */
  async answerWaiting(): Promise<void> {
    const waiting = await this.app.db.query<{ id: number }>(
      `SELECT p.id FROM participations p
       JOIN activities a ON a.id = p.activity_id JOIN users o ON o.id = a.organizer_id
       WHERE o.demo AND p.status = 'PENDING' AND a.cancelled_at IS NULL ORDER BY p.requested_at`,
    );
    for (const { id } of waiting) await this.answer(id);
  }

  /** Accepts the request as its demo organiser would, then greets the newcomer. */
  async answer(participationId: number): Promise<void> {
    if (this.#closed) return;
    try {
      const [request] = await this.app.db.query<PendingRequest>(
        `SELECT p.id, p.activity_id, a.organizer_id, o.gender AS organizer_gender, u.first_name
         FROM participations p
         JOIN activities a ON a.id = p.activity_id JOIN users o ON o.id = a.organizer_id JOIN users u ON u.id = p.user_id
         WHERE p.id = $1 AND p.status = 'PENDING' AND o.demo`,
        [participationId],
      );
      if (!request) return;
      const organizer = viewerFor(this.app, request.organizer_id);
      const decided = await decide(this.app.db, organizer, participationId, 'accept');
      await publishAll(this.app, decided.publications);
      const sent = await sendMessage(
        this.app.db,
        request.activity_id,
        request.organizer_id,
        greeting(request.first_name, request.organizer_gender),
        organizer.now,
      );
      await publishAll(this.app, [{ userIds: sent.recipients, event: sent.event }]);
    } catch (error) {
      // The rules may refuse it by now (activity full, started, cancelled): the request waits.
      if (error instanceof ApiError) return;
      this.app.log.error({ err: error }, 'demo organiser could not answer a request');
    }
  }

  close(): void {
    this.#closed = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }
}
