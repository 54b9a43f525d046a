import type { ServerResponse } from 'node:http';

/** One live notice for a member's app: what happened, to which activity, and the notice's texts. */
export interface LiveEvent {
  type: string;
  activityId: number;
  /** A short French header. */
  title: string;
  /** One French sentence. */
  body: string;
}

/**
 * Sends live events to the open streams of members, whichever server process holds them. Call it
 * once the transaction that made the change has committed. It never fails: a lost event only
 * waits for the app's next periodic refresh, so a failure is logged, never thrown.
 */
export interface EventPublisher {
  publish(userIds: number[], event: LiveEvent): Promise<void>;
  /**
   * Tells every process that these sessions ended (signed out, account erased, suspended), once
   * that is committed: each forgets them and ends their streams. Resolves once this process has
   * heard it (1 s at most). Never fails, as `publish`.
   */
  revokeSessions(sessionIds: number[]): Promise<void>;
}

export interface StreamOptions {
  /** A `: ping` comment goes to each stream this often, so that idle connections stay open. */
  readonly pingIntervalMs: number;
  /** A reader this far behind is dropped rather than buffered without end; the app reconnects. */
  readonly maxBufferedBytes: number;
  /**
   * Streams one member may hold; a new one beyond this ends the oldest. A phone that changed
   * network leaves a dead connection behind, which would otherwise linger until a write fails.
   */
  readonly maxPerMember: number;
}

export const defaultStreamOptions: StreamOptions = { pingIntervalMs: 25_000, maxBufferedBytes: 256 * 1024, maxPerMember: 8 };

/** Pings are spread over this many slots of the interval rather than sent to every stream at once. */
const pingSlots = 25;
const pingChunk = ': ping\n\n';

class Stream {
  constructor(
    readonly member: number,
    readonly session: number,
    readonly response: ServerResponse,
    /** When the access token that opened it expires (ms since the epoch). */
    readonly expiresAt: number,
    readonly slot: number,
  ) {}
}

/**
 * The open event streams of this process, by member. A member may hold several (phone and
 * browser). Kept lean on purpose: one process holds thousands of idle streams.
 */
export class StreamHub {
  readonly #options: StreamOptions;
  readonly #byMember = new Map<number, Stream[]>();
  readonly #slots: Set<Stream>[] = Array.from({ length: pingSlots }, () => new Set());
  #slot = 0;
  #size = 0;
  #timer: NodeJS.Timeout | null = null;
  #closed = false;

  constructor(options: Partial<StreamOptions> = {}) {
    this.#options = { ...defaultStreamOptions, ...options };
  }

  get size(): number {
    return this.#size;
  }

  /**
   * Keeps `response` (whose headers are already sent) as one of the member's streams until the
   * client leaves, the token expires or the hub closes. The stream ends when the token does, so
   * that the app reconnects with a renewed one and a revoked session stops hearing events.
   */
  add(member: number, session: number, response: ServerResponse, expiresAt: number): void {
    if (this.#closed) {
      finish(response);
      return;
    }
    // The stream joins the slot whose turn is furthest away: its first ping comes one interval later.
    const stream = new Stream(member, session, response, expiresAt, this.#slot);
    const streams = this.#byMember.get(member) ?? [];
    while (streams.length >= this.#options.maxPerMember) {
      const oldest = streams[0]!;
      this.#remove(oldest);
      finish(oldest.response);
    }
    streams.push(stream);
    this.#byMember.set(member, streams);
    this.#slots[stream.slot]!.add(stream);
    this.#size += 1;
    response.once('close', () => this.#remove(stream));
    this.#startTimer();
  }

  /** Writes the event to every stream this process holds for these members. */
  deliver(members: Iterable<number>, event: unknown): void {
    let chunk: string | null = null;
    for (const member of members) {
      const streams = this.#byMember.get(member);
      if (!streams) continue;
      chunk ??= `data: ${JSON.stringify(event)}\n\n`;
      // A copy: a write may drop a stream and change the list.
      for (const stream of [...streams]) this.#write(stream, chunk);
    }
  }

  /** Ends the streams opened with tokens of these sessions, which have ended. */
  endSessions(sessions: Iterable<number>): void {
    const ended = new Set(sessions);
    for (const streams of [...this.#byMember.values()]) {
      for (const stream of [...streams]) if (ended.has(stream.session)) finish(stream.response);
    }
  }

  /** Ends every stream, so that closing the server is not held up by them. */
  close(): void {
    this.#closed = true;
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    for (const streams of [...this.#byMember.values()]) for (const stream of streams) finish(stream.response);
  }

  #write(stream: Stream, chunk: string): void {
    const response = stream.response;
    if (response.destroyed || response.writableEnded) return;
    response.write(chunk);
    if (response.writableLength > this.#options.maxBufferedBytes) response.destroy();
  }

  #remove(stream: Stream): void {
    const streams = this.#byMember.get(stream.member);
    const index = streams?.indexOf(stream) ?? -1;
    if (!streams || index < 0) return;
    streams.splice(index, 1);
    if (streams.length === 0) this.#byMember.delete(stream.member);
    this.#slots[stream.slot]!.delete(stream);
    this.#size -= 1;
    if (this.#size === 0 && this.#timer) {
      clearInterval(this.#timer);
      this.#timer = null;
    }
  }

  #startTimer(): void {
    if (this.#timer) return;
    this.#timer = setInterval(() => this.#tick(), Math.max(1, Math.floor(this.#options.pingIntervalMs / pingSlots)));
    this.#timer.unref();
  }

  #tick(): void {
    this.#slot = (this.#slot + 1) % pingSlots;
    const now = Date.now();
    for (const stream of [...this.#slots[this.#slot]!]) {
      if (stream.expiresAt <= now) finish(stream.response);
      else this.#write(stream, pingChunk);
    }
  }
}

/** A peer that no longer reads never lets an ending finish: it is cut after this long. */
const finishGraceMs = 1_000;

/** Ends the response cleanly, then lets the connection go: an ended stream is never reused. */
function finish(response: ServerResponse): void {
  if (response.destroyed) return;
  if (!response.writableEnded) response.end(() => response.destroy());
  setTimeout(() => response.destroy(), finishGraceMs).unref();
}
