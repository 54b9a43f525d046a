/*
 * Drives RatePage through its rendered DOM in Angular's TestBed, with the rating service,
 * navigation and toasts replaced by recording stubs. The render helper builds the stubs, creates
 * the page, runs a first entry and hands back functions that click stars, type comments and send.
 * What the page fetches is decided by a value the test can swap between entries, and a submission
 * stays in flight until the test answers its Subject. The helpers that act on the page wait for it
 * to settle, so the assertions after them read the updated DOM.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Observable, Subject, of, throwError } from 'rxjs';
import { RatingForm, RatingSubmission } from '../../services/rating';
import { RatingService } from '../../services/rating.service';
import { RatePage } from './rate.page';

/**
 * A participant's form by default, with the organiser listed first. The changes are spread last
 * and replace whole properties, so a test passing people supplies the full list, not additions to
 * Karim and Yasmine.
 */
function ratingForm(changes: Partial<RatingForm> = {}): RatingForm {
  return {
    activityId: 7,
    title: 'Padel à Anfa',
    category: 'SPORT',
    startAt: '2026-03-28T17:30:00.000Z',
    asOrganizer: false,
    people: [
      { id: 2, firstName: 'Karim', photoUrl: null, organizer: true },
      { id: 21, firstName: 'Yasmine', photoUrl: null, organizer: false },
    ],
    ...changes,
  };
}

/**
 * The text sits in the nested error body, where the tests expect the page to find what it shows in
 * its alert. The status defaults to a conflict.
 */
function failure(message: string, status = 409): HttpErrorResponse {
  return new HttpErrorResponse({ status, error: { message, code: 'CONFLICT' } });
}

interface Options {
  /**
   * An error here makes the very first fetch fail; left out, the default participant form is
   * served.
   */
  readonly form?: RatingForm | HttpErrorResponse;
  /** Activity ids the server still lists as pending after a submission; an error for a failed list. */
  readonly pendingAfter?: number[] | HttpErrorResponse;
}

/**
 * Resolves only after the first entry has settled, so a test starts with either the form or the
 * fetch error already on screen.
 */
async function render(options: Options = {}) {
  // Read by the form stub at each call rather than captured once, which is what lets serve change
  // the answer for a later entry.
  let served: RatingForm | HttpErrorResponse = options.form ?? ratingForm();
  // One record per call to rate, in order. The Subject is the test's handle on the pending
  // request: next accepts it, error refuses it.
  const sent: { id: number; body: RatingSubmission; answer: Subject<void> }[] = [];
  const nav = {
    navigateForward: vi.fn(async (..._args: unknown[]) => true),
    navigateRoot: vi.fn(async (_url: string) => true),
  };
  const pendingAfter = options.pendingAfter ?? [];
  const ratings = {
    form: vi.fn((_id: number): Observable<RatingForm> => (served instanceof HttpErrorResponse ? throwError(() => served) : of(served))),
    rate: vi.fn((id: number, body: RatingSubmission) => {
      // A fresh Subject per call, because one that has errored is finished: a second try after a
      // refusal needs its own answer.
      const answer = new Subject<void>();
      sent.push({ id, body, answer });
      return answer;
    }),
    // The real chain, over a pending list the test chooses.
    openNextPending: vi.fn((fallback?: () => void) => {
      // A failed list and an empty one both end in the fallback. Otherwise the first id wins: [9,
      // 12] leads to /activities/9/rate.
      if (pendingAfter instanceof HttpErrorResponse || pendingAfter.length === 0) {
        fallback?.();
      } else {
        void nav.navigateForward(`/activities/${pendingAfter[0]}/rate`);
      }
    }),
  };
  const toasts: string[] = [];
  const toastController = {
    create: async (toast: { message: string; duration: number; position: string }) => ({
      // Recorded on present, not on create, so a toast that is built but never shown leaves the
      // list empty. Duration and position are part of the recorded text.
      present: async () => void toasts.push(`${toast.message} (${toast.duration} ms, ${toast.position})`),
    }),
  };
  // Must come before createComponent, since TestBed refuses further configuration once something
  // has been instantiated.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: RatingService, useValue: ratings },
      { provide: NavController, useValue: nav },
      { provide: ToastController, useValue: toastController },
    ],
  });
  const fixture = TestBed.createComponent(RatePage);
  // Given as a string, as an address would supply it. The tests then expect the number 7 in calls
  // to the service.
  fixture.componentRef.setInput('id', '7');
  const screen = fixture.componentInstance;
  const page = fixture.nativeElement as HTMLElement;
  const settle = async () => {
    // A zero timeout lets promise callbacks already queued, such as the toast's create and
    // present, run before waiting for Angular to finish rendering.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  };
  const enter = async () => {
    // No Ionic outlet hosts the page here, so the lifecycle hook is called by hand. Calling enter
    // again stands for coming back to the same page instance.
    screen.ionViewWillEnter();
    await settle();
  };
  await enter();

  // Accepts both labels because the text changes while a submission is in flight. The button is
  // looked up on each call, so the result reflects the current DOM.
  const sendButton = () => [...page.querySelectorAll('ion-button')].find((b) => /^(Envoyer|Envoi…)$/.test(b.textContent?.trim() ?? ''))!;
  // The label must match exactly, singular included: 1 gives "1 étoile", 3 gives "3 étoiles".
  const starIn = (container: Element, count: number) =>
    container.querySelector<HTMLButtonElement>(`button[aria-label="${count === 1 ? '1 étoile' : `${count} étoiles`}"]`)!;
  const person = (name: string) => [...page.querySelectorAll('.person')].find((item) => item.textContent?.includes(name))!;
  return {
    page,
    screen,
    ratings,
    nav,
    sent,
    toasts,
    settle,
    enter,
    // Only swaps the stored answer; the page keeps what it shows until enter is called.
    serve: (next: RatingForm | HttpErrorResponse) => (served = next),
    sendButton,
    text: () => page.textContent ?? '',
    rateOverall: async (count: number) => {
      starIn(page.querySelector('.overall-stars')!, count).click();
      await settle();
    },
    ratePerson: async (name: string, count: number) => {
      starIn(person(name), count).click();
      await settle();
    },
    commentOn: async (name: string, text: string) => {
      // The field exists only while the person has stars, so ratePerson has to come first.
      const field = page.querySelector<HTMLTextAreaElement>(`textarea[aria-label="Commentaire sur ${name}"]`)!;
      field.value = text;
      // Assigning value from code fires no event, so the input event is dispatched by hand for the
      // page to notice the text.
      field.dispatchEvent(new Event('input'));
      await settle();
    },
    commentOverall: async (text: string) => {
      const field = page.querySelector<HTMLTextAreaElement>('textarea[aria-label="Commentaire sur la sortie"]')!;
      field.value = text;
      field.dispatchEvent(new Event('input'));
      await settle();
    },
    send: async () => {
      sendButton().click();
      await settle();
    },
    personComment: (name: string) => page.querySelector(`textarea[aria-label="Commentaire sur ${name}"]`),
  };
}

describe('RatePage', () => {
  it("shows a participant's form: the outing, the people with the organiser marked, the hint", async () => {
    const { page, ratings, text } = await render();
    expect(ratings.form).toHaveBeenCalledWith(7);
    expect(page.querySelector('h1')?.textContent).toBe('Note ta sortie');
    expect(page.querySelector('.zorva-lead')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Padel à Anfa Sport · samedi 28 mars');
    expect(text()).toContain('La sortie en général');
    expect(page.querySelector('#rate-people-title')?.textContent?.trim()).toBe('Les personnes (facultatif)');
    expect(page.querySelector('.person')?.textContent).toContain('A organisé la sortie');
    expect(page.querySelectorAll('.organizer')).toHaveLength(1);
    const overall = page.querySelector('textarea[aria-label="Commentaire sur la sortie"]')!;
    expect(overall.getAttribute('placeholder')).toBe('Un commentaire ? (facultatif)');
    expect(overall.getAttribute('maxlength')).toBe('500');
    expect(text()).toContain("Tant que cette sortie n'est pas notée, tu ne peux ni demander à participer ni proposer une sortie.");
    expect(text()).toContain('Tes avis sont signés de ton prénom.');
  });

  it('a participant cannot send with only per-person stars; overall stars alone send no people', async () => {
    const r = await render();
    expect(r.sendButton().disabled).toBe(true);
    await r.ratePerson('Karim', 4);
    expect(r.sendButton().disabled).toBe(true);
    await r.ratePerson('Karim', 4); // the same star again clears it
    await r.rateOverall(5);
    expect(r.sendButton().disabled).toBe(false);
    await r.send();
    expect(r.sent).toEqual([{ id: 7, body: { people: [], stars: 5, comment: '' }, answer: expect.anything() }]);
  });

  it("an organiser's form has no overall block nor hint, and needs one person with stars", async () => {
    const r = await render({
      form: ratingForm({
        asOrganizer: true,
        people: [
          { id: 21, firstName: 'Yasmine', photoUrl: null, organizer: false },
          { id: 22, firstName: 'Omar', photoUrl: null, organizer: false },
        ],
      }),
    });
    expect(r.page.querySelector('h1')?.textContent).toBe('Note les participants');
    expect(r.text()).not.toContain('La sortie en général');
    expect(r.text()).not.toContain('Tant que cette sortie');
    expect(r.page.querySelector('#rate-people-title')?.textContent?.trim()).toBe('Les personnes');
    expect(r.sendButton().disabled).toBe(true);
    await r.ratePerson('Omar', 3);
    expect(r.sendButton().disabled).toBe(false);
    await r.send();
    expect(r.sent[0]?.body).toEqual({ people: [{ userId: 22, stars: 3, comment: '' }] });
    // toEqual treats a key set to undefined as absent, so the keys are compared too: stars and
    // comment must not be there at all.
    expect(Object.keys(r.sent[0].body)).toEqual(['people']);
  });

  it('sends rated people in form order with trimmed comments; one set back to 0 is left out, its comment kept', async () => {
    const r = await render();
    expect(r.personComment('Karim')).toBeNull();
    await r.ratePerson('Yasmine', 2);
    await r.commentOn('Yasmine', 'Pas venue à l’heure');
    await r.ratePerson('Karim', 5);
    await r.commentOn('Karim', '   ');
    expect(r.personComment('Karim')?.getAttribute('placeholder')).toBe('Un mot sur cette personne ? (facultatif)');
    // The same star again takes Yasmine back to 0, which removes her comment field; the 1 star
    // below brings it back with its text.
    await r.ratePerson('Yasmine', 2);
    expect(r.personComment('Yasmine')).toBeNull();
    await r.ratePerson('Yasmine', 1);
    expect((r.personComment('Yasmine') as HTMLTextAreaElement).value).toBe('Pas venue à l’heure');
    // Cleared once more before sending, so only Karim is in the body, his blank comment trimmed to
    // an empty string.
    await r.ratePerson('Yasmine', 1);
    await r.rateOverall(4);
    await r.commentOverall('  Top  ');
    await r.send();
    expect(r.sent[0]?.body).toEqual({ people: [{ userId: 2, stars: 5, comment: '' }], stars: 4, comment: 'Top' });
    expect(Object.keys(r.sent[0].body)).toEqual(['people', 'stars', 'comment']);
  });

  it('sends once at a time, thanks the member and opens the next pending rating forward', async () => {
    const r = await render({ pendingAfter: [9, 12] });
    await r.rateOverall(5);
    await r.send();
    expect(r.sendButton().textContent?.trim()).toBe('Envoi…');
    expect(r.sendButton().disabled).toBe(true);
    // Called directly, bypassing the disabled button, to prove that submit itself ignores a second
    // call while the first is unanswered.
    r.screen.submit();
    expect(r.sent).toHaveLength(1);
    r.sent[0].answer.next();
    r.sent[0].answer.complete();
    await r.settle();
    expect(r.toasts).toEqual(['Merci pour ta note. (2500 ms, top)']);
    expect(r.nav.navigateForward).toHaveBeenCalledWith('/activities/9/rate');
    expect(r.nav.navigateRoot).not.toHaveBeenCalled();
  });

  it.each([
    ['none is left', [] as number[]],
    ['the pending list cannot be fetched', failure('Oups', 500)],
  ])('lands on the home screen as root when %s', async (_case, pendingAfter) => {
    const r = await render({ pendingAfter });
    await r.rateOverall(3);
    await r.send();
    // No complete follows: the emission alone must be enough to make the page leave.
    r.sent[0].answer.next();
    await r.settle();
    expect(r.nav.navigateRoot).toHaveBeenCalledWith('/home');
    expect(r.nav.navigateForward).not.toHaveBeenCalled();
  });

  it('a refused submission shows the message and keeps every choice for another try', async () => {
    const r = await render();
    await r.rateOverall(4);
    await r.ratePerson('Karim', 5);
    await r.commentOn('Karim', 'Génial');
    await r.send();
    r.sent[0].answer.error(failure('Tu as déjà noté cette sortie.'));
    await r.settle();
    expect(r.page.querySelector('[role="alert"]')?.textContent).toBe('Tu as déjà noté cette sortie.');
    expect(r.sendButton().textContent?.trim()).toBe('Envoyer');
    expect((r.personComment('Karim') as HTMLTextAreaElement).value).toBe('Génial');
    await r.send();
    expect(r.sent).toHaveLength(2);
    expect(r.sent[1]?.body).toEqual(r.sent[0]?.body);
  });

  it('a form that cannot be fetched shows only the message and the way home', async () => {
    const r = await render({ form: failure("Cette sortie n'est pas à noter.", 404) });
    expect(r.page.querySelector('[role="alert"]')?.textContent).toBe("Cette sortie n'est pas à noter.");
    expect(r.page.querySelector('h1')).toBeNull();
    const buttons = [...r.page.querySelectorAll('ion-button')];
    // The list covers every ion-button on the page, so it also proves that no send button is left.
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(["Retour à l'accueil"]);
    buttons[0].click();
    expect(r.nav.navigateRoot).toHaveBeenCalledWith('/home');
  });

  it('a later entry lists the people of the new form, keeping what was given to those still listed; a failed one keeps the form', async () => {
    const r = await render();
    await r.rateOverall(4);
    await r.commentOverall('Très bon moment.');
    await r.ratePerson('Karim', 5);
    await r.ratePerson('Yasmine', 3);
    await r.commentOn('Yasmine', 'Très sympa.');
    r.serve(
      ratingForm({
        people: [
          { id: 21, firstName: 'Yasmine', photoUrl: null, organizer: false },
          { id: 30, firstName: 'Omar', photoUrl: null, organizer: false },
        ],
      }),
    );
    await r.enter();
    expect([...r.page.querySelectorAll('.person')].map((item) => item.querySelector('.first-name')?.textContent)).toEqual([
      'Yasmine',
      'Omar',
    ]);
    // The label of the star currently pressed for a person, or null when none is.
    const pressed = (name: string) =>
      [...r.page.querySelectorAll('.person')]
        .find((item) => item.textContent?.includes(name))!
        .querySelector('button[aria-pressed="true"]')
        ?.getAttribute('aria-label') ?? null;
    // Yasmine moved from second to first place and kept her 3 stars, so choices follow the person,
    // not the position.
    expect([pressed('Yasmine'), pressed('Omar')]).toEqual(['3 étoiles', null]);
    expect(r.personComment('Yasmine')).toHaveProperty('value', 'Très sympa.');
    expect(r.page.querySelector('.overall-stars button[aria-pressed="true"]')?.getAttribute('aria-label')).toBe('4 étoiles');
    expect(r.page.querySelector<HTMLTextAreaElement>('textarea[aria-label="Commentaire sur la sortie"]')!.value).toBe('Très bon moment.');
    await r.send();
    // Karim's 5 stars are not sent, since the new form no longer lists him; Omar is left out for
    // having none.
    expect(r.sent[0].body).toEqual({ people: [{ userId: 21, stars: 3, comment: 'Très sympa.' }], stars: 4, comment: 'Très bon moment.' });

    // Unlike a failed first fetch, this one leaves the form in place and adds the alert to it.
    r.serve(failure('Connexion perdue.', 503));
    await r.enter();
    expect(r.page.querySelector('h1')?.textContent).toBe('Note ta sortie');
    expect(r.page.querySelector('[role="alert"]')?.textContent).toBe('Connexion perdue.');
  });

  it('"Signaler" opens the report screen for the person and "Plus tard" goes home as root', async () => {
    const r = await render();
    const karim = [...r.page.querySelectorAll('.person')][0];
    [...karim.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Signaler')!.click();
    // The person's id is passed on as a number, while activityId keeps the string form of the
    // page's input.
    expect(r.nav.navigateForward).toHaveBeenCalledWith('/report', { queryParams: { userId: 2, activityId: '7', name: 'Karim' } });
    [...r.page.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Plus tard')!.click();
    expect(r.nav.navigateRoot).toHaveBeenCalledWith('/home');
  });
});
