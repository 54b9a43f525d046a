/*
 * Exercises ProfileCreatePage through its rendered form, with the services, the navigation, the
 * toasts and the browser's image functions all replaced by fakes. render() installs the image
 * stubs, builds the page and returns the helpers and records that the tests share. Saves and
 * uploads wait on Subjects until a test answers them, while sign-outs, toasts and navigations are
 * written to one list of steps, so that their order can be checked across services. After each
 * test the global replacements and the clock are put back.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { ToastOptions } from '@ionic/core/components';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subject } from 'rxjs';
import { CurrentUser } from '../../core/transport/api';
import { AuthService } from '../../core/session/auth.service';
import { PushService } from '../../core/live/push.service';
import { MeService, ProfileChanges } from '../../core/session/me.service';
import { currentUser } from '../../core/testing/current-user';
import { Neighborhood, NeighborhoodService } from '../../services/neighborhood.service';
import { ProfileCreatePage } from './profile-create.page';

const neighborhoods: Neighborhood[] = [
  { code: 'MAARIF', label: 'Maârif' },
  { code: 'ANFA', label: 'Anfa' },
];
/**
 * Written out again here, so that a change of the page's wording makes the test fail.
 */
const unreadable = 'Cette image est illisible. Choisis une photo JPEG ou PNG.';

/**
 * The browser's image pieces, which jsdom lacks: pictures decode as 800 × 600 (or fail when
 * their content says "broken"), and every preview address is recorded.
 */
function stubImagePieces() {
  const previews = { created: [] as string[], revoked: [] as string[] };
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async (file: Blob) => {
      // The text content of the file decides the outcome, so choosePhoto('broken') is enough to
      // take the page down its failure path.
      if ((await file.text()) === 'broken') {
        throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
      }
      return { width: 800, height: 600, close: () => undefined };
    }),
  );
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      getContext = () => ({ drawImage: () => undefined });
      /**
       * The result is a JPEG whatever was chosen. The files made by choosePhoto carry no type, so
       * the type of an uploaded image tells the prepared picture from the original file.
       */
      convertToBlob = async () => new Blob(['jpeg'], { type: 'image/jpeg' });
    },
  );
  let next = 0;
  // Replaced directly on URL, since the rest of that class must keep working; vi.unstubAllGlobals
  // knows nothing of this change, so afterEach restores both functions itself.
  URL.createObjectURL = vi.fn(() => {
    const address = `blob:preview-${++next}`;
    previews.created.push(address);
    return address;
  });
  URL.revokeObjectURL = vi.fn((address: string) => void previews.revoked.push(address));
  return previews;
}

describe('ProfileCreatePage', () => {
  // Read while the suite is being declared, before a test has replaced them, so these are the
  // values the environment started with.
  const { createObjectURL, revokeObjectURL } = URL;
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    Object.assign(URL, { createObjectURL, revokeObjectURL });
  });

  async function render() {
    // The stubs must be in place before the page is used, since choosing a photo reaches for them.
    const previews = stubImagePieces();
    const steps: string[] = [];
    const saves: { changes: ProfileChanges; answer: Subject<CurrentUser> }[] = [];
    const uploads: { image: Blob; answer: Subject<CurrentUser> }[] = [];
    const me = {
      save: vi.fn((changes: ProfileChanges) => {
        const answer = new Subject<CurrentUser>();
        saves.push({ changes, answer });
        return answer.asObservable();
      }),
      uploadPhoto: vi.fn((image: Blob) => {
        const answer = new Subject<CurrentUser>();
        uploads.push({ image, answer });
        return answer.asObservable();
      }),
    };
    const auth = { logout: vi.fn(async () => void steps.push('logout')) };
    const push = { signOut: vi.fn(async () => void steps.push('push sign-out')) };
    const nav = {
      navigateRoot: vi.fn(async (url: string) => void steps.push(`navigateRoot ${url}`)),
      navigateForward: vi.fn(async (url: string) => void steps.push(`navigateForward ${url}`)),
    };
    const toasts: ToastOptions[] = [];
    const toastController = {
      create: async (options: ToastOptions) => ({
        // push returns the new length of the list, so the first toast is noted as "toast 1" while
        // its options are kept for a closer look.
        present: async () => void steps.push(`toast ${toasts.push(options)}`),
      }),
    };
    const list = signal<readonly Neighborhood[]>([]);
    // The list is empty until load() is called, so neighbourhoods can appear in the form only if
    // the page asked for them.
    const neighborhoodService = { list: list.asReadonly(), load: vi.fn(() => list.set(neighborhoods)) };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: MeService, useValue: me },
        { provide: AuthService, useValue: auth },
        { provide: PushService, useValue: push },
        { provide: NavController, useValue: nav },
        { provide: ToastController, useValue: toastController },
        { provide: NeighborhoodService, useValue: neighborhoodService },
      ],
    });
    const fixture = TestBed.createComponent(ProfileCreatePage);
    await fixture.whenStable();
    const page = fixture.nativeElement as HTMLElement;
    const settle = async () => {
      // Photo preparation and the save chain run through a few promise turns.
      for (let turn = 0; turn < 5; turn++) {
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      await fixture.whenStable();
    };
    const field = <T extends HTMLElement>(selector: string) => page.querySelector<T>(selector)!;
    const type = async (selector: string, value: string) => {
      const input = field<HTMLInputElement | HTMLSelectElement>(selector);
      input.value = value;
      // A select announces its new value with a change event and a text field with an input event;
      // assigning the value triggers neither.
      input.dispatchEvent(new Event(input instanceof HTMLSelectElement ? 'change' : 'input'));
      await fixture.whenStable();
    };
    const button = (text: string) =>
      [...page.querySelectorAll<HTMLElement>('button, ion-button')].find((entry) => entry.textContent?.trim() === text);
    const submitButton = () => page.querySelector<HTMLIonButtonElement>('ion-button.zorva-submit')!;
    const choosePhoto = async (content = 'png') => {
      const chooser = field<HTMLInputElement>('input[type="file"]');
      // A file input does not accept a plain array as its files, so the property is redefined on
      // the element itself. It has to be configurable for a test to choose a second photo on the
      // same page.
      Object.defineProperty(chooser, 'files', { value: [new File([content], 'photo.png')], configurable: true });
      chooser.dispatchEvent(new Event('change'));
      await settle();
    };
    // The spaces around the default name are deliberate: they must vanish from what is sent but
    // stay in the field. The tap on the terms row toggles it, so a second call on the same page
    // would take the agreement back.
    const fillEverything = async (firstName = '  Salma ') => {
      await type('#profile-first-name', firstName);
      await type('#profile-birth-date', '1999-04-12');
      button('Femme')!.click();
      await type('#profile-neighborhood', 'ANFA');
      field<HTMLElement>('.terms-text').click();
      await fixture.whenStable();
    };
    return {
      fixture,
      page,
      me,
      nav,
      steps,
      saves,
      uploads,
      toasts,
      previews,
      neighborhoodService,
      settle,
      field,
      type,
      button,
      submitButton,
      choosePhoto,
      fillEverything,
      missingLine: () => page.querySelector('.missing')?.textContent?.trim() ?? null,
      errorLine: () => page.querySelector('[role="alert"]')?.textContent?.trim() ?? null,
      avatarPhoto: () => page.querySelector('app-avatar img')?.getAttribute('src') ?? null,
      submit: async () => {
        // Dispatching the event on the form gets past a disabled button, so what is tested is the
        // page's own guard in submit().
        field<HTMLFormElement>('form').dispatchEvent(new Event('submit', { cancelable: true }));
        await fixture.whenStable();
      },
    };
  }

  describe('what is missing', () => {
    it('lists all five items from the start, in order, and disables the button', async () => {
      const { missingLine, submitButton } = await render();

      expect(missingLine()).toBe(
        "Il manque : le prénom, la date de naissance, le genre, le quartier, l'accord sur les conditions d'utilisation.",
      );
      expect(submitButton().disabled).toBe(true);
      expect(submitButton().textContent?.trim()).toBe("C'est parti");
    });

    // Only the first name varies. Its length is judged after trimming, so "  S " counts as one
    // letter and gets the second wording, while the four other items stay missing.
    it.each([
      ['spaces only', '   ', 'le prénom'],
      ['one letter between spaces', '  S ', 'un prénom plus long (2 lettres au moins)'],
    ])('a first name of %s asks for "%s"', async (_, firstName, item) => {
      const { type, missingLine } = await render();

      await type('#profile-first-name', firstName);

      expect(missingLine()).toBe(
        `Il manque : ${item}, la date de naissance, le genre, le quartier, l'accord sur les conditions d'utilisation.`,
      );
    });

    it('disappears once everything is given, and the button is enabled', async () => {
      const { fillEverything, missingLine, submitButton } = await render();

      await fillEverything();

      expect(missingLine()).toBeNull();
      expect(submitButton().disabled).toBe(false);
    });
  });

  // Months count from 0 in the Date constructor, so 9 is October. 2010 has no 29 February, hence 1
  // March. The times close to midnight would reveal a date taken in UTC wherever the local zone is
  // on another day at that moment.
  it.each([
    ['an ordinary day', new Date(2026, 9, 13, 9, 30), '2008-10-13'],
    ['29 February, 18 years after a common year', new Date(2028, 1, 29, 23, 50), '2010-03-01'],
    ['1 January just after midnight', new Date(2027, 0, 1, 0, 5), '2009-01-01'],
  ])('on %s the birth date field ends 18 years earlier', async (_, today, latest) => {
    // The clock has to be set before render(), because the page works out the latest birth date
    // once, when it is created.
    vi.useFakeTimers({ toFake: ['Date'], now: today });
    const { field } = await render();

    expect(field<HTMLInputElement>('#profile-birth-date').max).toBe(latest);
  });

  it('offers the neighbourhoods it asked for after the placeholder entry', async () => {
    const { neighborhoodService, field } = await render();

    expect(neighborhoodService.load).toHaveBeenCalledTimes(1);
    const options = [...field<HTMLSelectElement>('#profile-neighborhood').options];
    // The placeholder has an empty value, which the page counts as a missing neighbourhood, and
    // being disabled it cannot be chosen again.
    expect(options.map((option) => [option.value, option.textContent?.trim(), option.disabled])).toEqual([
      ['', 'Choisis ton quartier', true],
      ['MAARIF', 'Maârif', false],
      ['ANFA', 'Anfa', false],
    ]);
    expect(options[0].selected).toBe(true);
  });

  it('marks the chosen gender as pressed', async () => {
    const { button, settle } = await render();

    button('Homme')!.click();
    await settle();

    expect(button('Homme')!.getAttribute('aria-pressed')).toBe('true');
    expect(button('Femme')!.getAttribute('aria-pressed')).toBe('false');
  });

  describe('the terms row', () => {
    it('toggles when tapped, but a tap on a link opens the document and leaves it as it was', async () => {
      const { field, page, steps, fixture } = await render();
      const box = field<HTMLInputElement>('.terms-input');

      // The row starts unticked, so this tap gives the agreement that the link taps below must
      // leave in place.
      field<HTMLElement>('.terms-text').click();
      await fixture.whenStable();
      expect(box.checked).toBe(true);

      const links = [...page.querySelectorAll<HTMLAnchorElement>('.terms a')];
      expect(links.map((link) => link.textContent?.trim())).toEqual(["conditions d'utilisation", 'politique de confidentialité']);
      links[0].click();
      links[1].click();
      await fixture.whenStable();

      expect(box.checked).toBe(true);
      expect(steps).toEqual(['navigateForward /legal/terms', 'navigateForward /legal/privacy']);
    });
  });

  describe('saving', () => {
    it('sends the trimmed first name once, and without a photo opens the home screen', async () => {
      const { fillEverything, submit, saves, submitButton, settle, steps, me } = await render();
      await fillEverything('  Salma ');

      await submit();
      // The first save has no answer yet, so this second submission has to be stopped by the
      // loading flag; a single set of changes is expected.
      await submit();

      expect(saves.map(({ changes }) => changes)).toEqual([
        { firstName: 'Salma', birthDate: '1999-04-12', gender: 'FEMALE', neighborhood: 'ANFA', acceptTerms: true },
      ]);
      expect(submitButton().textContent?.trim()).toBe('Création…');
      expect(submitButton().disabled).toBe(true);

      // The answer lets finish() run. With no photo chosen it skips the upload and goes straight
      // to the home screen.
      saves[0].answer.next(currentUser());
      saves[0].answer.complete();
      await settle();

      expect(me.uploadPhoto).not.toHaveBeenCalled();
      expect(steps).toEqual(['navigateRoot /home']);
    });

    it('shows a refusal and keeps every field', async () => {
      const { fillEverything, submit, saves, settle, errorLine, field, submitButton, nav } = await render();
      await fillEverything();
      await submit();

      // The save fails before finish() is reached, so there must be neither an upload nor a
      // navigation, only the server's message and a button that can be used again.
      saves[0].answer.error(
        new HttpErrorResponse({
          status: 400,
          error: { message: 'Il faut avoir 18 ans pour utiliser Zorva.', code: 'VALIDATION' },
        }),
      );
      await settle();

      expect(errorLine()).toBe('Il faut avoir 18 ans pour utiliser Zorva.');
      // The spaces are still there because trimming applies to the value sent, not to what the
      // field holds.
      expect(field<HTMLInputElement>('#profile-first-name').value).toBe('  Salma ');
      expect(field<HTMLInputElement>('#profile-birth-date').value).toBe('1999-04-12');
      expect(field<HTMLSelectElement>('#profile-neighborhood').value).toBe('ANFA');
      expect(submitButton().textContent?.trim()).toBe("C'est parti");
      expect(nav.navigateRoot).not.toHaveBeenCalled();
    });

    it('sends the prepared photo after the profile, and a failed upload only warns', async () => {
      const { fillEverything, choosePhoto, submit, saves, uploads, settle, steps, toasts } = await render();
      await fillEverything();
      await choosePhoto();
      await submit();
      // A value without completion is enough here: the page starts the upload as soon as the save
      // emits.
      saves[0].answer.next(currentUser());
      await settle();

      expect(uploads).toHaveLength(1);
      expect(uploads[0].image.type).toBe('image/jpeg');
      // The profile exists by now, so this failure must end in a toast and still lead to the home
      // screen, in that order.
      uploads[0].answer.error(new HttpErrorResponse({ status: 413 }));
      await settle();

      expect(toasts).toEqual([
        {
          message: "Profil créé, mais la photo n'a pas pu être envoyée. Tu pourras la remettre depuis ton profil.",
          duration: 5000,
          position: 'top',
        },
      ]);
      expect(steps).toEqual(['toast 1', 'navigateRoot /home']);
    });
  });

  describe('the photo', () => {
    it('shows the prepared photo and releases the previous preview on each new choice and when left', async () => {
      const { choosePhoto, avatarPhoto, button, previews, fixture, field } = await render();
      expect(button('Ajouter une photo')).toBeDefined();

      await choosePhoto();
      expect(avatarPhoto()).toBe('blob:preview-1');
      expect(button('Changer la photo')).toBeDefined();
      expect(field<HTMLInputElement>('input[type="file"]').value).toBe('');

      await choosePhoto();
      expect(avatarPhoto()).toBe('blob:preview-2');
      // The first address is released only now that a second picture has taken its place; the
      // second one is still on screen and must not be in the list yet.
      expect(previews.revoked).toEqual(['blob:preview-1']);

      fixture.destroy();
      expect(previews.revoked).toEqual(['blob:preview-1', 'blob:preview-2']);
    });

    it('an unreadable picture shows its message, keeps the previous photo, until the next submission', async () => {
      const { choosePhoto, avatarPhoto, errorLine, type, fillEverything, submit } = await render();
      await choosePhoto();

      // Decoding fails before the page touches its current photo, so the first picture and its
      // preview address are both still valid afterwards.
      await choosePhoto('broken');

      expect(errorLine()).toBe(unreadable);
      expect(avatarPhoto()).toBe('blob:preview-1');
      // Typing does not clear this message, as the lines around show; submit() does, because it
      // resets the error before it saves.
      await type('#profile-first-name', 'Salma');
      expect(errorLine()).toBe(unreadable);

      await fillEverything();
      await submit();
      expect(errorLine()).toBeNull();
    });
  });

  it('"Se déconnecter" signs out, then opens the welcome screen', async () => {
    const { button, steps, settle } = await render();

    button('Se déconnecter')!.click();
    await settle();

    // The push sign-out has to come before the logout, since it needs the session that the logout
    // ends.
    expect(steps).toEqual(['push sign-out', 'logout', 'navigateRoot /welcome']);
  });
});
