/*
 * Renders the activity page over fake services and Ionic controllers, and checks what a member
 * sees and which calls leave the page. `render` builds the whole setup: reads are answered at once
 * from what the test serves, while changes, cancellations and blocks stay pending in lists until
 * the test answers them, so the state in between can be observed. A test usually renders, clicks,
 * settles, answers a pending entry, settles again, then checks the text, toasts and navigation.
 * `render` configures TestBed, so a test that renders twice has to reset it in between.
 */
import { Connectivity } from '../../core/offline/connectivity';
import { PushOffer } from '../../core/live/push-offer';
import { HttpErrorResponse } from '@angular/common/http';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/core/components';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Observable, defer, of, throwError } from 'rxjs';
import { Pending } from '../../core/testing/pending';
import { Gender } from '../../core/transport/api';
import { LiveEvents } from '../../core/live/live-events';
import { MeService } from '../../core/session/me.service';
import { currentUser } from '../../core/testing/current-user';
import { Activity } from '../../services/activity';
import { ActivityService } from '../../services/activity.service';
import { BlockService } from '../../services/block.service';
import { ListedActivities } from '../../services/listed-activities';
import { ParticipationService } from '../../services/participation.service';
import { ShareSheet, Shared } from '../../core/platform/share-sheet';
import { ActivityRatings } from '../../services/rating';
import { RatingService } from '../../services/rating.service';
import { activity as activityRecord, review } from '../../services/testing/records';
import { ActivityDetailPage } from './activity-detail.page';
import { sendPageEvents } from '../../core/testing/page-events';

/**
 * In milliseconds, the unit of Date.now().
 */
const hour = 3_600_000;
/**
 * A negative number gives a past time: inHours(-5) is five hours ago. The tables below call this
 * when the tests are collected, slightly before they run, which offsets of whole hours absorb.
 */
const inHours = (hours: number) => new Date(Date.now() + hours * hour).toISOString();

/** An activity two days ahead, unless the test says otherwise. */
function upcoming(changes: Partial<Activity> = {}): Activity {
  // `changes` comes last, so an explicit null such as `startAt: null` replaces the default date.
  // Changing `startAt` alone leaves the end 50 hours ahead, which is why finished activities below
  // also set their status to DONE.
  return activityRecord({ startAt: inHours(48), endAt: inHours(50), ...changes });
}

/**
 * The body carries `message` and `code` as an object, as the page reads them: the toasts below
 * repeat the message word for word. Without further arguments it is a 409 conflict.
 */
function failure(message: string, code = 'CONFLICT', status = 409): HttpErrorResponse {
  return new HttpErrorResponse({ status, error: { message, code } });
}

/**
 * A field left out falls back in `render` to the plain case: an open activity two days ahead, no
 * ratings, no rating due, a confirmed block, a completed share and nothing in the kept lists.
 */
interface Options {
  /** What GET /activities/7 answers; change it with `serve`. */
  readonly record?: Activity | HttpErrorResponse;
  /**
   * An error here makes only the reading of the ratings fail; the activity itself still loads.
   */
  readonly ratings?: ActivityRatings | HttpErrorResponse;
  /**
   * What `redirectIfRequired` answers. With true, the page takes a refusal as dealt with by the
   * rating screen and does not reload.
   */
  readonly ratingRequired?: boolean;
  /**
   * The member's answer when asked to confirm a block; false must stop it.
   */
  readonly confirmBlock?: boolean;
  /**
   * Null and left out differ: null makes a member without a gender, while leaving it out keeps the
   * one `currentUser` gives.
   */
  readonly gender?: Gender | null;
  /** How the share sheet ends. */
  readonly shared?: Shared;
  /** The activity's record in the kept lists, and when the server gave it. */
  readonly listed?: { activity: Activity; at: number };
}

async function render(options: Options = {}) {
  // Read again at each `get`, so `serve` changes what the next load receives and not what is
  // already on the page.
  let served: Activity | HttpErrorResponse = options.record ?? upcoming();
  // Both branches answer synchronously on subscription, so a load is over before the call that
  // started it returns. An error is thrown into the stream, as HttpClient does, not given as a
  // value.
  const answer = <T>(value: T | HttpErrorResponse): Observable<T> =>
    value instanceof HttpErrorResponse ? throwError(() => value) : of(value);

  // Requests in the order they were sent, each with the handle that answers it. The three kinds
  // share one list, so an empty list proves that none of them left the page.
  const changes: { kind: 'request' | 'withdraw' | 'waitingList'; id: number; pending: Pending<Activity | null> }[] = [];
  const cancellations: { id: number; reason: string; pending: Pending<Activity> }[] = [];
  const blockRequests: { id: number; pending: Pending<void> }[] = [];
  const activities = {
    get: vi.fn((_id: number) => answer(served)),
    shareUrl: vi.fn((id: number) => of(`https://zorva.example/s/code-of-${id}`)),
    calendarFile: vi.fn((_id: number) => of(new Blob(['BEGIN:VCALENDAR'], { type: 'text/calendar' }))),
    cancel: vi.fn((id: number, reason: string) =>
      defer(() => {
        // Inside `defer`, this runs on subscription and not when `cancel` is called. An observable
        // that nobody subscribes to would send no HTTP request, and it leaves no entry here
        // either.
        const pending = new Pending<Activity>();
        cancellations.push({ id, reason, pending });
        return pending.answer;
      }),
    ),
  };
  // Takes the kind first and returns the service method, so the three participation calls differ
  // only in the kind they record. As with `cancel`, an entry appears on subscription.
  const change = (kind: 'request' | 'withdraw' | 'waitingList') => (id: number) =>
    defer(() => {
      const pending = new Pending<Activity | null>();
      changes.push({ kind, id, pending });
      return pending.answer;
    });
  // The mocks record the arguments of each call, while `changes` records what was subscribed to;
  // the tests use the first for ids and the second for answers.
  const participations = {
    request: vi.fn(change('request')),
    withdraw: vi.fn(change('withdraw')),
    joinWaitingList: vi.fn(change('waitingList')),
  };
  // Ends at once with the outcome the test chose; no real share sheet or clipboard is involved.
  const shareSheet = { share: vi.fn(async (_content: { title: string; text: string; url: string }) => options.shared ?? 'shared') };
  // Null means that no kept list holds the activity.
  const listed = { find: vi.fn(async (_id: number) => options.listed ?? null) };
  // Unless told otherwise the activity has no average and no reviews, the case in which the page
  // says that nobody has rated it.
  const ratings = {
    activityRatings: vi.fn(() => answer<ActivityRatings>(options.ratings ?? { average: null, count: 0, reviews: [] })),
    redirectIfRequired: vi.fn(() => options.ratingRequired ?? false),
  };
  // `confirm` resolves at once with the chosen answer, while `block` stays pending like the other
  // changes, so a test can tell "asked" from "sent".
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
  // Spreading an empty object when no gender is given keeps `currentUser`'s own; writing `gender:
  // undefined` would overwrite it if its arguments are spread.
  const me = {
    me: signal(currentUser({ id: 1, ...(options.gender === undefined ? {} : { gender: options.gender }) })).asReadonly(),
    reload: vi.fn(() => of(currentUser())),
  };
  // Navigation only gets recorded: the page under test stays rendered after it, so a test can
  // still look at it.
  const nav = {
    navigateForward: vi.fn(async (..._args: unknown[]) => true),
    navigateBack: vi.fn(async (_url: string) => true),
    navigateRoot: vi.fn(async (_url: string) => true),
  };
  const toasts: string[] = [];
  // A toast is recorded when presented, not when created, with its duration and position in the
  // same string. One comparison such as "Lien copié. (2500 ms, top)" therefore covers all three.
  const toastController = {
    create: async (toast: { message: string; duration: number; position: string }) => ({
      present: async () => void toasts.push(`${toast.message} (${toast.duration} ms, ${toast.position})`),
    }),
  };
  // Alerts in the order they were created. `dismiss` plays the member's tap: the role of the
  // chosen button and, for the cancellation, the values typed.
  const alerts: { options: AlertOptions; dismiss: (role: string, values?: Record<string, string>) => void }[] = [];
  const alertController = {
    create: async (alertOptions: AlertOptions) => {
      let dismiss!: (result: { role: string; data?: unknown }) => void;
      // A promise runs its executor synchronously, so `dismiss` is assigned before the next line
      // hands it out; the `!` on its declaration relies on that.
      const dismissed = new Promise<{ role: string; data?: unknown }>((resolve) => (dismiss = resolve));
      // Typed values arrive as `data.values`, the shape of Ionic's alert result. Without values
      // `data` is undefined, which the page must accept as well.
      alerts.push({ options: alertOptions, dismiss: (role, values) => dismiss({ role, data: values && { values } }) });
      // An element, as Ionic's alert is: its text box's counter is put in it once presented.
      return Object.assign(document.createElement('div'), { present: async () => undefined, onDidDismiss: () => dismissed });
    },
  };

  // Stands in for the offer of notifications; the tests check when it is called and with which
  // occasion.
  const pushOffer = { offer: vi.fn(async () => undefined) };

  // Has to come before the component is created: TestBed refuses new providers once something has
  // been instantiated.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: PushOffer, useValue: pushOffer },
      { provide: ActivityService, useValue: activities },
      { provide: ListedActivities, useValue: listed },
      { provide: ParticipationService, useValue: participations },
      { provide: RatingService, useValue: ratings },
      { provide: BlockService, useValue: blocks },
      { provide: MeService, useValue: me },
      { provide: NavController, useValue: nav },
      { provide: ToastController, useValue: toastController },
      { provide: AlertController, useValue: alertController },
      { provide: ShareSheet, useValue: shareSheet },
    ],
  });
  const fixture = TestBed.createComponent(ActivityDetailPage);
  // Set before the first rendering because the page needs it to load, and as a string, the way a
  // route parameter arrives. The services are expected to receive the number 7.
  fixture.componentRef.setInput('id', '7');
  const screen = fixture.componentInstance;
  // No Ionic router outlet hosts the page here, so nobody else would send its lifecycle events.
  sendPageEvents(fixture, 'ionViewWillEnter');
  await fixture.whenStable();
  const page = fixture.nativeElement as HTMLElement;

  // One tap can set off a chain, such as alert answered, request sent, answer shown, toast
  // presented. Each turn lets waiting promises run and then the rendering catch up; three turns
  // cover the chains in these tests. It needs a real setTimeout, even where other timers are
  // faked.
  const settle = async () => {
    for (let turn = 0; turn < 3; turn++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await fixture.whenStable();
    }
  };
  /** Waits for what Ionic does over a few frames (menus opening and closing). */
  const until = async (condition: () => boolean) => {
    // Stops as soon as the condition holds, and gives up after 100 turns of at least 10 ms, so
    // about a second or more.
    for (let turn = 0; turn < 100 && !condition(); turn++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      await fixture.whenStable();
    }
    // Turns running out of time into a failure here, instead of letting the test go on with a menu
    // that never opened or closed.
    expect(condition()).toBe(true);
  };
  // Ionic moves a button's accessible name onto the native button inside it.
  const nameOf = (element: Element) =>
    element.getAttribute('aria-label') ??
    element.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
    element.textContent?.replace(/\s+/g, ' ').trim();
  // In the order of the page, which the tests compare as well as the names.
  const topButtons = () => [...page.querySelectorAll('ion-header ion-button')].map(nameOf);
  // For a button that must be there: with a wrong name the result is undefined despite its type,
  // and the click on it throws.
  const topButton = (name: string) =>
    [...page.querySelectorAll<HTMLElement>('ion-header ion-button')].find((entry) => nameOf(entry) === name)!;
  // Null while the page has no footer, for example after a failed first load.
  const mainButton = () => page.querySelector<HTMLIonButtonElement>('ion-footer ion-button.main-action');
  // Unlike `topButton`, this admits that the button may be missing; callers add `!` where it must
  // exist.
  const footerButton = (name: string) =>
    [...page.querySelectorAll<HTMLIonButtonElement>('ion-footer ion-button')].find((entry) => nameOf(entry) === name);
  /** Everything the footer shows besides the main button. */
  const footerExtras = () => [...page.querySelectorAll('ion-footer ion-button:not(.main-action), ion-footer .hint')].map(nameOf);
  // Runs of white space count as one space, so the template's line breaks do not matter. Null
  // means that the element is absent, which differs from an empty string for one that is there
  // without text.
  const text = (selector: string) => page.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  // Ionic moves an open menu out of the page and into the body, so its items are looked for in the
  // document. Waiting for an item, and not just the menu, makes sure its content has been
  // rendered.
  const openMenu = async (name: 'Modifier ou annuler' | 'Signaler ou bloquer') => {
    topButton(name).click();
    await until(() => !!document.querySelector('body > ion-popover ion-item'));
    return [...document.querySelectorAll<HTMLElement>('body > ion-popover ion-item')];
  };
  const menuItem = (items: HTMLElement[], name: string) => items.find((item) => nameOf(item) === name)!;
  // Searches the whole document, because a closed menu sits in the page and an open one in the
  // body.
  const menuOpen = () => [...document.querySelectorAll<HTMLIonPopoverElement>('ion-popover')].some((menu) => menu.isOpen);
  /** Ionic keeps a menu in the body until it has finished closing. */
  const menuGone = () => !menuOpen() && !document.querySelector('body > ion-popover');
  // Set by whichever menu closes first and never set back, so it serves tests that close a single
  // menu.
  let menuDismissed = false;
  // The listeners are attached while the menus are still in the page; they stay on the elements
  // when Ionic moves these to the body.
  page.querySelectorAll('ion-popover').forEach((menu) =>
    // Ionic announces this once the menu's closing animation has ended, before the shorthand event.
    menu.addEventListener('ionPopoverDidDismiss', () => (menuDismissed = true)),
  );

  return {
    fixture,
    screen,
    page,
    activities,
    listed,
    participations,
    pushOffer,
    shareSheet,
    ratings,
    blocks,
    me,
    nav,
    toasts,
    alerts,
    changes,
    cancellations,
    blockRequests,
    settle,
    until,
    topButtons,
    topButton,
    mainButton,
    footerButton,
    footerExtras,
    text,
    openMenu,
    menuItem,
    menuOpen,
    menuGone,
    // A function, because the bare variable would be copied into the result as false and never
    // change.
    menuDismissed: () => menuDismissed,
    // Takes effect at the next load; follow it with `reload` or with an action that makes the page
    // load again.
    serve: (record: Activity | HttpErrorResponse) => (served = record),
    // Calls the page's own load, as its refresh would, without waiting for the interval.
    reload: async () => {
      screen.load();
      await settle();
    },
  };
}

// A menu left in the body would be found by the next test's `body > ion-popover` lookups, which
// would then click items of a page that is gone.
afterEach(() => {
  // Menus that Ionic moved out of the screen.
  document.querySelectorAll('body > ion-popover').forEach((menu) => menu.remove());
});

describe('ActivityDetailPage main button', () => {
  // What a tap on the main button leads to. Null means a disabled button that only states where
  // things stand.
  type Effect = 'rate' | 'requests' | 'chat' | 'request' | 'waitingList' | null;
  const member = (changes: Partial<Activity>) => upcoming({ isOrganizer: false, ...changes });
  const organizer = (changes: Partial<Activity>) => upcoming({ isOrganizer: true, ...changes });

  // The rows also fix which rule wins when several apply. A cancelled activity reads "Sortie
  // annulée" even with `canRate`; an accepted place opens the chat even when the activity is full
  // or finished; a full activity offers the waiting list only until it starts.
  it.each<[string, string, Activity, Effect]>([
    ['a cancelled activity, even one to rate', 'Sortie annulée', member({ status: 'CANCELLED', canRate: true }), null],
    ['an organiser who can rate', 'Noter les participants', organizer({ status: 'DONE', startAt: inHours(-5), canRate: true }), 'rate'],
    [
      'a participant who can rate',
      'Noter la sortie',
      member({ status: 'DONE', startAt: inHours(-5), myParticipationStatus: 'ACCEPTED', canRate: true }),
      'rate',
    ],
    ['an organiser of a finished activity', 'Sortie terminée', organizer({ status: 'DONE', startAt: inHours(-5) }), null],
    ['an organiser before the end', 'Gérer les demandes (3)', organizer({ pendingCount: 3 }), 'requests'],
    ['an organiser, requests not counted', 'Gérer les demandes (0)', organizer({ pendingCount: undefined }), 'requests'],
    ['an organiser once started', 'Gérer les demandes (2)', organizer({ startAt: inHours(-1), pendingCount: 2 }), 'requests'],
    ['a pending request', 'Demande envoyée', member({ myParticipationStatus: 'PENDING' }), null],
    ['an accepted place', 'Ouvrir le chat', member({ myParticipationStatus: 'ACCEPTED', status: 'FULL', placesLeft: 0 }), 'chat'],
    [
      'an accepted place once finished',
      'Ouvrir le chat',
      member({ myParticipationStatus: 'ACCEPTED', status: 'DONE', startAt: inHours(-5) }),
      'chat',
    ],
    ['a refused request', 'Demande refusée', member({ myParticipationStatus: 'REJECTED' }), null],
    ['no participation, finished', 'Sortie terminée', member({ status: 'DONE', startAt: inHours(-5) }), null],
    ['no participation, started', 'Sortie terminée', member({ startAt: inHours(-1) }), null],
    ['no participation, full', "Rejoindre la liste d'attente", member({ status: 'FULL', placesLeft: 0 }), 'waitingList'],
    ['no participation, full once started', 'Sortie terminée', member({ status: 'FULL', placesLeft: 0, startAt: inHours(-1) }), null],
    [
      'the first place on the waiting list',
      "Liste d'attente · 1ᵉʳ",
      member({ status: 'FULL', placesLeft: 0, myParticipationStatus: 'WAITING', waitingPosition: 1 }),
      null,
    ],
    [
      'the third place on the waiting list',
      "Liste d'attente · 3ᵉ",
      member({ status: 'FULL', placesLeft: 0, myParticipationStatus: 'WAITING', waitingPosition: 3 }),
      null,
    ],
    ['no participation, open', 'Demander à participer', member({}), 'request'],
    ['no participation, undated', 'Demander à participer', member({ startAt: null, endAt: null }), 'request'],
  ])('for %s reads "%s"', async (_, label, record, effect) => {
    const { mainButton, nav, participations } = await render({ record });

    expect(mainButton()?.textContent?.trim()).toBe(label);
    expect(mainButton()?.disabled).toBe(effect === null);

    // Clicked in the disabled cases too: the three checks below then prove that nothing was opened
    // or sent.
    mainButton()!.click();
    // Only three effects open a screen; 'request' and 'waitingList' send something instead. For
    // 'chat' the expected calls are [['/activities/7/chat']] and both service mocks stay unused.
    const addresses = { rate: '/activities/7/rate', requests: '/activities/7/requests', chat: '/activities/7/chat' };
    const expected = effect === null || effect === 'request' || effect === 'waitingList' ? [] : [[addresses[effect]]];
    expect(nav.navigateForward.mock.calls).toEqual(expected);
    expect(participations.request.mock.calls).toEqual(effect === 'request' ? [[7]] : []);
    expect(participations.joinWaitingList.mock.calls).toEqual(effect === 'waitingList' ? [[7]] : []);
  });

  // Withdrawal does not follow one rule for all: a pending request can still be cancelled after
  // the start, whereas an accepted place can no longer be given up then. Names may be undefined in
  // the type because `nameOf` can find none.
  it.each<[string, (string | undefined)[], Activity]>([
    ['open to a member without participation', ["L'organisateur valide ta demande, puis le chat s'ouvre."], member({})],
    ['full to a member without participation', [], member({ status: 'FULL', placesLeft: 0 })],
    ['a pending request', ['Annuler ma demande'], member({ myParticipationStatus: 'PENDING' })],
    [
      'a place on the waiting list',
      ["Quitter la liste d'attente"],
      member({ myParticipationStatus: 'WAITING', status: 'FULL', placesLeft: 0 }),
    ],
    ['a pending request once started', ['Annuler ma demande'], member({ myParticipationStatus: 'PENDING', startAt: inHours(-1) })],
    ['an accepted place', ['Me désister'], member({ myParticipationStatus: 'ACCEPTED' })],
    ['an accepted place without a date', ['Me désister'], member({ myParticipationStatus: 'ACCEPTED', startAt: null, endAt: null })],
    ['an accepted place once started', [], member({ myParticipationStatus: 'ACCEPTED', startAt: inHours(-1) })],
    ['an accepted place once finished', [], member({ myParticipationStatus: 'ACCEPTED', status: 'DONE', startAt: inHours(-5) })],
    ['a pending request on a cancelled activity', [], member({ myParticipationStatus: 'PENDING', status: 'CANCELLED' })],
    ['a refused request', [], member({ myParticipationStatus: 'REJECTED' })],
    ['the organiser', ['Ouvrir le chat'], organizer({})],
    ['the organiser once finished', ['Ouvrir le chat'], organizer({ status: 'DONE', startAt: inHours(-5) })],
    ['the organiser of a cancelled activity', [], organizer({ status: 'CANCELLED' })],
  ])('for %s, the footer also shows %j', async (_, extras, record) => {
    const { footerExtras } = await render({ record });

    // Compares the full list in order, so an extra button or hint fails as much as a missing one.
    expect(footerExtras()).toEqual(extras);
  });

  it('sends the request, shows the answer and thanks, and takes no second tap meanwhile', async () => {
    const { mainButton, changes, toasts, settle, footerExtras, activities, pushOffer } = await render();

    // From here to the answer the request is under way: the button has to show it and stay
    // disabled, and no thanks may appear yet.
    mainButton()!.click();
    await settle();
    expect(mainButton()!.disabled).toBe(true);
    expect(mainButton()!.textContent?.trim()).toBe('Demande en cours…');
    expect(toasts).toEqual([]);
    // The second tap must not add an entry, or the server would receive the same request twice.
    mainButton()!.click();
    expect(changes).toHaveLength(1);

    // The answer carries the changed activity. The page shows that record directly, so the count
    // of loads below stays at one.
    changes[0].pending.succeed(upcoming({ myParticipationStatus: 'PENDING' }));
    await settle();

    expect(toasts).toEqual(['Demande envoyée. (2500 ms, top)']);
    expect(mainButton()!.textContent?.trim()).toBe('Demande envoyée');
    expect(footerExtras()).toEqual(['Annuler ma demande']);
    expect(activities.get).toHaveBeenCalledTimes(1);
    // Now waiting for the organiser: the moment notifications are offered.
    expect(pushOffer.offer.mock.calls).toEqual([['request']]);
  });

  it('offers notifications once a place on the waiting list is taken, as after a first request', async () => {
    const { mainButton, changes, settle, pushOffer } = await render({ record: upcoming({ status: 'FULL', placesLeft: 0 }) });

    mainButton()!.click();
    await settle();
    // The tap alone is not enough: the offer waits until the server has granted the place.
    expect(pushOffer.offer).not.toHaveBeenCalled();
    changes[0].pending.succeed(upcoming({ status: 'FULL', placesLeft: 0, myParticipationStatus: 'WAITING', waitingPosition: 1 }));
    await settle();

    expect(pushOffer.offer.mock.calls).toEqual([['waitingList']]);
  });

  // The third row differs on purpose: its main button only opens the chat, so only the withdrawal
  // beside it has to wait. `as const` keeps each row a tuple with its exact strings.
  it.each([
    ['asking to join', upcoming(), 'Demander à participer', []],
    ['joining the waiting list', upcoming({ status: 'FULL', placesLeft: 0 }), "Rejoindre la liste d'attente", []],
    ['giving up a place', upcoming({ myParticipationStatus: 'ACCEPTED' }), 'Ouvrir le chat', ['Me désister']],
  ] as const)('offline, waits for the network before %s, and says why', async (_case, record, label, withdraw) => {
    const { mainButton, settle, page, changes } = await render({ record });
    // Puts the real Connectivity service in the state of showing kept data, with now as its date.
    // The activity was loaded from the server first, so the page has its own record.
    TestBed.inject(Connectivity).servedKept(Date.now());
    await settle();
    expect(mainButton()!.textContent?.trim()).toBe(label);
    // Opening the chat changes nothing: it stays at hand.
    expect(mainButton()!.disabled).toBe(label !== 'Ouvrir le chat');
    // Null in the first two rows, where the member has nothing to withdraw from; the disabled
    // check below applies only when the button exists.
    const withdrawButton = page.querySelector<HTMLButtonElement & { disabled: boolean }>('ion-footer .withdraw');
    expect(withdrawButton?.textContent?.trim() ?? null).toBe(withdraw[0] ?? null);
    if (withdrawButton) expect(withdrawButton.disabled).toBe(true);
    expect(page.querySelector('ion-footer .offline-reason')?.textContent?.trim()).toBe(
      'Hors ligne : cette action attend le retour du réseau.',
    );
    mainButton()!.click();
    // Holds for the chat row as well, since opening the chat sends no change.
    expect(changes).toEqual([]);
  });

  it('shows a refusal, then reloads the activity as the server now has it', async () => {
    const { mainButton, changes, toasts, settle, serve, activities, ratings, pushOffer } = await render();
    // Served after the first load: the page still shows an open activity, while the server already
    // has a full one. That is the situation in which a request is refused.
    serve(upcoming({ status: 'FULL', placesLeft: 0 }));

    mainButton()!.click();
    // No settling is needed before this: the click subscribes synchronously, so the entry is
    // already in the list.
    changes[0].pending.fail(failure('Cette sortie est complète.'));
    await settle();

    expect(toasts).toEqual(['Cette sortie est complète. (2500 ms, top)']);
    expect(mainButton()!.textContent?.trim()).not.toBe('Demande en cours…');
    expect(ratings.redirectIfRequired).toHaveBeenCalledWith(expect.any(HttpErrorResponse));
    // The first load and the one that follows the refusal. Without the second the button would go
    // on inviting the member to join a full activity.
    expect(activities.get).toHaveBeenCalledTimes(2);
    expect(mainButton()!.textContent?.trim()).toBe("Rejoindre la liste d'attente");
    expect(pushOffer.offer).not.toHaveBeenCalled();
  });

  it('leaves a refusal until a past activity is rated to the rating screen, without reloading', async () => {
    // Here `redirectIfRequired` answers true, which is the only difference from the refusal above.
    const { mainButton, changes, toasts, settle, activities } = await render({ ratingRequired: true });

    mainButton()!.click();
    changes[0].pending.fail(failure('Note ta dernière sortie avant de participer à une autre.', 'RATING_REQUIRED'));
    await settle();

    expect(toasts).toEqual(['Note ta dernière sortie avant de participer à une autre. (2500 ms, top)']);
    // Just the first load: the member is being taken to the rating screen, so no second one
    // follows.
    expect(activities.get).toHaveBeenCalledTimes(1);
    // The button must be usable again, or a member coming back after rating would find it stuck.
    expect(mainButton()!.disabled).toBe(false);
  });
});

describe('ActivityDetailPage withdrawal', () => {
  it('cancels a pending request at once', async () => {
    const { footerButton, changes, toasts, alerts, settle } = await render({
      record: upcoming({ myParticipationStatus: 'PENDING' }),
    });

    footerButton('Annuler ma demande')!.click();
    await settle();
    // A pending request holds no place, so no question is asked, unlike for an accepted one below.
    expect(alerts).toHaveLength(0);
    expect(changes.map(({ kind, id }) => [kind, id])).toEqual([['withdraw', 7]]);

    changes[0].pending.succeed(upcoming());
    await settle();
    expect(toasts).toEqual(['Demande annulée. (2500 ms, top)']);
  });

  it('goes back home when the withdrawal is answered without the activity, hidden since', async () => {
    const { footerButton, changes, toasts, nav, settle } = await render({
      record: upcoming({ myParticipationStatus: 'PENDING' }),
    });

    footerButton('Annuler ma demande')!.click();
    await settle();
    // Null is a successful answer without a record: the withdrawal counts, but the page has
    // nothing left to show and has to leave.
    changes[0].pending.succeed(null);
    await settle();
    expect(toasts).toEqual(['Demande annulée. (2500 ms, top)']);
    expect(nav.navigateBack).toHaveBeenCalledWith('/home');
  });

  it('asks before giving up an accepted place; "Rester" sends nothing', async () => {
    const { footerButton, changes, alerts, settle } = await render({
      record: upcoming({ myParticipationStatus: 'ACCEPTED' }),
    });

    footerButton('Me désister')!.click();
    await settle();

    // Compares the whole alert, texts and roles included. The roles matter most: the page decides
    // by them and not by the button's text.
    expect(alerts.map(({ options }) => options)).toEqual([
      {
        header: 'Te désister ?',
        message: "Ta place sera libérée pour quelqu'un d'autre.",
        buttons: [
          { text: 'Rester', role: 'cancel' },
          { text: 'Me désister', role: 'destructive' },
        ],
      },
    ]);
    // Answers with the role of "Rester"; the settling that follows gives a request sent by mistake
    // the time to show up.
    alerts[0].dismiss('cancel');
    await settle();
    expect(changes).toHaveLength(0);
  });

  // French agrees the participle with the member: "désistée" for FEMALE, and "désisté" for MALE as
  // well as for no gender.
  it.each([
    ['MALE', "Tu t'es désisté."],
    ['FEMALE', "Tu t'es désistée."],
    [null, "Tu t'es désisté."],
  ] as const)('gives up the place once confirmed, and tells a member of gender %s: %s', async (gender, thanks) => {
    const { footerButton, changes, alerts, toasts, settle, mainButton } = await render({
      record: upcoming({ myParticipationStatus: 'ACCEPTED' }),
      gender,
    });

    footerButton('Me désister')!.click();
    await settle();
    alerts[0].dismiss('destructive');
    await settle();
    expect(changes.map(({ kind }) => kind)).toEqual(['withdraw']);
    // While the withdrawal is under way its button stays in place but disabled, so it cannot be
    // sent twice.
    expect(footerButton('Me désister')!.disabled).toBe(true);

    changes[0].pending.succeed(upcoming());
    await settle();
    expect(toasts).toEqual([`${thanks} (2500 ms, top)`]);
    expect(mainButton()!.textContent?.trim()).toBe('Demander à participer');
  });
});

describe('ActivityDetailPage content', () => {
  // Without a start there is no date to show, even if an end is known. Times read one hour ahead
  // of UTC: 17:30Z gives 18:30. An end on the following day is marked, as 21:00Z to 01:00Z reads
  // 22:00 – 02:00 (le lendemain).
  it.each([
    [null, null, 'Date à définir ensemble'],
    [null, '2026-06-13T19:00:00.000Z', 'Date à définir ensemble'],
    ['2026-06-13T17:30:00.000Z', null, 'Samedi 13 juin · 18:30'],
    ['2026-06-13T17:30:00.000Z', '2026-06-13T19:00:00.000Z', 'Samedi 13 juin · 18:30 – 20:00'],
    ['2026-06-13T21:00:00.000Z', '2026-06-14T01:00:00.000Z', 'Samedi 13 juin · 22:00 – 02:00 (le lendemain)'],
  ])('with start %s and end %s says when: %s', async (startAt, endAt, when) => {
    const { text } = await render({ record: upcoming({ startAt, endAt }) });

    expect(text('.fact:nth-child(1)')).toBe(when);
  });

  // In French 0 and 1 take the singular, so "0 inscrit" but "2 inscrits". The last row has -1
  // places left, which must read "Complet" and never as a negative number.
  it.each([
    [0, 6, 'OPEN', '0 inscrit · 6 places restantes', false],
    [1, 1, 'OPEN', '1 inscrit · 1 place restante', false],
    [2, 2, 'OPEN', '2 inscrits · 2 places restantes', false],
    [5, 0, 'FULL', '5 inscrits · Complet', true],
    [4, -1, 'FULL', '4 inscrits · Complet', true],
  ] as const)('with %i accepted and %i left (%s) counts places: %s', async (acceptedCount, placesLeft, status, places, danger) => {
    // With an empty list of participants, the number shown can come only from `acceptedCount`.
    const { page, text } = await render({ record: upcoming({ acceptedCount, placesLeft, status, participants: [] }) });

    // The facts stand in a fixed order, on which these selectors rely: when, where, then places.
    expect(text('.fact:nth-child(3)')).toBe(places);
    expect(page.querySelector('.fact:nth-child(3)')!.classList.contains('fact--danger')).toBe(danger);
  });

  it('shows the category, the title, the place, the organiser and who goes', async () => {
    // Without a location the neighbourhood remains, after a text saying the place is still to be
    // set. Five accepted against two listed participants makes the "+3" checked below.
    const { text, page, nav } = await render({
      record: upcoming({ womenOnly: true, acceptedCount: 5, location: null, neighborhoodLabel: 'Anfa' }),
    });

    expect(text('.category')).toBe('Sport');
    expect(text('.women-only')).toBe('Femmes uniquement');
    expect(text('h1')).toBe('Padel à Anfa');
    expect(text('.fact:nth-child(2)')).toBe('Lieu à préciser Anfa');
    expect(text('.description')).toBe('Deux contre deux, niveau débutant.');
    expect(text('.organizer-name')).toBe('Karim, 31 ans');
    expect(text('.organizer-role')).toBe('Organise la sortie');
    expect(text('.organizer app-rating-badge')).toBe('4,5 (6)');
    expect(text('.verified')).toBe('Téléphone vérifié');
    const links = [...page.querySelectorAll<HTMLAnchorElement>('.participant')];
    expect(links.map((link) => link.getAttribute('aria-label'))).toEqual(['Profil de Yasmine', "Profil d'Omar"]);
    expect(text('.extra')).toBe('+3');

    // The participant's link comes before the organiser's, and the expected calls keep that order:
    // user 22, then user 2.
    links[1].click();
    page.querySelector<HTMLElement>('.organizer')!.click();
    expect(nav.navigateForward.mock.calls).toEqual([['/users/22'], ['/users/2']]);
  });

  it('names an organiser whose account is gone as in the chats, with no link, age or phone mark, and offers no block', async () => {
    // The shape of an organiser whose account no longer exists: without an id there is no profile
    // to open and nobody to block.
    const organizer = { id: null, firstName: null, photoUrl: null, age: null, ratingAverage: null, ratingCount: 0 };
    const { page, text, openMenu, nav } = await render({ record: upcoming({ organizer, status: 'CANCELLED' }) });

    expect(text('.organizer-name')).toBe('Utilisateur supprimé');
    expect(text('.organizer app-avatar')).toBe('U');
    expect(page.querySelector('a.organizer')).toBeNull();
    expect(page.querySelector('.organizer .verified')).toBeNull();
    // Clicking the plain element shows that no handler was left on it once the link is gone.
    page.querySelector<HTMLElement>('.organizer')!.click();
    expect(nav.navigateForward).not.toHaveBeenCalled();
    const items = await openMenu('Signaler ou bloquer');
    expect(items.map((item) => item.textContent?.trim())).toEqual(['Signaler la sortie', 'Fermer']);
  });

  it('tells the organiser it is their activity, and leaves out what is empty', async () => {
    // An empty description and a null neighbourhood must leave no empty element behind, hence the
    // checks for null and not for an empty text.
    const { text, page } = await render({
      record: upcoming({ isOrganizer: true, description: '', neighborhoodLabel: null, participants: [], acceptedCount: 0 }),
    });

    expect(text('.organizer-role')).toBe('Tu organises');
    expect(page.querySelector('.description')).toBeNull();
    expect(page.querySelector('.fact-sub')).toBeNull();
    expect(page.querySelector('.participants')).toBeNull();
  });

  it.each([
    ['with its reason', 'Il va pleuvoir.', 'Sortie annulée. Il va pleuvoir.'],
    ['without a reason', null, 'Sortie annulée.'],
  ])('says a cancelled activity is cancelled %s, without seats, directions or calendar', async (_, cancelReason, banner) => {
    // An accepted member would otherwise be offered the calendar, so its absence comes from the
    // cancellation alone.
    const { text, page } = await render({
      record: upcoming({ status: 'CANCELLED', cancelReason, myParticipationStatus: 'ACCEPTED', acceptedCount: 1, placesLeft: 0 }),
    });

    expect(text('.cancelled')).toBe(banner);
    // Two entries only: the places are no longer listed. The date is matched by a pattern because
    // it moves with the clock, and "(le lendemain)" is optional because an activity from 48 to 50
    // hours ahead crosses midnight when the tests run late in the evening.
    expect([...page.querySelectorAll('.fact')].map((fact) => fact.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      expect.stringMatching(/ · \d\d:\d\d – \d\d:\d\d(?: \(le lendemain\))?$/),
      'Club de padel, boulevard de la Corniche Anfa',
    ]);
    expect(page.querySelector('.place-link')).toBeNull();
    expect(page.querySelector('.directions')).toBeNull();
    expect(page.querySelector('.calendar-action')).toBeNull();
    expect(page.querySelector('.participants')).toBeNull();
  });

  it('shows the reviews of a finished activity, and hides them when they cannot be read', async () => {
    const done = upcoming({ status: 'DONE', startAt: inHours(-5), endAt: null });
    const shown = await render({
      record: done,
      ratings: { average: 4.25, count: 4, reviews: [review({ comment: 'Top.' })] },
    });
    expect(shown.ratings.activityRatings).toHaveBeenCalledWith(7);
    expect(shown.text('#detail-reviews')).toBe('Avis sur la sortie');
    // The average of 4.25 is rounded to one decimal and written with a comma: 4,3.
    expect(shown.text('.section-head app-rating-badge')).toBe('4,3 (4)');
    expect(shown.text('app-reviews .comment')).toBe('Top.');
    // Without this the second `render` would throw, since the first one has already instantiated
    // the test module.
    TestBed.resetTestingModule();

    // Ratings that cannot be read take their section with them, while the activity stays on the
    // page.
    const hidden = await render({ record: done, ratings: failure('Introuvable.', 'NOT_FOUND', 404) });
    expect(hidden.page.querySelector('app-reviews')).toBeNull();
  });

  it('says when nobody has rated the activity yet, and asks for no reviews of an undated one', async () => {
    const rated = await render({ record: upcoming({ status: 'DONE', startAt: inHours(-5) }) });
    expect(rated.text('#detail-reviews')).toBe('Avis sur la sortie');
    // With no average there is no badge, instead of one showing zero.
    expect(rated.page.querySelector('.section-head app-rating-badge')).toBeNull();
    expect(rated.text('app-reviews')).toBe("Personne n'a encore noté cette sortie.");
    TestBed.resetTestingModule();

    const undated = await render({ record: upcoming({ status: 'DONE', startAt: null, endAt: null }) });
    // Marked DONE but without a start: the page must not even ask for the ratings.
    expect(undated.ratings.activityRatings).not.toHaveBeenCalled();
  });

  it('shows a failed first load in place, and the activity once a reload succeeds', async () => {
    const { page, text, serve, reload, mainButton } = await render({
      record: failure('Cette sortie n’existe pas.', 'NOT_FOUND', 404),
    });

    expect(text('[role="alert"]')).toBe('Cette sortie n’existe pas.');
    // Without an activity there is nothing to act on, so the whole footer is absent.
    expect(page.querySelector('ion-footer')).toBeNull();

    serve(upcoming());
    await reload();
    expect(page.querySelector('[role="alert"]')).toBeNull();

    // Once an activity is on the page, a failed reload must not replace it with an error: the old
    // record and its button stay.
    serve(failure('Impossible de joindre le serveur.', 'INTERNAL', 500));
    await reload();
    expect(page.querySelector('[role="alert"]')).toBeNull();
    expect(mainButton()!.textContent?.trim()).toBe('Demander à participer');
  });

  describe('out of reach of the server, never opened before', () => {
    // Status 0 is how HttpClient reports that no response arrived at all, as opposed to a refusal
    // such as 404. Only this case lets the page turn to the kept lists.
    const unreachable = () => new HttpErrorResponse({ status: 0, statusText: 'Unknown Error' });
    // A fixed past moment, so the time the page reports cannot be mistaken for the time of the
    // test.
    const at = Date.parse('2026-06-13T17:30:00.000Z');

    it('shows the record the lists hold, says since when, and offers no action', async () => {
      const listed = upcoming({ title: 'Thé à Gauthier', myParticipationStatus: 'ACCEPTED', acceptedCount: 2, placesLeft: 2 });
      const {
        page,
        text,
        mainButton,
        topButtons,
        listed: lists,
        serve,
        reload,
      } = await render({
        record: unreachable(),
        listed: { activity: listed, at },
      });
      // Lets the lookup in the lists, which answers through a promise, finish before the page
      // loads once more, still without reaching the server.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await reload();

      expect(lists.find).toHaveBeenCalledWith(7);
      expect(text('h1')).toBe('Thé à Gauthier');
      expect(text('.fact:nth-child(3)')).toBe('2 inscrits · 2 places restantes');
      expect(text('.organizer-name')).toBe('Karim, 31 ans');
      expect(page.querySelector('[role="alert"]')).toBeNull();
      // The time the server gave the listed record, not the moment the page was opened.
      expect(TestBed.inject(Connectivity).keptSince()).toBe(at);
      expect(mainButton()!.textContent?.trim()).toBe('Ouvrir le chat');
      // Stricter than for an activity loaded before going offline, whose chat stays open to a tap:
      // a record taken from the lists offers no action at all.
      expect(mainButton()!.disabled).toBe(true);
      expect(page.querySelector<HTMLIonButtonElement>('ion-footer .withdraw')!.disabled).toBe(true);
      expect(text('ion-footer .offline-reason')).toBe('Hors ligne : cette action attend le retour du réseau.');
      expect(topButtons()).toEqual(['Retour', 'Partager', 'Signaler ou bloquer']);
      // In the order of the names above: "Retour" still works, sharing and reporting do not.
      expect([...page.querySelectorAll<HTMLIonButtonElement>('ion-header ion-button')].map((button) => button.disabled)).toEqual([
        false,
        true,
        true,
      ]);

      // The server's own record, once it answers, takes over with its actions.
      serve(upcoming({ title: 'Thé à Gauthier', myParticipationStatus: 'ACCEPTED' }));
      // Clears the offline state before the load, so both the restored actions and the missing
      // notice can be checked.
      TestBed.inject(Connectivity).reached();
      await reload();
      expect(mainButton()!.disabled).toBe(false);
      expect(page.querySelector('ion-footer .offline-reason')).toBeNull();
    });

    // In the second row the lists do hold the activity, but a 404 is the server's own answer and
    // wins over them. In the first there is nothing to fall back on.
    it.each([
      ['nothing listed holds it', unreachable(), undefined, 'Impossible de joindre le serveur. Vérifie ta connexion.'],
      [
        'the server refused it',
        failure('Cette sortie n’existe pas.', 'NOT_FOUND', 404),
        { activity: upcoming(), at },
        'Cette sortie n’existe pas.',
      ],
    ])('says why it cannot be shown when %s', async (_, record, listed, message) => {
      const { text, settle } = await render({ record, ...(listed ? { listed } : {}) });
      await settle();

      expect(text('[role="alert"]')).toBe(message);
      expect(text('h1')).toBeNull();
    });

    // The lists are only for a page with nothing to show. The record already loaded is kept, and
    // the older title "Ancien titre" must not take its place.
    it("keeps the server's record once shown, whatever the lists hold", async () => {
      const { text, serve, reload, listed } = await render({
        record: upcoming({ title: 'Padel à Anfa' }),
        listed: { activity: upcoming({ title: 'Ancien titre' }), at },
      });
      serve(unreachable());
      await reload();

      expect(listed.find).not.toHaveBeenCalled();
      expect(text('h1')).toBe('Padel à Anfa');
    });
  });

  it('goes back to the home screen', async () => {
    const { topButton, nav } = await render();

    topButton('Retour').click();

    expect(nav.navigateBack).toHaveBeenCalledWith('/home');
  });
});

describe('ActivityDetailPage refresh', () => {
  beforeEach(() => {
    // Only the interval functions are faked, since `settle` and `until` wait on a real setTimeout.
    // This has to happen before `render`, so that the page's refresh starts on the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  // Restores the real timers even after a failed test, so later tests are not left with a stopped
  // interval.
  afterEach(() => vi.useRealTimers());

  it('reloads every 8 seconds and on live events once shown, never while a request is under way, and stops when left', async () => {
    const { fixture, activities, mainButton, changes, settle } = await render();
    const liveEvents = TestBed.inject(LiveEvents);
    // `render` sends only the event for entering; the regular refresh waits for this one.
    sendPageEvents(fixture, 'ionViewDidEnter');

    vi.advanceTimersByTime(8000);
    liveEvents.publish({ type: 'PARTICIPATION_ACCEPTED', activityId: 7, title: 'Acceptée', body: 'Tu y vas.' });
    // The first load, one tick after 8 seconds and one live event.
    expect(activities.get).toHaveBeenCalledTimes(3);

    mainButton()!.click();
    await settle();
    // With the request unanswered, neither the tick nor the event may load: an older record could
    // otherwise overwrite the state of the button.
    vi.advanceTimersByTime(8000);
    liveEvents.publish({ type: 'MESSAGE', activityId: 7, title: 'Message', body: 'Salut' });
    expect(activities.get).toHaveBeenCalledTimes(3);

    // Ends the request before the page is left, so that the silence afterwards is due to leaving
    // and not to a pending change.
    changes[0].pending.succeed(upcoming({ myParticipationStatus: 'PENDING' }));
    sendPageEvents(fixture, 'ionViewWillLeave');
    // Long enough for two ticks of 8 seconds; the count staying at three shows that the interval
    // has ended.
    vi.advanceTimersByTime(16000);
    expect(activities.get).toHaveBeenCalledTimes(3);
  });
});

describe('ActivityDetailPage sharing, calendar and directions', () => {
  // Only a copied link needs a toast, because nothing else would tell the member that it happened.
  it.each<[Shared, string[]]>([
    ['shared', []],
    ['dismissed', []],
    ['copied', ['Lien copié. (2500 ms, top)']],
  ])('shares the shared address through the share sheet; %s, it says %j', async (shared, said) => {
    const { topButton, shareSheet, toasts, settle } = await render({ shared, record: upcoming({ title: 'Padel à Maârif' }) });

    topButton('Partager').click();
    await settle();

    // The address is the one `shareUrl` answered for activity 7, not the page's own. The text goes
    // on with a date that depends on the clock, so only its beginning is checked.
    expect(shareSheet.share).toHaveBeenCalledWith({
      title: 'Padel à Maârif',
      text: expect.stringMatching(/^Padel à Maârif · /),
      url: 'https://zorva.example/s/code-of-7',
    });
    expect(toasts).toEqual(said);
  });

  // Three conditions must hold together: a sure place or the organiser's role, a date, and an
  // activity that has not been cancelled. Each false row breaks just one of them.
  it.each<[string, Activity, boolean]>([
    ['an accepted participant', upcoming({ myParticipationStatus: 'ACCEPTED' }), true],
    ['the organiser', upcoming({ isOrganizer: true }), true],
    ['a pending request', upcoming({ myParticipationStatus: 'PENDING' }), false],
    ['a place on the waiting list', upcoming({ myParticipationStatus: 'WAITING', status: 'FULL' }), false],
    ['an undated activity', upcoming({ isOrganizer: true, startAt: null, endAt: null }), false],
    ['a cancelled activity', upcoming({ myParticipationStatus: 'ACCEPTED', status: 'CANCELLED' }), false],
  ])('offers "Ajouter à mon agenda" to %s: %s', async (_, record, offered) => {
    const { text } = await render({ record });

    expect(text('.calendar-action')).toBe(offered ? 'Ajouter à mon agenda' : null);
  });

  it('makes the place a maps search and offers directions, and not for a place to be set', async () => {
    const { page, serve, reload } = await render({ record: upcoming({ location: 'Café Bohème', neighborhoodLabel: 'Maârif' }) });
    // Place, neighbourhood and city are joined first and then encoded as one value, so accents,
    // spaces and commas reach the maps search intact.
    const query = encodeURIComponent('Café Bohème, Maârif, Casablanca');
    expect(page.querySelector<HTMLAnchorElement>('.place-link')?.href).toBe(`https://www.google.com/maps/search/?api=1&query=${query}`);
    expect(page.querySelector<HTMLAnchorElement>('.directions')?.textContent?.trim()).toBe('Itinéraire');

    // The same page then receives an activity without a location: both links have to disappear on
    // reload, not only be absent at first.
    serve(upcoming({ location: null }));
    await reload();
    expect(page.querySelector('.place-link')).toBeNull();
    expect(page.querySelector('.directions')).toBeNull();
  });
});

describe('ActivityDetailPage menus', () => {
  // Sharing ends with the start, the end or the cancellation of the activity, and the organiser's
  // menu goes with it. A member keeps the report menu even after the end.
  it.each([
    ['the organiser before the start', ['Retour', 'Partager', 'Modifier ou annuler'], upcoming({ isOrganizer: true })],
    ['the organiser once started', ['Retour'], upcoming({ isOrganizer: true, startAt: inHours(-1) })],
    [
      'the organiser of a full activity',
      ['Retour', 'Partager', 'Modifier ou annuler'],
      upcoming({ isOrganizer: true, status: 'FULL', placesLeft: 0 }),
    ],
    ['the organiser of a cancelled activity', ['Retour'], upcoming({ isOrganizer: true, status: 'CANCELLED' })],
    ['a member', ['Retour', 'Partager', 'Signaler ou bloquer'], upcoming({ isOrganizer: false })],
    ['a member, once finished', ['Retour', 'Signaler ou bloquer'], upcoming({ isOrganizer: false, status: 'DONE', startAt: inHours(-5) })],
  ])('offers %s the buttons %j', async (_, buttons, record) => {
    const { topButtons } = await render({ record });

    expect(topButtons()).toEqual(buttons);
  });

  it('opens the form only once the organiser menu has closed', async () => {
    const { openMenu, menuItem, nav, until, menuDismissed } = await render({ record: upcoming({ isOrganizer: true }) });

    // Notes, at the moment of navigation, whether the menu was still there; checking afterwards
    // could not tell the order of the two.
    const menuShownAtNavigation: boolean[] = [];
    // `push` returns the new length, so the comparison makes the mock resolve to true, as a
    // successful navigation does.
    nav.navigateForward.mockImplementation(async () => menuShownAtNavigation.push(!menuDismissed()) > 0);

    const items = await openMenu('Modifier ou annuler');
    expect(items.map((item) => item.textContent?.trim())).toEqual(['Partager', 'Modifier', 'Annuler la sortie', 'Fermer']);
    menuItem(items, 'Modifier').click();

    await until(() => nav.navigateForward.mock.calls.length > 0);
    expect(nav.navigateForward.mock.calls).toEqual([['/activities/7/edit']]);
    // One navigation, with the menu already dismissed by then. Leaving earlier would take the page
    // away while its menu is still closing.
    expect(menuShownAtNavigation).toEqual([false]);
  });

  it('opens the report screen for the activity once the report menu has closed', async () => {
    const { openMenu, menuItem, nav, until, menuDismissed } = await render();

    const items = await openMenu('Signaler ou bloquer');
    expect(items.map((item) => item.textContent?.trim())).toEqual(['Signaler la sortie', 'Bloquer Karim', 'Fermer']);
    const menuShownAtNavigation: boolean[] = [];
    // The same record of the order as for the organiser's menu: false means that the menu had
    // finished closing.
    nav.navigateForward.mockImplementation(async () => menuShownAtNavigation.push(!menuDismissed()) > 0);
    menuItem(items, 'Signaler la sortie').click();

    await until(() => nav.navigateForward.mock.calls.length > 0);
    // The report screen receives the activity's id and the organiser's first name as query
    // parameters.
    expect(nav.navigateForward.mock.calls).toEqual([['/report', { queryParams: { activityId: 7, name: 'Karim' } }]]);
    expect(menuShownAtNavigation).toEqual([false]);
  });

  it.each(['Fermer', 'outside'])('closed with %s, a menu does nothing and opens again', async (how) => {
    const { openMenu, menuItem, nav, until, menuOpen, menuGone } = await render();

    const items = await openMenu('Signaler ou bloquer');
    if (how === 'Fermer') {
      menuItem(items, 'Fermer').click();
    } else {
      // Closes the menu with the role Ionic gives a tap on the backdrop, without having to hit the
      // backdrop itself.
      await document.querySelector<HTMLIonPopoverElement>('body > ion-popover')!.dismiss(undefined, 'backdrop');
    }
    // Closing is animated; opening again before the menu has left the body would find the old
    // items.
    await until(menuGone);
    expect(nav.navigateForward).not.toHaveBeenCalled();

    // Fails if the page still believes the menu open after it was closed in a way other than
    // choosing an action.
    await openMenu('Signaler ou bloquer');
    expect(menuOpen()).toBe(true);
  });

  // Without a ban the text speaks only of pending requests, even with 2 accepted. With a ban it
  // depends on the number: 0 recalls the participants removed lately, 1 takes the singular "elle
  // sera prévenue", 3 the plural.
  it.each([
    [false, 2, 'Les demandes en attente seront refusées. Cette action est définitive.'],
    [
      true,
      0,
      'Tu as retiré des participants il y a moins de 24 heures. Si tu annules, tu ne pourras plus proposer de sortie pendant 7 jours. Si tu as une bonne raison, écris-la : elle sera examinée et le bannissement pourra être levé.',
    ],
    [
      true,
      1,
      '1 personne est inscrite. Si tu annules, elle sera prévenue et tu ne pourras plus proposer de sortie pendant 7 jours. Si tu as une bonne raison, écris-la : elle sera examinée et le bannissement pourra être levé.',
    ],
    [
      true,
      3,
      '3 personnes sont inscrites. Si tu annules, elles seront prévenues et tu ne pourras plus proposer de sortie pendant 7 jours. Si tu as une bonne raison, écris-la : elle sera examinée et le bannissement pourra être levé.',
    ],
  ])('warns, when a ban would follow is %s and %i are in, that %s', async (cancelWouldBan, acceptedCount, warning) => {
    const { openMenu, menuItem, alerts, until } = await render({
      record: upcoming({ isOrganizer: true, cancelWouldBan, acceptedCount }),
    });

    menuItem(await openMenu('Modifier ou annuler'), 'Annuler la sortie').click();
    await until(() => alerts.length > 0);

    // Compares the complete alert, including the limit of 300 characters. The input handler is
    // created by the page, so only its being a function can be checked.
    expect(alerts[0].options).toEqual({
      header: 'Annuler la sortie ?',
      message: warning,
      inputs: [
        {
          name: 'reason',
          type: 'textarea',
          placeholder: 'Pourquoi annules-tu ? (facultatif)',
          attributes: { rows: 3, maxlength: 300, onInput: expect.any(Function) },
        },
      ],
      buttons: [
        { text: 'Garder', role: 'cancel' },
        { text: 'Annuler la sortie', role: 'destructive' },
      ],
    });
  });

  it('keeps the activity when the organiser chooses "Garder"', async () => {
    const { openMenu, menuItem, alerts, until, cancellations, settle } = await render({
      record: upcoming({ isOrganizer: true }),
    });

    menuItem(await openMenu('Modifier ou annuler'), 'Annuler la sortie').click();
    await until(() => alerts.length > 0);
    // A reason was typed before choosing "Garder": the role decides, not the presence of text.
    alerts[0].dismiss('cancel', { reason: 'Finalement non' });
    await settle();

    expect(cancellations).toHaveLength(0);
  });

  // An empty reason and missing values both reach the service as an empty string, so it never
  // receives undefined.
  it.each([
    ['the typed reason', { reason: 'Il va pleuvoir.' }, 'Il va pleuvoir.'],
    ['an empty reason', { reason: '' }, ''],
    ['no reason at all', undefined, ''],
  ])('cancels with %s, then shows the cancelled activity', async (_, values, reason) => {
    const { openMenu, menuItem, alerts, until, cancellations, settle, toasts, me, mainButton, topButtons, footerExtras } = await render({
      record: upcoming({ isOrganizer: true }),
    });

    menuItem(await openMenu('Modifier ou annuler'), 'Annuler la sortie').click();
    await until(() => alerts.length > 0);
    alerts[0].dismiss('destructive', values);
    await settle();
    // Inside the callback `reason` is the one that was sent; in the expected value it is the one
    // from the row.
    expect(cancellations.map(({ id, reason }) => [id, reason])).toEqual([[7, reason]]);

    // The served record follows the server's form, with null for no reason: '' becomes null here.
    cancellations[0].pending.succeed(upcoming({ isOrganizer: true, status: 'CANCELLED', cancelReason: reason || null }));
    await settle();
    expect(toasts).toEqual(['Sortie annulée. (2500 ms, top)']);
    // The member is read again once the cancellation has succeeded, as it may have changed what
    // they are allowed to do.
    expect(me.reload).toHaveBeenCalledTimes(1);
    expect(mainButton()!.textContent?.trim()).toBe('Sortie annulée');
    expect(topButtons()).toEqual(['Retour']);
    expect(footerExtras()).toEqual([]);
  });

  it('shows a refused cancellation and keeps the activity as it was', async () => {
    const { screen, alerts, until, cancellations, settle, toasts, ratings, mainButton } = await render({
      record: upcoming({ isOrganizer: true }),
    });

    // Called on the page directly, as the menu is covered above, and not awaited, because the
    // alert it opens is answered only further down.
    void screen.confirmCancel();
    await until(() => alerts.length > 0);
    alerts[0].dismiss('destructive', { reason: '' });
    await settle();
    cancellations[0].pending.fail(failure('La sortie a déjà commencé.'));
    await settle();

    expect(toasts).toEqual(['La sortie a déjà commencé. (2500 ms, top)']);
    // Only a refused participation can be due to a missing rating; a refused cancellation just
    // shows its message.
    expect(ratings.redirectIfRequired).not.toHaveBeenCalled();
    expect(mainButton()!.textContent?.trim()).toBe('Gérer les demandes (1)');
  });

  it('blocks the organiser once confirmed, then starts again from the home screen', async () => {
    const { openMenu, menuItem, blocks, blockRequests, until, settle, toasts, nav } = await render();

    menuItem(await openMenu('Signaler ou bloquer'), 'Bloquer Karim').click();
    await until(() => blockRequests.length > 0);
    // The gender goes along with the name so that the question can agree with the person, as the
    // toast "Karim est bloqué." does.
    expect(blocks.confirm).toHaveBeenCalledWith('Karim', 'MALE');
    expect(blockRequests.map(({ id }) => id)).toEqual([2]);

    blockRequests[0].pending.succeed(undefined);
    await settle();
    expect(toasts).toEqual(['Karim est bloqué. (2500 ms, top)']);
    // Starts from the root and not one step back, so the blocked member's activity does not remain
    // in the navigation stack.
    expect(nav.navigateRoot).toHaveBeenCalledWith('/home');
  });

  it('blocks nobody when the block is not confirmed', async () => {
    const { openMenu, menuItem, blocks, until, settle, menuOpen } = await render({ confirmBlock: false });

    menuItem(await openMenu('Signaler ou bloquer'), 'Bloquer Karim').click();
    // Waits for both the question and the end of the menu; the settling after it leaves time for
    // an unwanted block to be sent.
    await until(() => blocks.confirm.mock.calls.length > 0 && !menuOpen());
    await settle();

    expect(blocks.block).not.toHaveBeenCalled();
  });

  it('names nobody for an organiser without a first name, and stays on a refused block', async () => {
    // Only the first name is missing: the organiser keeps an id, so blocking stays possible,
    // unlike for a deleted account.
    const record = upcoming({ organizer: { ...upcoming().organizer, firstName: null } });
    const { openMenu, blocks, blockRequests, until, settle, toasts, nav } = await render({ record });

    const items = await openMenu('Signaler ou bloquer');
    // Matches the entire text, so a "null" or "undefined" after the verb would fail.
    expect(items[1].textContent).toMatch(/^\s*Bloquer\s*$/);
    items[1].click();
    await until(() => blockRequests.length > 0);
    // The missing name is passed on as null, not as an empty string, unlike in the report below.
    expect(blocks.confirm).toHaveBeenCalledWith(null, 'MALE');

    blockRequests[0].pending.fail(failure('Ce membre n’existe plus.', 'NOT_FOUND', 404));
    await settle();
    expect(toasts).toEqual(['Ce membre n’existe plus. (2500 ms, top)']);
    // After a refusal the member stays on the activity, with the server's message as the only
    // change.
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('sends a report from the menu with an empty name when the organiser has none', async () => {
    const record = upcoming({ organizer: { ...upcoming().organizer, firstName: null } });
    const { openMenu, menuItem, nav, until } = await render({ record });

    menuItem(await openMenu('Signaler ou bloquer'), 'Signaler la sortie').click();

    await until(() => nav.navigateForward.mock.calls.length > 0);
    // The missing name becomes an empty string, so the address does not carry the word "null" as a
    // name.
    expect(nav.navigateForward.mock.calls).toEqual([['/report', { queryParams: { activityId: 7, name: '' } }]]);
  });
});
