/*
 * Checks the chat page through its rendered DOM: fetching, polling, scrolling, sending, the
 * message menu, photos, positions, replies, reactions and read marks. `render` builds the page on
 * fake services that record what the page asks for and leave the answers to fetches, sends,
 * reactions and blocks pending, so a test decides when and in which order they arrive. A test
 * usually calls `open` to enter the screen and answer the first load, acts through the returned
 * helpers, answers a recorded request, then waits with `settle` or `until` before it asserts. The
 * real `ChatOutbox` and `LiveEvents` run underneath, with faked preferences.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import { defer, of } from 'rxjs';
import { LiveEvents } from '../../core/live/live-events';
import { AuthService } from '../../core/session/auth.service';
import { FakePreferences, provideFakePreferences } from '../../core/testing/fake-preferences';
import { Pending } from '../../core/testing/pending';
import { ChatOutbox, draftsKey } from '../../services/chat-outbox';
import { BlockService } from '../../services/block.service';
import { ChatMessage, ChatThread, ReactionGroup } from '../../services/chat';
import { ChatService } from '../../services/chat.service';
import { chatMessage, chatThread } from '../../services/testing/records';
import { ChatPage, chatMeta } from './chat.page';

/**
 * Puts the sentence in the body under `message`, as the tests expect the page to show that very
 * text in an alert, a toast or under a refused bubble. The code is a dummy that no test here
 * asserts on.
 */
function failure(status: number, message: string): HttpErrorResponse {
  return new HttpErrorResponse({ status, error: { message, code: 'X' } });
}

/**
 * All messages share one `sentAt` unless a test changes it, so a thread built from them falls on a
 * single day and only its first line is due a day separator. `changes` is spread last and
 * therefore wins over the default text and time.
 */
const message = (id: number, changes: Partial<ChatMessage> = {}) =>
  chatMessage({ id, content: `Message ${id}`, sentAt: '2026-03-28T12:00:00.000Z', ...changes });

/**
 * Activity 7 is the chat that `render` opens. The polling tests also publish a copy with activity
 * 99 and another type, since a live event about something else makes the page fetch too.
 */
const liveEvent = { type: 'MESSAGE', activityId: 7, title: 'Nouveau message', body: 'Karim : Salut' };

// The times are given in UTC and expected in Casablanca time, one hour ahead here: 17:30Z reads
// 18:30. A null `startAt` gives "Sans date fixe", "participant" takes its "s" from two members on,
// and a cancelled status adds a last part.
describe('chatMeta', () => {
  it.each<[string, Partial<ChatThread>, string]>([
    ['a dated activity', { startAt: '2026-03-28T17:30:00.000Z', memberCount: 3 }, 'Sam. 28 mars · 18:30 · 3 participants'],
    ['one member', { startAt: '2026-03-28T17:30:00.000Z', memberCount: 1 }, 'Sam. 28 mars · 18:30 · 1 participant'],
    ['two members', { startAt: null, memberCount: 2 }, 'Sans date fixe · 2 participants'],
    ['a cancelled activity', { startAt: null, memberCount: 1, status: 'CANCELLED' }, 'Sans date fixe · 1 participant · Annulée'],
  ])('for %s', (_case, changes, meta) => {
    expect(chatMeta(chatThread(changes))).toBe(meta);
  });
});

/**
 * Mounts the page for chat 7 and returns it with its fakes, the recorded requests and helpers that
 * act on the DOM. The page is not yet entered when this returns: a test calls `open`, or the Ionic
 * hooks itself when it needs the first load to fail. `confirmBlock` is the member's answer to the
 * block dialog, yes by default, and `preferences` lets a test start with stored drafts.
 */
async function render(options: { confirmBlock?: boolean; preferences?: FakePreferences } = {}) {
  // One entry per fetch, in the order they were made. A null `after` is recorded as undefined, so
  // both ways of asking for the whole thread compare alike.
  const fetches: { after: number | undefined; pending: Pending<ChatThread> }[] = [];
  const sends: { content: string; replyTo?: number; pending: Pending<ChatMessage> }[] = [];
  const chats = {
    messages: vi.fn((_id: number, after?: number | null) =>
      defer(() => {
        // Inside `defer` this runs on subscription, not when the service method is called. An
        // observable that the page builds but never subscribes to leaves no entry, and one
        // subscribed to twice leaves two, so the arrays count real requests.
        const pending = new Pending<ChatThread>();
        fetches.push({ after: after ?? undefined, pending });
        return pending.answer;
      }),
    ),
    send: vi.fn((_id: number, content: string, _clientId?: string, replyTo?: number) =>
      defer(() => {
        const pending = new Pending<ChatMessage>();
        // The `replyTo` key is left out for a message that answers nothing, so the entry holds it
        // only when the page passed one.
        sends.push({ content, ...(replyTo === undefined ? {} : { replyTo }), pending });
        return pending.answer;
      }),
    ),
    markRead: vi.fn((_id: number) => of(undefined)),
    sendPhoto: vi.fn((_id: number, picture: Blob) =>
      defer(() => {
        const pending = new Pending<ChatMessage>();
        photoSends.push({ picture, pending });
        return pending.answer;
      }),
    ),
    sendHere: vi.fn((_id: number, position: { latitude: number; longitude: number }, _clientId: string) =>
      defer(() => {
        const pending = new Pending<ChatMessage>();
        hereSends.push({ position, pending });
        return pending.answer;
      }),
    ),
    // Returns a plain address and makes no request. The thumbnail fetches it through `HttpClient`,
    // which is why the photo test answers it through `HttpTestingController` and not through a
    // pending entry.
    photoUrl: (id: number, messageId: number) => `/api/activities/${id}/messages/${messageId}/photo`,
    react: vi.fn((_id: number, messageId: number, emoji: string | null) =>
      defer(() => {
        const pending = new Pending<ReactionGroup[]>();
        reactions.push({ messageId, emoji, pending });
        return pending.answer;
      }),
    ),
  };
  // These arrays are declared below the fakes that push to them. That works because the pushes run
  // on subscription, long after `render` has passed these lines; a fake that pushed while `chats`
  // was being built would hit an uninitialised constant.
  const photoSends: { picture: Blob; pending: Pending<ChatMessage> }[] = [];
  const hereSends: { position: { latitude: number; longitude: number }; pending: Pending<ChatMessage> }[] = [];
  const reactions: { messageId: number; emoji: string | null; pending: Pending<ReactionGroup[]> }[] = [];
  const blockRequests: { id: number; pending: Pending<void> }[] = [];
  const blocks = {
    confirm: vi.fn(async (_name?: string | null) => options.confirmBlock ?? true),
    block: vi.fn((id: number) =>
      defer(() => {
        const pending = new Pending<void>();
        blockRequests.push({ id, pending });
        return pending.answer;
      }),
    ),
  };
  const nav = {
    navigateForward: vi.fn(async (..._args: unknown[]) => true),
    navigateBack: vi.fn(async (_url: string) => true),
    back: vi.fn(),
  };
  // Toasts are recorded as one string with their duration and position, so an assertion on the
  // list checks the wording, the 2500 ms, the place and the number of toasts together. A toast
  // counts once it is presented, not when it is merely created.
  const toasts: string[] = [];
  const toastController = {
    create: async (toast: { message: string; duration: number; position: string }) => ({
      present: async () => void toasts.push(`${toast.message} (${toast.duration} ms, ${toast.position})`),
    }),
  };

  // `ChatOutbox` and `LiveEvents` are left out of the providers on purpose of the tests' reach:
  // queueing, drafts and live events go through the real classes, and only what lies beneath or
  // beside them is faked.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: ChatService, useValue: chats },
      { provide: BlockService, useValue: blocks },
      { provide: NavController, useValue: nav },
      { provide: ToastController, useValue: toastController },
      provideFakePreferences(options.preferences),
      { provide: AuthService, useValue: { isLoggedIn: signal(true).asReadonly() } },
    ],
  });
  // The outbox must be ready before the page is created. A test that starts with stored drafts
  // expects the composer to hold its text straight after the first load.
  await TestBed.inject(ChatOutbox).ready;
  const fixture = TestBed.createComponent(ChatPage);
  fixture.componentRef.setInput('id', '7');
  const screen = fixture.componentInstance;
  const page = fixture.nativeElement as HTMLElement;
  await fixture.whenStable();

  // Lets promise chains run out: each turn yields to the event loop, then waits for Angular to
  // finish rendering. Three turns leave room for an answer that triggers another request or a
  // second render. It relies on a real `setTimeout`, which the polling tests therefore must not
  // fake.
  const settle = async () => {
    for (let turn = 0; turn < 3; turn++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await fixture.whenStable();
    }
  };
  /** Waits for what Ionic does over a few frames (menus opening and closing). */
  const until = async (condition: () => boolean) => {
    // Gives up after 100 turns of 10 ms, so about one second plus rendering time. It stops as soon
    // as the condition holds, so a quick menu costs little.
    for (let turn = 0; turn < 100 && !condition(); turn++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      await fixture.whenStable();
    }
    // Turns a timeout into a failed test here, where the wait went wrong, instead of a confusing
    // error at a later line.
    expect(condition()).toBe(true);
  };
  // Runs of white space, line breaks included, become one space, so the template's layout does not
  // matter. Use `textContent` directly where a line break is what is being checked. A missing
  // element gives null, not an empty string.
  const text = (element: Element | null) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  const content = page.querySelector('ion-content')!;
  const scrolls: number[] = [];
  // Replaced on this one element, so no real scrolling takes place. Calls are recorded by
  // duration, with 0 standing for a jump without animation: `[0]` is an immediate scroll and
  // `[200]` an animated one.
  content.scrollToBottom = async (duration?: number) => void scrolls.push(duration ?? 0);
  /** The thread's scroll position: how far its bottom lies below what is shown. */
  const area = { scrollHeight: 2000, scrollTop: 0, clientHeight: 600 };
  // Hands back the same object on each call, so a test moves the thread simply by setting
  // `area.scrollTop`. At the default of 0, 2000 - 0 - 600 leaves 1400 px below what is shown,
  // which is far from the bottom.
  content.getScrollElement = async () => area as unknown as HTMLElement;

  /** Enters the screen and answers its first load. */
  const open = async (thread: ChatThread = chatThread({ messages: [message(1), message(2)] })) => {
    // The component is created directly, without a router outlet to call Ionic's lifecycle hooks,
    // so they are called by hand and in Ionic's order. The first fetch starts synchronously in
    // `ionViewWillEnter`, which is why `fetches` already has an entry two lines down.
    screen.ionViewWillEnter();
    screen.ionViewDidEnter();
    fetches.at(-1)!.pending.succeed(thread);
    await settle();
  };
  // Answers the latest fetch, so the page must have asked for one before this is called.
  // `messages` is empty unless given: passing only `status` or `readBy` changes the header or the
  // read marks without adding a line to the thread.
  const answer = async (thread: Partial<ChatThread>) => {
    fetches.at(-1)!.pending.succeed(chatThread({ messages: [], ...thread }));
    await settle();
  };
  // Reads the thread in document order. Notices are included, so the lines about members joining
  // and the sentence for an empty thread appear in it beside the bubbles' text.
  const shown = () => [...page.querySelectorAll('.thread .text, .thread .notice')].map(text);
  const composer = () => page.querySelector('textarea')!;
  const sendButton = () => page.querySelector<HTMLIonButtonElement>('ion-button.send')!;
  // Replaces the whole text of the field instead of adding to it. The `input` event is needed
  // because setting `value` from a script fires none, and the page would not learn of the change.
  const type = async (value: string) => {
    composer().value = value;
    composer().dispatchEvent(new Event('input'));
    await settle();
  };
  // The event must be cancelable, or `defaultPrevented` would stay false even after the page
  // called `preventDefault`. It is returned so a test can tell whether the page took the key or
  // left it to the field. A synthetic key press types nothing by itself.
  const press = async (key: string, shiftKey = false) => {
    const event = new KeyboardEvent('keydown', { key, shiftKey, cancelable: true });
    composer().dispatchEvent(event);
    await settle();
    return event;
  };
  // Matches the exact text of bubbles that are buttons, meaning those with a menu. When none
  // matches, the result is undefined despite the type, and the failure shows up at the caller's
  // next use of it.
  const bubble = (content: string) =>
    [...page.querySelectorAll<HTMLElement>('button.bubble')].find((entry) => text(entry.querySelector('.text')) === content)!;
  // The open menu is looked for directly under `body`, because Ionic moves a presented popover
  // there, out of the page element. Only the list entries are returned; the reaction buttons are
  // not `ion-item` elements and need their own query.
  const openMenu = async (content: string) => {
    bubble(content).click();
    await until(() => !!document.querySelector('body > ion-popover ion-item'));
    return [...document.querySelectorAll<HTMLElement>('body > ion-popover ion-item')];
  };
  const menuItem = (items: HTMLElement[], name: string) => items.find((item) => text(item) === name)!;
  const menuGone = () => !document.querySelector('body > ion-popover');
  let menuDismissed = false;
  page
    .querySelector('ion-popover')!
    // Ionic announces this once the menu's closing animation has ended, before the shorthand event.
    .addEventListener('ionPopoverDidDismiss', () => (menuDismissed = true));

  return {
    fixture,
    screen,
    page,
    chats,
    blocks,
    nav,
    toasts,
    fetches,
    sends,
    photoSends,
    hereSends,
    reactions,
    blockRequests,
    scrolls,
    area,
    settle,
    until,
    text,
    open,
    answer,
    shown,
    composer,
    sendButton,
    type,
    press,
    bubble,
    openMenu,
    menuItem,
    menuGone,
    // Returned as a function because the flag changes later: a plain value would be fixed at false
    // when `render` returns.
    menuDismissed: () => menuDismissed,
  };
}

// Without this, a popover left under `body` would be found by the next test's queries on the
// document, and `openMenu` would return the old entries at once.
afterEach(() => {
  // Menus that Ionic moved out of the screen.
  document.querySelectorAll('body > ion-popover').forEach((menu) => menu.remove());
});

describe('ChatPage fetching', () => {
  // Follows the cursor through three fetches: nothing held gives no `after`, then message 2, then
  // message 3. The last answer is empty, so the thread is marked read twice for three fetches.
  it('shows the first load, then appends only what comes after the last message held', async () => {
    const { open, answer, fetches, shown, chats, screen, text, page } = await render();

    await open();
    expect(fetches.map((entry) => entry.after)).toEqual([undefined]);
    expect(text(page.querySelector('.title'))).toBe('Padel à Anfa');
    expect(shown()).toEqual(['Message 1', 'Message 2']);
    expect(chats.markRead).toHaveBeenCalledTimes(1);

    screen.fetch();
    await answer({ messages: [message(3)] });
    screen.fetch();
    await answer({ messages: [] });

    expect(fetches.map((entry) => entry.after)).toEqual([undefined, 2, 3]);
    expect(shown()).toEqual(['Message 1', 'Message 2', 'Message 3']);
    // Nothing new, nothing to mark.
    expect(chats.markRead).toHaveBeenCalledTimes(2);
  });

  it('folds the asks made while a fetch is in flight into one more, from the newest message then held', async () => {
    const { open, answer, fetches, shown, screen, settle } = await render();
    await open();
    const liveEvents = TestBed.inject(LiveEvents);

    // This fetch stays unanswered while two live events and a re-entry ask again. With the first
    // load that makes two requests so far. The three later asks become one, which starts when this
    // one is answered and takes `after` from the answer: 4, not the 2 that was current when they
    // were made.
    screen.fetch();
    liveEvents.publish(liveEvent);
    liveEvents.publish(liveEvent);
    screen.ionViewWillEnter();
    await settle();
    expect(fetches).toHaveLength(2);

    await answer({ messages: [message(3), message(4)] });
    expect(fetches.map((entry) => entry.after)).toEqual([undefined, 2, 4]);
    await answer({ messages: [message(5)] });

    expect(fetches).toHaveLength(3);
    expect(shown()).toEqual(['Message 1', 'Message 2', 'Message 3', 'Message 4', 'Message 5']);
  });

  // The first load gives an open chat with a composer, and the second answer alone must close it.
  // `writable: false` removes the field, while `status` decides which reason the footer gives and
  // whether the header ends with "Annulée".
  it.each([
    ['CANCELLED', 'Sam. 28 mars · 18:30 · 1 participant · Annulée', 'la sortie a été annulée il y a plus de 7 jours.'],
    ['DONE', 'Sam. 28 mars · 18:30 · 1 participant', 'la sortie est terminée depuis plus de 7 jours.'],
  ] as const)('follows the newest answer for the header and the footer: closed when %s', async (status, meta, why) => {
    const { open, answer, screen, text, page, composer } = await render();
    await open();
    expect(composer()).not.toBeNull();

    screen.fetch();
    await answer({ status, memberCount: 1, writable: false });

    expect(text(page.querySelector('.meta'))).toBe(meta);
    expect(page.querySelector('textarea')).toBeNull();
    expect(text(page.querySelector('.read-only'))).toBe(`Ce chat est en lecture seule : ${why}`);
  });

  it('says when nobody has written yet', async () => {
    const { open, shown } = await render();

    await open(chatThread({ messages: [] }));

    expect(shown()).toEqual(["Personne n'a encore écrit. Lance la discussion !"]);
  });

  it('shows a failed first load in place, without header or footer, until a later try succeeds', async () => {
    const { screen, fetches, page, text, answer, settle } = await render();
    screen.ionViewWillEnter();
    fetches[0].pending.fail(failure(500, 'Une erreur est survenue de notre côté. Réessaie dans un instant.'));
    await settle();

    expect(text(page.querySelector('[role="alert"]'))).toBe('Une erreur est survenue de notre côté. Réessaie dans un instant.');
    expect(page.querySelector('.title')).toBeNull();
    expect(page.querySelector('ion-footer')).toBeNull();

    screen.fetch();
    // The failed load left no message held, so the new try asks for the whole thread again.
    expect(fetches[1].after).toBeUndefined();
    await answer({ messages: [message(1)] });
    expect(page.querySelector('[role="alert"]')).toBeNull();
    expect(page.querySelector('ion-footer')).not.toBeNull();
  });

  // Status 0 is what `HttpClient` reports when no response came, such as a lost connection. Once a
  // thread is on screen such a failure must not replace it, and `after` stays at 2 so that nothing
  // sent meanwhile is skipped.
  it('ignores a later failure and tries again from the same message', async () => {
    const { open, screen, fetches, page, settle, shown } = await render();
    await open();

    screen.fetch();
    fetches[1].pending.fail(new HttpErrorResponse({ status: 0 }));
    await settle();
    screen.fetch();

    expect(page.querySelector('[role="alert"]')).toBeNull();
    expect(shown()).toEqual(['Message 1', 'Message 2']);
    expect(fetches.map((entry) => entry.after)).toEqual([undefined, 2, 2]);
  });
});

describe('ChatPage polling', () => {
  beforeEach(() => {
    // Only the interval functions are faked, since the tests drive the polling with them. `settle`
    // waits on `setTimeout`, and faking that too would leave it hanging.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => vi.useRealTimers());

  it('fetches every 5 seconds and on every live event while shown, and stops when left', async () => {
    const { open, answer, fetches, screen } = await render();
    await open();

    // Exactly one period, so one fetch. It is answered before the live event is published, because
    // an event during a fetch would only be folded into a later one and not show up as a request
    // of its own. First load, tick and event make the three fetches.
    vi.advanceTimersByTime(5000);
    await answer({});
    TestBed.inject(LiveEvents).publish({ ...liveEvent, type: 'ACTIVITY_UPDATED', activityId: 99 });
    await answer({});
    expect(fetches).toHaveLength(3);

    screen.ionViewWillLeave();
    // Three polling periods pass after leaving, and an event is published too. The count must stay
    // at three, as the page has to drop both its timer and its subscription.
    vi.advanceTimersByTime(15000);
    TestBed.inject(LiveEvents).publish(liveEvent);
    expect(fetches).toHaveLength(3);
  });

  it.each([403, 404])('on a %i, says so once and leaves once, whatever came in meanwhile', async (status) => {
    const { open, fetches, screen, toasts, nav, settle } = await render();
    await open();

    // The first tick starts a fetch, while the second tick and the event leave another ask waiting
    // behind it. The refusal has to drop that waiting ask as well, or a third request would go out
    // and bring a second toast and a second step back.
    vi.advanceTimersByTime(5000);
    vi.advanceTimersByTime(5000);
    TestBed.inject(LiveEvents).publish(liveEvent);
    fetches[1].pending.fail(failure(status, 'Tu ne fais pas partie de ce chat.'));
    await settle();
    vi.advanceTimersByTime(20000);
    // The hook runs once more after the refusal, as it can when the answer arrives during the
    // page's entry. It must not restart the timer: four further periods pass without a request.
    screen.ionViewDidEnter();
    vi.advanceTimersByTime(20000);
    await settle();

    expect(fetches).toHaveLength(2);
    expect(toasts).toEqual(['Tu ne fais pas partie de ce chat. (2500 ms, top)']);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  // Here the refusal arrives between the two hooks, so the page is already leaving when
  // `ionViewDidEnter` runs. Starting the timer there regardless would poll a chat the member has
  // no access to.
  it('leaves on a refusal of the first load without ever starting to poll', async () => {
    const { fetches, screen, nav, settle } = await render();

    screen.ionViewWillEnter();
    fetches[0].pending.fail(failure(403, 'Tu ne fais pas partie de ce chat.'));
    await settle();
    screen.ionViewDidEnter();
    vi.advanceTimersByTime(20000);

    expect(fetches).toHaveLength(1);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });
});

describe('ChatPage scrolling', () => {
  it('scrolls at once on the first load', async () => {
    const { open, scrolls } = await render();

    await open();

    expect(scrolls).toEqual([0]);
  });

  // The two positions sit on either side of the limit. The distance below the view is 2000 -
  // `scrollTop` - 600: 1279 leaves 121 px and the thread stays put, 1281 leaves 119 px and it
  // scrolls over 200 ms. A member reading older messages is thus not pulled away.
  it.each([
    ['more than 120 px above the bottom', 1279, []],
    ['within 120 px of the bottom', 1281, [200]],
  ])('with the thread %s, a new message from another member scrolls %j', async (_case, scrollTop, expected) => {
    const { open, answer, screen, scrolls, area } = await render();
    await open();
    scrolls.length = 0;
    area.scrollTop = scrollTop;

    screen.fetch();
    await answer({ messages: [message(3)] });

    expect(scrolls).toEqual(expected);
  });

  // The thread starts 1400 px above its bottom, where another member's message would not scroll
  // it. The own one does so twice: when its bubble appears on Enter, and by the time the fetch has
  // brought the stored message back.
  it("always brings the member's own message into view", async () => {
    const { open, answer, scrolls, area, type, press, sends, settle } = await render();
    await open();
    scrolls.length = 0;
    area.scrollTop = 0;

    await type('Salut');
    await press('Enter');
    expect(scrolls).toEqual([200]);
    sends[0].pending.succeed(message(3, { mine: true, content: 'Salut' }));
    await settle();
    await answer({ messages: [message(3, { mine: true, content: 'Salut' })] });

    expect(scrolls).toEqual([200, 200]);
  });
});

describe('ChatPage sending', () => {
  it('keeps the button off and Enter idle for a draft of spaces', async () => {
    const { open, type, press, sendButton, sends } = await render();
    await open();

    expect(sendButton().disabled).toBe(true);
    await type('   \n ');
    await press('Enter');

    expect(sendButton().disabled).toBe(true);
    expect(sends).toHaveLength(0);
  });

  // The text goes through two forms, a local bubble marked "Envoi…" and then the server's message,
  // and must appear exactly once at each point. The first check after Enter also shows that the
  // spaces around it were removed before sending.
  it('shows the trimmed text at once as being sent, then in its place once the server hands it back', async () => {
    const { open, type, press, sendButton, sends, composer, fetches, shown, answer, settle, page } = await render();
    await open();

    await type('  On se retrouve devant ?  ');
    expect(sendButton().disabled).toBe(false);
    const enter = await press('Enter');
    expect(enter.defaultPrevented).toBe(true);
    expect(composer().value).toBe('');
    expect(sendButton().disabled).toBe(true);
    // The field was emptied by the first Enter, so a second one has nothing to send and the list
    // of sends keeps a single entry.
    await press('Enter');
    expect(sends.map((entry) => entry.content)).toEqual(['On se retrouve devant ?']);
    expect(shown()).toEqual(['Message 1', 'Message 2', 'On se retrouve devant ?']);
    expect(page.querySelector('.bubble--sending .time')?.textContent).toBe('Envoi…');

    sends[0].pending.succeed(message(3, { mine: true, content: 'On se retrouve devant ?' }));
    await settle();
    expect(page.querySelector('.bubble--sending')).toBeNull();
    // Still 2 although the server has answered with message 3. The answer to a send does not move
    // the cursor, so the fetch also brings whatever others wrote just before it, and the own
    // message lands in its proper place.
    expect(fetches.at(-1)!.after).toBe(2);
    await answer({ messages: [message(3, { mine: true, content: 'On se retrouve devant ?' })] });

    expect(shown()).toEqual(['Message 1', 'Message 2', 'On se retrouve devant ?']);
  });

  it('sends what is written one message after another, in the written order, and shows each once', async () => {
    const { open, type, press, sends, shown, answer, settle, page } = await render();
    await open();

    await type('Premier');
    await press('Enter');
    await type('Second');
    await press('Enter');
    // The second text waits for the first to be answered, which keeps the written order on the
    // server. Both bubbles already say "Envoi…", since the member need not know that one is
    // queued.
    expect(sends.map((entry) => entry.content)).toEqual(['Premier']);
    expect([...page.querySelectorAll('.bubble--sending .time')].map((time) => time.textContent)).toEqual(['Envoi…', 'Envoi…']);

    sends[0].pending.succeed(message(3, { mine: true, content: 'Premier' }));
    await settle();
    expect(sends.map((entry) => entry.content)).toEqual(['Premier', 'Second']);
    expect(shown()).toEqual(['Message 1', 'Message 2', 'Premier', 'Second']);

    // The fetch after the first answer brings it back, in its place.
    await answer({ messages: [message(3, { mine: true, content: 'Premier' })] });
    expect(shown()).toEqual(['Message 1', 'Message 2', 'Premier', 'Second']);
    // From here the second message goes the same way as the first. The checks around it guard
    // against a text showing twice, once as the local bubble and once as the fetched message.
    sends[1].pending.succeed(message(4, { mine: true, content: 'Second' }));
    await settle();
    await answer({ messages: [message(4, { mine: true, content: 'Second' })] });
    expect(shown()).toEqual(['Message 1', 'Message 2', 'Premier', 'Second']);
    expect(page.querySelectorAll('.bubble--sending')).toHaveLength(0);
  });

  // A synthetic key press inserts no line break, so the test can only check that the page leaves
  // the event alone. The display half uses a fetched message that contains one, and compares
  // `textContent` because `text` would turn the break into a space.
  it('leaves Shift+Enter to the box, whose line break the bubble keeps', async () => {
    const { open, type, press, sends, page, answer, screen } = await render();
    await open();

    await type('Ligne un');
    const shiftEnter = await press('Enter', true);
    expect(shiftEnter.defaultPrevented).toBe(false);
    expect(sends).toHaveLength(0);

    screen.fetch();
    await answer({ messages: [message(3, { mine: true, content: 'Ligne un\nLigne deux' })] });
    const last = [...page.querySelectorAll<HTMLElement>('.bubble--mine .text')].at(-1)!;
    expect(last.textContent).toBe('Ligne un\nLigne deux');
  });

  it('sends from the button too', async () => {
    const { open, type, sendButton, sends, settle } = await render();
    await open();

    await type('Je suis là');
    sendButton().click();
    await settle();

    expect(sends.map((entry) => entry.content)).toEqual(['Je suis là']);
  });

  // With these statuses the text itself is acceptable and may pass later, so the message stays in
  // the thread with its actions and no toast appears. A 400 is treated differently, in the next
  // test.
  it.each([
    [403, 'Tu ne fais pas partie de ce chat.'],
    [409, 'Ce chat est en lecture seule : la sortie est terminée depuis plus de 7 jours.'],
    [429, 'Tu envoies trop de messages. Attends un peu avant de réessayer.'],
  ])('shows a message refused with a %i with the server’s sentence, "Réessayer" and "Supprimer"', async (status, reason) => {
    const { open, type, press, sends, toasts, settle, page, shown, text, scrolls } = await render();
    await open();

    await type('Salut');
    await press('Enter');
    // Cleared after Enter, which has scrolled for the new bubble, so that the next check sees only
    // the scroll caused by the refusal.
    scrolls.length = 0;
    sends[0].pending.fail(failure(status, reason));
    await settle();

    // Its reason and actions are brought into view under the bubble.
    expect(scrolls).toEqual([200]);
    expect(toasts).toEqual([]);
    expect(shown()).toEqual(['Message 1', 'Message 2', 'Salut']);
    expect(page.querySelector('.bubble--failed')).not.toBeNull();
    expect(text(page.querySelector('.refused-reason'))).toBe(reason);
    const actions = [...page.querySelectorAll<HTMLButtonElement>('.refused button')];
    expect(actions.map(text)).toEqual(['Réessayer', 'Supprimer']);

    // Two clicks in a row, before the page has rendered again, must send the message only once
    // more. The total is then two sends: the first attempt and one retry.
    actions[0].click();
    actions[0].click();
    await settle();
    expect(sends.map((entry) => entry.content)).toEqual(['Salut', 'Salut']);
    expect(page.querySelector('.refused')).toBeNull();
    expect(page.querySelector('.bubble--sending')).not.toBeNull();

    sends[1].pending.fail(failure(status, reason));
    await settle();
    // Discarding removes the bubble without a request, so the count of sends is still two
    // afterwards.
    page.querySelector<HTMLButtonElement>('.refused .discard')!.click();
    await settle();
    expect(shown()).toEqual(['Message 1', 'Message 2']);
    expect(sends).toHaveLength(2);
  });

  // Sending the same text again would only be refused again. The message therefore leaves the
  // thread, its text returns to the field unchanged, control character included, and the reason
  // comes as a toast since no bubble is left to carry it.
  it('gives a text the server refuses as such back to the composer, to be changed rather than sent again', async () => {
    const { open, type, press, sends, toasts, composer, settle, page, shown } = await render();
    await open();

    await type('Salut\u0000');
    await press('Enter');
    sends[0].pending.fail(failure(400, "Le champ «\u00a0content\u00a0» contient un caractère de contrôle, qui n'est pas accepté."));
    await settle();

    expect(toasts).toEqual(["Le champ «\u00a0content\u00a0» contient un caractère de contrôle, qui n'est pas accepté. (2500 ms, top)"]);
    expect(composer().value).toBe('Salut\u0000');
    expect(shown()).toEqual(['Message 1', 'Message 2']);
    expect(page.querySelector('button.retry')).toBeNull();
  });

  // Being offline does not disable the button: the text is accepted, leaves the field and waits in
  // the thread without a request.
  it('keeps a message written offline "En attente", and sends it once as soon as the network is back', async () => {
    const { open, type, press, sends, sendButton, settle, page, fetches, shown, composer } = await render();
    await open();

    window.dispatchEvent(new Event('offline'));
    await settle();
    await type('Salut');
    expect(sendButton().disabled).toBe(false);
    expect(page.querySelector('.offline-reason')?.textContent).toBe('Hors ligne : cette action attend le retour du réseau.');
    await press('Enter');
    expect(sends).toHaveLength(0);
    expect(composer().value).toBe('');
    expect(shown()).toEqual(['Message 1', 'Message 2', 'Salut']);
    expect(page.querySelector('.bubble--waiting .time')?.textContent).toBe('En attente');

    fetches.at(-1)!.pending.succeed(chatThread({ messages: [] }));
    window.dispatchEvent(new Event('online'));
    // The event is fired twice because a connection can come and go. The waiting message must
    // still be sent once.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(sends.map((entry) => entry.content)).toEqual(['Salut']);
    expect(page.querySelector('.offline-reason')).toBeNull();
    sends[0].pending.succeed(message(3, { mine: true, content: 'Salut', sentAt: '2026-03-28T12:05:00.000Z' }));
    await settle();
    // The time shown is now that of the server's answer: 12:05Z reads 13:05 in Casablanca, in
    // place of "En attente".
    expect(page.querySelector('.bubble--mine:last-of-type .time')?.textContent).toBe('13:05');
    expect(fetches.at(-1)!.after).toBe(2);
  });

  // Drafts are stored as one JSON object keyed by chat id. The entry for chat 9 is there to show
  // that saving and clearing the text of chat 7 leaves the other chats' drafts as they were. Once
  // sent, the key is removed, not set to an empty text.
  it('keeps the text of each chat’s field when the chat is left, and forgets it once sent', async () => {
    const preferences = new FakePreferences({ [draftsKey]: JSON.stringify({ 7: 'Je pense venir', 9: 'Ailleurs' }) });
    const { open, type, press, composer, screen, settle } = await render({ preferences });
    await open();
    expect(composer().value).toBe('Je pense venir');

    await type('Je pense venir avec Sara');
    screen.ionViewWillLeave();
    await settle();
    expect(JSON.parse(preferences.values.get(draftsKey)!)).toEqual({ 7: 'Je pense venir avec Sara', 9: 'Ailleurs' });

    await press('Enter');
    await settle();
    expect(composer().value).toBe('');
    expect(JSON.parse(preferences.values.get(draftsKey)!)).toEqual({ 9: 'Ailleurs' });
  });

  // Tries both edges: 799 characters show nothing, 800 show the counter, and only 1000 gives it
  // the "full" class. While visible, the counter is also tied to the field through
  // `aria-describedby`, so screen readers announce it.
  it('shows a counter once the text nears its 1000 characters, and at the limit', async () => {
    const { open, type, page, composer, text } = await render();
    await open();
    const counter = () => page.querySelector('.counter');

    await type('a'.repeat(799));
    expect(counter()).toBeNull();
    await type('a'.repeat(800));
    expect(text(counter())).toBe('800 / 1000');
    expect(composer().getAttribute('aria-describedby')).toBe('chat-counter');
    expect(counter()!.classList.contains('zorva-counter--full')).toBe(false);
    await type('a'.repeat(1000));
    expect(text(counter())).toBe('1000 / 1000');
    expect(counter()!.classList.contains('zorva-counter--full')).toBe(true);
  });
});

describe('ChatPage message menu', () => {
  // Covers the kinds of author the menu tells apart: another member, the member, no one (a system
  // line) and a deleted account with null sender. The system line also splits Karim's two messages
  // into separate runs, so his name is shown above both.
  const thread = chatThread({
    messages: [
      message(1, { content: 'Salut', senderId: 2, senderFirstName: 'Karim', senderGender: 'MALE' }),
      message(2, { content: 'Moi aussi', senderId: 1, senderFirstName: 'Nadia', mine: true }),
      message(3, { content: 'Sara arrive dans le chat.', type: 'SYSTEM', senderId: null, senderFirstName: null }),
      message(4, { content: 'On y va ?', senderId: 2, senderFirstName: 'Karim', senderGender: 'MALE' }),
      message(5, { content: 'Bonjour', senderId: null, senderFirstName: null }),
    ],
  });

  // Read in a row, an own message would otherwise run on into the next sender's name.
  it('names the own messages "Toi" for screen readers only', async () => {
    const { open, page, text } = await render();
    await open(thread);

    // Four rows for five messages, as the system line is not a `.row`. The patterns are anchored
    // only at the start, which leaves open whatever the row shows after the text.
    expect([...page.querySelectorAll('.row')].map(text)).toEqual([
      expect.stringMatching(/^KarimSalut/),
      expect.stringMatching(/^ToiMoi aussi/),
      expect.stringMatching(/^KarimOn y va \?/),
      expect.stringMatching(/^Utilisateur suppriméBonjour/),
    ]);
    expect(page.querySelector('.bubble--mine .zorva-visually-hidden')?.textContent).toBe('Toi');
  });

  it("opens from every member's bubble, named after the author; the member's own offers a reply and reactions only", async () => {
    const { open, page, openMenu, text, until, menuGone } = await render();
    await open(thread);

    expect([...page.querySelectorAll('button.bubble .text')].map(text)).toEqual(['Salut', 'Moi aussi', 'On y va ?', 'Bonjour']);
    expect(page.querySelector('button.bubble')!.getAttribute('aria-haspopup')).toBe('menu');
    const items = await openMenu('Salut');
    expect(items.map(text)).toEqual(['Répondre', 'Voir le profil de Karim', 'Signaler ce message', 'Bloquer Karim', 'Fermer']);
    expect([...document.querySelectorAll('body > ion-popover .reaction-choice')].map(text)).toEqual(['👍', '❤️', '😂', '😮', '🙏']);
    document.querySelector<HTMLElement>('body > ion-popover ion-item:last-of-type')!.click();
    // The first menu must be gone before the next is opened. `openMenu` accepts any popover entry
    // under `body`, so it would otherwise return the entries of the one still closing.
    await until(menuGone);
    expect((await openMenu('Moi aussi')).map(text)).toEqual(['Répondre', 'Fermer']);
  });

  it.each([
    ['Voir le profil de Karim', ['/users/2']],
    ['Signaler ce message', ['/report', { queryParams: { messageId: 4, name: 'Karim' } }]],
  ])('%s opens its screen once the menu has closed, and only once', async (entry, navigation) => {
    const { open, openMenu, menuItem, nav, until, menuDismissed, menuGone, settle } = await render();
    await open(thread);
    const menuShownAtNavigation: boolean[] = [];
    // Notes at the moment of navigation whether the menu was still there. `push` returns the new
    // length, so the comparison yields true, the result that the replaced mock also gave. A single
    // false in the list therefore means one navigation, made after the menu had closed.
    nav.navigateForward.mockImplementation(async () => menuShownAtNavigation.push(!menuDismissed()) > 0);

    menuItem(await openMenu('On y va ?'), entry).click();
    await until(menuGone);
    await settle();

    expect(nav.navigateForward.mock.calls).toEqual([navigation]);
    expect(menuShownAtNavigation).toEqual([false]);
  });

  // With a null sender there is no profile to open and no id to block, but the message can still
  // be reported by its own id. The report screen then gets an empty name.
  it('offers neither the profile nor a block for a deleted author, only the report', async () => {
    const { open, openMenu, menuItem, nav, until, menuGone, blocks, text, settle } = await render();
    await open(thread);

    const items = await openMenu('Bonjour');
    expect(items.map(text)).toEqual(['Répondre', 'Signaler ce message', 'Fermer']);
    menuItem(items, 'Signaler ce message').click();
    await until(menuGone);
    await settle();

    expect(blocks.confirm).not.toHaveBeenCalled();
    expect(nav.navigateForward.mock.calls).toEqual([['/report', { queryParams: { messageId: 5, name: '' } }]]);
  });

  // Imane covers two rules of French at once: "de" becomes "d'" before the vowel, and the sender's
  // gender gives the participle its extra "e". The gender is also passed to the confirmation.
  it('elides "de" before a vowel and says "bloquée" of a woman', async () => {
    const { open, openMenu, menuItem, text, blocks, blockRequests, until, toasts, settle } = await render();
    await open(
      chatThread({ messages: [message(1, { content: 'Coucou', senderId: 7, senderFirstName: 'Imane', senderGender: 'FEMALE' })] }),
    );

    const items = await openMenu('Coucou');
    expect(items.map(text)).toEqual(['Répondre', "Voir le profil d'Imane", 'Signaler ce message', 'Bloquer Imane', 'Fermer']);
    menuItem(items, 'Bloquer Imane').click();
    await until(() => blockRequests.length > 0);
    expect(blocks.confirm).toHaveBeenCalledWith('Imane', 'FEMALE');
    blockRequests[0].pending.succeed();
    await settle();

    expect(toasts).toEqual(['Imane est bloquée. (2500 ms, top)']);
  });

  it('closed with Fermer, it opens nothing', async () => {
    const { open, openMenu, menuItem, nav, until, menuGone } = await render();
    await open(thread);

    menuItem(await openMenu('Salut'), 'Fermer').click();
    await until(menuGone);

    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  // Karim, member 2, wrote messages 1 and 4. Blocking from the menu of the first removes both,
  // because the removal goes by author and not by message. It happens when the server has accepted
  // the block, without another fetch being answered.
  it("blocks the author once confirmed, taking all the author's messages away at once", async () => {
    const { open, openMenu, menuItem, blocks, blockRequests, until, shown, toasts, settle } = await render();
    await open(thread);

    menuItem(await openMenu('Salut'), 'Bloquer Karim').click();
    await until(() => blockRequests.length > 0);
    expect(blocks.confirm).toHaveBeenCalledWith('Karim', 'MALE');
    expect(blockRequests.map((entry) => entry.id)).toEqual([2]);
    blockRequests[0].pending.succeed();
    await settle();

    expect(shown()).toEqual(['Moi aussi', 'Sara arrive dans le chat.', 'Bonjour']);
    expect(toasts).toEqual(['Karim est bloqué. (2500 ms, top)']);
  });

  it('blocks nobody when the member cancels, and keeps the messages when blocking fails', async () => {
    const cancelled = await render({ confirmBlock: false });
    await cancelled.open(thread);
    cancelled.menuItem(await cancelled.openMenu('Salut'), 'Bloquer Karim').click();
    await cancelled.until(cancelled.menuGone);
    await cancelled.settle();
    expect(cancelled.blocks.confirm).toHaveBeenCalled();
    expect(cancelled.blockRequests).toHaveLength(0);
    // This test renders twice, and the test module cannot be configured again once it has been
    // used. The menus are also removed by hand, since the `afterEach` above runs only when the
    // whole test is over.
    TestBed.resetTestingModule();
    document.querySelectorAll('body > ion-popover').forEach((menu) => menu.remove());

    const failing = await render();
    await failing.open(thread);
    failing.menuItem(await failing.openMenu('Salut'), 'Bloquer Karim').click();
    await failing.until(() => failing.blockRequests.length > 0);
    failing.blockRequests[0].pending.fail(failure(404, 'Ce membre est introuvable.'));
    await failing.settle();
    expect(failing.shown()).toEqual(['Salut', 'Moi aussi', 'Sara arrive dans le chat.', 'On y va ?', 'Bonjour']);
    expect(failing.toasts).toEqual(['Ce membre est introuvable. (2500 ms, top)']);
  });
});

describe('photos in the chat', () => {
  // A script cannot put a plain array into a file input's `files`, so the property is redefined on
  // the element. It is configurable because a test may choose twice on the same input, and a
  // second definition would otherwise throw.
  const choose = async (page: HTMLElement, settle: () => Promise<void>, picture: File) => {
    const input = page.querySelector<HTMLInputElement>('input.photo-input')!;
    Object.defineProperty(input, 'files', { value: [picture], configurable: true });
    input.dispatchEvent(new Event('change'));
    await settle();
  };
  const addPhoto = (page: HTMLElement) => page.querySelector<HTMLIonButtonElement>('ion-button.add-photo')!;

  it('sends the picture chosen, one at a time, then fetches the thread to show it', async () => {
    // jsdom makes no object addresses.
    const addresses = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:photo');
    const { page, settle, open, fetches, photoSends } = await render();
    await open();
    const picture = new File(['jpeg'], 'plage.jpg', { type: 'image/jpeg' });
    await choose(page, settle, picture);
    expect(photoSends.map((sent) => sent.picture)).toEqual([picture]);
    expect(addPhoto(page).disabled).toBe(true);
    // Another pick while the first travels is not sent.
    await choose(page, settle, picture);
    expect(photoSends).toHaveLength(1);

    // The count is taken before the send is answered, so the next checks show that success itself
    // triggers exactly one fetch. That fetch starts after message 2, as the photo's own answer is
    // not added to the thread directly.
    const fetched = fetches.length;
    photoSends[0].pending.succeed(message(3, { mine: true, photo: { width: 1600, height: 1200 } }));
    await settle();
    expect(addPhoto(page).disabled).toBe(false);
    expect(fetches).toHaveLength(fetched + 1);
    expect(fetches.at(-1)!.after).toBe(2);

    // Shown as a thumbnail at the photo's proportions, fetched with the member's token.
    fetches.at(-1)!.pending.succeed(chatThread({ messages: [message(3, { mine: true, photo: { width: 1600, height: 1200 } })] }));
    await settle();
    const thumbnail = page.querySelector<HTMLElement>('.bubble--mine app-chat-photo .thumbnail')!;
    // The longer side is brought down to 220: 220 / 1600 = 0.1375, and 1200 × 0.1375 = 165. The
    // box has this size before the picture is there, so the thread does not jump when it arrives.
    expect([thumbnail.style.width, thumbnail.style.height]).toEqual(['220px', '165px']);
    expect(thumbnail.querySelector('img')).toBeNull();
    // Until this answer there is no `img` in the thumbnail. `expectOne` also fails if the photo
    // was asked for twice.
    TestBed.inject(HttpTestingController)
      .expectOne('/api/activities/7/messages/3/photo')
      .flush(new Blob(['jpeg']));
    await settle();
    expect(thumbnail.querySelector('img')!.getAttribute('src')).toBe('blob:photo');
    addresses.mockRestore();
  });

  // A refused photo leaves no bubble to retry, so the reason comes as a toast. The button,
  // disabled during the upload, must be usable again after a failure and not only after a success.
  it('says why the server refused a photo, and lets the member choose another', async () => {
    const { page, settle, open, photoSends, toasts } = await render();
    await open();
    await choose(page, settle, new File(['x'], 'x.gif'));
    photoSends[0].pending.fail(failure(400, 'Ta photo doit être une image JPEG, PNG ou WebP.'));
    await settle();
    expect(toasts).toEqual(['Ta photo doit être une image JPEG, PNG ou WebP. (2500 ms, top)']);
    expect(addPhoto(page).disabled).toBe(false);
  });
});

describe('"Je suis là" in the chat', () => {
  // Calls the method directly instead of clicking the button. The cast only concerns the compiler:
  // if the method is renamed, these tests fail when they run, not when they are compiled.
  const locate = (screen: ChatPage) => (screen as unknown as { locateAndSend(): void }).locateAndSend();
  // Must be called before the page asks for a position. The replacement keeps only the own
  // properties of `navigator`: those inherited from its prototype are not copied by the spread and
  // read as undefined during these tests.
  const stubPosition = (answer: (success: PositionCallback, failure: PositionErrorCallback) => void) =>
    vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition: vi.fn(answer) } });
  afterEach(() => vi.unstubAllGlobals());

  it('links a shown position to the maps, and says when the closed chat no longer shows it', async () => {
    const { page, open, text } = await render();
    await open(
      chatThread({
        messages: [
          message(1, { content: '📍 Je suis là', here: { latitude: 33.59512, longitude: -7.61877 } }),
          message(2, { content: '📍 Je suis là', here: { latitude: null, longitude: null } }),
        ],
      }),
    );
    const links = [...page.querySelectorAll<HTMLAnchorElement>('a.here-link')];
    // Only the first message gives a link, with latitude before longitude in the query. The second
    // has null coordinates, which is how a position that is no longer shown arrives, and gets a
    // sentence instead.
    expect(links.map((link) => [text(link), link.href])).toEqual([
      ['Ouvrir dans Plans', 'https://www.google.com/maps/search/?api=1&query=33.59512,-7.61877'],
    ]);
    expect(text(page.querySelector('.here-gone'))).toBe("Cette position n'est plus affichée : le chat est fermé.");
  });

  it('sends the position found at that moment once, then fetches the thread to show it', async () => {
    // The stub answers within the call itself, so the send is recorded after one `settle`. Its
    // answer is still pending then, which is when the button has to be disabled.
    stubPosition((success) => success({ coords: { latitude: 33.5, longitude: -7.6 } } as GeolocationPosition));
    const { screen, page, open, settle, fetches, hereSends } = await render();
    await open();
    locate(screen);
    await settle();
    expect(hereSends.map((sent) => sent.position)).toEqual([{ latitude: 33.5, longitude: -7.6 }]);
    expect(page.querySelector<HTMLIonButtonElement>('ion-button.share-here')!.disabled).toBe(true);
    const fetched = fetches.length;
    hereSends[0].pending.succeed(message(3, { mine: true, here: { latitude: 33.5, longitude: -7.6 } }));
    await settle();
    expect(fetches).toHaveLength(fetched + 1);
    expect(page.querySelector<HTMLIonButtonElement>('ion-button.share-here')!.disabled).toBe(false);
  });

  it('says why no position was sent when the phone refuses it', async () => {
    // The fake error carries both its code and the constant of the same value, so a comparison
    // between the two holds as it does on the browser's error object.
    stubPosition((_success, failure) => failure({ code: 1, PERMISSION_DENIED: 1 } as GeolocationPositionError));
    const { screen, open, settle, hereSends, toasts } = await render();
    await open();
    locate(screen);
    await settle();
    expect(hereSends).toEqual([]);
    expect(toasts).toEqual(["Zorva n'a pas accès à ta position : autorise-la dans les réglages pour l'envoyer. (2500 ms, top)"]);
  });
});

describe('ChatPage replies, reactions and read marks', () => {
  // The member's own message comes last, so the "Vu par" line belongs under message 2, while
  // message 1 is the one to be quoted and reacted to.
  const thread = chatThread({
    messages: [
      message(1, { content: 'On se voit à 18 h ?', senderId: 2, senderFirstName: 'Salma', senderGender: 'FEMALE' }),
      message(2, { content: 'Moi aussi', senderId: 1, senderFirstName: 'Nadia', mine: true }),
    ],
  });
  /** A quote's two lines: its author (or what it is about), and the start of its text. */
  const quoteLines = (quote: Element | null) =>
    [...(quote?.querySelectorAll('.quote-name, .quote-excerpt') ?? [])].map((line) => line.textContent?.trim() ?? '');
  // Finds a reaction button by its exact emoji. It needs an open menu, as the buttons are looked
  // for in the popover under `body`.
  const choice = (emoji: string) =>
    [...document.querySelectorAll<HTMLElement>('body > ion-popover .reaction-choice')].find(
      (button) => button.textContent?.trim() === emoji,
    )!;

  it('quotes the message chosen above the composer, and sends the reply with its quote', async () => {
    const { open, page, openMenu, menuItem, until, menuGone, type, press, sends } = await render();
    await open(thread);

    menuItem(await openMenu('On se voit à 18 h ?'), 'Répondre').click();
    await until(menuGone);
    expect(quoteLines(page.querySelector('.replying-quote'))).toEqual(['Réponse à Salma', 'On se voit à 18 h ?']);
    await type('Oui, parfait');
    await press('Enter');

    // The reply carries only the id of the quoted message. The bubble being sent nevertheless
    // shows author and text at once, while the send is still unanswered, so that quote comes from
    // the message held by the page. The text is under 100 characters and is not cut.
    expect(sends.map(({ content, replyTo }) => [content, replyTo])).toEqual([['Oui, parfait', 1]]);
    expect(page.querySelector('.replying')).toBeNull();
    expect(quoteLines(page.querySelector('.bubble--sending .quote'))).toEqual(['Salma', 'On se voit à 18 h ?']);
  });

  it('drops the quote when the member changes their mind', async () => {
    const { open, page, openMenu, menuItem, until, menuGone, type, press, sends, settle } = await render();
    await open(thread);
    menuItem(await openMenu('On se voit à 18 h ?'), 'Répondre').click();
    await until(menuGone);
    page.querySelector<HTMLElement>('.replying-cancel')!.click();
    await settle();
    await type('Autre chose');
    await press('Enter');
    expect(sends.map(({ content, replyTo }) => [content, replyTo])).toEqual([['Autre chose', undefined]]);
  });

  it('brings the original into view from its quote, or says it is gone or hidden', async () => {
    const scrolled: string[] = [];
    // Replaced on the prototype so that it applies to whichever element the page scrolls. It is a
    // `function` and not an arrow because it needs `this`, the element itself, to record its id.
    // The end of the test deletes it again.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.id);
    };
    const { open, page, toasts, settle } = await render();
    const reply = (id: number, replyTo: ChatMessage['replyTo']) =>
      message(id, { content: `Réponse ${id}`, senderId: 3, senderFirstName: 'Karim', replyTo });
    await open(
      chatThread({
        messages: [
          ...thread.messages,
          reply(3, { id: 1, status: 'SHOWN', senderFirstName: 'Salma', excerpt: 'On se voit à 18 h ?' }),
          reply(4, { id: 9, status: 'DELETED', senderFirstName: null, excerpt: null }),
          reply(5, { id: 8, status: 'HIDDEN', senderFirstName: null, excerpt: null }),
        ],
      }),
    );
    const quotes = [...page.querySelectorAll<HTMLElement>('button.quote')];
    expect(quotes.map(quoteLines)).toEqual([
      ['Salma', 'On se voit à 18 h ?'],
      ['', 'Message supprimé'],
      ['', 'Message plus disponible'],
    ]);
    // The three quotes take the three ways out: message 1 is held and shown, so it is scrolled to
    // and marked; the deleted and the hidden one scroll nowhere and give a toast with their
    // sentence instead.
    for (const quote of quotes) quote.click();
    await settle();

    expect(scrolled).toEqual(['message-1']);
    expect(page.querySelector('#message-1')!.classList).toContain('row--found');
    expect(toasts).toEqual(['Message supprimé (2500 ms, top)', 'Message plus disponible (2500 ms, top)']);
    delete (Element.prototype as Partial<Element>).scrollIntoView;
  });

  it('shows the counts under each message, and gives, changes or takes back the member’s reaction from the menu', async () => {
    const { open, page, openMenu, until, menuGone, reactions, settle, text } = await render();
    const likes = { messageId: 1, emoji: '👍', count: 2, mine: false, names: ['Karim', 'Omar'] };
    await open(chatThread({ ...thread, reactions: [likes, { messageId: 2, emoji: '😂', count: 1, mine: false, names: ['Salma'] }] }));
    const counts = (id: number) => [...page.querySelectorAll(`#message-${id} .reaction`)].map(text);
    expect([counts(1), counts(2)]).toEqual([['👍 2'], ['😂 1']]);

    await openMenu('On se voit à 18 h ?');
    choice('👍').click();
    await until(menuGone);
    expect(reactions.map(({ messageId, emoji }) => [messageId, emoji])).toEqual([[1, '👍']]);
    // The answer lists the groups of message 1 only, and replaces what the page had for that
    // message: the count goes from 2 to 3. The reaction on message 2 must survive this, which the
    // last check of the test confirms.
    reactions[0].pending.succeed([{ ...likes, count: 3, mine: true, names: ['Karim', 'Omar', 'Nadia'] }]);
    await settle();
    expect(counts(1)).toEqual(['👍 3']);
    expect(page.querySelector('#message-1 .reaction--mine')).not.toBeNull();

    // The same one again takes it back.
    await openMenu('On se voit à 18 h ?');
    expect(choice('👍').getAttribute('aria-pressed')).toBe('true');
    choice('👍').click();
    await until(menuGone);
    // Choosing the emoji that is already the member's own sends null, which takes the reaction
    // back. The answer then brings the count down from 3 to 2.
    expect(reactions[1].emoji).toBeNull();
    reactions[1].pending.succeed([likes]);
    await settle();
    expect([counts(1), counts(2)]).toEqual([['👍 2'], ['😂 1']]);
  });

  it('says why a reaction was refused', async () => {
    const { open, openMenu, until, menuGone, reactions, settle, toasts } = await render();
    await open(thread);
    await openMenu('On se voit à 18 h ?');
    choice('❤️').click();
    await until(menuGone);
    reactions[0].pending.fail(failure(409, 'Ce chat est en lecture seule : la sortie est terminée depuis plus de 7 jours.'));
    await settle();
    expect(toasts).toEqual(['Ce chat est en lecture seule : la sortie est terminée depuis plus de 7 jours. (2500 ms, top)']);
  });

  it('says under the member’s own last message who read it, as the cursors move', async () => {
    const { open, answer, screen, page, text } = await render();
    const cursor = (memberId: number, firstName: string, lastReadMessageId: number) => ({ memberId, firstName, lastReadMessageId });
    // The own last message is number 2. Salma's cursor has reached it and Omar's, at 1, has not,
    // so only Salma is named.
    await open(chatThread({ ...thread, readBy: [cursor(5, 'Salma', 2), cursor(6, 'Omar', 1)] }));
    const seen = () => [...page.querySelectorAll('.seen')].map((line) => [line.closest('.row')!.id, text(line)]);
    expect(seen()).toEqual([['message-2', 'Vu par Salma']]);

    screen.fetch();
    await answer({
      readBy: [cursor(5, 'Salma', 2), cursor(6, 'Omar', 2), cursor(7, 'Karim', 2), cursor(8, 'Leila', 2)],
    });
    // All four cursors are now at 2 or beyond. The first two names are written out in the order
    // received and the other two are counted: 4 - 2 gives "+2". The fetch brought no message, so
    // read marks move without one.
    expect(seen()).toEqual([['message-2', 'Vu par Salma, Omar +2']]);
  });

  it('opens the menu on a long press, and quotes a bubble swiped to the right on touch', async () => {
    const { open, page, bubble, until, menuGone, settle } = await render();
    await open(thread);
    // A `MouseEvent` supplies the coordinates, and `pointerType` is added by hand because that
    // class has none. The bubble is looked up again for each event, so a render in between does
    // not leave the gesture on a detached element.
    const pointer = (type: string, x: number, pointerType = 'touch') => {
      const event = new MouseEvent(type, { clientX: x, clientY: 100, bubbles: true });
      Object.defineProperty(event, 'pointerType', { value: pointerType });
      bubble('On se voit à 18 h ?').dispatchEvent(event);
    };

    // The press is held: no release is sent until the menu has opened, so it is the time pressed
    // that opens it and not a click.
    pointer('pointerdown', 100, 'mouse');
    await until(() => !!document.querySelector('body > ion-popover ion-item'));
    pointer('pointerup', 100, 'mouse');
    document.querySelector<HTMLElement>('body > ion-popover ion-item:last-of-type')!.click();
    await until(menuGone);

    // Moves 80 px to the right at a constant height, with no wait between the events, so the
    // gesture is over before a long press could count. It must quote the message and leave the
    // menu closed.
    pointer('pointerdown', 100);
    pointer('pointermove', 130);
    pointer('pointermove', 180);
    pointer('pointerup', 180);
    await settle();
    expect(quoteLines(page.querySelector('.replying-quote'))).toEqual(['Réponse à Salma', 'On se voit à 18 h ?']);
    expect(document.querySelector('body > ion-popover ion-item')).toBeNull();
  });
});
