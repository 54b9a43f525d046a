/*
 * Runs the activity requests page against hand-made services and checks what an organiser reads
 * and which requests go out. render() builds the fakes, creates the page for activity 7, sends it
 * the entering view event and returns readers and controls bound to that one instance. List loads
 * answer at once with whatever serve() last stored, while decisions and reviews stay open until a
 * test calls succeed or fail on their pending entry. A test therefore clicks, awaits settle(),
 * answers the pending request, awaits settle() again, and then compares the screen, the toasts or
 * the recorded requests.
 */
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
import { LiveEvents } from '../../core/live/live-events';
import { MeService } from '../../core/session/me.service';
import { currentUser } from '../../core/testing/current-user';
import { ParticipationList } from '../../services/activity';
import { ParticipationService } from '../../services/participation.service';
import { Review } from '../../services/rating';
import { RatingService } from '../../services/rating.service';
import { participationEntry as entry, participationList, review } from '../../services/testing/records';
import { ActivityRequestsPage } from './activity-requests.page';
import { sendPageEvents } from '../../core/testing/page-events';

/**
 * The body carries the message and code, and the tests expect that message word for word in the
 * alert or toast. The defaults describe a 409 conflict, as when a decision is refused because no
 * seat is left.
 */
function failure(message: string, code = 'CONFLICT', status = 409): HttpErrorResponse {
  return new HttpErrorResponse({ status, error: { message, code } });
}

type Decision = 'accept' | 'reject' | 'remove';

/**
 * Passing an HttpErrorResponse makes the very first load fail, since the entering event below
 * already asks for the list.
 */
async function render(first: ParticipationList | HttpErrorResponse = participationList()) {
  let served = first;
  const answer = <T>(value: T | HttpErrorResponse): Observable<T> =>
    value instanceof HttpErrorResponse ? throwError(() => value) : of(value);

  const decisions: { kind: Decision; id: number; pending: Pending<ParticipationList> }[] = [];
  // defer runs its body on subscription, so an entry in decisions means the page really
  // subscribed. The page calls accept(), reject() or remove() before it checks whether it is busy,
  // so counting calls to those spies would also count decisions it then drops.
  const decide = (kind: Decision) => (id: number) =>
    defer(() => {
      const pending = new Pending<ParticipationList>();
      decisions.push({ kind, id, pending });
      return pending.answer;
    });
  // list reads served at the moment it is called: a value given to serve() changes nothing on
  // screen until the next load. The three decisions ignore served and answer through their own
  // Pending.
  const participations = {
    list: vi.fn((_activityId: number) => answer(served)),
    accept: vi.fn(decide('accept')),
    reject: vi.fn(decide('reject')),
    remove: vi.fn(decide('remove')),
  };
  const reviewRequests: { userId: number; pending: Pending<Review[]> }[] = [];
  const ratings = {
    userRatings: vi.fn((userId: number) =>
      defer(() => {
        const pending = new Pending<Review[]>();
        reviewRequests.push({ userId, pending });
        return pending.answer;
      }),
    ),
  };
  const nav = { navigateForward: vi.fn(async (_url: string) => true), back: vi.fn() };
  const toasts: string[] = [];
  const toastController = {
    create: async (toast: { message: string; duration: number; position: string }) => ({
      present: async () => void toasts.push(`${toast.message} (${toast.duration} ms, ${toast.position})`),
    }),
  };
  const alerts: { options: AlertOptions; dismiss: (role: string) => void }[] = [];
  const alertController = {
    create: async (options: AlertOptions) => {
      // The promise executor runs synchronously, so dismiss is assigned before a test can call it,
      // which is what the definite assignment mark relies on. A test closes the alert by role, and
      // onDidDismiss then resolves with { role } as the page reads it.
      let dismiss!: (result: { role: string }) => void;
      const dismissed = new Promise<{ role: string }>((resolve) => (dismiss = resolve));
      alerts.push({ options, dismiss: (role) => dismiss({ role }) });
      return { present: async () => undefined, onDidDismiss: () => dismissed };
    },
  };

  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: ParticipationService, useValue: participations },
      { provide: RatingService, useValue: ratings },
      { provide: MeService, useValue: { me: signal(currentUser({ id: 1 })).asReadonly() } },
      { provide: NavController, useValue: nav },
      { provide: ToastController, useValue: toastController },
      { provide: AlertController, useValue: alertController },
    ],
  });
  const fixture = TestBed.createComponent(ActivityRequestsPage);
  // id is a required input and the first load reads it, so it has to be set before the entering
  // event. The page turns '7' into the number 7 that list() receives.
  fixture.componentRef.setInput('id', '7');
  const screen = fixture.componentInstance;
  sendPageEvents(fixture, 'ionViewWillEnter');
  await fixture.whenStable();
  const page = fixture.nativeElement as HTMLElement;

  const settle = async () => {
    // Each turn waits for a timer, which lets queued promise callbacks run first, then for Angular
    // to become stable. Removing a participant chains alert, dismissal, decision and toast, so
    // several turns are allowed for work that starts more work.
    for (let turn = 0; turn < 3; turn++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await fixture.whenStable();
    }
  };
  // \s covers line breaks and no-break spaces too, so expected strings can be typed with ordinary
  // spaces. A missing element gives an empty string.
  const clean = (text: string | null | undefined) => text?.replace(/\s+/g, ' ').trim() ?? '';
  /** What a reader sees: the texts of neighbouring elements apart. */
  const words = (element: Element | null | undefined) => {
    if (!element) {
      return '';
    }
    // textContent runs neighbouring elements together when no whitespace lies between them.
    // Visiting the text nodes and joining them with a space gives "4,3 (4) Voir les avis" whatever
    // the markup.
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const parts: string[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      parts.push(node.textContent ?? '');
    }
    return clean(parts.join(' '));
  };
  const text = (selector: string) => words(page.querySelector(selector));
  // Positions shift with the waiting list: without one, 0 is the pending requests and 1 the
  // participants; with one, index 1 is the waiting list instead.
  const block = (index: 0 | 1 | 2) => page.querySelectorAll<HTMLElement>('.block')[index];
  /** Each entry of a block as the organiser reads it: name, details, rating line, buttons. */
  const entries = (index: 0 | 1 | 2) =>
    [...block(index).querySelectorAll<HTMLElement>('.entry')].map((item) => ({
      name: clean(item.querySelector('.name')?.textContent),
      details: item.querySelector('.details') ? clean(item.querySelector('.details')!.textContent) : null,
      rating: words(item.querySelector('.rating')),
      buttons: [...item.querySelectorAll<HTMLIonButtonElement>('ion-button')].map(
        (button) => `${clean(button.textContent)}${button.disabled ? ' (disabled)' : ''}`,
      ),
    }));
  // Native buttons count here as well as Ionic ones, because names and the reviews toggle are
  // clicked through this helper although entries() does not list them among its buttons. The text
  // must match in full, such as "Omar, 29 ans"; with no match the result is undefined and the
  // click that follows throws.
  const button = (index: 0 | 1 | 2, row: number, name: string) =>
    [...block(index).querySelectorAll<HTMLElement>('.entry')[row].querySelectorAll<HTMLElement>('ion-button, button')].find(
      (element) => clean(element.textContent) === name,
    )!;

  return {
    fixture,
    screen,
    page,
    participations,
    ratings,
    nav,
    toasts,
    alerts,
    decisions,
    reviewRequests,
    settle,
    text,
    block,
    entries,
    button,
    serve: (value: ParticipationList | HttpErrorResponse) => (served = value),
    reviewLists: () => [...page.querySelectorAll('app-reviews')].map(words),
  };
}

describe('ActivityRequestsPage lists', () => {
  // Each block holds one person with a neighbourhood and ratings and one without. The average 4.25
  // reads 4,3 and 10:05 UTC reads 11:05. Participants show no request time, so Salma, without a
  // neighbourhood, has no details element at all, which entries() reports as null.
  it('shows the count, the waiting requests and the participants, each with their details and rating', async () => {
    const { text, entries, page, participations } = await render(
      participationList({
        placesLeft: 2,
        maxParticipants: 4,
        pending: [
          entry({
            id: 101,
            userId: 21,
            firstName: 'Yasmine',
            age: 26,
            neighborhoodLabel: 'Maârif',
            requestedAt: '2026-03-27T10:05:00.000Z',
            ratingAverage: 4.25,
            ratingCount: 4,
          }),
          entry({ id: 103, userId: 23, firstName: 'Ilyas', age: 33, neighborhoodLabel: null, requestedAt: '2026-03-28T23:30:00.000Z' }),
        ],
        accepted: [
          entry({ id: 102, userId: 22, firstName: 'Omar', age: 29, neighborhoodLabel: 'Anfa', ratingAverage: 5, ratingCount: 1 }),
          entry({ id: 104, userId: 24, firstName: 'Salma', age: 24, neighborhoodLabel: null }),
        ],
      }),
    );

    expect(participations.list).toHaveBeenCalledWith(7);
    expect(text('h1')).toBe('Les demandes');
    expect(text('.lead')).toBe('2 / 4 · 2 places restantes');
    expect(page.querySelector('.count--full')).toBeNull();
    expect(text('.block:nth-of-type(1) h2')).toBe('En attente (2)');
    expect(entries(0)).toEqual([
      {
        name: 'Yasmine, 26 ans',
        details: 'Maârif · demandé ven. 27 mars à 11:05',
        rating: '4,3 (4) Voir les avis',
        buttons: ['Refuser', 'Accepter'],
      },
      // Casablanca is an hour ahead of UTC here: the request was made on the Sunday.
      { name: 'Ilyas, 33 ans', details: 'demandé dim. 29 mars à 00:30', rating: 'Pas encore noté', buttons: ['Refuser', 'Accepter'] },
    ]);
    expect(text('.block:nth-of-type(2) h2')).toBe('Participants (2)');
    expect(entries(1)).toEqual([
      { name: 'Omar, 29 ans', details: 'Anfa', rating: '5,0 (1) Voir les avis', buttons: ['Retirer'] },
      { name: 'Salma, 24 ans', details: null, rating: 'Pas encore noté', buttons: ['Retirer'] },
    ]);
    expect(page.querySelector('.full-note')).toBeNull();
  });

  // The first number does not follow placesLeft: with 1 seat left, 4 minus 1 would give 3, yet 1
  // is expected in both rows. The rows also pin the singular and plural wording.
  it.each([
    [1, '1 / 4 · 1 place restante'],
    [3, '1 / 4 · 3 places restantes'],
  ])('with %i seat(s) left reads "%s"', async (placesLeft, lead) => {
    const { text } = await render(participationList({ placesLeft }));

    expect(text('.lead')).toBe(lead);
  });

  // -1 has to read the same as 0, as the page treats a count of zero or below as full. Refuser
  // stays enabled because refusing takes no seat.
  it.each([0, -1])('when full (%i left) with a request waiting, blocks accepting but not refusing, and says why', async (placesLeft) => {
    const { text, entries, page } = await render(participationList({ placesLeft, maxParticipants: 1 }));

    expect(text('.lead')).toBe('1 / 1 · Complet');
    expect(page.querySelector('.count')!.classList.contains('count--full')).toBe(true);
    expect(entries(0).map(({ buttons }) => buttons)).toEqual([['Refuser', 'Accepter (disabled)']]);
    expect(text('.full-note')).toBe("C'est complet : retire un participant pour pouvoir en accepter un autre.");
  });

  // Accepting from the waiting list sends the same kind of request as from the pending block, here
  // with the participation id 201 and not the user id 31.
  it('lists the waiting list in order under its title, accepted from there once a seat is free', async () => {
    const waiting = [entry({ id: 201, userId: 31, firstName: 'Imane' }), entry({ id: 202, userId: 32, firstName: 'Hind' })];
    const { page, entries, button, decisions, settle } = await render(participationList({ placesLeft: 1, pending: [], waiting }));

    expect(page.querySelector('#requests-waiting')?.textContent?.trim()).toBe("Liste d'attente (2)");
    expect(entries(1).map(({ name, buttons }) => [name.split(',')[0], buttons])).toEqual([
      ['Imane', ['Refuser', 'Accepter']],
      ['Hind', ['Refuser', 'Accepter']],
    ]);
    button(1, 0, 'Accepter').click();
    await settle();
    expect(decisions.map(({ kind, id }) => [kind, id])).toEqual([['accept', 201]]);
  });

  it('shows no waiting list while nobody waits', async () => {
    const { page } = await render(participationList({ waiting: [] }));
    expect(page.querySelector('#requests-waiting')).toBeNull();
  });

  it('when full without requests says so, with no note', async () => {
    const { text, page } = await render(participationList({ placesLeft: 0, maxParticipants: 1, pending: [] }));

    expect(text('.block:nth-of-type(1)')).toBe('En attente (0) Aucune demande en attente.');
    expect(page.querySelector('.full-note')).toBeNull();
  });

  it('with nobody accepted says so', async () => {
    const { text } = await render(participationList({ accepted: [] }));

    expect(text('.block:nth-of-type(2)')).toBe("Participants (0) Personne pour l'instant.");
  });

  // The profile address uses the user id, 22, while decisions on Omar use the participation id,
  // 102.
  it("opens a person's profile from their name", async () => {
    const { button, nav } = await render();

    button(1, 0, 'Omar, 29 ans').click();

    expect(nav.navigateForward).toHaveBeenCalledWith('/users/22');
  });

  // The three loads meet three states: nothing shown yet, so the error appears; a list arrives and
  // the alert goes; a list is present, so the later 500 leaves it in place. serve() must come
  // before screen.load(), because the fake picks its answer when called.
  it('shows a first failed load in place, then keeps a received list through a later failure', async () => {
    const { page, text, serve, screen, settle } = await render(failure("Tu n'organises pas cette activité.", 'FORBIDDEN', 403));

    expect(text('[role="alert"]')).toBe("Tu n'organises pas cette activité.");
    expect(page.querySelector('.block')).toBeNull();

    serve(participationList());
    screen.load();
    await settle();
    expect(page.querySelector('[role="alert"]')).toBeNull();

    serve(failure('Impossible de joindre le serveur.', 'INTERNAL', 500));
    screen.load();
    await settle();
    expect(text('.block:nth-of-type(1) h2')).toBe('En attente (1)');
    expect(page.querySelector('[role="alert"]')).toBeNull();
  });
});

describe('ActivityRequestsPage decisions', () => {
  it('accepting moves the person to the participants once answered, and takes no second decision meanwhile', async () => {
    const { button, decisions, entries, toasts, settle, fixture, participations } = await render();
    sendPageEvents(fixture, 'ionViewDidEnter');

    button(0, 0, 'Accepter').click();
    await settle();
    expect(decisions.map(({ kind, id }) => [kind, id])).toEqual([['accept', 101]]);
    expect([...entries(0)[0].buttons, ...entries(1)[0].buttons]).toEqual([
      'Refuser (disabled)',
      'Accepter (disabled)',
      'Retirer (disabled)',
    ]);
    // This adds no entry even if the click handler runs: decide() returns while busy, before
    // subscribing.
    button(0, 0, 'Refuser').click();
    // Automatic reloads wait for the decision's own answer.
    TestBed.inject(LiveEvents).publish({ type: 'PARTICIPATION_REQUESTED', activityId: 7, title: 'Nouvelle demande', body: '' });
    expect(decisions).toHaveLength(1);
    expect(participations.list).toHaveBeenCalledTimes(1);

    // The page takes the list in the answer as its new state, with no further load: Yasmine, id
    // 101, has left pending and stands second in accepted, the order given here.
    decisions[0].pending.succeed(
      participationList({
        placesLeft: 2,
        pending: [],
        accepted: [entry({ id: 102, userId: 22, firstName: 'Omar', age: 29 }), entry({ id: 101 })],
      }),
    );
    await settle();

    expect(toasts).toEqual(['Yasmine participe. (2500 ms, top)']);
    expect(entries(0)).toEqual([]);
    expect(entries(1).map(({ name, buttons }) => [name, buttons])).toEqual([
      ['Omar, 29 ans', ['Retirer']],
      ['Yasmine, 26 ans', ['Retirer']],
    ]);
    sendPageEvents(fixture, 'ionViewWillLeave');
  });

  it('refusing needs no confirmation', async () => {
    const { button, decisions, toasts, alerts, settle } = await render();

    button(0, 0, 'Refuser').click();
    await settle();
    expect(alerts).toHaveLength(0);
    expect(decisions.map(({ kind, id }) => [kind, id])).toEqual([['reject', 101]]);

    decisions[0].pending.succeed(participationList({ pending: [] }));
    await settle();
    expect(toasts).toEqual(['Demande refusée. (2500 ms, top)']);
  });

  // The alert buttons carry roles and no handlers, so the role passed to dismiss() is all that
  // decides.
  it('asks before removing a participant; "Garder" sends nothing', async () => {
    const { button, decisions, alerts, settle } = await render();

    button(1, 0, 'Retirer').click();
    await settle();

    expect(alerts.map(({ options }) => options)).toEqual([
      {
        header: 'Retirer Omar ?',
        message: 'Sa place sera libérée. Il ou elle pourra redemander à participer.',
        buttons: [
          { text: 'Garder', role: 'cancel' },
          { text: 'Retirer', role: 'destructive' },
        ],
      },
    ]);
    alerts[0].dismiss('cancel');
    await settle();
    expect(decisions).toHaveLength(0);
  });

  it('removes the participant once confirmed', async () => {
    const { button, decisions, alerts, toasts, entries, settle } = await render();

    button(1, 0, 'Retirer').click();
    await settle();
    alerts[0].dismiss('destructive');
    await settle();
    expect(decisions.map(({ kind, id }) => [kind, id])).toEqual([['remove', 102]]);

    decisions[0].pending.succeed(participationList({ accepted: [] }));
    await settle();
    expect(toasts).toEqual(['Omar ne participe plus. (2500 ms, top)']);
    expect(entries(1)).toEqual([]);
  });

  // serve() prepares a full activity before the decision fails, because the failure triggers a
  // load at once. The list is then fetched twice, on entry and after the refusal, and placesLeft 0
  // leaves the request pending with Accepter disabled.
  it('shows a refused decision and reloads what the server now has', async () => {
    const { button, decisions, toasts, settle, serve, participations, entries } = await render();
    serve(participationList({ placesLeft: 0, maxParticipants: 1 }));

    button(0, 0, 'Accepter').click();
    await settle();
    decisions[0].pending.fail(failure("Il n'y a plus de place."));
    await settle();

    expect(toasts).toEqual(["Il n'y a plus de place. (2500 ms, top)"]);
    expect(participations.list).toHaveBeenCalledTimes(2);
    expect(entries(0)[0].buttons).toEqual(['Refuser', 'Accepter (disabled)']);
  });
});

describe('ActivityRequestsPage reviews', () => {
  // Rated people are needed here: someone without ratings reads "Pas encore noté" and has no
  // button to open reviews.
  const rated = () =>
    participationList({
      pending: [entry({ id: 101, userId: 21, firstName: 'Yasmine', ratingAverage: 4.5, ratingCount: 2 })],
      accepted: [entry({ id: 102, userId: 22, firstName: 'Omar', ratingAverage: 4, ratingCount: 1 })],
    });

  // Opening Omar's reviews closes Yasmine's, and nothing is listed for him until his request is
  // answered: null means still loading, an empty array means no reviews. The last tap closes
  // without asking again, so two requests remain in total, for users 21 and 22.
  it("opens one person's reviews at a time, and closes them on a second tap", async () => {
    const { button, reviewRequests, reviewLists, settle, entries } = await render(rated());

    button(0, 0, 'Voir les avis').click();
    await settle();
    expect(reviewRequests.map(({ userId }) => userId)).toEqual([21]);
    expect(entries(0)[0].rating).toBe('4,5 (2) Masquer les avis');
    reviewRequests[0].pending.succeed([review({ authorFirstName: 'Karim', comment: 'Très ponctuelle.' })]);
    await settle();
    expect(reviewLists()).toEqual(['Karim · Padel à Anfa Signaler Très ponctuelle.']);

    button(1, 0, 'Voir les avis').click();
    await settle();
    expect(entries(0)[0].rating).toBe('4,5 (2) Voir les avis');
    expect(reviewLists()).toEqual([]);
    reviewRequests[1].pending.succeed([]);
    await settle();
    expect(reviewLists()).toEqual(["Aucun avis pour l'instant."]);

    button(1, 0, 'Masquer les avis').click();
    await settle();
    expect(reviewLists()).toEqual([]);
    expect(entries(1)[0].rating).toBe('4,0 (1) Voir les avis');
    expect(reviewRequests).toHaveLength(2);
  });

  it("drops reviews that arrive after the person's list was closed", async () => {
    const { button, reviewRequests, reviewLists, settle } = await render(rated());

    button(0, 0, 'Voir les avis').click();
    await settle();
    button(0, 0, 'Masquer les avis').click();
    await settle();
    reviewRequests[0].pending.succeed([review()]);
    await settle();

    expect(reviewLists()).toEqual([]);
  });

  // load() replaces the participations and leaves reviewsOf and reviews alone, which is why the
  // open list survives. Yasmine in the expected text is the review's author from the default
  // record, not a sign of whose reviews are open; the empty comment adds nothing after "Signaler".
  it('keeps open reviews through an automatic reload', async () => {
    const { button, reviewRequests, reviewLists, settle, screen } = await render(rated());

    button(0, 0, 'Voir les avis').click();
    await settle();
    reviewRequests[0].pending.succeed([review({ comment: '' })]);
    screen.load();
    await settle();

    expect(reviewLists()).toEqual(['Yasmine · Padel à Anfa Signaler']);
  });

  // A failed request resets reviewsOf, so the toggle reads "Voir les avis" again and another tap
  // sends a new request instead of closing an empty panel.
  it('closes the reviews again and says why when they cannot be loaded', async () => {
    const { button, reviewRequests, toasts, entries, settle } = await render(rated());

    button(0, 0, 'Voir les avis').click();
    await settle();
    reviewRequests[0].pending.fail(failure('Tu ne peux pas lire ces avis.', 'FORBIDDEN', 403));
    await settle();

    expect(toasts).toEqual(['Tu ne peux pas lire ces avis. (2500 ms, top)']);
    expect(entries(0)[0].rating).toBe('4,5 (2) Voir les avis');
  });
});

describe('ActivityRequestsPage refresh', () => {
  // The count starts at 1 from the load in render(). The event after ionViewDidEnter brings it to
  // 2, and the one after ionViewWillLeave must leave it there.
  it('reloads on a live event once shown, and no more once left', async () => {
    const { fixture, participations, settle } = await render();
    const live = TestBed.inject(LiveEvents);

    sendPageEvents(fixture, 'ionViewDidEnter');
    live.publish({ type: 'PARTICIPATION_REQUESTED', activityId: 7, title: 'Nouvelle demande', body: 'Salma demande à participer.' });
    await settle();
    expect(participations.list).toHaveBeenCalledTimes(2);

    sendPageEvents(fixture, 'ionViewWillLeave');
    live.publish({ type: 'PARTICIPATION_REQUESTED', activityId: 7, title: 'Nouvelle demande', body: 'Ilyas demande à participer.' });
    await settle();
    expect(participations.list).toHaveBeenCalledTimes(2);
  });
});
