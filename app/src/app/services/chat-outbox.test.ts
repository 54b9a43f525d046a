/*
 * Drives the chat outbox against a faked chat service and fake preferences, to pin down when
 * messages go out, wait, come back as drafts or are forgotten. `setup` builds a fresh outbox over
 * given stored values and records each send with a `Pending` answer, which a test settles by hand
 * to play the server. Tests await `ready` before expecting a send, since the outbox holds
 * everything until its stored state is read. A restart is played by resetting the TestBed and
 * passing the first run's stored string to a second `setup`.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { defer } from 'rxjs';
import { AuthService } from '../core/session/auth.service';
import { FakePreferences, provideFakePreferences } from '../core/testing/fake-preferences';
import { Pending } from '../core/testing/pending';
import { ChatMessage } from './chat';
import { ChatService } from './chat.service';
import { ChatOutbox, OutboxNotice, draftSaveMs, draftsKey, outboxKey, outboxRetryMs } from './chat-outbox';
import { chatMessage } from './testing/records';

/**
 * The body's `message` is the text expected later as an entry's error or in a `returned` notice.
 */
const refusal = (status: number, message: string) => new HttpErrorResponse({ status, error: { message, code: 'X' } });
/**
 * Status 0 is how HttpClient reports a request that got no answer, so nothing is known about
 * whether the server stored the message.
 */
const lost = () => new HttpErrorResponse({ status: 0 });

/**
 * `kept` is what the device already holds. It has to be in the preferences before the outbox is
 * injected, because the constructor starts reading at once.
 */
function setup(kept: Record<string, string> = {}) {
  const sends: { activityId: number; content: string; clientId: string; replyTo?: number; pending: Pending<ChatMessage> }[] = [];
  const chats = {
    send: vi.fn((activityId: number, content: string, clientId: string, replyTo?: number) =>
      defer(() => {
        // Inside `defer`, so a send is recorded when the outbox subscribes, not when `send` is
        // merely called. `replyTo` is left out of the record when undefined.
        const pending = new Pending<ChatMessage>();
        sends.push({ activityId, content, clientId, ...(replyTo === undefined ? {} : { replyTo }), pending });
        return pending.answer;
      }),
    ),
  };
  const preferences = new FakePreferences(kept);
  const loggedIn = signal(true);
  TestBed.configureTestingModule({
    providers: [
      provideFakePreferences(preferences),
      { provide: ChatService, useValue: chats },
      { provide: AuthService, useValue: { isLoggedIn: loggedIn.asReadonly() } },
    ],
  });
  const outbox = TestBed.inject(ChatOutbox);
  const notices: OutboxNotice[] = [];
  outbox.listen((notice) => notices.push(notice));
  // Three rounds let chained steps finish: promise callbacks, then effects such as the sign-out
  // one through `tick`, then zero-delay timers. Under fake timers a plain `setTimeout` would never
  // fire, so the clock is advanced by 0 instead.
  const settle = async () => {
    for (let turn = 0; turn < 3; turn++) {
      await Promise.resolve();
      TestBed.tick();
      await (vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(0) : new Promise((resolve) => setTimeout(resolve, 0)));
    }
  };
  // The outbox removes its key when nothing is left to deliver, so a missing key reads as an empty
  // list.
  const kept_ = () => JSON.parse(preferences.values.get(outboxKey) ?? '[]') as { content: string; state: string; clientId: string }[];
  const shown = () =>
    outbox.entries().map((entry) => `${entry.activityId}:${entry.content}:${entry.state}${entry.error ? `:${entry.error}` : ''}`);
  // `index` counts sends, retries included, and is not a position in `entries`. The answer carries
  // the same client id as the request.
  const delivered = (index: number, id: number) => {
    const { content, clientId } = sends[index];
    sends[index].pending.succeed(chatMessage({ id, content, clientId, mine: true }));
  };
  return { outbox, sends, preferences, loggedIn, notices, settle, kept: kept_, shown, delivered };
}

const offline = () => window.dispatchEvent(new Event('offline'));
const online = () => window.dispatchEvent(new Event('online'));

// The window outlives each test, so one that ended offline must not leave that behind for the
// next.
afterEach(() => online());

describe('ChatOutbox', () => {
  it('keeps what is written offline across a restart, then sends it by itself, in order and once each', async () => {
    const first = setup();
    await first.outbox.ready;
    offline();
    first.outbox.write(7, 'Je suis en route');
    first.outbox.write(9, 'Ailleurs');
    first.outbox.write(7, 'Dans 5 minutes');
    await first.settle();
    expect(first.sends).toHaveLength(0);
    expect(first.shown()).toEqual(['7:Je suis en route:waiting', '9:Ailleurs:waiting', '7:Dans 5 minutes:waiting']);
    const stored = first.preferences.values.get(outboxKey)!;

    // The app is closed and opened again, still offline.
    TestBed.resetTestingModule();
    const { outbox, sends, shown, settle, delivered, kept, notices } = setup({ [outboxKey]: stored });
    // Told before `ready` is awaited: loading ends by sending the first message that may go, which
    // being offline prevents.
    offline();
    await outbox.ready;
    expect(shown()).toEqual(['7:Je suis en route:waiting', '9:Ailleurs:waiting', '7:Dans 5 minutes:waiting']);
    expect(sends).toHaveLength(0);

    online();
    await settle();
    // One at a time: the next goes once the server has the one before.
    expect(sends.map((send) => send.content)).toEqual(['Je suis en route']);
    expect(shown()[0]).toBe('7:Je suis en route:sending');
    delivered(0, 31);
    await settle();
    delivered(1, 32);
    await settle();
    delivered(2, 33);
    await settle();
    expect(sends.map((send) => `${send.activityId}:${send.content}`)).toEqual(['7:Je suis en route', '9:Ailleurs', '7:Dans 5 minutes']);
    expect(new Set(sends.map((send) => send.clientId)).size).toBe(3);
    // The restart keeps the stored client ids, so the server can recognise a message it already
    // has.
    expect(sends.map((send) => send.clientId)).toEqual(JSON.parse(stored).map((entry: { clientId: string }) => entry.clientId));
    expect(kept()).toEqual([]);
    // Delivered entries leave the device but stay in memory as `sent`, until `seen` reports that
    // the thread holds them.
    expect(shown()).toEqual(['7:Je suis en route:sent', '9:Ailleurs:sent', '7:Dans 5 minutes:sent']);
    expect(notices.map((notice) => notice.activityId)).toEqual([7, 9, 7]);
  });

  it('keeps a reply written offline with its quote across a restart, and sends it as a reply', async () => {
    const first = setup();
    await first.outbox.ready;
    offline();
    const quote = { id: 41, status: 'SHOWN', senderFirstName: 'Salma', excerpt: 'On se voit à 18 h ?' } as const;
    first.outbox.write(7, 'Oui !', quote);
    await first.settle();
    const stored = first.preferences.values.get(outboxKey)!;

    TestBed.resetTestingModule();
    const { outbox, sends, settle } = setup({ [outboxKey]: stored });
    offline();
    await outbox.ready;
    // The whole quote survives for display, while the request below carries only its id, 41.
    expect(outbox.entries().map((entry) => [entry.content, entry.replyTo])).toEqual([['Oui !', quote]]);
    online();
    await settle();
    expect(sends.map(({ content, replyTo }) => [content, replyTo])).toEqual([['Oui !', 41]]);
  });

  it('sends a message whose answer was lost again under the same name, and takes the thread’s word that it arrived', async () => {
    vi.useFakeTimers();
    try {
      const { outbox, sends, shown, settle, kept } = setup();
      await outbox.ready;
      outbox.write(7, 'Salut');
      outbox.write(7, 'Ça va ?');
      sends[0].pending.fail(lost());
      await settle();
      // Both were `sending`, the second only queued behind the first. A lost answer turns each of
      // them back to `waiting`.
      expect(shown()).toEqual(['7:Salut:waiting', '7:Ça va ?:waiting']);
      expect(kept().map((entry) => entry.state)).toEqual(['waiting', 'waiting']);

      // The server was only out of reach: tried again after a while, under the same name.
      await vi.advanceTimersByTimeAsync(outboxRetryMs.first);
      expect(sends.map((send) => send.clientId)).toEqual([sends[0].clientId, sends[0].clientId]);
      // A second failure in a row doubles the wait: 5 s before the last try, 10 s now. The first 5
      // s below therefore bring no send, and the next 5 s bring the third.
      sends[1].pending.fail(new HttpErrorResponse({ status: 503 }));
      await vi.advanceTimersByTimeAsync(outboxRetryMs.first);
      expect(sends).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(outboxRetryMs.first);
      expect(sends).toHaveLength(3);

      // Meanwhile the thread brought it back: it arrived the first time.
      outbox.seen(7, [chatMessage({ id: 40, content: 'Salut', mine: true, clientId: sends[0].clientId })]);
      expect(shown()).toEqual(['7:Ça va ?:waiting']);
      // The third request was still out when its entry was removed. Its answer changes no entry
      // but frees the line, and only then does "Ça va ?" go.
      sends[2].pending.succeed(chatMessage({ id: 40, content: 'Salut', mine: true, clientId: sends[0].clientId }));
      await settle();
      expect(sends.map((send) => send.content)).toEqual(['Salut', 'Salut', 'Salut', 'Ça va ?']);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [403, 'Tu ne fais pas partie de ce chat.'],
    [409, 'Ce chat est en lecture seule : la sortie est terminée depuis plus de 7 jours.'],
    [429, 'Tu envoies trop de messages. Attends un peu avant de réessayer.'],
  ])(
    'keeps a message refused with a %i and its reason, holding back its chat’s next ones until tried again or deleted',
    async (status, reason) => {
      const { outbox, sends, shown, settle, kept, delivered } = setup();
      await outbox.ready;
      outbox.write(7, 'Un');
      outbox.write(7, 'Deux');
      outbox.write(9, 'Ailleurs');
      sends[0].pending.fail(refusal(status, reason));
      await settle();

      // The refusal blocks chat 7 alone: "Deux" drops to `waiting` and the line moves on to chat
      // 9.
      expect(shown()).toEqual([`7:Un:failed:${reason}`, '7:Deux:waiting', '9:Ailleurs:sending']);
      expect(sends.map((send) => send.content)).toEqual(['Un', 'Ailleurs']);
      // "Ailleurs" is on its way but stored as `waiting`, so a restart at this point would send it
      // again.
      expect(kept().map((entry) => entry.state)).toEqual(['failed', 'waiting', 'waiting']);
      delivered(1, 50);
      await settle();
      expect(sends).toHaveLength(2);

      outbox.retry(sends[0].clientId);
      // The second call does nothing, since the message is no longer `failed`; one tap too many
      // must not send it twice.
      outbox.retry(sends[0].clientId);
      await settle();
      expect(sends.map((send) => send.content)).toEqual(['Un', 'Ailleurs', 'Un']);
      sends[2].pending.fail(refusal(status, reason));
      await settle();
      outbox.remove(outbox.entries()[0].clientId);
      await settle();
      expect(sends.map((send) => send.content)).toEqual(['Un', 'Ailleurs', 'Un', 'Deux']);
      expect(shown()).toEqual(['7:Deux:sending', '9:Ailleurs:sent']);
    },
  );

  it('gives a text refused as such back to its chat’s field, and goes on with the next', async () => {
    const { outbox, sends, shown, settle, notices, preferences } = setup();
    await outbox.ready;
    outbox.write(7, 'Salut\u0000');
    outbox.write(7, 'Ensuite');
    sends[0].pending.fail(refusal(400, 'Ton message est vide.'));
    await settle();

    // The chat's field was empty, so the refused text fills it unchanged; a draft already there
    // would have been kept instead.
    expect(outbox.drafts()).toEqual({ 7: 'Salut\u0000' });
    expect(JSON.parse(preferences.values.get(draftsKey)!)).toEqual({ 7: 'Salut\u0000' });
    expect(notices).toEqual([{ kind: 'returned', activityId: 7, message: 'Ton message est vide.' }]);
    expect(shown()).toEqual(['7:Ensuite:sending']);
    expect(sends).toHaveLength(2);
  });

  it('keeps each chat’s draft on the device once typing pauses, and drops it once sent', async () => {
    vi.useFakeTimers();
    try {
      const first = setup();
      await first.outbox.ready;
      first.outbox.setDraft(7, 'Je pense');
      first.outbox.setDraft(7, 'Je pense venir');
      first.outbox.setDraft(9, 'À demain');
      // The first change starts the timer and the later ones join it, so a single write holds the
      // latest text of both chats.
      expect(first.preferences.values.has(draftsKey)).toBe(false);
      await vi.advanceTimersByTimeAsync(draftSaveMs);
      const stored = first.preferences.values.get(draftsKey)!;
      expect(JSON.parse(stored)).toEqual({ 7: 'Je pense venir', 9: 'À demain' });

      TestBed.resetTestingModule();
      // An unreadable outbox value counts as no messages and does not stop the drafts from
      // loading.
      const { outbox, preferences } = setup({ [draftsKey]: stored, [outboxKey]: 'pas du JSON' });
      // Typed before what was kept was read: the newer text wins.
      outbox.setDraft(9, 'À ce soir');
      await outbox.ready;
      expect(outbox.drafts()).toEqual({ 7: 'Je pense venir', 9: 'À ce soir' });
      expect(outbox.entries()).toEqual([]);

      outbox.write(7, 'Je pense venir');
      // No 400 ms wait is needed: `write` clears the chat's draft and saves at once, leaving only
      // the promise queue to run.
      await vi.advanceTimersByTimeAsync(0);
      expect(JSON.parse(preferences.values.get(draftsKey)!)).toEqual({ 9: 'À ce soir' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('forgets the messages and the drafts at sign-out, and a late answer changes nothing', async () => {
    const { outbox, sends, loggedIn, preferences, settle, shown } = setup();
    await outbox.ready;
    outbox.setDraft(7, 'Brouillon');
    outbox.write(9, 'Envoyé');
    outbox.saveDrafts();
    offline();
    outbox.write(7, 'En attente');
    await settle();
    expect(preferences.values.has(outboxKey)).toBe(true);

    loggedIn.set(false);
    // Sign-out takes hold when the effect runs during this settle, so the answer below belongs to
    // an earlier session and is ignored.
    await settle();
    sends[0].pending.succeed(chatMessage({ id: 3, mine: true }));
    await settle();
    expect(shown()).toEqual([]);
    expect(outbox.drafts()).toEqual({});
    expect([...preferences.values.keys()]).toEqual([]);
  });
});
