/*
 * Runs the home page as a whole against fake services, from its first feed request to search and
 * the weekend list. Each fake request hands out a Subject that the test answers, fails or leaves
 * open when it chooses, which makes late, failed and superseded answers easy to stage. `render`
 * builds the page and returns the recorded requests with helpers that read the DOM as a person
 * would. The clock and intervals are faked while timeouts stay real, so time is advanced by hand
 * but a follow-up task must be awaited with `nextTask`.
 */
import { signal } from '@angular/core';
import { DeferBlockBehavior, DeferBlockState, TestBed } from '@angular/core/testing';
import type { RefresherCustomEvent, ToastOptions } from '@ionic/core/components';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subject } from 'rxjs';
import { CurrentUser } from '../../core/transport/api';
import { BiometricService } from '../../core/session/biometric.service';
import { LiveEvents } from '../../core/live/live-events';
import { MeService } from '../../core/session/me.service';
import { currentUser } from '../../core/testing/current-user';
import { Activity, CancellationNotice } from '../../services/activity';
import { ActivityService, FeedPage, SearchPage } from '../../services/activity.service';
import { ChatService } from '../../services/chat.service';
import { Neighborhood, NeighborhoodService } from '../../services/neighborhood.service';
import { ParticipationService } from '../../services/participation.service';
import { RatingService } from '../../services/rating.service';
import { Reminder, ReminderService } from '../../services/reminder.service';
import { activity, cancellationNotice } from '../../services/testing/records';
import { dayKey } from '../../shared/casablanca-calendar';
import { HomePage } from './home.page';
import { sendPageEvents } from '../../core/testing/page-events';

// Saturday 28 March 2026, 10:00 in Casablanca (UTC+1).
const now = new Date('2026-03-28T09:00:00.000Z');
/**
 * Takes Casablanca wall time with its UTC+1 offset written out: `at('2026-03-28', '18:30')` is
 * 17:30 UTC. The result therefore does not depend on the zone of the machine running the tests.
 */
const at = (day: string, time: string) => `${day}T${time}:00.000+01:00`;
const today = (time: string) => at('2026-03-28', time);

/**
 * The feed as the server pages it for `day`: every day's count, that day's activities and the next
 * day's that has some, the undated ones, and the suggestions with seats left, from the whole feed.
 */
function pageOf(all: Activity[], day: string): FeedPage {
  // An undated activity gets an empty key. It is left out of the day counts but kept in the items
  // whatever day is asked for.
  const keyOf = (item: Activity) => (item.startAt === null ? '' : dayKey(new Date(item.startAt)));
  // Counts the whole feed, not just the days sent back. This is what lets the page mark a day in
  // the strip, or show its number of activities, before it has that day's cards.
  const dayCounts: Record<string, number> = {};
  for (const key of all.map(keyOf).filter((key) => key !== '')) {
    dayCounts[key] = (dayCounts[key] ?? 0) + 1;
  }
  // Year-month-day keys sort as text in date order. With activities on 28 March, 31 March and 20
  // April, asking for the 28th gives the 31st; asking for the last one gives undefined.
  const next = Object.keys(dayCounts)
    .filter((key) => key > day)
    .sort()[0];
  const days = next ? [day, next] : [day];
  // With the same three days and 28 March asked for, the items hold the 28th, the 31st and the
  // undated ones, while 20 April appears in the counts alone. Suggestions ignore the day entirely
  // and need two participants and a free seat.
  return {
    dayCounts,
    days,
    items: all.filter((item) => keyOf(item) === '' || days.includes(keyOf(item))),
    suggestions: all
      .filter((item) => item.participants.length >= 2 && item.placesLeft > 0)
      .map(({ id, title, participants, isOrganizer, myParticipationStatus }) => ({
        id,
        title,
        participants,
        isOrganizer,
        myParticipationStatus,
      })),
  };
}

const neighborhoods: Neighborhood[] = [
  { code: 'anfa', label: 'Anfa' },
  { code: 'maarif', label: 'Maârif' },
];

describe('HomePage', () => {
  // `setTimeout` is deliberately absent from the faked list: `nextTask` relies on it and would
  // never resolve if it were faked.
  beforeEach(() => {
    // Only the clock and the 8-second ticks are faked: rendering keeps its own timers.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now });
    // Defines the property on the document object itself, in front of the browser's inherited
    // getter. It has to be configurable, or the `delete` in the clean-up would fail.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  });

  afterEach(() => {
    vi.useRealTimers();
    // Removing the test's own property brings the inherited getter back, so other tests see the
    // real visibility again.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  // Builds the page with fresh fakes and fresh records. Leaving `me` out gives a signed-in member,
  // while an explicit null stands for a member not loaded yet; that is why the provider tests for
  // undefined instead of using `??`.
  async function render(options: { me?: CurrentUser | null } = {}) {
    // One entry for each feed request, in the order sent, with its arguments and the Subject that
    // answers it. `lists.at(-1)` is therefore the latest request, and the length tells how many
    // loads took place.
    const lists: {
      category: string | null | undefined;
      neighborhood: string | null | undefined;
      day: string;
      answer: Subject<FeedPage>;
    }[] = [];
    const searches: {
      text: string;
      category: string | null | undefined;
      neighborhood: string | null | undefined;
      answer: Subject<SearchPage>;
    }[] = [];
    const spans: {
      category: string | null | undefined;
      neighborhood: string | null | undefined;
      days: readonly string[];
      answer: Subject<Activity[]>;
    }[] = [];
    const noticeRequests: Subject<CancellationNotice[]>[] = [];
    const seen: Subject<void>[] = [];
    // Every call creates its own Subject, so two requests in flight can be answered separately and
    // in either order. A Subject does not replay: a value sent before the page subscribes, or
    // after it has unsubscribed, is lost.
    const activities = {
      list: vi.fn((category: string | null | undefined, neighborhood: string | null | undefined, day: string) => {
        const answer = new Subject<FeedPage>();
        lists.push({ category, neighborhood, day, answer });
        return answer.asObservable();
      }),
      search: vi.fn((text: string, category: string | null | undefined, neighborhood: string | null | undefined) => {
        const answer = new Subject<SearchPage>();
        searches.push({ text, category, neighborhood, answer });
        return answer.asObservable();
      }),
      span: vi.fn((category: string | null | undefined, neighborhood: string | null | undefined, days: readonly string[]) => {
        const answer = new Subject<Activity[]>();
        spans.push({ category, neighborhood, days, answer });
        return answer.asObservable();
      }),
    };
    // Loading the notices and marking them seen are recorded apart, so a test can fail the marking
    // while the loading goes on working.
    const participations = {
      cancellationNotices: vi.fn(() => {
        const answer = new Subject<CancellationNotice[]>();
        noticeRequests.push(answer);
        return answer.asObservable();
      }),
      markCancellationsSeen: vi.fn(() => {
        const answer = new Subject<void>();
        seen.push(answer);
        return answer.asObservable();
      }),
    };
    // Same arrangement as for the cancellations, in separate arrays: the two kinds of notice can
    // be answered, delayed or failed independently.
    const reminderRequests: Subject<Reminder[]>[] = [];
    const remindersSeen: Subject<void>[] = [];
    const reminders = {
      list: vi.fn(() => {
        const answer = new Subject<Reminder[]>();
        reminderRequests.push(answer);
        return answer.asObservable();
      }),
      markSeen: vi.fn(() => {
        const answer = new Subject<void>();
        remindersSeen.push(answer);
        return answer.asObservable();
      }),
    };
    // Keeps the options of each toast asked for. The fake returns an object with just `present`,
    // so no overlay is drawn and the tests compare the options themselves.
    const toasts: ToastOptions[] = [];
    const toastController = {
      create: vi.fn(async (options: ToastOptions) => {
        toasts.push(options);
        return { present: vi.fn(async () => undefined) };
      }),
    };
    const nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
    const ratings = { promptOnce: vi.fn() };
    const biometric = { proposeOnce: vi.fn(async () => undefined) };
    // The neighbourhoods are there from the start through a read-only signal, without waiting for
    // `load`, which is a bare spy used to check that the page asks for them.
    const neighborhoodService = { load: vi.fn(), list: signal(neighborhoods).asReadonly() };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: ActivityService, useValue: activities },
        { provide: ParticipationService, useValue: participations },
        { provide: ReminderService, useValue: reminders },
        { provide: NeighborhoodService, useValue: neighborhoodService },
        { provide: RatingService, useValue: ratings },
        { provide: BiometricService, useValue: biometric },
        { provide: MeService, useValue: { me: signal(options.me === undefined ? currentUser() : options.me) } },
        { provide: ChatService, useValue: { unreadTotal: signal(0), refreshUnread: vi.fn() } },
        { provide: NavController, useValue: nav },
        { provide: ToastController, useValue: toastController },
      ],
      imports: [HomePage],
      deferBlockBehavior: DeferBlockBehavior.Manual,
    });
    // The filter sheet is a deferred block, loaded on its own; the day's cards and the sections
    // below them (the first two deferred blocks, drawn after the screen's frame) come at once here.
    await TestBed.compileComponents();
    // Creating the component is what sends the first feed request, so `lists` already holds one
    // entry when `render` returns. Counts in the tests below start from that one.
    const fixture = TestBed.createComponent(HomePage);
    await fixture.whenStable();
    // Blocks come in template order and are picked by position: putting another deferred block
    // before these two in the template would render the wrong ones. With manual behaviour nothing
    // deferred appears until it is rendered explicitly.
    const [dayCards, belowTheFold] = await fixture.getDeferBlocks();
    await dayCards.render(DeferBlockState.Complete);
    await belowTheFold.render(DeferBlockState.Complete);
    await fixture.whenStable();
    const page = fixture.componentInstance;
    const root = fixture.nativeElement as HTMLElement;
    // Waits for Angular to finish its pending work and rendering. It does not stand in for
    // `nextTask` when a test needs the notices request that follows a reload.
    const settle = () => fixture.whenStable();
    /** A reload asks for the notices in the task after the feed's. */
    const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));
    /** The text a reader sees, one space between the pieces of separate elements. */
    const text = (element: Element | null | undefined) => {
      if (!element) {
        return null;
      }
      // Walks the text nodes one by one because `textContent` would glue neighbouring elements
      // together: the initials "Y" and "O" in separate elements read "Y O" here, not "YO".
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      const pieces: string[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        pieces.push(node.textContent ?? '');
      }
      // Collapses ordinary spaces, tabs and line breaks, but leaves no-break spaces inside the
      // text, since `\s` would have matched those as well. Expected strings must therefore keep
      // them.
      return pieces
        .join(' ')
        .replace(/[ \t\n]+/g, ' ')
        .trim();
    };
    /** A sentence as it reads, its spaces collapsed. */
    const prose = (element: Element | null | undefined) => element?.textContent?.replace(/[ \t\n]+/g, ' ').trim() ?? null;
    // Queried afresh on each call, because buttons appear and disappear as the page renders again.
    const buttons = () => [...root.querySelectorAll('button')];
    return {
      nextTask,
      searches,
      spans,
      fixture,
      page,
      root,
      settle,
      lists,
      noticeRequests,
      seen,
      reminderRequests,
      remindersSeen,
      nav,
      ratings,
      biometric,
      neighborhoodService,
      toasts,
      text,
      prose,
      /** Answers the latest feed request as the server would from the whole feed `items`. */
      async answer(items: Activity[]) {
        // Cuts the feed down for the day that the latest request asked for. A test can thus pass
        // the same complete feed after choosing another day and get that day's page.
        lists.at(-1)!.answer.next(pageOf(items, lists.at(-1)!.day));
        lists.at(-1)!.answer.complete();
        await settle();
      },
      // Without a second argument the latest request is the one answered, looked up at the time of
      // the call. Passing an older one stages an answer that arrives late.
      async answerNotices(notices: CancellationNotice[], request = noticeRequests.at(-1)!) {
        request.next(notices);
        request.complete();
        await settle();
      },
      async answerReminders(items: Reminder[], request = reminderRequests.at(-1)!) {
        request.next(items);
        request.complete();
        await settle();
      },
      /** The screen as the router outlet shows it: about to enter, then entered. */
      async enter() {
        // Sends both entry events in order. Tests that need just one of them, or a departure, call
        // `sendPageEvents` themselves.
        sendPageEvents(fixture, 'ionViewWillEnter', 'ionViewDidEnter');
        await settle();
      },
      // Finds a button by its visible text or its `aria-label`, which covers buttons with an icon
      // alone. It gives undefined when there is none, so a test can also assert absence.
      button: (name: string) => buttons().find((candidate) => text(candidate) === name || candidate.getAttribute('aria-label') === name),
      buttonTexts: (selector: string) => [...root.querySelectorAll(selector)].map(text),
      title: () => text(root.querySelector('#home-day-title')),
      cards: () => [...root.querySelectorAll<HTMLButtonElement>('.card')],
      stripDays: () =>
        [...root.querySelectorAll<HTMLButtonElement>('.strip-day')].map((day) => ({
          text: text(day),
          pressed: day.getAttribute('aria-pressed'),
          lit: day.querySelector('.strip-mark--lit') !== null,
        })),
      // Reads the activity lines inside one section. The selector is put in front, so `.next` and
      // `.undated` are checked without picking up each other's lines.
      lines: (section: string) =>
        [...root.querySelectorAll(`${section} app-activity-line`)].map((line) => ({
          title: text(line.querySelector('.title')),
          meta: text(line.querySelector('.meta')),
          badge: text(line.querySelector('.badge')),
          disabled: line.querySelector('button')!.disabled,
        })),
      pill: () => root.querySelector<HTMLButtonElement>('.filter-pill')!,
      bellDot: () => root.querySelector('.bell-dot'),
      notices: () => root.querySelector('.notices'),
    };
  }

  // Both filters go out as null when nothing is chosen. The notices are not requested yet: they
  // wait for the screen to be entered.
  it('sends the first feed request as soon as it exists, and loads the neighbourhoods', async () => {
    const { lists, neighborhoodService, noticeRequests } = await render();

    expect(lists.map(({ category, neighborhood }) => [category, neighborhood])).toEqual([[null, null]]);
    expect(neighborhoodService.load).toHaveBeenCalledOnce();
    expect(noticeRequests).toHaveLength(0);
  });

  // The feed requested at creation already serves the first entry, so entering adds no second
  // request; the notices have not been asked for by then and are.
  it('on every entry prompts for ratings, proposes biometrics, and loads the notices; the feed is asked for again from the second entry on', async () => {
    const { fixture, lists, noticeRequests, ratings, biometric, settle, answer, nextTask } = await render();

    await answer([]);
    sendPageEvents(fixture, 'ionViewWillEnter');
    await settle();
    expect(lists).toHaveLength(1);
    expect(noticeRequests).toHaveLength(1);

    // Leaving and coming back makes this the second entry. Its notices request follows the feed in
    // a later task, hence the extra `nextTask` before counting.
    sendPageEvents(fixture, 'ionViewWillLeave', 'ionViewWillEnter');
    await settle();
    await nextTask();

    expect(ratings.promptOnce).toHaveBeenCalledTimes(2);
    expect(biometric.proposeOnce).toHaveBeenCalledTimes(2);
    expect(lists).toHaveLength(2);
    expect(noticeRequests).toHaveLength(2);
  });

  describe('the feed', () => {
    // A function, so each call builds new records. The feed holds two activities today, two on 31
    // March, a refused undated one and one on 20 April, which is far enough to be left out of the
    // first answer.
    const feed = () => [
      activity({ id: 1, title: 'Padel à Anfa', startAt: today('18:30'), endAt: today('20:00'), placesLeft: 3 }),
      activity({
        id: 2,
        title: 'Thé à la menthe',
        category: 'CAFE',
        startAt: today('20:00'),
        endAt: null,
        isOrganizer: true,
        neighborhoodLabel: 'Gauthier',
      }),
      activity({ id: 3, title: 'Soirée jeux', category: 'JEUX', startAt: at('2026-03-31', '19:00'), endAt: at('2026-03-31', '21:15') }),
      activity({ id: 4, title: 'Bowling', category: 'SORTIE', startAt: at('2026-03-31', '21:00'), endAt: null, placesLeft: 0 }),
      activity({ id: 5, title: 'Balade à la corniche', category: 'AUTRE', startAt: null, endAt: null, myParticipationStatus: 'REJECTED' }),
      activity({ id: 6, title: 'Brunch', category: 'CAFE', startAt: at('2026-04-20', '11:00'), endAt: null }),
    ];

    it("shows today's cards, marks the days that have activities, then the next day and the undated ones", async () => {
      const { answer, title, cards, text, stripDays, lines, root } = await render();

      await answer(feed());

      expect(text(root.querySelector('.greeting'))).toBe('Salam Salma, on sort quoi ?');
      expect(title()).toBe("Aujourd'hui · 2 sorties");
      // The first card shows initials and seats left; the member's own activity shows its tag and
      // neighbourhood instead. There is no "+" on the first one because both accepted participants
      // already appear as initials.
      expect(cards().map(text)).toEqual(['Sport 18:30 Padel à Anfa Y O 3 places', 'Café 20:00 TU Y VAS Thé à la menthe Gauthier']);
      // 31 March is marked although it is not selected, as the marks come from the day counts. 29
      // and 30 March have no activity and stay unmarked.
      expect(stripDays().slice(0, 6)).toEqual([
        { text: 'Auj. 28', pressed: 'true', lit: true },
        { text: 'Dim 29', pressed: 'false', lit: false },
        { text: 'Lun 30', pressed: 'false', lit: false },
        { text: 'Mar 31', pressed: 'false', lit: true },
        { text: 'Mer 1', pressed: 'false', lit: false },
        { text: 'Jeu 2', pressed: 'false', lit: false },
      ]);
      // Tuesday 31 is the first later day with activities, so 20 April gets no section. The
      // duration comes from 19:00 to 21:15, that is 135 minutes shown as "2h15".
      expect(text(root.querySelector('#home-next-title'))).toBe('Mardi 31');
      expect(text(root.querySelector('.next-row .next-time'))).toBe('19:00 2h15');
      // Being full does not disable a line: "Bowling" reads "Complet" and can still be opened. The
      // refused line in the undated section is disabled.
      expect(lines('.next')).toEqual([
        { title: 'Soirée jeux', meta: 'Jeux · Karim + 2', badge: '2 places', disabled: false },
        { title: 'Bowling', meta: 'Sortie · Karim + 2', badge: 'Complet', disabled: false },
      ]);
      expect(lines('.undated')).toEqual([
        { title: 'Balade à la corniche', meta: 'Autre · Karim + 2', badge: 'Demande refusée', disabled: true },
      ]);
      expect(text(root.querySelector('.undated h2'))).toBe('Sans date fixe');
    });

    it('shows each card in its category colour; a refused one greyed, tagged and not openable', async () => {
      const { answer, cards, text, nav } = await render();

      // The first activity is refused and for women only, to show that both tags appear together
      // and in that order. The second has five accepted participants for two initials, which
      // leaves "+3".
      await answer([
        activity({ id: 1, startAt: today('18:30'), myParticipationStatus: 'REJECTED', womenOnly: true }),
        activity({ id: 2, category: 'SORTIE', startAt: today('21:00'), acceptedCount: 5, placesLeft: 1 }),
      ]);

      const [refused, open] = cards();
      expect(refused.disabled).toBe(true);
      expect(refused.classList).toContain('card--refused');
      expect(text(refused.querySelector('.card-tags'))).toBe('DEMANDE REFUSÉE Femmes uniquement');
      expect(open.style.getPropertyValue('--card-color')).toBe('#3b3a8f');
      expect(text(open.querySelector('.card-bottom'))).toBe('Y O +3 · 1 place');
      // A disabled button fires no click event, so the single navigation expected below must come
      // from the second card.
      refused.click();
      open.click();
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/activities/2');
    });

    it('opens an activity from its line, never a refused one', async () => {
      const { answer, root, nav } = await render();
      await answer(feed());

      // Takes the first line of the next day, activity 3. The click is sent to the line element
      // itself, not to the button inside it.
      const [jeux] = root.querySelectorAll<HTMLElement>('.next app-activity-line');
      jeux.click();
      // The undated activity is the refused one, so this click must navigate nowhere; the
      // exact-once check below would catch a second call.
      root.querySelector<HTMLElement>('.undated app-activity-line')!.click();

      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/activities/3');
    });

    it('shows another day when its button is tapped; a day beyond the strip is only the next day', async () => {
      const { answer, button, title, cards, text, root, stripDays, lists, settle } = await render();
      await answer(feed());

      // Uses the strip button's full text, short weekday and number. The fake has not answered yet
      // when the cards are first checked, so they can only come from the previous answer.
      button('Mar 31')!.click();
      await settle();
      // The next day came with today's: its cards show at once, while that day is asked for.
      expect(lists.at(-1)).toMatchObject({ category: null, neighborhood: null, day: '2026-03-31' });
      expect(cards().map((card) => text(card.querySelector('.card-title')))).toEqual(['Soirée jeux', 'Bowling']);
      await answer(feed());

      // After the answer for 31 March the heading carries the weekday and the count, and the next
      // section moves on to 20 April, the first day after the one selected.
      expect(title()).toBe('Mardi 31 · 2 sorties');
      expect(stripDays()[3].pressed).toBe('true');
      expect(cards().map((card) => text(card.querySelector('.card-title')))).toEqual(['Soirée jeux', 'Bowling']);
      expect(text(root.querySelector('#home-next-title'))).toBe('Lundi 20');
    });

    it('asks for a day not shown yet when chosen, counting its activities until they come', async () => {
      const { answer, button, title, cards, text, root, lists, settle } = await render();
      // Neither activity is today's. The first answer therefore brings the cards of 1 April as the
      // next day, while 2 April is known by its count alone.
      const later = [
        activity({ id: 7, title: 'Hammam', startAt: at('2026-04-01', '10:00') }),
        activity({ id: 8, title: 'Surf', startAt: at('2026-04-02', '09:00') }),
      ];
      // A function, since the grey lines are removed and drawn again during the test and a stored
      // element would be out of date.
      const skeleton = () => root.querySelector('.day app-skeleton-lines');
      expect(skeleton()).not.toBeNull();
      await answer(later);
      expect(cards()).toHaveLength(0);
      // An answered day without activities is not a loading day: the grey lines go even though
      // there is no card to replace them.
      expect(skeleton()).toBeNull();

      button('Jeu 2')!.click();
      await settle();
      expect(lists.at(-1)!.day).toBe('2026-04-02');
      // The count of 1 is taken from the first answer's day counts, before any card of 2 April has
      // arrived.
      expect(title()).toBe('Jeudi 2 · 1 sortie');
      // Neither the day's cards nor the empty block before its answer: grey lines instead.
      expect(cards()).toHaveLength(0);
      expect(root.querySelector('.empty')).toBeNull();
      expect(skeleton()).not.toBeNull();

      await answer(later);
      expect(skeleton()).toBeNull();
      expect(cards().map((card) => text(card.querySelector('.card-title')))).toEqual(['Surf']);
      // Nothing comes after 2 April in this feed, so the next-day section is left out altogether.
      expect(root.querySelector('.next')).toBeNull();
    });

    it('with no activity at all: the bare day, the empty block and no other section', async () => {
      const { answer, title, root, prose, button, nav } = await render();

      // An empty answer is still an answer: with no count, the heading is the bare day name, and
      // "Tout voir" disappears as there are no cards to lay out.
      await answer([]);

      expect(title()).toBe("Aujourd'hui");
      expect(prose(root.querySelector('.empty-text'))).toBe("Aucune sortie pour l'instant. Lance la première !");
      expect(button('Tout voir')).toBeUndefined();
      expect(root.querySelector('.next')).toBeNull();
      expect(root.querySelector('.undated')).toBeNull();
      button('Proposer une sortie')!.click();
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/activities/new');
    });

    it('a first load that fails puts the error line in place of the grey lines', async () => {
      const { lists, root, settle } = await render();
      expect(root.querySelector('.day app-skeleton-lines')).not.toBeNull();

      // Fails the request sent at creation, before any feed has been shown. Without this case, a
      // page stuck on its grey lines after an error would go unnoticed.
      lists.at(-1)!.answer.error(new Error('offline'));
      await settle();

      expect(root.querySelector('[role="alert"]')).not.toBeNull();
      expect(root.querySelector('.day app-skeleton-lines')).toBeNull();
    });

    it('keeps the feed on a failed load, says so, and hides the line once a reload succeeds', async () => {
      const { answer, lists, page, cards, root, text, settle } = await render();
      await answer(feed());

      // The second request fails after a successful one, so there are cards to keep. The following
      // reload sends an empty feed to prove that a success replaces them and clears the error.
      page.load();
      await settle();
      lists.at(-1)!.answer.error(new Error('offline'));
      await settle();

      expect(text(root.querySelector('[role="alert"]'))).toBe('Impossible de charger les sorties. Tire vers le bas pour réessayer.');
      expect(cards()).toHaveLength(2);

      page.load();
      await settle();
      await answer([]);
      expect(root.querySelector('[role="alert"]')).toBeNull();
      expect(cards()).toHaveLength(0);
    });

    // Two requests are in flight: the one from creation and the one from `load`. The newer is
    // answered first, and the older answer that follows must not replace it.
    it('shows the answer to the latest request, whatever the order of the answers', async () => {
      const { lists, page, cards, settle, text } = await render();

      page.load();
      await settle();
      // Both requests are still open here. `slice(-2)` returns them in the order sent, so the
      // second one is the latest.
      const [first, latest] = lists.slice(-2);
      latest.answer.next(pageOf([activity({ id: 2, title: 'Le plus récent', startAt: today('19:00') })], latest.day));
      first.answer.next(pageOf([activity({ id: 1, title: 'Trop tard', startAt: today('19:00') })], first.day));
      await settle();

      expect(cards().map((card) => text(card.querySelector('.card-title')))).toEqual(['Le plus récent']);
    });

    it('"Tout voir" lays the day\'s cards out as a list, until another day is chosen', async () => {
      const { answer, button, root, settle } = await render();
      await answer(feed());

      button('Tout voir')!.click();
      await settle();
      expect(root.querySelector('.cards')?.classList).toContain('cards--list');
      expect(button('Réduire')?.getAttribute('aria-expanded')).toBe('true');

      // Choosing a day folds the list back into cards. The button is found again under "Tout
      // voir", with its expanded state back to false.
      button('Mar 31')!.click();
      await settle();
      expect(root.querySelector('.cards')?.classList).not.toContain('cards--list');
      expect(button('Tout voir')?.getAttribute('aria-expanded')).toBe('false');
    });

    it('pull-to-refresh reloads the feed alone and stops its spinner when the answer has come', async () => {
      const { answer, page, lists, noticeRequests, settle } = await render();
      await answer(feed());
      const complete = vi.fn(async () => undefined);

      // The page gets just the part of the event this test needs, `target.complete`, and the cast
      // covers the rest.
      page.refresh({ target: { complete } } as unknown as RefresherCustomEvent);
      await settle();
      expect(lists).toHaveLength(2);
      // The request has been sent but not answered, so the spinner must still be turning.
      // Completing it on sending would pass the final check but fail this one.
      expect(complete).not.toHaveBeenCalled();

      await answer(feed());
      expect(complete).toHaveBeenCalledOnce();
      expect(noticeRequests).toHaveLength(0);
    });

    it('stops the spinner too when its request fails or gives way to a newer one', async () => {
      const { page, lists, settle } = await render();
      const failed = vi.fn(async () => undefined);
      const abandoned = vi.fn(async () => undefined);

      // The first refresh ends with an error. The second is never answered: the `load` that
      // follows takes its place, and its spinner must stop all the same or it would turn for ever.
      page.refresh({ target: { complete: failed } } as unknown as RefresherCustomEvent);
      await settle();
      lists.at(-1)!.answer.error(new Error('offline'));
      page.refresh({ target: { complete: abandoned } } as unknown as RefresherCustomEvent);
      await settle();
      page.load();
      await settle();

      expect(failed).toHaveBeenCalledOnce();
      expect(abandoned).toHaveBeenCalledOnce();
    });

    it('keeps its days across midnight until the screen is created again', async () => {
      // Has to be set before `render`, because the page fixes its calendar when it is created.
      // From then on its today is 28 March.
      vi.setSystemTime(new Date(today('23:50')));
      const { answer, page, settle, title, stripDays } = await render();
      const lateToday = [activity({ id: 1, startAt: today('23:55'), endAt: null })];
      await answer(lateToday);

      // Twenty minutes later the date in Casablanca is the 29th. The reload must still ask for the
      // 28th, and `answer` cuts the feed to the day requested, so a changed day would show in the
      // title.
      vi.setSystemTime(new Date(at('2026-03-29', '00:10')));
      page.load();
      await settle();
      await answer(lateToday);

      expect(title()).toBe("Aujourd'hui · 1 sortie");
      expect(stripDays()[0]).toEqual({ text: 'Auj. 28', pressed: 'true', lit: true });
    });

    // Counts requests at each step instead of looking at the screen. `lists` starts at one from
    // creation, and entering the screen adds the first notices request.
    it('reloads every 8 seconds while shown and on every live event, and stops once left', async () => {
      const { enter, fixture, lists, noticeRequests, nextTask } = await render();
      await enter();
      const liveEvents = TestBed.inject(LiveEvents);

      // Runs the faked interval synchronously, so the feed request is there at once. The follow-up
      // for the notices uses a real task and needs `nextTask`.
      vi.advanceTimersByTime(8000);
      // The feed at once, the notices in the next task: a reload is not one long task.
      expect(lists).toHaveLength(2);
      expect(noticeRequests).toHaveLength(1);
      await nextTask();
      expect(noticeRequests).toHaveLength(2);
      liveEvents.publish({ type: 'ACTIVITY_CANCELLED', activityId: 7, title: 'Sortie annulée', body: '' });
      await nextTask();
      // The request sent at creation, then one for the tick and one for the event.
      expect(lists).toHaveLength(3);
      expect(noticeRequests).toHaveLength(3);
      // Two reloads in one task ask for the notices once.
      vi.advanceTimersByTime(8000);
      // Comes in the same task as the tick just before it: the feed goes from three requests to
      // five, while the notices go from three to four.
      liveEvents.publish({ type: 'ACTIVITY_CANCELLED', activityId: 7, title: 'Sortie annulée', body: '' });
      await nextTask();
      expect(lists).toHaveLength(5);
      expect(noticeRequests).toHaveLength(4);

      sendPageEvents(fixture, 'ionViewWillLeave');
      // Long enough for two ticks. Neither they nor the live event may add a request after the
      // page has been left, so both counts stay at five and four.
      vi.advanceTimersByTime(16000);
      liveEvents.publish({ type: 'ACTIVITY_CANCELLED', activityId: 7, title: 'Sortie annulée', body: '' });
      await nextTask();
      expect(lists).toHaveLength(5);
      expect(noticeRequests).toHaveLength(4);
    });

    it('a reload cut short by the screen going away asks for no notices afterwards', async () => {
      const { enter, page, fixture, noticeRequests, nextTask } = await render();
      await enter();
      const before = noticeRequests.length;

      // `load` leaves the notices request for the next task, and the page is destroyed before that
      // task runs. The follow-up must be cancelled with the page, or it would still send a
      // request.
      page.load();
      fixture.destroy();
      await nextTask();

      expect(noticeRequests).toHaveLength(before);
    });
  });

  describe('the filters', () => {
    it('reads "Tous les quartiers" until a filter is chosen, then names them and sends both', async () => {
      const { page, pill, text, lists, settle } = await render();
      expect(text(pill())).toBe('Tous les quartiers');
      expect(pill().classList).not.toContain('filter-pill--active');

      // Sets the page's signals directly, without the sheet. Both change before `settle`, and the
      // latest request must carry the two together.
      page.neighborhood.set('maarif');
      page.category.set('SORTIE');
      await settle();

      // The neighbourhood comes first and the category second, using the filters' plural "Sorties"
      // where a card would say "Sortie".
      expect(text(pill())).toBe('Maârif · Sorties');
      expect(pill().classList).toContain('filter-pill--active');
      expect(lists.at(-1)).toMatchObject({ category: 'SORTIE', neighborhood: 'maarif' });

      page.resetFilters();
      await settle();
      expect(lists.at(-1)).toMatchObject({ category: null, neighborhood: null });
      expect(text(pill())).toBe('Tous les quartiers');
    });

    it('the sheet: every choice applies at once and shows as pressed; "Réinitialiser" only while filtered', async () => {
      const { fixture, pill, page, settle, lists, text } = await render();
      pill().click();
      await settle();
      // Fetched again after the pill is pressed, and taken from the end because the sheet is the
      // last deferred block of the template. Manual behaviour means it has to be rendered here.
      const sheetBlock = (await fixture.getDeferBlocks()).at(-1)!;
      await sheetBlock.render(DeferBlockState.Complete);
      // Searched for in the whole document and not under the page's root, so the lookup holds
      // wherever the modal element is placed.
      const sheet = document.querySelector('ion-modal')!;
      // Lists the buttons of one labelled group and adds " *" to the pressed ones. One comparison
      // then covers the labels, their order and the current choice.
      const choices = (group: string) =>
        [...sheet.querySelectorAll(`[aria-labelledby="${group}"] button`)].map(
          (button) => `${text(button)}${button.getAttribute('aria-pressed') === 'true' ? ' *' : ''}`,
        );
      const choice = (label: string) => [...sheet.querySelectorAll<HTMLButtonElement>('button')].find((button) => text(button) === label)!;

      expect(choices('filter-category')).toEqual(['Tout *', 'Sport', 'Café', 'Sorties', 'Jeux', 'Autre']);
      expect(choices('filter-neighborhood')).toEqual(['Tous les quartiers *', 'Anfa', 'Maârif']);
      // With nothing chosen there is nothing to reset, so the button starts disabled; it is
      // disabled again after it has been used.
      expect(choice('Réinitialiser').disabled).toBe(true);

      choice('Maârif').click();
      await settle();
      choice('Sorties').click();
      await settle();
      // Skips the request sent at creation. Each choice sends its own request, and the second
      // keeps the neighbourhood chosen by the first.
      expect(lists.slice(1).map(({ category, neighborhood }) => [category, neighborhood])).toEqual([
        [null, 'maarif'],
        ['SORTIE', 'maarif'],
      ]);
      expect(choices('filter-category')).toContain('Sorties *');
      expect(choices('filter-neighborhood')).toEqual(['Tous les quartiers', 'Anfa', 'Maârif *']);
      expect(text(pill())).toBe('Maârif · Sorties');

      choice('Réinitialiser').click();
      await settle();
      expect(lists.at(-1)).toMatchObject({ category: null, neighborhood: null });
      expect(choice('Réinitialiser').disabled).toBe(true);
      // Resetting leaves the sheet open so that other filters can be picked; the button pressed
      // below is the one that closes it.
      expect(page.filtersOpen()).toBe(true);

      choice('Voir les sorties').click();
      await settle();
      expect(page.filtersOpen()).toBe(false);
      expect(pill().getAttribute('aria-expanded')).toBe('false');
    });

    // The two rows differ in whether the day counts are empty. With an activity on 30 March the
    // sentence adds "ce jour-là", because the filters do match something on another day.
    it.each([
      ['no outing anywhere matches', [], 'Aucune sortie ne correspond à tes filtres.'],
      ['only another day holds some', [at('2026-03-30', '18:00')], 'Aucune sortie ne correspond à tes filtres ce jour-là.'],
    ])('an empty day with filters, when %s, says so and offers to reset them', async (_case, starts, sentence) => {
      const { page, root, prose, button, settle, answer, lists } = await render();
      page.category.set('SORTIE');
      await settle();
      // Turns the start times into activities with distinct ids. The first row has none, so the
      // answer is an empty feed.
      await answer(starts.map((startAt, index) => activity({ id: 900 + index, category: 'SORTIE', startAt })));

      expect(prose(root.querySelector('.empty-text'))).toBe(sentence);
      expect(button('Proposer une sortie')).toBeUndefined();
      button('Réinitialiser les filtres')!.click();
      await settle();
      expect(lists.at(-1)).toMatchObject({ category: null, neighborhood: null });
      // The sentence changes back only when the request without filters is answered; this time it
      // invites the member to create an outing.
      await answer([]);
      expect(prose(root.querySelector('.empty-text'))).toBe("Aucune sortie pour l'instant. Lance la première !");
    });

    it('opens the sheet from the pill, announced as opening a dialog', async () => {
      const { pill, page, settle } = await render();
      // Checked before the press, as the attribute tells assistive technology what the pill will
      // open; `aria-expanded` then follows the open state.
      expect(pill().getAttribute('aria-haspopup')).toBe('dialog');

      pill().click();
      await settle();

      expect(page.filtersOpen()).toBe(true);
      expect(pill().getAttribute('aria-expanded')).toBe('true');
    });
  });

  describe('the notices', () => {
    // The second notice has neither an organiser's name nor a start, so its sentence uses
    // "L'organisateur" and leaves out the date.
    const notices = [
      cancellationNotice({ activityId: 7, title: 'Foot à Anfa', reason: 'Terrain fermé.' }),
      cancellationNotice({ activityId: 8, title: 'Café du soir', organizerFirstName: null, startAt: null }),
    ];

    it('tells each cancellation in a status region and lights the bell', async () => {
      const { enter, answerNotices, notices: block, bellDot, root, prose } = await render();
      await enter();

      // The reminders request is left unanswered here: the cancellations must show and light the
      // bell without waiting for it.
      await answerNotices(notices);

      expect(block()?.getAttribute('role')).toBe('status');
      expect([...root.querySelectorAll('.notice')].map(prose)).toEqual([
        'Karim a annulé «\u00a0Foot à Anfa\u00a0», prévue sam. 28 mars à 18:30. Sa raison : Terrain fermé.',
        "L'organisateur a annulé «\u00a0Café du soir\u00a0».",
      ]);
      expect(bellDot()).not.toBeNull();
    });

    it('"OK" hides them and the dot at once, then marks them seen; a late answer does not bring them back', async () => {
      const { enter, page, settle, answerNotices, noticeRequests, seen, button, notices: block, bellDot, nextTask } = await render();
      await enter();
      await answerNotices(notices);
      // Sends another notices request while the first notices are on screen. It is still open when
      // "OK" is pressed, which makes it the late one.
      page.load();
      await nextTask();
      // Kept before the press, and after `nextTask`, since a reload asks for the notices one task
      // later. Taken any earlier, it would be the request already answered.
      const sentBefore = noticeRequests.at(-1)!;

      button('OK')!.click();
      await settle();
      expect(block()).toBeNull();
      expect(bellDot()).toBeNull();
      expect(seen).toHaveLength(1);

      // This answer was asked for before the dismissal and still lists the same notices. It must
      // be ignored, or they would reappear just after being hidden.
      await answerNotices(notices, sentBefore);
      expect(block()).toBeNull();

      // Marking them seen fails, so nothing has been recorded on the server. A request sent after
      // the dismissal is believed, unlike the one sent before it.
      seen[0].error(new Error('offline'));
      page.load();
      await nextTask();
      await answerNotices(notices);
      // The server still has them: they come back.
      expect(block()).not.toBeNull();
    });

    it('keeps the notices shown when a later request fails', async () => {
      const { enter, page, settle, answerNotices, noticeRequests, notices: block } = await render();
      await enter();
      // Puts notices on screen first, so that the failure has something it could wrongly clear.
      await answerNotices(notices);

      page.load();
      await settle();
      noticeRequests.at(-1)!.error(new Error('offline'));
      await settle();

      expect(block()).not.toBeNull();
    });

    // Builds a complete reminder. The overrides are spread last and win over the defaults, so a
    // test names just the fields it cares about.
    const reminder = (fields: Partial<Reminder>): Reminder => ({
      id: 1,
      activityId: 12,
      kind: 'two-hours',
      title: 'Padel à Maârif',
      startAt: today('19:00'),
      neighborhood: 'Maârif',
      text: 'Rappel : «\u00a0Padel à Maârif\u00a0» dans 2 heures, à 19:00, Maârif.',
      ...fields,
    });

    it('shows the reminders above the cancellations, each with "Voir" opening its activity', async () => {
      const { enter, answerNotices, answerReminders, root, prose, bellDot, nav } = await render();
      await enter();
      // The cancellations are answered before the reminders, yet the reminders are expected on
      // top: the order on screen must not follow the order of arrival.
      await answerNotices(notices.slice(0, 1));
      // The two reminders of one outing both show.
      await answerReminders([
        reminder({ id: 2 }),
        reminder({ id: 1, kind: 'day-before', text: 'Rappel : «\u00a0Padel à Maârif\u00a0» demain à 19:00, Maârif.' }),
      ]);

      expect([...root.querySelectorAll('.notice')].map(prose)).toEqual([
        'Rappel : «\u00a0Padel à Maârif\u00a0» dans 2 heures, à 19:00, Maârif.',
        'Rappel : «\u00a0Padel à Maârif\u00a0» demain à 19:00, Maârif.',
        'Karim a annulé «\u00a0Foot à Anfa\u00a0», prévue sam. 28 mars à 18:30. Sa raison : Terrain fermé.',
      ]);
      // Both reminders belong to activity 12, so each "Voir" leads to the same place. They have
      // different ids and are not merged into one.
      const open = [...root.querySelectorAll<HTMLButtonElement>('.reminder-open')];
      expect(open.map((button) => prose(button))).toEqual(['Voir', 'Voir']);
      open[1].click();
      expect(nav.navigateForward).toHaveBeenCalledWith('/activities/12');
      expect(bellDot()).not.toBeNull();
    });

    it('loads the reminders with the cancellations, and a reminder alone lights the bell', async () => {
      const {
        enter,
        page,
        settle,
        noticeRequests,
        reminderRequests,
        answerNotices,
        answerReminders,
        bellDot,
        notices: block,
      } = await render();
      await enter();
      expect(reminderRequests).toHaveLength(1);
      // With the cancellations answered as empty and the reminders still open, the bell stays
      // dark; the reminder answered further down is then the sole reason for it to light.
      await answerNotices([]);
      expect(bellDot()).toBeNull();

      // A live event reloads the screen: the reminder it announces comes in.
      page.load();
      await settle();
      // Compares the two counts with each other instead of a fixed number: however many loads have
      // gone out by now, reminders and cancellations must have been requested equally often.
      expect(reminderRequests).toHaveLength(noticeRequests.length);
      await answerNotices([]);
      await answerReminders([reminder({})]);
      expect(bellDot()).not.toBeNull();

      // A failed reminders request keeps what is shown.
      page.load();
      await settle();
      reminderRequests.at(-1)!.error(new Error('offline'));
      await settle();
      expect(block()).not.toBeNull();
    });

    it('"OK" dismisses the reminders with the cancellations; a late answer does not bring them back', async () => {
      const {
        enter,
        page,
        settle,
        answerNotices,
        answerReminders,
        reminderRequests,
        seen,
        remindersSeen,
        button,
        notices: block,
      } = await render();
      await enter();
      await answerNotices(notices);
      await answerReminders([reminder({})]);
      // Leaves a reminders request open before the dismissal, to be answered once the block has
      // gone.
      page.load();
      await settle();
      const sentBefore = reminderRequests.at(-1)!;

      button('OK')!.click();
      await settle();
      expect(block()).toBeNull();
      // One press marks both kinds as seen, through two separate calls: one to the participation
      // service and one to the reminder service.
      expect(seen).toHaveLength(1);
      expect(remindersSeen).toHaveLength(1);

      // Answers the request sent before "OK" with the same reminder. As with the cancellations, an
      // answer older than the dismissal must not reopen the block.
      await answerReminders([reminder({})], sentBefore);
      expect(block()).toBeNull();
    });

    it('the bell brings the notices forward, or says that nothing is new', async () => {
      const { enter, page, button, answerNotices, toasts, notices: block, settle, nextTask } = await render();
      await enter();
      await answerNotices([]);

      // The button has no such visible text to rely on, so the helper may also find it by its
      // `aria-label`.
      button('Notifications')!.click();
      await settle();
      expect(toasts).toEqual([{ message: "Rien de nouveau pour l'instant.", duration: 2500, position: 'top' }]);

      page.load();
      await nextTask();
      await answerNotices(notices);
      button('Notifications')!.click();
      await settle();
      // Still the toast from the first press. With notices to show, the bell moves the focus to
      // their block instead, which the next check confirms.
      expect(toasts).toHaveLength(1);
      expect(document.activeElement).toBe(block());
    });
  });

  describe('the social-proof line', () => {
    const going = [
      { id: 41, firstName: 'Salma', photoUrl: null },
      { id: 42, firstName: 'Youssef', photoUrl: null },
    ];

    it('suggests what two people already go to, whatever the day shown, and opens it', async () => {
      const { answer, root, text, prose, nav, button } = await render();

      // The first activity has the same two participants but is the member's own, so it is passed
      // over. The second is two days later and still qualifies, as suggestions do not depend on
      // the day shown.
      await answer([
        activity({ id: 1, startAt: today('18:30'), isOrganizer: true, participants: going }),
        activity({ id: 9, title: 'Café au Maârif', startAt: at('2026-03-30', '10:00'), participants: going }),
      ]);

      const proof = root.querySelector<HTMLButtonElement>('.proof')!;
      // `prose` joins elements without a space, so the two initials run straight into the first
      // name. The text pieces and no-break spaces are compared exactly as the markup gives them.
      expect(prose(proof)).toBe('SYSalma et Youssef vont à «\u00a0Café au Maârif\u00a0». Tu viens\u00a0?');
      expect(text(proof.querySelector('strong'))).toBe('Salma et Youssef');
      // Chooses another day just before the line is pressed: the suggestion must still open
      // activity 9.
      button('Lun 30')!.click();
      proof.click();
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/activities/9');
    });

    it('is not shown when nothing fits', async () => {
      const { answer, root } = await render();

      // The activity has two participants but no seat left, so `pageOf` puts it in no suggestion
      // and the page receives an empty list.
      await answer([activity({ id: 9, startAt: today('18:30'), participants: going, placesLeft: 0 })]);

      expect(root.querySelector('.proof')).toBeNull();
    });
  });

  it('greets without a name before the member is loaded', async () => {
    // An explicit null, not a missing option, which would have given the default member. The
    // greeting must then close up without a stray space before the comma.
    const { root, text } = await render({ me: null });

    expect(text(root.querySelector('.greeting'))).toBe('Salam, on sort quoi ?');
  });

  describe('finding outings', () => {
    /** Typing pauses: the screen's signals reach the search, which waits for the pause (on rxjs's faked intervals). */
    const typingPause = async (settle: () => Promise<unknown>) => {
      // The order matters: the first `settle` lets the typed words reach the search and start its
      // wait, the clock then moves past the pause, and the last one renders what follows.
      // Advancing first would find no wait to finish.
      await settle();
      vi.advanceTimersByTime(350);
      await settle();
    };
    // Matches day headings and activity titles with one query, so they come back in document order
    // and a single array shows which titles sit under which day.
    const foundLines = (root: HTMLElement, text: (element: Element | null) => string | null) =>
      [...root.querySelectorAll('.found .found-day, .found app-activity-line .title')].map(text);

    it('shows the results of the words typed by day, says what found nothing and widens it, and the day again once emptied', async () => {
      const { answer, root, text, fixture, searches, settle, page, title } = await render();
      await answer([]);
      // A neighbourhood is set beforehand so that the empty result has a filter to name and to
      // widen.
      page.neighborhood.set('maarif');
      await settle();
      const field = root.querySelector<HTMLInputElement>('input[type="search"]')!;
      expect(field.getAttribute('placeholder')).toBe('Rechercher une sortie');

      // Setting the value from code fires no event, so the input event is dispatched by hand to
      // play the part of typing.
      field.value = 'padel';
      field.dispatchEvent(new Event('input'));
      await typingPause(settle);
      // Exactly one search has been sent, after the pause, and it carries the neighbourhood filter
      // along with the words.
      expect(searches.map(({ text: words, neighborhood }) => [words, neighborhood])).toEqual([['padel', 'maarif']]);
      searches[0].answer.next({ items: [], nextPage: null });
      await settle();
      expect(text(root.querySelector('.found-empty'))).toBe('Aucune sortie pour « padel » à Maârif · Voir tous les quartiers');

      // Removes the neighbourhood and searches again with the same words. That change goes through
      // the same pause, so the clock has to be advanced once more.
      root.querySelector<HTMLButtonElement>('.found-widen')!.click();
      await typingPause(settle);
      expect(searches.at(-1)).toMatchObject({ text: 'padel', neighborhood: null });
      searches.at(-1)!.answer.next({
        items: [
          activity({ id: 1, title: 'Padel à Anfa', startAt: today('18:30') }),
          activity({ id: 2, title: 'Padel du lundi', startAt: at('2026-03-30', '19:00') }),
        ],
        nextPage: null,
      });
      await settle();
      // Results are grouped under the same day names as the feed: 28 March reads "Aujourd'hui" and
      // 30 March "Lundi 30".
      expect(foundLines(root, text)).toEqual(["Aujourd'hui", 'Padel à Anfa', 'Lundi 30', 'Padel du lundi']);

      // Emptying the field needs no pause: the day's view must be back without advancing the
      // clock.
      field.value = '';
      field.dispatchEvent(new Event('input'));
      await settle();
      fixture.detectChanges();
      expect(root.querySelector('.found')).toBeNull();
      expect(title()).toBe("Aujourd'hui");
    });

    it('"Ce week-end" lists the weekend under way by day, from Saturday, and goes back to the day when pressed again', async () => {
      const { answer, root, text, spans, settle, button, title } = await render();
      await answer([]);

      button('Ce week-end')!.click();
      await settle();
      // The faked day is itself a Saturday, so the weekend asked for is the current one, 28 and 29
      // March, and not the one after.
      expect(spans.map(({ days }) => days)).toEqual([['2026-03-28', '2026-03-29']]);
      expect(button('Ce week-end')!.getAttribute('aria-pressed')).toBe('true');
      spans[0].answer.next([
        // Before now on Saturday morning: the server lists only coming ones, the span starts at midnight.
        activity({ id: 1, title: 'Brunch', startAt: today('11:00') }),
        activity({ id: 2, title: 'Plage', startAt: at('2026-03-29', '15:00') }),
        activity({ id: 3, title: 'Lundi', startAt: at('2026-03-30', '09:00') }),
      ]);
      await settle();
      expect(text(root.querySelector('#home-found-title'))).toBe('Ce week-end');
      // The answer also holds an activity on Monday 30 March, which is missing here: the page
      // keeps to the two days of the weekend whatever the answer contains.
      expect(foundLines(root, text)).toEqual(["Aujourd'hui", 'Brunch', 'Demain', 'Plage']);

      // The second press works as a switch back. The list goes and the selected day's heading
      // returns, bare because the feed was answered empty.
      button('Ce week-end')!.click();
      await settle();
      expect(root.querySelector('.found')).toBeNull();
      expect(title()).toBe("Aujourd'hui");
    });
  });
});
