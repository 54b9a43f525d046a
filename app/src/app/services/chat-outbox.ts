import { HttpErrorResponse } from '@angular/common/http';
import { DOCUMENT, DestroyRef, Injectable, effect, inject, signal, untracked } from '@angular/core';
import { AuthService } from '../core/session/auth.service';
import { Connectivity } from '../core/offline/connectivity';
import { errorMessage } from '../core/transport/error-message';
import { PreferencesStore } from '../core/platform/preferences';
import { ChatMessage, ChatQuote } from './chat';
import { ChatService } from './chat.service';

/** Preference keys: the messages not delivered yet, and each chat's unsent text. */
export const outboxKey = 'chatOutbox';
export const draftsKey = 'chatDrafts';
/** After a failure that says nothing about the message (no network, the server down): the next try, doubling. */
export const outboxRetryMs = { first: 5000, max: 60_000 } as const;
/** A draft is written to the device once typing pauses this long (and at once when the chat is left). */
export const draftSaveMs = 400;

/**
 * `sending` while it goes out (or waits its turn behind the one going out), `waiting` while it
 * cannot (offline, the server out of reach, or behind a refused message of its chat), `failed` when
 * the server refused it (`error` says why), `sent` with the server's record until the chat's
 * thread holds it.
 */
export type OutboxState = 'waiting' | 'sending' | 'failed' | 'sent';

export interface OutboxEntry {
  /** The app's own name for the message: the server stores a message sent again under it once. */
  readonly clientId: string;
  readonly activityId: number;
  readonly content: string;
  readonly state: OutboxState;
  readonly error: string | null;
  readonly id: number | null;
  readonly sentAt: string | null;
  /** The message it answers, as quoted when it was written. */
  readonly replyTo: ChatQuote | null;
}

/**
 * Told to the chat screens: a message was stored, refused (it shows why in the thread), or its text
 * was refused as such and went back to the chat's field.
 */
export type OutboxNotice =
  | { readonly kind: 'delivered' | 'refused'; readonly activityId: number }
  | { readonly kind: 'returned'; readonly activityId: number; readonly message: string };

type KeptEntry = Pick<OutboxEntry, 'clientId' | 'activityId' | 'content' | 'error'> & {
  readonly state: 'waiting' | 'failed';
  readonly replyTo?: ChatQuote | null;
};

/**
 * What the member wrote in the chats and the server does not have yet, kept on the device across
 * reloads and restarts: the messages to deliver, and the text left in each chat's field. Messages
 * go out by themselves, one at a time in the order they were written, whenever the network allows;
 * each carries its client id, so that one sent again after a lost answer is stored once. A chat's
 * message that the server refused holds back that chat's later ones until it is tried again or
 * deleted, so that they never arrive out of order. Everything is forgotten at sign-out.
 */
@Injectable({ providedIn: 'root' })
export class ChatOutbox {
  private readonly chats = inject(ChatService);
  private readonly preferences = inject(PreferencesStore);
  private readonly connectivity = inject(Connectivity);

  private readonly entriesState = signal<readonly OutboxEntry[]>([]);
  private readonly draftsState = signal<Readonly<Record<string, string>>>({});
  /** In the order they were written. */
  readonly entries = this.entriesState.asReadonly();
  /** Each chat's unsent text, by activity id. */
  readonly drafts = this.draftsState.asReadonly();
  /** Settles once what the device kept has been read. */
  readonly ready: Promise<void>;

  private loaded = false;
  /** The client id of the message a request carries now. */
  private inFlight: string | null = null;
  /** Counts sign-outs: an answer or a read begun before one changes nothing after it. */
  private session = 0;
  private retryDelay: number = outboxRetryMs.first;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private draftsTimer: ReturnType<typeof setTimeout> | null = null;
  private writes: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<(notice: OutboxNotice) => void>();

  constructor() {
    const auth = inject(AuthService);
    this.ready = auth.isLoggedIn() ? this.load() : this.forget();
    effect(() => {
      if (!auth.isLoggedIn()) {
        untracked(() => void this.forget());
      }
    });
    const stopWaiting = this.connectivity.whenBack(() => this.flush(true));
    const document = inject(DOCUMENT);
    // The app may be closed from the background without another word.
    const hidden = () => document.visibilityState === 'hidden' && this.saveDrafts();
    const leaving = () => this.saveDrafts();
    document.addEventListener('visibilitychange', hidden);
    document.defaultView?.addEventListener('pagehide', leaving);
    inject(DestroyRef).onDestroy(() => {
      stopWaiting();
      document.removeEventListener('visibilitychange', hidden);
      document.defaultView?.removeEventListener('pagehide', leaving);
      this.stopTimers();
    });
  }

  /** Queues a message for the chat of `activityId` and sends it as soon as it may go; the chat's draft is done with. */
  write(activityId: number, content: string, replyTo: ChatQuote | null = null): void {
    // Behind the network, the server or its chat's earlier messages that cannot go yet.
    const held =
      this.connectivity.offline() ||
      this.retryTimer !== null ||
      this.entriesState().some((entry) => entry.activityId === activityId && (entry.state === 'failed' || entry.state === 'waiting'));
    const state = held ? 'waiting' : 'sending';
    const entry: OutboxEntry = { clientId: newClientId(), activityId, content, state, error: null, id: null, sentAt: null, replyTo };
    this.entriesState.update((entries) => [...entries, entry]);
    this.setDraft(activityId, '');
    this.saveDrafts();
    this.keep();
    // A new message is worth a try at once, whatever the last failure.
    this.flush(true);
  }

  /** A refused message goes back in the line, in its place. */
  retry(clientId: string): void {
    if (this.find(clientId)?.state !== 'failed') {
      return;
    }
    this.change(clientId, { state: this.connectivity.offline() ? 'waiting' : 'sending', error: null });
    this.keep();
    this.flush(true);
  }

  /** Deletes a refused message; the chat's next ones may then go. */
  remove(clientId: string): void {
    if (this.find(clientId)?.state !== 'failed') {
      return;
    }
    this.entriesState.update((entries) => entries.filter((entry) => entry.clientId !== clientId));
    this.keep();
    this.flush(true);
  }

  /**
   * The chat's thread now holds `messages`: the member's own among them are delivered, whatever
   * became of their answer (lost, or not back yet), and the sent ones already shown leave the line.
   */
  seen(activityId: number, messages: readonly ChatMessage[]): void {
    const names = new Set(messages.filter((message) => message.mine && message.clientId).map((message) => message.clientId));
    const last = messages.at(-1)?.id ?? 0;
    const entries = this.entriesState();
    const left = entries.filter(
      (entry) => entry.activityId !== activityId || !(names.has(entry.clientId) || (entry.id !== null && entry.id <= last)),
    );
    if (left.length === entries.length) {
      return;
    }
    this.entriesState.set(left);
    if (entries.some((entry) => entry.state !== 'sent' && !left.includes(entry))) {
      this.keep();
    }
  }

  /** Registers `listener` for each notice; the returned function removes it. */
  listen(listener: (notice: OutboxNotice) => void): () => void {
    const entry = (notice: OutboxNotice) => listener(notice);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  setDraft(activityId: number, text: string): void {
    const key = String(activityId);
    if ((this.draftsState()[key] ?? '') === text) {
      return;
    }
    this.draftsState.update((drafts) => {
      const next = { ...drafts };
      if (text === '') {
        delete next[key];
      } else {
        next[key] = text;
      }
      return next;
    });
    this.draftsTimer ??= setTimeout(() => this.saveDrafts(), draftSaveMs);
  }

  /** Writes the drafts to the device now, when they changed since the last time. */
  saveDrafts(): void {
    if (this.draftsTimer === null) {
      return;
    }
    clearTimeout(this.draftsTimer);
    this.draftsTimer = null;
    const drafts = this.draftsState();
    this.store(draftsKey, Object.keys(drafts).length === 0 ? null : JSON.stringify(drafts));
  }

  /**
   * Sends the first message that may go, if none is on its way. `now` (the network came back, the
   * member asked) tries at once rather than at the next planned try.
   */
  private flush(now = false): void {
    if (now && this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    if (!this.loaded || this.inFlight !== null || this.retryTimer !== null || this.connectivity.offline()) {
      return;
    }
    const held = new Set<number>();
    const next = this.entriesState().find((entry) => {
      if (entry.state === 'failed') {
        held.add(entry.activityId);
      }
      return (entry.state === 'waiting' || entry.state === 'sending') && !held.has(entry.activityId);
    });
    if (next) {
      this.deliver(next);
    }
  }

  private deliver(entry: OutboxEntry): void {
    const session = this.session;
    this.inFlight = entry.clientId;
    this.change(entry.clientId, { state: 'sending' });
    this.chats.send(entry.activityId, entry.content, entry.clientId, entry.replyTo?.id).subscribe({
      next: (sent) => {
        if (session !== this.session) {
          return;
        }
        this.inFlight = null;
        this.retryDelay = outboxRetryMs.first;
        this.change(entry.clientId, { state: 'sent', id: sent.id, sentAt: sent.sentAt });
        this.keep();
        this.tell({ kind: 'delivered', activityId: entry.activityId });
        this.flush();
      },
      error: (failure: unknown) => {
        if (session !== this.session) {
          return;
        }
        this.inFlight = null;
        const status = failure instanceof HttpErrorResponse ? failure.status : 0;
        if (status === 0 || status === 401 || status === 408 || status >= 500) {
          // Nothing said about the message itself: it waits for the network, or the server, to come
          // back, and so do the ones behind it.
          this.entriesState.update((entries) =>
            entries.map((held) => (held.state === 'sending' ? { ...held, state: 'waiting' as const } : held)),
          );
          this.keep();
          this.retryLater();
          return;
        }
        if (status === 400) {
          // The text itself was refused: sent again it would only be refused again, so it goes
          // back to the chat's field to be changed.
          this.entriesState.update((entries) => entries.filter((held) => held.clientId !== entry.clientId));
          if (!this.draftsState()[String(entry.activityId)]) {
            this.setDraft(entry.activityId, entry.content);
            this.saveDrafts();
          }
          this.tell({ kind: 'returned', activityId: entry.activityId, message: errorMessage(failure) });
        } else {
          const error = errorMessage(failure);
          // The chat's later messages wait until this one is tried again or deleted.
          this.entriesState.update((entries) =>
            entries.map((held) =>
              held.clientId === entry.clientId
                ? { ...held, state: 'failed' as const, error }
                : held.activityId === entry.activityId && held.state === 'sending'
                  ? { ...held, state: 'waiting' as const }
                  : held,
            ),
          );
          this.tell({ kind: 'refused', activityId: entry.activityId });
        }
        this.keep();
        this.flush();
      },
    });
  }

  private retryLater(): void {
    const delay = this.retryDelay;
    this.retryDelay = Math.min(delay * 2, outboxRetryMs.max);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.flush();
    }, delay);
  }

  private async load(): Promise<void> {
    const session = this.session;
    const [entries, drafts] = await Promise.all([this.read(outboxKey), this.read(draftsKey)]);
    if (session !== this.session) {
      return;
    }
    const kept = Array.isArray(entries) ? entries.filter(isKeptEntry) : [];
    // Written before this run's own, and newer drafts typed meanwhile win.
    this.entriesState.update((current) => [
      ...kept.map((entry) => ({ ...entry, id: null, sentAt: null, replyTo: entry.replyTo ?? null })),
      ...current,
    ]);
    if (drafts !== null && typeof drafts === 'object' && !Array.isArray(drafts)) {
      const keptDrafts = Object.fromEntries(Object.entries(drafts).filter((pair): pair is [string, string] => typeof pair[1] === 'string'));
      this.draftsState.update((current) => ({ ...keptDrafts, ...current }));
    }
    this.loaded = true;
    this.flush();
  }

  private async read(key: string): Promise<unknown> {
    try {
      const value = await this.preferences.get(key);
      return value === null ? null : (JSON.parse(value) as unknown);
    } catch {
      return null;
    }
  }

  /** Nothing of the last member stays on the device. */
  private async forget(): Promise<void> {
    this.session++;
    this.inFlight = null;
    this.loaded = true;
    this.stopTimers();
    this.retryDelay = outboxRetryMs.first;
    this.entriesState.set([]);
    this.draftsState.set({});
    this.store(outboxKey, null);
    this.store(draftsKey, null);
    await this.writes;
  }

  /** Writes the messages not delivered yet; one that was being sent is sent again next time. */
  private keep(): void {
    const kept: KeptEntry[] = this.entriesState()
      .filter((entry) => entry.state !== 'sent')
      .map(({ clientId, activityId, content, state, error, replyTo }) => ({
        clientId,
        activityId,
        content,
        state: state === 'failed' ? 'failed' : 'waiting',
        error,
        replyTo,
      }));
    this.store(outboxKey, kept.length === 0 ? null : JSON.stringify(kept));
  }

  /** Writes in the order asked, so that an older state never lands after a newer one. */
  private store(key: string, value: string | null): void {
    this.writes = this.writes
      .then(() => (value === null ? this.preferences.remove(key) : this.preferences.set(key, value)))
      .catch(() => undefined);
  }

  private stopTimers(): void {
    for (const timer of [this.retryTimer, this.draftsTimer]) {
      if (timer !== null) {
        clearTimeout(timer);
      }
    }
    this.retryTimer = null;
    this.draftsTimer = null;
  }

  private find(clientId: string): OutboxEntry | undefined {
    return this.entriesState().find((entry) => entry.clientId === clientId);
  }

  private change(clientId: string, changes: Partial<OutboxEntry>): void {
    this.entriesState.update((entries) => entries.map((entry) => (entry.clientId === clientId ? { ...entry, ...changes } : entry)));
  }

  private tell(notice: OutboxNotice): void {
    for (const listener of [...this.listeners]) {
      listener(notice);
    }
  }
}

function isKeptEntry(value: unknown): value is KeptEntry {
  const entry = value as Partial<KeptEntry> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.clientId === 'string' &&
    typeof entry.activityId === 'number' &&
    typeof entry.content === 'string' &&
    (entry.state === 'waiting' || entry.state === 'failed') &&
    (entry.error === null || typeof entry.error === 'string') &&
    (entry.replyTo == null || isQuote(entry.replyTo))
  );
}

function isQuote(value: unknown): value is ChatQuote {
  const quote = value as Partial<ChatQuote> | null;
  return (
    typeof quote === 'object' &&
    quote !== null &&
    typeof quote.id === 'number' &&
    (quote.senderFirstName === null || typeof quote.senderFirstName === 'string') &&
    (quote.excerpt === null || typeof quote.excerpt === 'string')
  );
}

/** 128 random bits, as a UUID: `crypto.randomUUID` exists only on https and localhost. */
function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
