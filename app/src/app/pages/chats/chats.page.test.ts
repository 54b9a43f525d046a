/*
 * Renders ChatsPage over a fake chat service and checks what the member reads on screen. Each call
 * to the service's `list` leaves one unanswered request in `sent`, and a test settles it through
 * `answer`, choosing the moment, the order and whether it succeeds. `render` has to come first in
 * a test: it sends the enter event that triggers the first load, so `sent` already holds one
 * request when it returns. Expected times and days depend on the Date fixed before each test; the
 * reload test fakes the intervals instead.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subject } from 'rxjs';
import { LiveEvent, LiveEvents } from '../../core/live/live-events';
import { MeService } from '../../core/session/me.service';
import { currentUser } from '../../core/testing/current-user';
import { ChatSummary } from '../../services/chat';
import { ChatService } from '../../services/chat.service';
import { chatMessage, chatSummary } from '../../services/testing/records';
import { ChatsPage } from './chats.page';
import { sendPageEvents } from '../../core/testing/page-events';

/**
 * Returns with the first load still pending, so a test can look at the screen before an answer.
 * The providers must be set before `createComponent`, since the page injects them while it is
 * constructed. `lines`, `texts` and `alert` are functions because the DOM changes with the
 * answers: they read the elements present at the time of the call.
 */
async function render() {
  const sent: Subject<ChatSummary[]>[] = [];
  const chats = {
    list: vi.fn(() => {
      // One Subject per call keeps overlapping loads apart: `sent[0]` is the first request and
      // `sent[1]` the next, and each can be answered or failed on its own.
      const answer = new Subject<ChatSummary[]>();
      sent.push(answer);
      return answer;
    }),
    unreadTotal: signal(0),
    refreshUnread: vi.fn(),
  };
  const nav = { navigateForward: vi.fn(async (_url: string) => true), navigateRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: ChatService, useValue: chats },
      { provide: MeService, useValue: { me: signal(currentUser()) } },
      { provide: NavController, useValue: nav },
    ],
  });
  const fixture = TestBed.createComponent(ChatsPage);
  const screen = fixture.componentInstance;
  const page = fixture.nativeElement as HTMLElement;
  const settle = () => fixture.whenStable();
  /** Answers the request `index` (the last one by default). */
  const answer = async (list: ChatSummary[] | HttpErrorResponse, index = sent.length - 1) => {
    const request = sent[index];
    if (list instanceof HttpErrorResponse) {
      request.error(list);
    } else {
      request.next(list);
      request.complete();
    }
    // The page's signals are set at once but the view is drawn later; without this wait a test
    // could read the previous texts.
    await settle();
  };
  const lines = () => [...page.querySelectorAll<HTMLButtonElement>('button.chat')];
  // A missing element gives `-`, while an element without text gives an empty string, so a chat
  // with neither message nor unread count ends in `Pas encore de message |  | -`.
  const texts = () =>
    lines().map((line) =>
      [line.querySelector('.title'), line.querySelector('.preview'), line.querySelector('.when'), line.querySelector('.badge')]
        .map((part) => part?.textContent?.trim() ?? '-')
        .join(' | '),
    );
  // The page loads on this event and not in its constructor; without it `sent` would be empty and
  // `answer` would have no request to settle.
  sendPageEvents(fixture, 'ionViewWillEnter');
  await settle();
  return {
    fixture,
    screen,
    page,
    sent,
    nav,
    answer,
    lines,
    texts,
    settle,
    alert: () => page.querySelector('[role="alert"]')?.textContent ?? null,
  };
}

describe('ChatsPage', () => {
  beforeEach(() => {
    // Faking Date alone fixes the `now` against which `chatLine` chooses between a time and a day,
    // and leaves the other timers real while `settle` waits.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 15 January 2026, 11:00 in Casablanca.
    vi.setSystemTime(new Date('2026-01-15T10:00:00.000Z'));
  });

  afterEach(() => vi.useRealTimers());

  it('shows only the title until the first answer, then one line per chat in the order received', async () => {
    const r = await render();
    expect(r.page.querySelector('h1')?.textContent).toBe('Messages');
    expect(r.lines()).toEqual([]);
    expect(r.page.textContent).not.toContain('Pas encore de chat');

    // Casablanca is one hour ahead of UTC here: 08:05Z is today and shows as 09:05, while 22:59Z
    // the evening before is 23:59, one minute short of today, so that line shows its day. The ids
    // 3, 1, 9 are unsorted, which would reveal a page that sorted by id.
    await r.answer([
      chatSummary({
        activityId: 3,
        title: 'Padel à Anfa',
        unreadCount: 2,
        lastMessage: chatMessage({ content: 'On y est !', sentAt: '2026-01-15T08:05:00.000Z' }),
      }),
      chatSummary({
        activityId: 1,
        title: 'Café à Gauthier',
        category: 'CAFE',
        lastMessage: chatMessage({ mine: true, content: 'À demain', sentAt: '2026-01-14T22:59:00.000Z' }),
      }),
      chatSummary({ activityId: 9, title: 'Ciné au Lynx', lastMessage: null }),
    ]);
    expect(r.texts()).toEqual([
      'Padel à Anfa | Karim : On y est ! | 09:05 | 2',
      'Café à Gauthier | Toi : À demain | 14 janv. | -',
      'Ciné au Lynx | Pas encore de message |  | -',
    ]);
  });

  it('marks and badges a chat only while it has unread messages', async () => {
    const r = await render();
    await r.answer([chatSummary({ activityId: 1, unreadCount: 12 }), chatSummary({ activityId: 2, unreadCount: 0 })]);
    const [unread, read] = r.lines();
    expect(unread.classList.contains('unread')).toBe(true);
    expect(unread.querySelector('[aria-label="Messages non lus"]')?.textContent?.trim()).toBe('12');
    expect(read.classList.contains('unread')).toBe(false);
    expect(read.querySelector('.badge')).toBeNull();
  });

  it('opens the chat of a tapped line', async () => {
    const r = await render();
    // The tapped line has index 1 but id 42, so the expected URL can only come from the activity
    // id.
    await r.answer([chatSummary({ activityId: 1 }), chatSummary({ activityId: 42, title: 'Jeux au Bohème' })]);
    r.lines()[1].click();
    expect(r.nav.navigateForward).toHaveBeenCalledWith('/activities/42/chat');
  });

  it('says there is no chat yet for an empty list', async () => {
    const r = await render();
    await r.answer([]);
    expect(r.page.querySelector('.empty')?.textContent).toBe(
      "Pas encore de chat. Il s'ouvre dès que tu proposes une sortie, ou que ta demande est acceptée.",
    );
  });

  it('keeps the lines under the error of a failed reload, and the next success clears it', async () => {
    const r = await render();
    await r.answer(new HttpErrorResponse({ status: 0 }));
    expect(r.alert()).toBe('Impossible de joindre le serveur. Vérifie ta connexion.');
    // A failed first load leaves `loaded` false: the page must not claim that there is no chat
    // when it doesn't know.
    expect(r.page.querySelector('.empty')).toBeNull();

    r.screen.load();
    await r.answer([chatSummary({ title: 'Padel à Anfa' })]);
    expect(r.alert()).toBeNull();
    r.screen.load();
    await r.answer(new HttpErrorResponse({ status: 500, error: { message: 'Le serveur ne répond pas.', code: 'INTERNAL' } }));
    expect(r.alert()).toBe('Le serveur ne répond pas.');
    expect(r.texts()).toEqual(['Padel à Anfa | Karim : Salut tout le monde ! | 28 mars | -']);
  });

  it('lets the last answer win when loads overlap', async () => {
    const r = await render();
    r.screen.load();
    // The second request is answered first. The page replaces its lines at each answer, whatever
    // the order of the requests, so the list of request 0, arriving last, is the one that stays.
    await r.answer([chatSummary({ title: 'Plus récent' })], 1);
    await r.answer([chatSummary({ title: 'Plus ancien' })], 0);
    expect(r.texts().map((line) => line.split(' | ')[0])).toEqual(['Plus ancien']);
  });

  it('reloads every 8 seconds and on live events only between being shown and being left', async () => {
    vi.useRealTimers();
    // The faked intervals must be in place before the page starts its own, or
    // `advanceTimersByTime` would not move it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const r = await render();
    const events = TestBed.inject(LiveEvents);
    const event: LiveEvent = { type: 'MESSAGE', activityId: 1, title: 'Padel à Anfa', body: 'Karim : salut' };
    expect(r.sent).toHaveLength(1);
    vi.advanceTimersByTime(8000);
    // Eight seconds after the will-enter event nothing has reloaded: the period is counted from
    // did-enter, sent next.
    expect(r.sent).toHaveLength(1);

    sendPageEvents(r.fixture, 'ionViewDidEnter');
    vi.advanceTimersByTime(8000);
    expect(r.sent).toHaveLength(2);
    events.publish(event);
    expect(r.sent).toHaveLength(3);

    sendPageEvents(r.fixture, 'ionViewWillLeave');
    // Two whole periods and one event after leaving add no request, so the count stays at 3;
    // coming back then loads at once, without waiting for a period.
    vi.advanceTimersByTime(16000);
    events.publish(event);
    expect(r.sent).toHaveLength(3);
    sendPageEvents(r.fixture, 'ionViewWillEnter');
    expect(r.sent).toHaveLength(4);
  });
});
