/*
 * Drives the activity form through its rendered page, both as a proposal and as an edit, and
 * checks what it shows, sends and navigates to. `render` builds the page on hand-made services,
 * enters it as Ionic would, and returns helpers that type, tap and read by visible French text.
 * Requests are recorded in arrays together with an unanswered Subject, so a test looks at the
 * waiting state first and then gives the reply or the error itself. The clock is frozen at `now`
 * before each test, since the date window, past starts and bans depend on it. Helpers that act on
 * the page wait for it to settle before they return; a reply pushed through a Subject needs its
 * own `whenStable` before the page is read.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Connectivity } from '../../core/offline/connectivity';
import { PushOffer } from '../../core/live/push-offer';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Observable, Subject, defer, of, throwError } from 'rxjs';
import { CurrentUser } from '../../core/transport/api';
import { MeService } from '../../core/session/me.service';
import { currentUser } from '../../core/testing/current-user';
import { Activity, ActivityInput } from '../../services/activity';
import { ActivityService } from '../../services/activity.service';
import { ActivityDraft, AiService, DescriptionRequest } from '../../services/ai.service';
import { NeighborhoodService } from '../../services/neighborhood.service';
import { RatingService } from '../../services/rating.service';
import { activity as activityRecord } from '../../services/testing/records';
import { ActivityFormPage } from './activity-form.page';

// 00:30 on 28 March in Casablanca (UTC+1), still the 27th in UTC.
const now = new Date('2026-03-27T23:30:00.000Z');

/**
 * Mimics an error reply of the API: the body carries the `message` the page shows and a `code`
 * such as RATING_REQUIRED. The defaults make a plain 400 refusal, for tests where just the message
 * matters.
 */
function failure(message: string, code = 'VALIDATION', status = 400): HttpErrorResponse {
  return new HttpErrorResponse({ status, error: { message, code } });
}

/**
 * Choices that must be made before the page is created. Anything left out gives a member who
 * proposes a new outing, with no rating due and no screen below.
 */
interface Options {
  /**
   * Present, the page edits that activity; absent, it proposes a new one. It is a string, as a
   * route parameter is, and the editing test checks that '7' is loaded as the number 7.
   */
  readonly id?: string;
  readonly me?: Partial<CurrentUser>;
  /**
   * What loading the activity yields. An HttpErrorResponse makes the load fail instead of
   * returning a record.
   */
  readonly record?: Activity | HttpErrorResponse;
  /**
   * The result of `redirectIfRequired`, which the page calls with a refused request.
   */
  readonly ratingRequired?: boolean;
  /** A screen lies below the form in the stack (it was not opened by its address). */
  readonly canGoBack?: boolean;
}

/**
 * Builds the page with its doubles, enters it and waits until it has settled. Loads answer at
 * once, while publishing, suggestions and descriptions stay pending until the test replies through
 * `sent`, `drafts` or `descriptions`.
 */
async function render(options: Options = {}) {
  // Turns a value into an observable that emits at once, and an HttpErrorResponse into one that
  // fails, so a single option covers both outcomes of a load.
  const answer = <T>(value: T | HttpErrorResponse): Observable<T> =>
    value instanceof HttpErrorResponse ? throwError(() => value) : of(value);
  // Read again on every `get`, so `serve` can change what the next load returns after the page is
  // already on screen.
  let served: Activity | HttpErrorResponse = options.record ?? activityRecord({ isOrganizer: true });
  // Requests to create or update, in the order they were subscribed to. `answer` is the Subject
  // the page is waiting on: `next` accepts the request and `error` refuses it.
  const sent: { kind: 'create' | 'update'; id?: number; body: ActivityInput; answer: Subject<Activity> }[] = [];
  // `defer` records a request on subscription and not on the mere call, which matches HttpClient:
  // an observable nobody subscribes to sends nothing. An empty `sent` therefore means that nothing
  // would have left the device.
  const activities = {
    get: vi.fn((_id: number) => answer(served)),
    create: vi.fn((body: ActivityInput) =>
      defer(() => {
        const reply = new Subject<Activity>();
        sent.push({ kind: 'create', body, answer: reply });
        return reply;
      }),
    ),
    update: vi.fn((id: number, body: ActivityInput) =>
      defer(() => {
        const reply = new Subject<Activity>();
        sent.push({ kind: 'update', id, body, answer: reply });
        return reply;
      }),
    ),
  };
  // Asked-for form suggestions, with the phrase and the instant the page passed along. They are
  // recorded on subscription, like `sent`.
  const drafts: { text: string; instant: Date; answer: Subject<ActivityDraft> }[] = [];
  const descriptions: { request: DescriptionRequest; answer: Subject<string> }[] = [];
  const ai = {
    draftActivity: vi.fn((text: string, instant: Date) =>
      defer(() => {
        const reply = new Subject<ActivityDraft>();
        drafts.push({ text, instant, answer: reply });
        return reply;
      }),
    ),
    describeActivity: vi.fn((request: DescriptionRequest) =>
      defer(() => {
        const reply = new Subject<string>();
        descriptions.push({ request, answer: reply });
        return reply;
      }),
    ),
  };
  // The signal is fixed for the whole test, and `reload` gives a user built from the same options,
  // so refreshing the member changes nothing.
  const me = { me: signal(currentUser(options.me)).asReadonly(), reload: vi.fn(() => of(currentUser(options.me))) };
  const neighborhoods = {
    list: signal([
      { code: 'ANFA', label: 'Anfa' },
      { code: 'MAARIF', label: 'Maârif' },
    ]).asReadonly(),
    load: vi.fn(),
  };
  // Returns its answer without navigating, so a test can still look at the form after a refusal
  // that calls for a rating.
  const ratings = { redirectIfRequired: vi.fn(() => options.ratingRequired ?? false) };
  const nav = {
    back: vi.fn(),
    navigateBack: vi.fn(async (_url: string) => true),
    navigateRoot: vi.fn(async (_url: string) => true),
    navigateForward: vi.fn(async (_url: string) => true),
  };

  const pushOffer = { offer: vi.fn(async () => undefined) };
  /** The dialogs shown, each closed by `answer` with the role of the button tapped. */
  const dialogs: { header: string; message: string; buttons: string[]; answer: (role: string) => void }[] = [];
  // Replaces Ionic's alert so that no overlay is drawn. The page still goes through the usual
  // steps: create, present, then wait for `onDidDismiss`.
  const alertController = {
    create: vi.fn(async (options: { header: string; message: string; buttons: { text: string }[] }) => {
      let answer: (role: string) => void = () => undefined;
      // A Promise runs its executor synchronously, so `answer` already holds the real resolver
      // when the `dialog` object copies it on the next line. Built the other way round, the dialog
      // would keep the function that does nothing.
      const dismissed = new Promise<{ role: string }>((resolve) => (answer = (role) => resolve({ role })));
      const dialog = { header: options.header, message: options.message, buttons: options.buttons.map((button) => button.text), answer };
      // The dialog is listed on `present`, not on `create`, so `dialogs` counts questions the
      // member could really see.
      return { present: async () => void dialogs.push(dialog), onDidDismiss: () => dismissed };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: AlertController, useValue: alertController },
      { provide: PushOffer, useValue: pushOffer },
      { provide: ActivityService, useValue: activities },
      { provide: AiService, useValue: ai },
      { provide: MeService, useValue: me },
      { provide: NeighborhoodService, useValue: neighborhoods },
      { provide: RatingService, useValue: ratings },
      { provide: NavController, useValue: nav },
      { provide: IonRouterOutlet, useValue: { canGoBack: () => options.canGoBack ?? false } },
    ],
  });
  // The providers must be configured before this line, because creating the component fixes the
  // injector.
  const fixture = TestBed.createComponent(ActivityFormPage);
  // The input is set before the page is entered, so that the first entry already knows which
  // activity to load. It is skipped when undefined, leaving the page's own default for a proposal.
  if (options.id !== undefined) {
    fixture.componentRef.setInput('id', options.id);
  }
  const screen = fixture.componentInstance;
  // Called by hand, as no router outlet runs Ionic's lifecycle here. Tests call it again to play a
  // return to the screen.
  screen.ionViewWillEnter();
  await fixture.whenStable();
  const page = fixture.nativeElement as HTMLElement;

  // Looks up a control by the part of its id after `form-`. It gives null when the control is not
  // rendered, which the `!` in the tests does not guard against.
  const field = <T extends HTMLElement = HTMLInputElement>(id: string) => page.querySelector<T>(`#form-${id}`);
  // Sets the value and fires the event a browser would, since assigning `value` by script fires
  // none and the page would never hear of it. A select reports `change`, the other controls
  // `input`.
  const type = async (id: string, value: string) => {
    const element = field<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id)!;
    element.value = value;
    element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input'));
    await fixture.whenStable();
  };
  // Matches the whole name: the `aria-label` if there is one, otherwise the text with its white
  // space collapsed. A button whose wording changes while it works is thus no longer found under
  // its old name.
  const buttonNamed = (name: string) =>
    [...page.querySelectorAll<HTMLElement>('button, ion-button')].find(
      (button) => (button.getAttribute('aria-label') ?? button.textContent?.replace(/\s+/g, ' ').trim()) === name,
    );
  const tap = async (name: string) => {
    const button = buttonNamed(name);
    // Passing `name` as the message makes a failure say which button was not found, rather than
    // stopping on a null click.
    expect(button, name).toBeTruthy();
    button!.click();
    await fixture.whenStable();
  };
  // Reads the `disabled` property and not the attribute, because Angular sets it as a property on
  // `ion-button`. A name that matches no button gives false as well.
  const isDisabled = (name: string) => {
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- ion-button's disabled is not HTMLElement's
    const button = buttonNamed(name) as (HTMLElement & { disabled?: boolean }) | undefined;
    return button?.disabled === true;
  };
  // Fires the event on the form itself rather than clicking the button, so it goes through even
  // while the button is disabled. This is how tests prove that the page's own check, and not just
  // the button, stops a request.
  const submit = async () => {
    page.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await fixture.whenStable();
  };
  const text = () => page.textContent.replace(/\s+/g, ' ');
  // Null means the list of missing items is not rendered, which is how tests recognise a form
  // ready to publish.
  const missing = () => page.querySelector('.missing')?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  const alerts = () => [...page.querySelectorAll('[role="alert"]')].map((e) => e.textContent.replace(/\s+/g, ' ').trim());
  const labels = () => [...page.querySelectorAll('label.zorva-label')].map((e) => e.textContent.trim());
  /** Fills a complete sporting proposal. */
  const fillSport = async () => {
    await tap('Sport');
    await type('title', 'Footing du soir');
    await type('date', '2026-03-30');
    await type('start', '19:00');
    await type('location', 'Parc de la Ligue arabe');
  };
  // Affects the next load; a record already on the page stays as it is.
  const serve = (record: Activity | HttpErrorResponse) => (served = record);

  return {
    fixture,
    screen,
    page,
    pushOffer,
    dialogs,
    field,
    type,
    tap,
    isDisabled,
    submit,
    text,
    missing,
    alerts,
    labels,
    fillSport,
    serve,
    sent,
    drafts,
    descriptions,
    activities,
    ai,
    me,
    ratings,
    nav,
  };
}

beforeEach(() => {
  // Fakes `Date` alone. `setTimeout` stays real, and both Angular's `whenStable` and the short
  // waits in the dialog tests need it to go on running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
});

afterEach(() => {
  // Gives the real clock back, so that a frozen date does not reach tests that run afterwards.
  vi.useRealTimers();
});

describe('ActivityFormPage, proposing', () => {
  it('starts with what is missing listed, the member neighbourhood chosen and the date window in Casablanca days', async () => {
    const form = await render();
    expect(form.text()).toContain('Propose une sortie');
    expect(form.missing()).toBe("Il manque : la catégorie, le titre, la date, l'heure de début, le lieu précis.");
    expect(form.isDisabled('Publier la sortie')).toBe(true);
    expect(form.field<HTMLSelectElement>('neighborhood')!.value).toBe('MAARIF');
    // At `now` the UTC day is still the 27th, so a window computed in UTC would open a day early.
    // The last day is 60 days after the first: 28 March plus 60 gives 27 May.
    expect(form.field('date')!.min).toBe('2026-03-28');
    expect(form.field('date')!.max).toBe('2026-05-27');
    expect(form.page.querySelector('.places')!.textContent.trim()).toBe('6');
    // The description may stay empty for a usual category, but once it holds something it must
    // contain letters or digits, so an emoji alone adds an item to the list.
    await form.type('description', '🔥');
    expect(form.missing()).toBe(
      "Il manque : la catégorie, le titre, la date, l'heure de début, le lieu précis, une description avec des lettres ou des chiffres.",
    );
  });

  it('turns into a free proposal with Autre: only the description is required', async () => {
    const form = await render();
    await form.tap('Autre');
    expect(form.missing()).toBe('Il manque : la description.');
    // The labels are compared as a whole list in page order, so a field added, moved or no longer
    // marked "facultatif" shows up here.
    expect(form.labels()).toEqual([
      'Décris ta sortie en une phrase',
      'Description',
      'Titre (facultatif)',
      'Date (facultatif)',
      'Début (facultatif)',
      'Fin (facultatif)',
      'Quartier (facultatif)',
      'Lieu précis (facultatif)',
    ]);
    await form.type('description', '  On se fait un karaoké ?  ');
    expect(form.missing()).toBeNull();
    expect(form.page.querySelector('[aria-pressed="true"]')!.textContent.trim()).toBe('Autre');
  });

  // Lengths are counted on trimmed, composed text: ' Yoga ' is 4 characters, and 'Cafe' with a
  // combining accent has 5 code units but reads as the 4 letters of "Café". Words are judged apart
  // from emojis: a single letter after five flames is not enough, and neither are the digits
  // inside keycap emojis.
  it.each([
    ['title', ' Yoga ', 'un titre plus long (5 caractères au moins)'],
    ['title', 'Cafe\u0301', 'un titre plus long (5 caractères au moins)'],
    ['title', '🔥🔥🔥', 'un titre avec des lettres ou des chiffres'],
    ['title', '🔥🔥🔥🔥🔥 a', 'un titre avec des lettres ou des chiffres'],
    ['title', '1️⃣2️⃣3️⃣4️⃣5️⃣', 'un titre avec des lettres ou des chiffres'],
    ['location', '  ab  ', 'un lieu plus précis (3 caractères au moins)'],
    ['location', '📍📍📍', 'un lieu avec des lettres ou des chiffres'],
    ['description', '🔥 🔥', 'une description avec des lettres ou des chiffres'],
  ])('asks for a better %s than %j', async (id, value, expected) => {
    const form = await render();
    await form.fillSport();
    await form.type(id, value);
    expect(form.missing()).toBe(`Il manque : ${expected}.`);
    expect(form.isDisabled('Publier la sortie')).toBe(true);
  });

  // The counterpart of the refusals above. The emoji here is a sequence joined from several code
  // points, and it must not spoil a title that already has a word.
  it('takes a title with emojis as long as it has words', async () => {
    const form = await render();
    await form.fillSport();
    await form.type('title', 'Yoga 🧘🏽‍♀️');
    expect(form.missing()).toBeNull();
  });

  it('with Autre, asks for letters in the texts given and for a start to come', async () => {
    const form = await render();
    await form.tap('Autre');
    // The title is optional with Autre, yet once given it follows the same rule as the
    // description. Emptying it further down makes it optional again.
    await form.type('description', '🎉🎉🎉');
    await form.type('title', '🎉');
    expect(form.missing()).toBe('Il manque : une description avec des lettres ou des chiffres, un titre avec des lettres ou des chiffres.');
    await form.type('description', 'Karaoké ce soir');
    await form.type('title', '');
    await form.type('date', '2026-03-28');
    // The clock reads 00:30 in Casablanca on the 28th, so 00:15 that day is a quarter of an hour
    // ago.
    await form.type('start', '00:15');
    expect(form.missing()).toBe("Il manque : un début à venir (l'heure choisie est passée).");
  });

  it('lists a start already past as soon as it is typed, and once it passes while the form is open', async () => {
    const form = await render();
    await form.fillSport();
    await form.type('date', '2026-03-28');
    // One minute before the frozen 00:30. The later 00:45 is still to come, so the same form
    // becomes complete.
    await form.type('start', '00:29');
    expect(form.missing()).toBe("Il manque : un début à venir (l'heure choisie est passée).");
    expect(form.isDisabled('Publier la sortie')).toBe(true);
    await form.type('start', '00:45');
    expect(form.missing()).toBeNull();
    // The clock moves past it before the member taps "Publier".
    vi.setSystemTime(new Date(now.getTime() + 20 * 60_000));
    await form.submit();
    // The clock now stands at 00:50, so the 00:45 start accepted a moment ago has passed.
    // Submitting must compare with the present time and not rely on the result worked out when the
    // field was typed.
    expect(form.sent).toHaveLength(0);
    expect(form.missing()).toBe("Il manque : un début à venir (l'heure choisie est passée).");
  });

  it('keeps the seats within 1 and 30', async () => {
    const form = await render();
    // Six seats less five taps gives exactly 1, where the button must stop.
    for (let step = 0; step < 5; step++) await form.tap('Une place de moins');
    expect(form.page.querySelector('.places')!.textContent.trim()).toBe('1');
    expect(form.isDisabled('Une place de moins')).toBe(true);
    // From 1, 29 taps reach 30. The remaining rounds find the button disabled and skip it, so the
    // loop also shows that it stays disabled.
    for (let step = 0; step < 35; step++) if (!form.isDisabled('Une place de plus')) await form.tap('Une place de plus');
    expect(form.page.querySelector('.places')!.textContent.trim()).toBe('30');
    expect(form.isDisabled('Une place de plus')).toBe(true);
    expect(form.isDisabled('Une place de moins')).toBe(false);
  });

  it('publishes in Casablanca time and lands on the new activity, with no way back to the form', async () => {
    const form = await render();
    await form.fillSport();
    await form.type('start', '22:00');
    await form.type('end', '01:00');
    await form.submit();
    expect(form.text()).toContain('Envoi…');
    expect(form.sent).toHaveLength(1);
    // An end earlier than the start belongs to the next day. 22:00 on the 30th at UTC+1 is 21:00Z,
    // and 01:00 becomes the 31st, which is midnight in UTC.
    expect(form.sent[0].body).toEqual({
      title: 'Footing du soir',
      category: 'SPORT',
      startAt: '2026-03-30T21:00:00.000Z',
      endAt: '2026-03-31T00:00:00.000Z',
      neighborhood: 'MAARIF',
      location: 'Parc de la Ligue arabe',
      maxParticipants: 6,
      description: '',
      womenOnly: false,
      autoAcceptWaiting: false,
    });
    // Submitted again while the first request is unanswered: a double tap must not create two
    // activities.
    await form.submit();
    expect(form.sent).toHaveLength(1);
    // Notifications are offered after the server has accepted the activity, not when the request
    // leaves.
    expect(form.pushOffer.offer).not.toHaveBeenCalled();
    form.sent[0].answer.next(activityRecord({ id: 42 }));
    // A Subject delivers synchronously, so the navigation has already been asked for here.
    // `navigateRoot` resets the stack, which is what keeps the back button from returning to a
    // form already sent.
    expect(form.nav.navigateRoot).toHaveBeenCalledWith('/activities/42');
    // Requests to join will come: the moment notifications are offered.
    expect(form.pushOffer.offer.mock.calls).toEqual([['activity']]);
  });

  it('ends a night out the next day without asking, and says so under the end time', async () => {
    const form = await render();
    await form.fillSport();
    await form.type('start', '22:00');
    // 23:30 is after 22:00, so the outing ends the same evening and no note appears. 02:00 is
    // before it and moves to the next day, giving the 4 hours checked below.
    await form.type('end', '23:30');
    expect(form.page.querySelector('.next-day-end')).toBeNull();
    await form.type('end', '02:00');
    expect(form.page.querySelector('.next-day-end')!.textContent.trim()).toBe('02:00 (le\u00a0lendemain)');
    await form.submit();
    expect(form.dialogs).toHaveLength(0);
    expect(Date.parse(form.sent[0].body.endAt!) - Date.parse(form.sent[0].body.startAt!)).toBe(4 * 3_600_000);
  });

  it('asks before publishing an outing that would end the next day more than 12 hours later', async () => {
    const form = await render();
    await form.fillSport();
    await form.type('end', '18:00');
    // 18:00 is before the 19:00 start, so it is taken as the next day and the outing would last 23
    // hours. That is over the 12 hours beyond which the page asks first.
    expect(form.page.querySelector('.next-day-end')!.textContent.trim()).toBe('18:00 (le\u00a0lendemain)');
    await form.submit();
    // The alert is created and presented through promises, so it can appear after `submit` has
    // returned. Hence the polling.
    await vi.waitFor(() => expect(form.dialogs).toHaveLength(1));
    expect(form.dialogs[0]).toMatchObject({
      header: 'Ta sortie finit le lendemain ?',
      message:
        "Elle commence à 19:00 et finit à 18:00 (le\u00a0lendemain) : elle durerait 23h. Si elle finit le même jour, corrige l'heure de fin.",
      buttons: ["Corriger l'heure de fin", 'Oui, publier'],
    });
    // A second tap while the question is open asks nothing more.
    await form.submit();
    form.dialogs[0].answer('cancel');
    // Lets the promise steps that follow the dismissal finish. Nothing is expected to happen, so
    // there is no condition to poll for, and checking at once could pass before a mistaken request
    // was sent.
    await new Promise((resolve) => setTimeout(resolve));
    expect(form.dialogs).toHaveLength(1);
    expect(form.sent).toHaveLength(0);

    await form.submit();
    // Cancelling must release the form: the next submission asks the question again instead of
    // being ignored as the second tap was.
    await vi.waitFor(() => expect(form.dialogs).toHaveLength(2));
    form.dialogs[1].answer('confirm');
    await vi.waitFor(() => expect(form.sent).toHaveLength(1));
    expect(Date.parse(form.sent[0].body.endAt!) - Date.parse(form.sent[0].body.startAt!)).toBe(23 * 3_600_000);
  });

  it('ends a day later when the end equals the start, once confirmed, and sends women-only only to women', async () => {
    const form = await render({ me: { gender: 'MALE' } });
    await form.fillSport();
    // An end equal to the start counts as the next day, so the outing lasts 24 hours rather than
    // zero, and the long-outing question applies.
    await form.type('end', '19:00');
    expect(form.text()).not.toContain('Réservé aux femmes');
    await form.submit();
    await vi.waitFor(() => expect(form.dialogs).toHaveLength(1));
    form.dialogs[0].answer('confirm');
    await vi.waitFor(() => expect(form.sent).toHaveLength(1));
    const body = form.sent[0].body;
    expect(Date.parse(body.endAt!) - Date.parse(body.startAt!)).toBe(24 * 3_600_000);
    // Checks that the key itself is absent. `toEqual` would treat a key holding undefined as
    // missing, and so could not tell the two apart.
    expect('womenOnly' in body).toBe(false);
  });

  it('offline, keeps the publish button waiting and says why, and sends nothing', async () => {
    const form = await render();
    await form.fillSport();
    expect(form.isDisabled('Publier la sortie')).toBe(false);
    // `render` gives no double for Connectivity, so this tells the real service that kept data was
    // served, which the page takes as being offline. The form is complete at this point, so the
    // network is the sole reason for the disabled button.
    TestBed.inject(Connectivity).servedKept(Date.now());
    await form.fixture.whenStable();
    expect(form.isDisabled('Publier la sortie')).toBe(true);
    expect(form.page.querySelector('.offline-reason')?.textContent?.trim()).toBe('Hors ligne : cette action attend le retour du réseau.');
    // The event bypasses the disabled button, so the page has to refuse the submission itself.
    await form.submit();
    expect(form.sent).toHaveLength(0);
  });

  it('sends a ticked women-only box', async () => {
    const form = await render();
    await form.fillSport();
    await form.tap('Réservé aux femmes : les hommes ne verront pas cette sortie');
    expect(form.page.querySelector('[role="checkbox"]')!.getAttribute('aria-checked')).toBe('true');
    await form.submit();
    expect(form.sent[0].body.womenOnly).toBe(true);
  });

  it('with Autre, refuses a date without a start time and sends no instants nor neighbourhood without a date', async () => {
    const form = await render();
    await form.tap('Autre');
    await form.type('description', 'Un karaoké entre amis');
    await form.type('date', '2026-03-30');
    // With Autre neither date nor start is listed as missing, so the button stays enabled, and the
    // half-filled pair is refused on submission with an alert.
    expect(form.isDisabled('Publier la sortie')).toBe(false);
    await form.submit();
    expect(form.alerts()).toEqual(["Indique la date et l'heure de début, ou aucune des deux."]);
    expect(form.sent).toHaveLength(0);

    await form.type('date', '');
    // An end time alone cannot form an instant without a day. It is dropped and `endAt` goes out
    // as null, even though the field still shows 23:00.
    await form.type('end', '23:00');
    await form.type('neighborhood', '');
    await form.submit();
    // Unset instants and neighbourhood go out as null, whereas an unset title goes out as an empty
    // string.
    expect(form.sent[0].body).toMatchObject({ startAt: null, endAt: null, neighborhood: null, title: '' });
  });

  it('shows the server message, keeps the form and opens a pending rating', async () => {
    const form = await render({ ratingRequired: true });
    await form.fillSport();
    await form.submit();
    const refusal = failure("Note d'abord ta dernière sortie.", 'RATING_REQUIRED', 409);
    form.sent[0].answer.error(refusal);
    await form.fixture.whenStable();
    expect(form.alerts()).toEqual(["Note d'abord ta dernière sortie."]);
    // The page passes on the very error it received, so the rating service can decide from it. The
    // message is shown and the form kept even when a redirect is due.
    expect(form.ratings.redirectIfRequired).toHaveBeenCalledWith(refusal);
    expect(form.field('title')!.value).toBe('Footing du soir');
    expect(form.isDisabled('Publier la sortie')).toBe(false);
  });

  it('shows only the ban notice while the member is banned from proposing', async () => {
    const banned = await render({ me: { activityBanUntil: '2026-04-02T18:30:00.000Z' } });
    // The ban ends at 18:30Z, shown as 19:30 in Casablanca time.
    expect(banned.alerts()[0]).toContain('Tu pourras de nouveau en proposer une jeudi 2 avril à 19:30. Si tu avais donné une bonne raison');
    expect(banned.page.querySelector('strong')!.textContent).toBe('jeudi 2 avril à 19:30');
    expect(banned.page.querySelector('form')).toBeNull();
  });

  it('shows the form once the ban is over', async () => {
    // Half an hour before the frozen clock. A past `activityBanUntil` may remain on the member, so
    // the page has to compare it with the present and not just test that it is set.
    const form = await render({ me: { activityBanUntil: '2026-03-27T23:00:00.000Z' } });
    expect(form.page.querySelector('form')).not.toBeNull();
  });
});

describe('ActivityFormPage, editing', () => {
  it('fills the form from the activity, even for a banned organiser, and saves without women-only', async () => {
    // A ban stops new proposals and not changes to an existing one, so the form must appear here
    // although the same date hides it when proposing.
    const form = await render({ id: '7', me: { activityBanUntil: '2026-04-02T18:30:00.000Z' } });
    expect(form.activities.get).toHaveBeenCalledWith(7);
    expect(form.text()).toContain('Modifier la sortie');
    expect(form.page.querySelector('#form-phrase')).toBeNull();
    expect(form.text()).not.toContain('Réservé aux femmes');
    expect(form.field('title')!.value).toBe('Padel à Anfa');
    // The stored instants come back as Casablanca wall-clock values: 17:30Z fills the start with
    // 18:30. Saving converts them the other way, and the body below must hold the same instants
    // since the times were not touched.
    expect(form.field('date')!.value).toBe('2026-03-28');
    expect(form.field('start')!.value).toBe('18:30');
    expect(form.field('end')!.value).toBe('20:00');
    expect(form.field<HTMLSelectElement>('neighborhood')!.value).toBe('ANFA');
    expect(form.page.querySelector('.places')!.textContent.trim()).toBe('4');
    expect(form.field<HTMLTextAreaElement>('description')!.value).toBe('Deux contre deux, niveau débutant.');

    await form.type('title', 'Padel à Anfa, niveau 2');
    await form.tap('Une place de plus');
    await form.submit();
    expect(form.sent[0]).toMatchObject({ kind: 'update', id: 7 });
    // The whole body is sent, unchanged fields included, with seats going from 4 to 5. It carries
    // no `womenOnly`, as the form does not offer that choice when editing.
    expect(form.sent[0].body).toEqual({
      title: 'Padel à Anfa, niveau 2',
      category: 'SPORT',
      startAt: '2026-03-28T17:30:00.000Z',
      endAt: '2026-03-28T19:00:00.000Z',
      neighborhood: 'ANFA',
      location: 'Club de padel, boulevard de la Corniche',
      maxParticipants: 5,
      description: 'Deux contre deux, niveau débutant.',
      autoAcceptWaiting: false,
    });
    form.sent[0].answer.next(activityRecord());
    // Editing goes back to the activity, unlike publishing, which resets the stack.
    expect(form.nav.navigateBack).toHaveBeenCalledWith('/activities/7');
    expect(form.pushOffer.offer).not.toHaveBeenCalled();
  });

  it("keeps the organiser's choice of accepting the waiting list automatically, and changes it", async () => {
    // The record starts with the choice ticked, so sending false proves that the page read the
    // stored value and then changed it, rather than sending a default.
    const form = await render({ id: '7', record: activityRecord({ isOrganizer: true, autoAcceptWaiting: true }) });
    const choice = () => form.page.querySelector('.auto-accept')!;
    expect(choice().getAttribute('aria-checked')).toBe('true');

    await form.tap("Accepter automatiquement la liste d'attente");
    expect(choice().getAttribute('aria-checked')).toBe('false');
    await form.submit();
    expect(form.sent[0].body.autoAcceptWaiting).toBe(false);
  });

  it('shows a failed load in place of the form and tries again on the next entry, once', async () => {
    const form = await render({ id: '7', record: failure("Cette activité n'existe pas.", 'NOT_FOUND', 404) });
    expect(form.alerts()).toEqual(["Cette activité n'existe pas."]);
    expect(form.page.querySelector('form')).toBeNull();
    form.serve(activityRecord());
    // The first load failed, so entering again must load again. `serve` has switched the reply to
    // a record in the meantime.
    form.screen.ionViewWillEnter();
    await form.fixture.whenStable();
    expect(form.page.querySelector('form')).not.toBeNull();
    await form.type('title', 'Padel du samedi');
    form.screen.ionViewWillEnter();
    await form.fixture.whenStable();
    // Three entries but two loads: after a success the page must not load again, or the server's
    // record would overwrite the title the member has just typed.
    expect(form.activities.get).toHaveBeenCalledTimes(2);
    expect(form.field('title')!.value).toBe('Padel du samedi');
  });
});

describe('ActivityFormPage, back', () => {
  // With a screen below in the stack, back returns to it. Opened by its address, the page has
  // nothing to return to and needs a target of its own: home for a proposal, the activity itself
  // for an edit. A null `fallback` marks the first case.
  it.each([
    ['proposing, opened from another screen', undefined, true, null],
    ['proposing, opened by its address', undefined, false, '/home'],
    ['editing, opened by its address', '7', false, '/activities/7'],
  ])('%s', async (_case, id, canGoBack, fallback) => {
    const form = await render({ id, canGoBack });
    form.page.querySelector<HTMLElement>('ion-button.zorva-back')!.click();
    if (fallback === null) {
      expect(form.nav.back).toHaveBeenCalledOnce();
      expect(form.nav.navigateBack).not.toHaveBeenCalled();
    } else {
      expect(form.nav.navigateBack).toHaveBeenCalledWith(fallback);
      expect(form.nav.back).not.toHaveBeenCalled();
    }
  });
});

describe('ActivityFormPage, writing aids', () => {
  it('sends a phrase of five trimmed characters or more and copies the suggestion into the form', async () => {
    const form = await render();
    // Four characters, one short of the minimum.
    await form.type('phrase', 'Pade');
    expect(form.isDisabled('Remplir le formulaire')).toBe(true);
    await form.type('phrase', '  Padel demain 19h  ');
    await form.type('end', '23:00');
    await form.tap('Remplir le formulaire');
    expect(form.drafts[0].text).toBe('Padel demain 19h');
    // The instant goes with the phrase because words like "demain" mean nothing without it. With
    // `Date` frozen it can be compared to the millisecond.
    expect(form.drafts[0].instant.getTime()).toBe(now.getTime());
    expect(form.text()).toContain('Je remplis…');

    // Holds three kinds of value: real ones to copy, and a null end and an empty location, which
    // both count as not given and must not overwrite the form.
    form.drafts[0].answer.next({
      category: 'SPORT',
      title: 'Padel à Maârif',
      date: '2026-03-29',
      startTime: '19:00',
      endTime: null,
      neighborhood: 'MAARIF',
      location: '',
      maxParticipants: 3,
      description: 'On cherche 3 personnes pour un padel.',
      womenOnly: true,
    });
    form.drafts[0].answer.complete();
    await form.fixture.whenStable();
    expect(form.page.querySelector('[aria-pressed="true"]')!.textContent.trim()).toBe('Sport');
    expect(form.field('title')!.value).toBe('Padel à Maârif');
    expect(form.field('date')!.value).toBe('2026-03-29');
    expect(form.field('start')!.value).toBe('19:00');
    // The end was the member's own: a suggestion without one leaves it.
    expect(form.field('end')!.value).toBe('23:00');
    expect(form.page.querySelector('.places')!.textContent.trim()).toBe('3');
    expect(form.field<HTMLTextAreaElement>('description')!.value).toBe('On cherche 3 personnes pour un padel.');
    expect(form.page.querySelector('[role="checkbox"]')!.getAttribute('aria-checked')).toBe('true');
    // The empty location is reported as not found, but the null end is not mentioned. The member
    // thus hears about what publishing needs and not about each optional field.
    expect(form.page.querySelector('[role="status"]')!.textContent.trim()).toBe(
      "J'ai rempli la catégorie, le titre, la date, l'heure de début, le quartier, le nombre de places, la description et la réservation aux femmes. " +
        'Pas trouvé dans ta phrase : le lieu précis. Vérifie, corrige si besoin, puis publie.',
    );
    // The phrase was trimmed for the request alone; the field keeps what was typed, ready to be
    // corrected and sent again.
    expect(form.field('phrase')!.value).toBe('  Padel demain 19h  ');
  });

  // The page has to remember who filled each field. A value from an earlier suggestion goes back
  // to its starting state when the next one leaves it out, whereas a value the member typed stays.
  it('a later suggestion takes back what the earlier one filled and it leaves out, keeps what the member typed, and says so', async () => {
    const form = await render();
    const summary = () => form.page.querySelector('[role="status"]')?.textContent?.trim();
    await form.type('phrase', 'Padel demain 19h à Anfa, 3 personnes');
    await form.tap('Remplir le formulaire');
    // This reply never completes the Subject, and the second suggestion is still sent below. One
    // value must therefore be enough to end the waiting state.
    form.drafts[0].answer.next({
      category: 'SPORT',
      title: 'Partie de padel',
      date: '2026-03-29',
      startTime: '19:00',
      endTime: '21:00',
      neighborhood: 'ANFA',
      maxParticipants: 3,
      description: 'Envie de bouger ?',
    });
    await form.fixture.whenStable();
    await form.type('title', 'Padel entre voisins');
    await form.type('location', 'Club de la Corniche');

    await form.type('phrase', 'Café lundi');
    await form.tap('Remplir le formulaire');
    // Gives a category and a date and nothing else, so the other fields show which values belonged
    // to the first suggestion.
    form.drafts[1].answer.next({ category: 'CAFE', date: '2026-03-30' });
    await form.fixture.whenStable();
    expect(form.page.querySelector('[aria-pressed="true"]')!.textContent.trim()).toBe('Café');
    expect(form.field('date')!.value).toBe('2026-03-30');
    // Typed after the first suggestion, so they are the member's own, even though the title had
    // been filled by it before.
    expect([form.field('title')!.value, form.field('location')!.value]).toEqual(['Padel entre voisins', 'Club de la Corniche']);
    expect([form.field('start')!.value, form.field('end')!.value]).toEqual(['', '']);
    // Taken back means restored to the form's defaults, not emptied: the member's neighbourhood
    // and six seats return, while the times and the description become blank.
    expect(form.field<HTMLSelectElement>('neighborhood')!.value).toBe('MAARIF');
    expect(form.page.querySelector('.places')!.textContent.trim()).toBe('6');
    expect(form.field<HTMLTextAreaElement>('description')!.value).toBe('');
    // The title and location are listed as not found although both fields are filled, because the
    // message speaks of the phrase and not of the form.
    expect(summary()).toBe(
      "J'ai rempli la catégorie et la date. Pas trouvé dans ta phrase : le titre, l'heure de début, le quartier, le lieu précis et le nombre de places. " +
        'Vérifie, corrige si besoin, puis publie.',
    );

    await form.type('phrase', 'مرحبا بيكم');
    await form.tap('Remplir le formulaire');
    // Nulls throughout mean nothing was understood, and that message replaces the summary instead
    // of listing every field as not found.
    form.drafts[2].answer.next({ category: null, title: null, description: null });
    await form.fixture.whenStable();
    expect(summary()).toBe("Je n'ai rien compris à cette phrase : reformule-la, ou remplis le formulaire à la main.");
    expect(form.text()).not.toContain("J'ai rempli");
  });

  it('ignores a date beyond the window and women-only for a man, and shows a failed suggestion', async () => {
    const form = await render({ me: { gender: 'MALE' } });
    await form.type('date', '2026-04-01');
    await form.type('phrase', 'Foot dans trois mois');
    await form.tap('Remplir le formulaire');
    // 28 May is one day past the end of the window. That value alone is dropped, so the typed 1
    // April stays and the title of the same suggestion is still used.
    form.drafts[0].answer.next({ date: '2026-05-28', title: 'Foot de juin', womenOnly: true });
    await form.fixture.whenStable();
    expect(form.field('date')!.value).toBe('2026-04-01');
    expect(form.field('title')!.value).toBe('Foot de juin');

    await form.tap('Remplir le formulaire');
    form.drafts[1].answer.error(failure('Trop de demandes. Réessaie dans une minute.', 'RATE_LIMITED', 429));
    await form.fixture.whenStable();
    expect(form.alerts()).toEqual(['Trop de demandes. Réessaie dans une minute.']);
    // A failed suggestion leaves the form as it was, and the button works again so the member can
    // retry with the same phrase.
    expect(form.field('title')!.value).toBe('Foot de juin');
    expect(form.isDisabled('Remplir le formulaire')).toBe(false);
  });

  it('writes a description once there is a title or a few words, from what the form holds', async () => {
    const form = await render();
    await form.tap('Sport');
    expect(form.text()).toContain('Donne un titre ou quelques mots, et je te propose une description.');
    expect(form.isDisabled('Aide-moi à rédiger')).toBe(true);
    // One character is enough to ask for a description, although publishing would want a title of
    // at least five.
    await form.type('title', 'F');
    expect(form.isDisabled('Aide-moi à rédiger')).toBe(false);
    expect(form.text()).not.toContain('Donne un titre');

    await form.type('date', '2026-03-30');
    await form.tap('Aide-moi à rédiger');
    // `when` stays empty because a date without a start time does not make a moment. Once 19:00 is
    // typed, the second request carries the day and the hour as readable text.
    expect(form.descriptions[0].request).toEqual({
      title: 'F',
      category: 'SPORT',
      neighborhood: 'MAARIF',
      location: '',
      when: '',
      draft: '',
    });
    form.descriptions[0].answer.error(failure('Le service de rédaction ne répond pas.', 'INTERNAL', 500));
    await form.fixture.whenStable();
    expect(form.alerts()).toEqual(['Le service de rédaction ne répond pas.']);

    await form.type('start', '19:00');
    await form.type('description', 'Petit footing');
    await form.tap('Aide-moi à rédiger');
    // The earlier request failed and the form is still usable, so this one is built afresh from
    // the fields as they now stand, with the member's words as `draft`.
    expect(form.descriptions[1].request).toMatchObject({ when: 'lundi 30 mars à 19:00', draft: 'Petit footing' });
    form.descriptions[1].answer.next('Viens courir avec nous lundi soir !');
    await form.fixture.whenStable();
    expect(form.field<HTMLTextAreaElement>('description')!.value).toBe('Viens courir avec nous lundi soir !');
    expect(form.text()).toContain('Proposition à relire : modifie-la comme tu veux avant de publier.');
  });

  // The page keeps the member's words apart from the text it wrote. Sending its own text back
  // would build one suggestion upon another and drift away from what the member said.
  it('writes again from the member’s words rather than its own text, and undoes its last change', async () => {
    const form = await render();
    await form.tap('Sport');
    await form.type('description', 'Petit footing\nniveau tranquille ');
    await form.tap('Aide-moi à rédiger');
    form.descriptions[0].answer.next('Envie de bouger ? Petit footing\nniveau tranquille. Viens !');
    await form.fixture.whenStable();

    // Asked again with its text left as it was: the member's words go, not the text.
    await form.tap('Aide-moi à rédiger');
    // The trailing space is trimmed, while the line break inside is kept.
    expect(form.descriptions[1].request.draft).toBe('Petit footing\nniveau tranquille');
    form.descriptions[1].answer.next('Envie de courir ? Petit footing\nniveau tranquille. Viens !');
    await form.fixture.whenStable();

    await form.tap('Annuler la proposition');
    // Undo goes back one step, to the first suggestion and not to the member's words. It can be
    // used once, so its button disappears afterwards.
    expect(form.field<HTMLTextAreaElement>('description')!.value).toBe('Envie de bouger ? Petit footing\nniveau tranquille. Viens !');
    expect(form.text()).not.toContain('Annuler la proposition');

    // Once the member has changed the text, it is theirs: sent as it stands, and nothing to undo.
    await form.tap('Aide-moi à rédiger');
    form.descriptions[2].answer.next('Une proposition');
    await form.fixture.whenStable();
    await form.type('description', 'Une proposition, et mes mots');
    // Undoing now would wipe out words the member has typed, so editing the suggestion withdraws
    // the offer.
    expect(form.text()).not.toContain('Annuler la proposition');
    await form.tap('Aide-moi à rédiger');
    expect(form.descriptions[3].request.draft).toBe('Une proposition, et mes mots');
    const refusal = 'Ta description est trop longue pour que je la complète sans la couper : raccourcis-la un peu.';
    form.descriptions[3].answer.error(failure(refusal));
    await form.fixture.whenStable();
    expect(form.alerts()).toEqual([refusal]);
    // A refusal must not cost the member any text: the description stays as it was when the
    // request left.
    expect(form.field<HTMLTextAreaElement>('description')!.value).toBe('Une proposition, et mes mots');
  });
});
