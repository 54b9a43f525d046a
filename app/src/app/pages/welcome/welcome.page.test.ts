/*
 * Renders the real welcome screen over a fake navigator, a fake biometric service and Angular's
 * test HTTP backend, and checks what the visitor sees and where a click leads. `render` builds
 * that set-up and returns the fakes together with functions that read the page, so a test finds a
 * button by its text, clicks it, then looks at the page or the navigation calls. The request for
 * the week leaves from the component's constructor, so it is already waiting when `render`
 * returns. Fingerprint attempts stay open until a test resolves or rejects them.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BiometricService } from '../../core/session/biometric.service';
import { ENVIRONMENT, Environment } from '../../core/transport/environment';
import { pluginFailure } from '../../core/testing/fake-biometric-device';
import { takeReturnAddress } from '../../core/navigation/return-address';
import { WelcomePage } from './welcome.page';

describe('WelcomePage', () => {
  async function render({ loginEnabled = false } = {}) {
    const nav = { navigateForward: vi.fn(), navigateRoot: vi.fn(async () => true) };
    const environment: Partial<Environment> = { version: '1.4 du 02/11/2026 à 09:30', apiUrl: '/api' };
    // The page gets the read-only view of this signal, while `forgetLogin` below sets it to false.
    // The buttons therefore change in the page already on screen, without a second render.
    const enabled = signal(loginEnabled);
    // A `login` call leaves the two ends of its promise here, so `attempts[0]` belongs to the
    // first accepted click. Until the test ends it, the page stays busy, which makes the disabled
    // button observable.
    const attempts: { resolve: () => void; reject: (failure: unknown) => void }[] = [];
    const biometric = {
      loginEnabled: enabled.asReadonly(),
      login: vi.fn(() => new Promise<void>((resolve, reject) => attempts.push({ resolve, reject }))),
      forgetLogin: vi.fn(async () => enabled.set(false)),
    };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: NavController, useValue: nav },
        { provide: ENVIRONMENT, useValue: environment },
        { provide: BiometricService, useValue: biometric },
      ],
    });
    const fixture = TestBed.createComponent(WelcomePage);
    const http = TestBed.inject(HttpTestingController);
    await fixture.whenStable();
    const page = fixture.nativeElement as HTMLElement;
    const buttons = () => [...page.querySelectorAll<HTMLIonButtonElement>('ion-button')];
    return {
      nav,
      page,
      fixture,
      // `expectOne` throws unless exactly one matching request is open and takes it off the queue,
      // so this works once per render. Tests that leave the request unanswered run with the page's
      // `week` still null.
      week: () => http.expectOne('/api/visitors/week'),
      biometric,
      attempts,
      // The elements are looked up again at every call, because turning fingerprint sign-in off
      // replaces the buttons.
      buttons: () => buttons().map((button) => button.textContent?.trim()),
      button: (text: string) => buttons().find((button) => button.textContent?.trim() === text)!,
      // Null means that there is no alert element at all; an alert without text would give an
      // empty string instead.
      errorLine: () => page.querySelector('[role="alert"]')?.textContent?.trim() ?? null,
      settle: async () => {
        // The zero timeout lets the queued promise steps of `loginWithBiometrics` run first: its
        // catch, the awaited `forgetLogin` and its finally. They set the signals the template
        // reads, so waiting for the render comes after them.
        await new Promise((resolve) => setTimeout(resolve, 0));
        await fixture.whenStable();
      },
    };
  }

  it('presents the app with its version and a single "Commencer" button', async () => {
    const { page, buttons } = await render();

    expect(page.querySelector('h1')?.textContent?.trim()).toBe('Zorva');
    expect(page.textContent).toContain('Trouve des gens pour tes sorties à Casablanca');
    expect(page.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
    expect(buttons()).toEqual(['Commencer']);
    expect(page.querySelector('.welcome-version')?.textContent?.trim()).toBe('Version 1.4 du 02/11/2026 à 09:30');
  });

  it('shows the week of the city, and a card leads to sign-in, then to its outing', async () => {
    const { page, week, fixture, nav } = await render();
    expect(page.textContent).not.toContain('Cette semaine à Casablanca');
    // The count is the server's own figure, not the number of cards: 12 outings are announced
    // although a single one is sent.
    week().flush({
      count: 12,
      items: [
        {
          id: 7,
          category: 'CAFE',
          title: 'Café au Maârif',
          startAt: '2026-05-14T17:30:00.000Z',
          neighborhoodLabel: 'Maârif',
          placesLeft: 1,
        },
      ],
    });
    await fixture.whenStable();

    expect(page.querySelector('.week h2')?.textContent?.trim()).toBe('Cette semaine à Casablanca');
    expect(page.querySelector('.week-count')?.textContent?.trim()).toBe('12 sorties à venir');
    const card = page.querySelector<HTMLButtonElement>('.week-card')!;
    // 17:30 UTC reads 18:30 because the card shows Casablanca time, one hour ahead on that date.
    // One place left gives the singular "1 place".
    expect([...card.querySelectorAll('span span, .week-card-title')].map((part) => part.textContent?.trim())).toEqual([
      'Café',
      'Jeu. 14 mai · 18:30',
      'Café au Maârif',
      'Maârif',
      '1 place',
    ]);
    card.click();
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/phone');
    // The phone screen opens exactly as it does from "Commencer"; what sets a card apart is the
    // address that `openCard` remembers before it navigates.
    expect(takeReturnAddress()).toBe('/activities/7');
  });

  it('stands without the week when it cannot be read or holds nothing', async () => {
    for (const answer of ['failure', 'empty'] as const) {
      // `render` configures the test module again on each pass, which Angular refuses once a
      // module has been used, hence the reset.
      TestBed.resetTestingModule();
      const { page, week, fixture, buttons } = await render();
      // The two answers take different paths to the same screen. A 503 leaves `week` null, while
      // the empty answer sets it to a count of 0 with no cards, so the section has to be hidden
      // for that value too.
      if (answer === 'failure') week().flush(null, { status: 503, statusText: 'Unavailable' });
      else week().flush({ count: 0, items: [] });
      await fixture.whenStable();
      expect(page.querySelector('.week')).toBeNull();
      expect(buttons()).toEqual(['Commencer']);
    }
  });

  it('"Commencer" opens the phone number screen', async () => {
    const { nav, button } = await render();

    button('Commencer').click();

    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/phone');
  });

  describe('with biometric sign-in on', () => {
    it('offers the fingerprint first, and the phone number below it', async () => {
      const { buttons, button, nav } = await render({ loginEnabled: true });

      expect(buttons()).toEqual(["Continuer avec l'empreinte", 'Utiliser mon numéro de téléphone']);
      button('Utiliser mon numéro de téléphone').click();
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/phone');
    });

    it('starts one attempt at a time and opens the home screen as root once signed in', async () => {
      const { button, biometric, attempts, settle, nav } = await render({ loginEnabled: true });

      button("Continuer avec l'empreinte").click();
      await settle();
      expect(button("Continuer avec l'empreinte").disabled).toBe(true);
      // The first attempt is still pending, so this click must not reach `login` a second time:
      // `loginWithBiometrics` returns at once while `busy` is true.
      button("Continuer avec l'empreinte").click();
      expect(biometric.login).toHaveBeenCalledTimes(1);

      attempts[0].resolve();
      await settle();

      expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/home');
      // The fake navigator leaves the page in place, so the button can still be read after the
      // sign-in; the finally block has freed it.
      expect(button("Continuer avec l'empreinte").disabled).toBe(false);
    });

    it('a refused device token forgets the sign-in and says why above "Commencer"', async () => {
      const { button, biometric, attempts, settle, buttons, errorLine, nav, page } = await render({ loginEnabled: true });
      const refusal = "Cette connexion par empreinte n'est plus valable. Connecte-toi avec ton numéro.";

      button("Continuer avec l'empreinte").click();
      // A 401 does two things in the page: the server's message becomes the error line, and
      // `forgetLogin` runs, which brings "Commencer" back.
      attempts[0].reject(new HttpErrorResponse({ status: 401, error: { message: refusal, code: 'UNAUTHENTICATED' } }));
      await settle();

      expect(biometric.forgetLogin).toHaveBeenCalledTimes(1);
      expect(buttons()).toEqual(['Commencer']);
      expect(errorLine()).toBe(refusal);
      const actions = page.querySelector('.welcome-actions')!.children;
      expect([...actions].map((child) => child.textContent?.trim())).toEqual([refusal, 'Commencer']);
      expect(nav.navigateRoot).not.toHaveBeenCalled();

      // Gone once the member goes on with the number.
      button('Commencer').click();
      await settle();
      expect(errorLine()).toBeNull();
    });

    it('without network shows the message and keeps the fingerprint for another try', async () => {
      const { button, biometric, attempts, settle, errorLine } = await render({ loginEnabled: true });

      button("Continuer avec l'empreinte").click();
      // Angular reports a request that got no response with status 0. Being neither 401 nor 403,
      // it leaves the fingerprint sign-in in place.
      attempts[0].reject(new HttpErrorResponse({ status: 0 }));
      await settle();

      expect(errorLine()).toBe('Impossible de joindre le serveur. Vérifie ta connexion.');
      expect(biometric.forgetLogin).not.toHaveBeenCalled();
      expect(button("Continuer avec l'empreinte").disabled).toBe(false);

      button("Continuer avec l'empreinte").click();
      await settle();
      // The second attempt is still pending here: the old message goes when a new try starts, not
      // when it succeeds.
      expect(errorLine()).toBeNull();
    });

    it('a cancelled prompt shows nothing and frees the button', async () => {
      const { button, attempts, settle, errorLine, biometric } = await render({ loginEnabled: true });

      button("Continuer avec l'empreinte").click();
      // This failure is not an `HttpErrorResponse`, the one kind the page reports, so nothing but
      // the finally block acts on it.
      attempts[0].reject(pluginFailure('User cancelled', '16'));
      await settle();

      expect(errorLine()).toBeNull();
      expect(biometric.forgetLogin).not.toHaveBeenCalled();
      expect(button("Continuer avec l'empreinte").disabled).toBe(false);
    });
  });
});
