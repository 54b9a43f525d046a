/*
 * Drives LiveEventsService against a fake fetch, session, navigation and toasts, on fake timers.
 * start wires the fakes, creates the service and runs pending effects; a request then waits in
 * FakeServer until the test, or autoAnswer, settles it. The connection tests judge the service by
 * the number, time and headers of its requests. The event tests write blocks into an open stream
 * and look at the LiveEvents listeners, the unread refresh, the toasts and the navigation. Answers
 * and stream reads run asynchronously, so a test awaits elapse before looking at their outcome.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Observable, of, throwError } from 'rxjs';
import { ChatService } from '../../services/chat.service';
import { AuthService } from '../session/auth.service';
import { LiveEvent, LiveEvents } from './live-events';
import { LiveEventsService } from './live-events.service';
import { provideTestEnvironment, testApiUrl } from '../testing/test-environment';

const encoder = new TextEncoder();

/** One request of the stream, answered by the test. */
interface StreamRequest {
  readonly url: string;
  readonly headers: Record<string, string>;
  /**
   * Comes from the request's init, so a test can see whether the caller gave the request up.
   */
  readonly signal: AbortSignal;
  /** Answers 200 with a body the test writes into; returns the writer. */
  open(): { send(text: string): void; end(): void };
  answer(status: number, withBody?: boolean): void;
  failNetwork(): void;
}

/** Stands in for `fetch`: every call waits for the test to answer it. */
class FakeServer {
  readonly requests: StreamRequest[] = [];
  /** Answers each new request at once, when set. */
  autoAnswer: ((request: StreamRequest) => void) | null = null;

  readonly fetch = (url: string, init: RequestInit): Promise<Response> =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal!;
      const aborted = () => new DOMException('The operation was aborted.', 'AbortError');
      // Rejects as the real fetch does when aborted before an answer. Settling removes this
      // listener, since from then on an abort concerns the body.
      const abortRequest = () => reject(aborted());
      signal.addEventListener('abort', abortRequest, { once: true });
      const settle = () => signal.removeEventListener('abort', abortRequest);
      const request: StreamRequest = {
        url,
        headers: init.headers as Record<string, string>,
        signal,
        open() {
          let controller!: ReadableStreamDefaultController<Uint8Array>;
          // The stream calls start synchronously in its constructor, so controller is set before
          // open returns its writer.
          const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
          settle();
          // An abort after the answer errors the body instead, which makes a pending read reject
          // as with a real connection.
          signal.addEventListener('abort', () => controller.error(aborted()), { once: true });
          resolve({ status: 200, ok: true, body } as Response);
          return { send: (text) => controller.enqueue(encoder.encode(text)), end: () => controller.close() };
        },
        answer(status, withBody = true) {
          const body = withBody ? new ReadableStream<Uint8Array>() : null;
          settle();
          resolve({ status, ok: status >= 200 && status < 300, body } as Response);
        },
        failNetwork() {
          settle();
          reject(new TypeError('Failed to fetch'));
        },
      };
      // Recorded before the automatic answer, so a callback that looks at last or at the count
      // finds this request.
      this.requests.push(request);
      this.autoAnswer?.(request);
    });

  /**
   * Meaningful only once a request was made; on an empty list it is undefined despite its type.
   */
  get last(): StreamRequest {
    return this.requests[this.requests.length - 1];
  }
}

interface FakeToast {
  readonly options: {
    header?: string;
    message?: string;
    position?: string;
    duration?: number;
    buttons?: { text: string; handler: () => unknown }[];
  };
  readonly present: ReturnType<typeof vi.fn>;
  readonly dismiss: ReturnType<typeof vi.fn>;
}

const message: LiveEvent = { type: 'MESSAGE', activityId: 7, title: 'Nouveau message', body: 'Salma : On se retrouve où ?' };

describe('LiveEventsService', () => {
  let server: FakeServer;

  beforeEach(() => {
    vi.useFakeTimers();
    // Each wait at its longest, unless a test draws its own random part.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    server = new FakeServer();
    vi.stubGlobal('fetch', vi.fn(server.fetch));
  });

  afterEach(() => {
    // Destroys the injector first, so whatever runs on destruction still meets the fake fetch and
    // clock.
    TestBed.resetTestingModule();
    vi.unstubAllGlobals();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // By default the member is signed in at /home with token-1, and a renewal yields token-2. The
  // service is created here, so a test sets autoAnswer beforehand when the very first request must
  // be answered at once.
  function start(options: { signedIn?: boolean; address?: string; renewal?: () => Observable<string> } = {}) {
    const signedIn = signal(options.signedIn ?? true);
    const accessToken = signal<string | null>('token-1');
    const auth = {
      isLoggedIn: signedIn.asReadonly(),
      accessToken: accessToken.asReadonly(),
      refreshAccessToken: vi.fn(() => {
        const renewal = options.renewal?.() ?? of('token-2');
        return new Observable<string>((subscriber) =>
          renewal.subscribe({
            next: (token) => {
              // Stored before it is passed on, so a subscriber that reads accessToken on emission
              // gets the new one.
              accessToken.set(token);
              subscriber.next(token);
            },
            error: (error) => subscriber.error(error),
            complete: () => subscriber.complete(),
          }),
        );
      }),
    };
    const chats = { refreshUnread: vi.fn() };
    const router = { url: options.address ?? '/home' };
    const nav = { navigateForward: vi.fn(async () => true) };
    const toasts: FakeToast[] = [];
    const toastController = {
      create: vi.fn(async (options: FakeToast['options']) => {
        const toast: FakeToast = { options, present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
        toasts.push(toast);
        // Never settles: no fake notice closes by itself, whatever its duration, so the first is
        // still up when a second event arrives. The spread keeps the same spies as the entry in
        // toasts.
        return { ...toast, onDidDismiss: () => new Promise(() => undefined) };
      }),
    };
    TestBed.configureTestingModule({
      providers: [
        provideTestEnvironment(),
        { provide: AuthService, useValue: auth },
        { provide: ChatService, useValue: chats },
        { provide: Router, useValue: router },
        { provide: NavController, useValue: nav },
        { provide: ToastController, useValue: toastController },
      ],
    });
    TestBed.inject(LiveEventsService);
    // Runs effects that depend on the session signals; without it, their reaction would wait for a
    // later tick.
    TestBed.tick();
    const heard: LiveEvent[] = [];
    // Registered before any stream read can run, so heard misses no event.
    TestBed.inject(LiveEvents).listen((event) => heard.push(event));
    return {
      signedIn: (value: boolean) => {
        signedIn.set(value);
        TestBed.tick();
      },
      auth,
      accessToken,
      chats,
      router,
      nav,
      toasts,
      heard,
    };
  }

  /** Lets answers and stream reads run, and `ms` of time pass. */
  const elapse = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

  describe('connection', () => {
    it('opens the stream at once when signed in, with the bearer token and the event-stream type', async () => {
      start();
      await elapse();

      expect(server.requests).toHaveLength(1);
      expect(server.last.url).toBe(`${testApiUrl}/me/events`);
      expect(server.last.headers).toEqual({ Authorization: 'Bearer token-1', Accept: 'text/event-stream', 'ngsw-bypass': '1' });
    });

    it('stays closed while signed out, opens on sign-in and closes at once on sign-out', async () => {
      const { signedIn } = start({ signedIn: false });
      await elapse(60_000);
      expect(server.requests).toHaveLength(0);

      signedIn(true);
      await elapse();
      server.last.open();
      await elapse();
      expect(server.requests).toHaveLength(1);

      signedIn(false);
      // Two minutes is well past the longest back-off of 30 seconds, so a loop still alive would
      // have shown a second request.
      await elapse(120_000);
      expect(server.last.signal.aborted).toBe(true);
      expect(server.requests).toHaveLength(1);
    });

    it('signed out while waiting to reconnect, connects no more', async () => {
      const { signedIn } = start();
      await elapse();
      server.last.failNetwork();
      await elapse(500);

      signedIn(false);
      await elapse(60_000);

      expect(server.requests).toHaveLength(1);
    });

    it('signing out and in again runs one loop only', async () => {
      const { signedIn } = start();
      await elapse();
      // Both changes come before any pending promise can run, so the first loop has had no time to
      // unwind when the second one starts.
      signedIn(false);
      signedIn(true);
      await elapse();

      expect(server.requests).toHaveLength(2);
      expect(server.requests[0].signal.aborted).toBe(true);
      // Set before the failure so that the retry fails too; one loop then makes one retry within
      // the second, where two would make two.
      server.autoAnswer = (request) => request.failNetwork();
      server.last.failNetwork();
      await elapse(1000);
      expect(server.requests).toHaveLength(3);
    });

    it('waits 1, 2, 4, 8, 16, 30, 30 seconds between attempts that keep failing', async () => {
      const attemptsAt: number[] = [];
      server.autoAnswer = (request) => {
        attemptsAt.push(Date.now());
        request.failNetwork();
      };
      start();
      await elapse(200_000);

      // Starting at the second attempt makes index point at the one before it, so each value is a
      // gap between neighbours. The eight gaps add up to 121 seconds, within the 200 that pass.
      const waits = attemptsAt.slice(1, 9).map((at, index) => at - attemptsAt[index]);
      expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
    });

    it('draws each wait at random within its back-off, so streams cut together come back spread', async () => {
      // Leaves a quarter of each back-off: 1000 becomes 250 and the 30 000 cap becomes 7500.
      vi.mocked(Math.random).mockReturnValue(0.75);
      const attemptsAt: number[] = [];
      server.autoAnswer = (request) => {
        attemptsAt.push(Date.now());
        request.failNetwork();
      };
      start();
      await elapse(40_000);

      const waits = attemptsAt.slice(1, 7).map((at, index) => at - attemptsAt[index]);
      expect(waits).toEqual([250, 500, 1000, 2000, 4000, 7500]);
    });

    it.each<[string, (request: StreamRequest) => void]>([
      ['a network failure', (request) => request.failNetwork()],
      ['a server error', (request) => request.answer(500)],
      ['a refusal other than 401', (request) => request.answer(403)],
      ['a success without a body', (request) => request.answer(200, false)],
    ])('handles %s like any failure: waits, then tries again', async (_, fail) => {
      server.autoAnswer = fail;
      start();
      // Second attempt at 1000 ms, third 2000 ms later: the delay doubles for each of these
      // answers alike.
      await elapse(999);
      expect(server.requests).toHaveLength(1);
      await elapse(1);
      expect(server.requests).toHaveLength(2);
      await elapse(2000);
      expect(server.requests).toHaveLength(3);
    });

    it('reconnects at once when the network comes back in the middle of a wait, and counts the delays from 1 s again', async () => {
      server.autoAnswer = (request) => request.failNetwork();
      start();
      // Attempts fall at 0, 1, 3, 7 and 15 seconds; the last 1000 ms stops one second into the
      // 16-second wait.
      await elapse(1000 + 2000 + 4000 + 8000 + 1000);
      expect(server.requests).toHaveLength(5);

      window.dispatchEvent(new Event('online'));
      await elapse();
      expect(server.requests).toHaveLength(6);
      // The sixth attempt fails as well, and the seventh comes after 1000 ms, where the
      // interrupted series would have gone on to a longer wait.
      await elapse(999);
      expect(server.requests).toHaveLength(6);
      await elapse(1);
      expect(server.requests).toHaveLength(7);
    });

    it('after three failures waits 1, 2 and 4 s; a connection that then ends is reopened after 1 s', async () => {
      start();
      for (const wait of [1000, 2000, 4000]) {
        await elapse();
        server.last.failNetwork();
        await elapse(wait);
      }
      expect(server.requests).toHaveLength(4);

      // A 200 whose body ends at once. The next wait is 1 second and not the 8 that a fourth
      // failure would bring, so opening resets the back-off.
      server.last.open().end();
      await elapse(1000);
      expect(server.requests).toHaveLength(5);
    });

    it('on a 401 renews the token and reconnects at once with the new one', async () => {
      const { auth } = start();
      await elapse();
      server.last.answer(401);
      await elapse();

      expect(auth.refreshAccessToken).toHaveBeenCalledTimes(1);
      expect(server.requests).toHaveLength(2);
      expect(server.last.headers['Authorization']).toBe('Bearer token-2');
    });

    it('on a 401 asks for a token in place of the one it sent, which may have been renewed meanwhile by another request', async () => {
      const { auth, accessToken } = start({ renewal: () => of('token-2') });
      await elapse();
      // Simulates another request's renewal while this one is still unanswered: the service must
      // pass the token it sent, token-1, and not read the signal again.
      accessToken.set('token-2');
      server.last.answer(401);
      await elapse();

      expect(auth.refreshAccessToken).toHaveBeenCalledWith('token-1');
      expect(server.requests).toHaveLength(2);
      expect(server.last.headers['Authorization']).toBe('Bearer token-2');
    });

    it('a refused renewal waits like a failure, without signing out', async () => {
      const { auth } = start({ renewal: () => throwError(() => new Error('refused')) });
      await elapse();
      server.last.answer(401);
      // No second request before the full second: a failed renewal gives no immediate retry.
      await elapse(999);
      expect(server.requests).toHaveLength(1);

      await elapse(1);
      expect(server.requests).toHaveLength(2);
      expect(auth.isLoggedIn()).toBe(true);
    });

    it('a 401 right after a renewal waits before renewing again', async () => {
      server.autoAnswer = (request) => request.answer(401);
      const { auth } = start();
      await elapse();
      // The first 401 leads to a renewal and an immediate retry; the second 401 follows that
      // renewal, so a one-second wait comes first. The same pair then repeats, which gives 4
      // requests and 2 renewals.
      expect(server.requests).toHaveLength(2);

      await elapse(1000);
      expect(server.requests).toHaveLength(4);
      expect(auth.refreshAccessToken).toHaveBeenCalledTimes(2);
    });

    it('a stream of comments only raises nothing and stays connected', async () => {
      const { heard, toasts } = start();
      await elapse();
      const stream = server.last.open();
      stream.send(': ping\n\n');
      await elapse(25_000);
      stream.send(': ping\n\n');
      await elapse(25_000);

      expect(server.requests).toHaveLength(1);
      expect(heard).toEqual([]);
      expect(toasts).toEqual([]);
    });

    it('drops a connection that sends text which is not JSON, and reconnects after 1 s', async () => {
      const { heard } = start();
      await elapse();
      const stream = server.last.open();
      // The first block's JSON is cut short, so parsing throws and the valid block behind it is
      // lost with the connection.
      stream.send('data: {"type":\n\ndata: {"type":"MESSAGE"}\n\n');
      await elapse();

      // A parse failure ends the reading without aborting the request's signal, unlike signing
      // out.
      expect(server.requests[0].signal.aborted).toBe(false);
      expect(heard).toEqual([]);
      await elapse(1000);
      expect(server.requests).toHaveLength(2);
    });
  });

  describe('events', () => {
    // Opens the stream and delivers a first event; the returned send writes further ones into the
    // same stream. The loose object type lets a test send JSON that is no LiveEvent.
    async function receive(event: object, options: Parameters<typeof start>[0] = {}) {
      const service = start(options);
      await elapse();
      const stream = server.last.open();
      const send = async (next: object) => {
        stream.send(`data: ${JSON.stringify(next)}\n\n`);
        await elapse();
      };
      await send(event);
      return { ...service, send };
    }

    it('broadcasts the whole record, refreshes the unread total, and shows a 6-second notice at the top', async () => {
      // A field that message does not have shows that listeners get the record as sent, not a
      // trimmed copy.
      const withExtra = { ...message, messageId: 31 };
      const { heard, chats, toasts } = await receive(withExtra, { address: '/activities/7' });

      expect(heard).toEqual([withExtra]);
      expect(chats.refreshUnread).toHaveBeenCalledTimes(1);
      expect(toasts).toHaveLength(1);
      expect(toasts[0].options).toMatchObject({
        header: 'Nouveau message',
        message: 'Salma : On se retrouve où ?',
        position: 'top',
        duration: 6000,
      });
      expect(toasts[0].present).toHaveBeenCalled();
    });

    // Columns are the type, the address the member is at and the address Voir opens, for activity
    // 7. null means no notice, because the member is already on the target; a query string does
    // not change that, while the chat of activity 8 counts as elsewhere.
    it.each<[string, string, string | null]>([
      ['MESSAGE', '/activities/7/chat', null],
      ['MESSAGE', '/activities/7/chat?from=chats', null],
      ['MESSAGE', '/activities/7', '/activities/7/chat'],
      ['MESSAGE', '/activities/8/chat', '/activities/7/chat'],
      ['PARTICIPATION_ACCEPTED', '/home', '/activities/7/chat'],
      ['PARTICIPATION_ACCEPTED', '/activities/7/chat', null],
      ['PARTICIPATION_REQUESTED', '/my-activities', '/activities/7/requests'],
      ['PARTICIPATION_REQUESTED', '/activities/7/requests', null],
      ['REMINDER', '/home', '/activities/7'],
      ['REMINDER', '/activities/7', null],
    ])('%s on %s: notice opening %s', async (type, address, opens) => {
      const { toasts, nav, heard, chats } = await receive({ ...message, type }, { address });

      // Checked before the split: listeners and the unread total are served even when no notice is
      // shown.
      expect(heard).toHaveLength(1);
      expect(chats.refreshUnread).toHaveBeenCalledTimes(1);
      if (opens === null) {
        expect(toasts).toHaveLength(0);
        return;
      }
      expect(toasts).toHaveLength(1);
      const buttons = toasts[0].options.buttons ?? [];
      expect(buttons.map((button) => button.text)).toEqual(['Voir']);
      buttons[0].handler();
      expect(nav.navigateForward).toHaveBeenCalledWith(opens);
    });

    it('a reaction is heard by the open screens, with no notice anywhere', async () => {
      // At /home the address holds no notice back, so its absence comes from the type.
      const { toasts, heard } = await receive({ ...message, type: 'REACTION', title: 'Nouvelle réaction' }, { address: '/home' });

      expect(heard).toHaveLength(1);
      expect(toasts).toHaveLength(0);
    });

    it('an event that points to no screen shows its notice without "Voir"', async () => {
      const { toasts } = await receive({ ...message, type: 'ACTIVITY_CANCELLED', title: 'Sortie annulée' });

      expect(toasts).toHaveLength(1);
      expect(toasts[0].options.header).toBe('Sortie annulée');
      expect(toasts[0].options.buttons ?? []).toEqual([]);
    });

    it('a second event replaces the notice of the first', async () => {
      const { toasts, send } = await receive(message);
      await elapse(1000);
      await send({ ...message, body: 'Karim : Je suis là.' });

      expect(toasts).toHaveLength(2);
      expect(toasts[0].dismiss).toHaveBeenCalled();
      expect(toasts[1].dismiss).not.toHaveBeenCalled();
      expect(toasts[1].options.message).toBe('Karim : Je suis là.');
    });

    it('ignores data that is JSON but not a record, and keeps reading', async () => {
      // An array parses as JSON but is no record; the single request at the end shows that, unlike
      // broken JSON, it does not cost the connection.
      const { heard, toasts, send } = await receive([1, 2]);
      await send(message);

      expect(heard).toEqual([message]);
      expect(toasts).toHaveLength(1);
      expect(server.requests).toHaveLength(1);
    });
  });
});
