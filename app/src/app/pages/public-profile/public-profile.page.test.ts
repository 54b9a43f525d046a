/*
 * Checks the public profile screen in two layers: the label functions as plain tables of input and
 * text, then the page rendered with stubbed services. Each page test starts with render(), which
 * enters the page and leaves its first profile request pending. The test then settles that request
 * through answer(), with a profile or an HTTP error, and reads the resulting DOM or the calls the
 * stubs recorded. Requests, toasts and navigation calls are created anew by each render(), so no
 * test depends on another.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Observable, Subject, of, throwError } from 'rxjs';
import { MeService } from '../../core/session/me.service';
import { currentUser } from '../../core/testing/current-user';
import { BlockService } from '../../services/block.service';
import { OrganizedActivity, PublicProfile } from '../../services/profile';
import { ProfileService } from '../../services/profile.service';
import { review } from '../../services/testing/records';
import { checkmarkCircle } from 'ionicons/icons';
import { iconMask } from '../../shared/icon/icon';
import {
  PublicProfilePage,
  attendedCountLabel,
  memberSinceLabel,
  organizedCountLabel,
  organizedMeta,
  organizedRating,
} from './public-profile.page';

/**
 * A dated and rated activity by default; a test passes just the fields it is about, and they win
 * because they are spread last.
 */
function organizedActivity(changes: Partial<OrganizedActivity> = {}): OrganizedActivity {
  return {
    id: 31,
    category: 'SPORT',
    title: 'Padel à Anfa',
    // Saturday 14 March 2026, 18:30 in Casablanca.
    startAt: '2026-03-14T17:30:00.000Z',
    ratingAverage: 4.5,
    ratingCount: 12,
    ...changes,
  };
}

/**
 * Counters and lists are independent here: organizedCount is 3 while one activity is listed, so a
 * counter taken from the list length would show up as a wrong text.
 */
function publicProfile(changes: Partial<PublicProfile> = {}): PublicProfile {
  return {
    firstName: 'Sara',
    gender: 'FEMALE',
    age: 27,
    photoUrl: '/media/sara.jpg',
    neighborhoodLabel: 'Maârif',
    memberSince: '2024-03-10T12:00:00.000Z',
    ratingAverage: 4.25,
    ratingCount: 8,
    organizedCount: 3,
    attendedCount: 5,
    reviews: [review({ authorId: 21, authorFirstName: 'Yasmine', comment: 'Super ambiance.' })],
    organized: [organizedActivity()],
    ...changes,
  };
}

describe('memberSinceLabel', () => {
  // The month changes at midnight in Casablanca, one hour ahead of UTC on these dates: 22:59Z is
  // 23:59 on 31 December, and 23:00Z is already 1 January 2025. In the last case, 00:30 at +02:00
  // is 22:30Z, or 23:30 on 31 July in Casablanca, hence "juillet".
  it.each([
    ['a day in March', '2024-03-10T12:00:00.000Z', 'Membre depuis mars 2024'],
    ['late on 31 December in Casablanca', '2024-12-31T22:59:00.000Z', 'Membre depuis décembre 2024'],
    ['midnight of 1 January in Casablanca, still 31 December in UTC', '2024-12-31T23:00:00.000Z', 'Membre depuis janvier 2025'],
    ['an offset other than UTC', '2025-08-01T00:30:00.000+02:00', 'Membre depuis juillet 2025'],
  ])('gives the Casablanca month for %s', (_case, instant, label) => {
    expect(memberSinceLabel(instant)).toBe(label);
  });
});

describe('the plural forms under the counters', () => {
  // French keeps the singular for 0 as well as 1, so the plural starts at 2.
  it.each([
    [0, 'sortie organisée', 'participation'],
    [1, 'sortie organisée', 'participation'],
    [2, 'sorties organisées', 'participations'],
    [14, 'sorties organisées', 'participations'],
  ])('for %i', (count, organized, attended) => {
    expect(organizedCountLabel(count)).toBe(organized);
    expect(attendedCountLabel(count)).toBe(attended);
  });
});

describe('the texts of an organised activity', () => {
  // Each row changes the default activity and gives the expected meta line and rating. A null date
  // drops the day and its separator, and a null average gives an empty text. An average has one
  // decimal even when whole: 4 gives "4,0", and 3.66667 rounds to "3,7".
  it.each<[string, Partial<OrganizedActivity>, string, string]>([
    ['dated and rated', {}, 'Sam. 14 mars · Sport', '4,5 (12)'],
    ['undated', { startAt: null, category: 'CAFE' }, 'Café', '4,5 (12)'],
    ['not rated', { ratingAverage: null, ratingCount: 0 }, 'Sam. 14 mars · Sport', ''],
    ['a whole average', { ratingAverage: 4, ratingCount: 1 }, 'Sam. 14 mars · Sport', '4,0 (1)'],
    ['an average to round', { ratingAverage: 3.66667, ratingCount: 3, category: 'JEUX' }, 'Sam. 14 mars · Jeux', '3,7 (3)'],
  ])('%s', (_case, changes, meta, rating) => {
    const activity = organizedActivity(changes);
    expect(organizedMeta(activity)).toBe(meta);
    expect(organizedRating(activity)).toBe(rating);
  });
});

describe('PublicProfilePage', () => {
  // Builds the page for member 42 with a viewer whose id is 1 unless meId says otherwise. By
  // default the block confirmation is accepted and the block succeeds.
  async function render(options: { meId?: number; confirmBlock?: boolean; blockFails?: boolean } = {}) {
    const requests: { id: number; answer: Subject<PublicProfile> }[] = [];
    const profiles = {
      get: vi.fn((id: number): Observable<PublicProfile> => {
        // A fresh Subject for each call keeps the request open until the test answers it, which
        // makes the states before and during a load observable.
        const answer = new Subject<PublicProfile>();
        requests.push({ id, answer });
        return answer.asObservable();
      }),
    };
    const nav = {
      back: vi.fn(),
      navigateBack: vi.fn(async (_url: string) => true),
      navigateForward: vi.fn(async (..._args: unknown[]) => true),
      navigateRoot: vi.fn(async (_url: string) => true),
    };
    const blocks = {
      confirm: vi.fn(async (_name?: string | null) => options.confirmBlock ?? true),
      block: vi.fn((_id: number) =>
        options.blockFails
          ? throwError(() => new HttpErrorResponse({ status: 404, error: { message: "Ce profil n'existe pas.", code: 'NOT_FOUND' } }))
          : of(undefined),
      ),
      unblock: vi.fn((_id: number) => of([])),
    };
    const toasts: string[] = [];
    const toastController = {
      // The message is recorded on present(), not on create(), so a toast that was built but never
      // shown would not count.
      create: async (toast: { message: string }) => ({ present: async () => void toasts.push(toast.message) }),
    };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: ProfileService, useValue: profiles },
        { provide: NavController, useValue: nav },
        { provide: MeService, useValue: { me: signal(currentUser({ id: options.meId ?? 1 })).asReadonly() } },
        { provide: BlockService, useValue: blocks },
        { provide: ToastController, useValue: toastController },
      ],
    });
    const fixture = TestBed.createComponent(PublicProfilePage);
    // The id is a required input, and reading it before it is set throws, so this must come before
    // enter(). It is a string, as in the address, and the page turns it into a number.
    fixture.componentRef.setInput('id', '42');
    const screen = fixture.componentInstance;
    const page = fixture.nativeElement as HTMLElement;
    const settle = async () => {
      // The timer lets pending promise chains run out, such as confirm, then block, then toast;
      // whenStable() then waits for the DOM to follow the signals.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await fixture.whenStable();
    };
    const enter = async () => {
      // No Ionic outlet drives the page here, so the entry hook that starts the load has to be
      // called by hand.
      screen.ionViewWillEnter();
      await settle();
    };
    const answer = async (value: PublicProfile | HttpErrorResponse) => {
      // Answers the latest request, so after a second enter() it is the reload that gets the
      // value. There must have been at least one request.
      const { answer: pending } = requests.at(-1)!;
      if (value instanceof HttpErrorResponse) {
        pending.error(value);
      } else {
        pending.next(value);
        pending.complete();
      }
      await settle();
    };
    // Null means that no element matched, while an element without text gives an empty string.
    // Runs of whitespace become one space so that template line breaks don't matter.
    const text = (selector: string) => page.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
    const texts = (selector: string) =>
      [...page.querySelectorAll(selector)].map((element) => element.textContent?.replace(/\s+/g, ' ').trim());
    // The page is entered once before render() returns; a later enter() in a test therefore stands
    // for a return to the screen.
    await enter();
    const safetyButton = (name: string) =>
      [...page.querySelectorAll<HTMLElement>('.safety ion-button')].find((button) => button.textContent?.trim() === name);
    return { fixture, screen, page, profiles, requests, nav, blocks, toasts, settle, enter, answer, text, texts, safetyButton };
  }

  it('asks for the member of the address, showing only the back button until the answer', async () => {
    const { requests, page } = await render();
    // The number 42, not the string "42", has to reach the service.
    expect(requests.map((request) => request.id)).toEqual([42]);
    const content = page.querySelector('.zorva-column')!;
    expect([...content.children].map((child) => child.tagName.toLowerCase())).toEqual(['ion-button']);
    // Ionic moves a button's accessible name onto the native button inside it.
    const back = content.querySelector('ion-button')!;
    expect(back.getAttribute('aria-label') ?? back.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('Retour');
  });

  it('shows the identity, the verified phone, the counters and both sections', async () => {
    const { answer, text, texts, page } = await render();
    await answer(publicProfile());

    expect(page.querySelector<HTMLImageElement>('.identity app-avatar img')?.getAttribute('src')).toBe('/media/sara.jpg');
    expect(text('h1')).toBe('Sara, 27 ans');
    expect(text('.place')).toBe('Maârif · Membre depuis mars 2024');
    // The average 4.25 is shown with one decimal, rounded up to 4,3.
    expect(text('.identity app-rating-badge')).toBe('4,3 (8)');
    expect(text('.verified')).toBe('Téléphone vérifié');
    // The icon is drawn through a CSS variable, so comparing its value is the way to tell which
    // icon is shown.
    expect(page.querySelector<HTMLElement>('.verified app-icon')?.style.getPropertyValue('--icon-mask')).toBe(iconMask(checkmarkCircle));
    expect(texts('.counter')).toEqual(['3 sorties organisées', '5 participations']);
    expect(texts('h2')).toEqual(['Avis reçus', 'Sorties organisées']);
    expect(text('app-reviews .review .author-name')).toBe('Yasmine');
    expect(text('app-reviews .review .comment')).toBe('Super ambiance.');
    expect(texts('app-activity-line .title')).toEqual(['Padel à Anfa']);
    expect(texts('app-activity-line .meta')).toEqual(['Sam. 14 mars · Sport']);
    expect(texts('app-activity-line .badge')).toEqual(['4,5 (12)']);
  });

  it('shows the initial without a photo, the unrated badge, singulars and the empty texts naming the member', async () => {
    const { answer, text, texts, page } = await render();
    await answer(
      publicProfile({
        firstName: 'Omar',
        photoUrl: null,
        ratingAverage: null,
        ratingCount: 0,
        organizedCount: 1,
        attendedCount: 0,
        reviews: [],
        organized: [],
      }),
    );

    expect(page.querySelector('.identity app-avatar img')).toBeNull();
    expect(text('.identity app-avatar')).toBe('O');
    expect(text('.identity app-rating-badge')).toBe('Pas encore noté');
    // The row mixes 1 and 0 to show that both counters take the singular.
    expect(texts('.counter')).toEqual(['1 sortie organisée', '0 participation']);
    expect(texts('.section .empty')).toEqual(["Personne n'a encore laissé d'avis sur Omar.", "Aucune sortie terminée pour l'instant."]);
  });

  it('lists the organised activities in the server order, without a badge when unrated, and opens the one tapped', async () => {
    const { answer, page, nav } = await render();
    await answer(
      publicProfile({
        organized: [
          organizedActivity({ id: 33, title: 'Café au Maârif', category: 'CAFE', startAt: null, ratingAverage: null, ratingCount: 0 }),
          organizedActivity({ id: 31 }),
        ],
      }),
    );

    const lines = [...page.querySelectorAll<HTMLElement>('app-activity-line')];
    expect(lines.map((line) => line.querySelector('.title')?.textContent)).toEqual(['Café au Maârif', 'Padel à Anfa']);
    expect(lines[0].querySelector('.meta')?.textContent).toBe('Café');
    expect(lines[0].querySelector('.badge')).toBeNull();
    lines[0].querySelector('button')!.click();
    expect(nav.navigateForward).toHaveBeenCalledWith('/activities/33');
  });

  // The three failures differ in where the sentence comes from: the server's own message, the text
  // for status 0 (no response received), and the general text when the body carries no message.
  it.each([
    [
      'the server refusing the profile',
      new HttpErrorResponse({ status: 404, error: { message: "Ce profil n'existe pas.", code: 'NOT_FOUND' } }),
      "Ce profil n'existe pas.",
    ],
    ['an unreachable server', new HttpErrorResponse({ status: 0 }), 'Impossible de joindre le serveur. Vérifie ta connexion.'],
    [
      'a failure without a message',
      new HttpErrorResponse({ status: 502, error: 'Bad Gateway' }),
      'Une erreur est survenue. Réessaie dans un instant.',
    ],
  ])('shows %s as an alert line and nothing of a profile', async (_case, failure, sentence) => {
    const { answer, text, page } = await render();
    await answer(failure);
    expect(text('[role="alert"]')).toBe(sentence);
    // The profile signal is still null after a failed first load, so none of the profile's parts
    // may be rendered.
    expect(page.querySelector('h1, .counters, .section')).toBeNull();
  });

  it('says whom the viewer blocked and offers to unblock, then shows the profile', async () => {
    const { answer, text, page, blocks, requests } = await render();
    // The code in the body, not the 403 status, is what switches the page from the plain alert to
    // the offer to unblock.
    await answer(new HttpErrorResponse({ status: 403, error: { message: 'Tu as bloqué Sara.', code: 'BLOCKED_BY_YOU' } }));

    expect(text('.blocked-text')).toBe('Tu as bloqué Sara.');
    expect(page.querySelector('[role="alert"], h1')).toBeNull();
    page.querySelector<HTMLElement>('.blocked ion-button')!.click();
    expect(blocks.unblock).toHaveBeenCalledWith(42);
    // The unblock stub answers at once, so the click has already started the second load and no
    // settling is needed before counting.
    expect(requests).toHaveLength(2);
    await answer(publicProfile());
    expect(text('h1')).toBe('Sara, 27 ans');
    expect(page.querySelector('.blocked')).toBeNull();
  });

  it('keeps the profile shown while a return reloads it, and through a failed reload', async () => {
    const { answer, enter, text, requests, page } = await render();
    await answer(publicProfile());

    // The second request is left open here, which shows that starting a reload does not clear the
    // profile.
    await enter();
    expect(requests).toHaveLength(2);
    expect(text('h1')).toBe('Sara, 27 ans');
    await answer(new HttpErrorResponse({ status: 0 }));
    expect(text('h1')).toBe('Sara, 27 ans');
    // The failed reload does set the page's error, but a profile already held takes precedence and
    // the alert stays hidden.
    expect(page.querySelector('[role="alert"]')).toBeNull();

    await enter();
    // The changed age and count prove that the new answer replaced the old profile instead of
    // being ignored.
    await answer(publicProfile({ age: 28, organizedCount: 4 }));
    expect(text('h1')).toBe('Sara, 28 ans');
    expect(text('.counter')).toBe('4 sorties organisées');
  });

  it('shows the profile once a return succeeds after a failed first load', async () => {
    const { answer, enter, text, page } = await render();
    await answer(new HttpErrorResponse({ status: 0 }));
    await enter();
    await answer(publicProfile());
    expect(text('h1')).toBe('Sara, 27 ans');
    // A successful load clears the earlier error along with setting the profile.
    expect(page.querySelector('[role="alert"]')).toBeNull();
  });

  it('reports the member: the report screen names her and carries her id', async () => {
    const { answer, safetyButton, nav, texts } = await render();
    await answer(publicProfile());

    expect(texts('.safety ion-button')).toEqual(['Signaler', 'Bloquer Sara']);
    safetyButton('Signaler')!.click();
    // The id travels as a number and the name comes from the loaded profile, so the report screen
    // can name the member without a request.
    expect(nav.navigateForward).toHaveBeenCalledWith('/report', { queryParams: { userId: 42, name: 'Sara' } });
  });

  // The columns after the options are the ids sent to block(), the toasts shown and whether the
  // app goes home. A declined confirmation stops before any request; a refused block shows the
  // server's message and stays on the profile.
  it.each([
    ['confirmed', { confirmBlock: true }, [42], ['Sara est bloquée.'], true],
    ['not confirmed', { confirmBlock: false }, [], [], false],
    ['refused', { blockFails: true }, [42], ["Ce profil n'existe pas."], false],
  ])('blocks the member once %s, then starts again from home', async (_case, options, blocked, shownToasts, home) => {
    const { answer, safetyButton, blocks, toasts, nav, settle } = await render(options);
    await answer(publicProfile());

    safetyButton('Bloquer Sara')!.click();
    await settle();
    // The gender goes along with the name because the wording depends on it, as in "Sara est
    // bloquée."
    expect(blocks.confirm).toHaveBeenCalledWith('Sara', 'FEMALE');
    expect(blocks.block.mock.calls.map(([id]) => id)).toEqual(blocked);
    expect(toasts).toEqual(shownToasts);
    expect(nav.navigateRoot.mock.calls).toEqual(home ? [['/home']] : []);
  });

  it("offers neither on the member's own profile", async () => {
    // The viewer's id equals the id in the address, which is how the page recognises the viewer's
    // own profile.
    const { answer, page } = await render({ meId: 42 });
    await answer(publicProfile());
    expect(page.querySelector('.safety')).toBeNull();
  });

  it('goes back to the screen it was opened from', async () => {
    const { page, nav } = await render();
    page.querySelector<HTMLElement>('ion-button.zorva-back')!.click();
    expect(nav.back).toHaveBeenCalledTimes(1);
  });
});
