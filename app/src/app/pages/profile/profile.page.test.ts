/*
 * Drives ProfilePage through its rendered DOM and checks what it shows, what it asks of its
 * services and where it navigates. Each test starts with render(), which configures TestBed,
 * creates the page and returns DOM helpers together with the recorded calls. Saves, uploads,
 * deletions, unblocks and calendar renewals stay open as Pending entries: a test acts, asserts the
 * in-between state, then calls succeed or fail and awaits settle() before looking again.
 * Biometrics run through the real BiometricService over a fake phone, fake preferences and
 * HttpTestingController. Push sign-out, logout and navigation write to one shared log, so their
 * order across services can be asserted.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import type { AlertOptions } from '@ionic/core/components';
import { Observable, Subject, of, throwError } from 'rxjs';
import { CurrentUser } from '../../core/transport/api';
import { AuthService } from '../../core/session/auth.service';
import { BiometricService } from '../../core/session/biometric.service';
import { Connectivity } from '../../core/offline/connectivity';
import { MeService, ProfileChanges } from '../../core/session/me.service';
import { PushDeviceState, PushService } from '../../core/live/push.service';
import { provideFakeAppState } from '../../core/testing/fake-app-state';
import { FakeBiometricDevice, pluginFailure, provideFakeBiometricDevice } from '../../core/testing/fake-biometric-device';
import { provideNativePlatform } from '../../core/testing/fake-native-platform';
import { FakePreferences, provideFakePreferences } from '../../core/testing/fake-preferences';
import { currentUser } from '../../core/testing/current-user';
import { provideTestEnvironment, testApiUrl, testEnvironment } from '../../core/testing/test-environment';
import { BlockService, BlockedMember } from '../../services/block.service';
import { CalendarService, CalendarSubscription } from '../../services/calendar.service';
import { TrustedContactService } from '../../services/trusted-contact.service';
import { ChatService } from '../../services/chat.service';
import { Neighborhood, NeighborhoodService } from '../../services/neighborhood.service';
import { NotificationSettings, NotificationSettingsService } from '../../services/notification-settings.service';
import { ProfilePage } from './profile.page';

const neighborhoods: Neighborhood[] = [
  { code: 'MAARIF', label: 'Maârif' },
  { code: 'ANFA', label: 'Anfa' },
];
/**
 * The id matters: the unblock test expects exactly 12 to be sent when the button next to this name
 * is pressed.
 */
const karim: BlockedMember = { id: 12, firstName: 'Karim', photoUrl: null };
const nadia: BlockedMember = { id: 13, firstName: 'Nadia', photoUrl: null };

/**
 * Builds a failed answer with the server's sentence in the body's message, which is the text the
 * tests later expect on the error line or in a toast. Status 0 is how Angular reports a request
 * that never got an HTTP answer, so callers pass 0 for the offline cases.
 */
function refusal(message: string, status = 400): HttpErrorResponse {
  return new HttpErrorResponse({ status, error: { message, code: 'VALIDATION' } });
}

/** A request the test answers (or refuses) when it chooses. */
class Pending<T> {
  /**
   * A plain Subject replays nothing: the page must have subscribed to answer before the test calls
   * succeed or fail, otherwise the value is lost. Tests therefore act on the page first and answer
   * afterwards.
   */
  private readonly subject = new Subject<T>();
  /**
   * Exposes the stream without next or error, so only succeed and fail can settle the request.
   */
  readonly answer: Observable<T> = this.subject.asObservable();
  /**
   * The value goes out before completion because a completed Subject ignores later next calls. It
   * completes like a real HttpClient request, which emits one response and ends.
   */
  succeed(value: T): void {
    this.subject.next(value);
    this.subject.complete();
  }
  /**
   * An error also ends the stream, so one Pending settles once, either way.
   */
  fail(failure: unknown): void {
    this.subject.error(failure);
  }
}

/** jsdom has no image decoding: pictures decode as 800 × 600 unless their content says "broken". */
function stubImagePieces(): void {
  // Installed as a global and removed again by the afterEach of the suite. The outcome depends on
  // the file's text: choosePhoto('broken') makes the decode reject, any other content yields a
  // bitmap.
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async (file: Blob) => {
      if ((await file.text()) === 'broken') {
        // Real browsers reject undecodable image data with an InvalidStateError DOMException too,
        // so the page meets the same kind of failure here.
        throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
      }
      // The no-op close lets code that releases the bitmap after drawing run unchanged.
      return { width: 800, height: 600, close: () => undefined };
    }),
  );
  // Drawing does nothing and the result is a JPEG blob whatever was drawn. Since choosePhoto
  // supplies a PNG, an uploaded blob of type image/jpeg can only have come through this
  // conversion.
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      getContext = () => ({ drawImage: () => undefined });
      convertToBlob = async () => new Blob(['jpeg'], { type: 'image/jpeg' });
    },
  );
}

/**
 * What a test may vary about the member, the server's answers and the device. Everything is
 * optional; an omitted entry falls back to the default that render() chooses where it reads it.
 */
interface Options {
  /**
   * Handed to the currentUser fixture, so a test names just the fields it cares about.
   */
  readonly user?: Partial<CurrentUser>;
  readonly blocked?: BlockedMember[];
  /** The member has a private calendar address already. */
  readonly calendarActive?: boolean;
  /** Runs as the installed phone app, with this phone's biometrics. */
  readonly phone?: FakeBiometricDevice;
  /**
   * Only an explicit false starts with an empty list; the test can then fill it through the
   * returned list signal to play the late arrival.
   */
  readonly neighborhoodsLoaded?: boolean;
  /** What the server keeps of the notification choices, or a failed read. */
  readonly notifications?: NotificationSettings | 'unreadable';
  /** What this device allows; granted unless said. */
  readonly device?: PushDeviceState;
  /** What the device allows once its own prompt was answered. */
  readonly afterPrompt?: PushDeviceState;
}

/**
 * The stored choices when a test names none: three kinds on and nothing muted. storedSwitches
 * further down spells out the same state as the screen shows it, so the two have to change
 * together.
 */
const notificationDefaults: NotificationSettings = { requests: true, messages: true, reminders: true, muted: false };

/**
 * Sets up the module, shows the page and waits until it has settled. It configures TestBed itself,
 * so a test that needs a second screen must call TestBed.resetTestingModule() in between. Anything
 * a test wants in place at the first display has to come in through the options; the returned
 * signals and fakes serve later changes.
 */
async function render(options: Options = {}) {
  stubImagePieces();
  // One log for several fakes, because separate call lists could not show that, for instance, the
  // push sign-out came before the logout.
  const steps: string[] = [];
  // The member record the page reads. The save and uploadPhoto fakes do not write to it, so a test
  // that plays a successful save sets this signal itself before answering.
  const user = signal<CurrentUser | null>(currentUser(options.user));
  // Entries are added in call order, so saves[0] is the first save. The length of the list also
  // shows whether a second submit got through.
  const saves: { changes: ProfileChanges; pending: Pending<CurrentUser> }[] = [];
  const uploads: Pending<CurrentUser>[] = [];
  const deletions: Pending<void>[] = [];
  // The page sees the record as a read-only signal, while the test keeps the writable one. reload
  // fails as if offline, so every screen here shows the record it already held.
  const me = {
    me: user.asReadonly(),
    reload: vi.fn(() => throwError(() => refusal('Hors ligne', 0))),
    save: vi.fn((changes: ProfileChanges) => {
      const pending = new Pending<CurrentUser>();
      saves.push({ changes, pending });
      return pending.answer;
    }),
    uploadPhoto: vi.fn((_image: Blob) => {
      const pending = new Pending<CurrentUser>();
      uploads.push(pending);
      return pending.answer;
    }),
    deleteAccount: vi.fn(() => {
      const pending = new Pending<void>();
      deletions.push(pending);
      return pending.answer;
    }),
  };
  // The id is kept beside the open request, so a test can check who was unblocked before deciding
  // how the server answers.
  const unblocks: { id: number; pending: Pending<BlockedMember[]> }[] = [];
  const blocks = {
    list: vi.fn(() => of(options.blocked ?? [])),
    unblock: vi.fn((id: number) => {
      const pending = new Pending<BlockedMember[]>();
      unblocks.push({ id, pending });
      return pending.answer;
    }),
  };
  // Creating a first address and renewing an existing one both go through renew, so both land in
  // this list.
  const renewals: Pending<CalendarSubscription>[] = [];
  const calendar = {
    subscription: vi.fn(() => of<CalendarSubscription>({ active: options.calendarActive ?? false, url: null })),
    renew: vi.fn(() => {
      const pending = new Pending<CalendarSubscription>();
      renewals.push(pending);
      return pending.answer;
    }),
  };
  // Each entry holds the complete settings object that was sent, which lets tests check that the
  // untouched choices travel along with the changed one.
  const settingsSaves: { settings: NotificationSettings; pending: Pending<NotificationSettings> }[] = [];
  const notificationSettings = {
    get: vi.fn(() => {
      // Left out means the defaults. The string 'unreadable' turns the read into an error with
      // status 0, while a settings object is answered at once.
      const read = options.notifications ?? notificationDefaults;
      return read === 'unreadable' ? throwError(() => refusal('Hors ligne', 0)) : of(read);
    }),
    save: vi.fn((settings: NotificationSettings) => {
      const pending = new Pending<NotificationSettings>();
      settingsSaves.push({ settings, pending });
      return pending.answer;
    }),
  };
  // Shared by the two functions below: enable changes it and deviceState reads it, so a read after
  // the prompt agrees with what the prompt decided.
  let deviceState: PushDeviceState = options.device ?? 'granted';
  const push = {
    signOut: vi.fn(async () => void steps.push('push sign-out')),
    forgetDevice: vi.fn(async () => void steps.push('push forget device')),
    deviceState: vi.fn(async () => deviceState),
    enable: vi.fn(async () => {
      // With device 'prompt' and afterPrompt 'denied', enable resolves to false and the next
      // deviceState() gives 'denied'. Without afterPrompt the state becomes 'granted' and enable
      // resolves to true.
      deviceState = options.afterPrompt ?? 'granted';
      return deviceState === 'granted';
    }),
  };
  // Compared with false rather than tested for truth, so leaving the option out gives the full
  // list.
  const list = signal<readonly Neighborhood[]>(options.neighborhoodsLoaded === false ? [] : neighborhoods);
  const auth = {
    isLoggedIn: signal(true),
    logout: vi.fn(async () => void steps.push('logout')),
  };
  // Logs the kind of navigation with the address, for example 'forward /legal/terms' or 'root
  // /welcome', so a test notices if a page is pushed where the stack should be replaced.
  const nav = {
    navigateForward: vi.fn(async (url: string) => void steps.push(`forward ${url}`)),
    navigateRoot: vi.fn(async (url: string) => void steps.push(`root ${url}`)),
  };
  const toasts: string[] = [];
  const toastController = {
    create: async (toast: { message: string; duration: number; position: string }) => ({
      // Logged on present, not on create: a toast that is built but not shown leaves no entry.
      // Text, duration and position are joined into one string, such as 'Profil mis à jour. (2500
      // ms, top)'.
      present: async () => void toasts.push(`${toast.message} (${toast.duration} ms, ${toast.position})`),
    }),
  };
  // Every alert created is kept with its options and a way to close it, so the test plays the
  // member's answer. An empty list proves that nothing was asked.
  const alerts: { options: AlertOptions; dismiss: (role: string) => void }[] = [];
  const alertController = {
    create: async (alertOptions: AlertOptions) => {
      // The definite assignment holds because a Promise runs its executor synchronously: dismiss
      // is set before the next line reads it.
      let dismiss!: (result: { role: string }) => void;
      const dismissed = new Promise<{ role: string }>((resolve) => (dismiss = resolve));
      alerts.push({ options: alertOptions, dismiss: (role) => dismiss({ role }) });
      // onDidDismiss stays unresolved until the test calls dismiss with a role, so the page really
      // waits for the answer. Only the role is passed on, the way Ionic reports which button
      // closed an alert.
      return { present: async () => undefined, onDidDismiss: () => dismissed };
    },
  };
  // Preferences hold strings, hence 'false' and not false. The lock starts as explicitly off, so a
  // test can tell a changed value from a removed key.
  const preferences = new FakePreferences({ appLock: 'false' });

  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTestEnvironment(),
      provideNativePlatform(options.phone !== undefined),
      provideFakeBiometricDevice(options.phone ?? new FakeBiometricDevice()),
      provideFakePreferences(preferences),
      provideFakeAppState(),
      { provide: AuthService, useValue: auth },
      { provide: MeService, useValue: me },
      { provide: BlockService, useValue: blocks },
      { provide: CalendarService, useValue: calendar },
      { provide: TrustedContactService, useValue: { get: vi.fn(() => of(null)) } },
      { provide: NotificationSettingsService, useValue: notificationSettings },
      { provide: PushService, useValue: push },
      { provide: NeighborhoodService, useValue: { list: list.asReadonly(), load: vi.fn() } },
      { provide: ChatService, useValue: { unreadTotal: signal(0), refreshUnread: vi.fn() } },
      { provide: NavController, useValue: nav },
      { provide: ToastController, useValue: toastController },
      { provide: AlertController, useValue: alertController },
    ],
  });
  // Awaited before the component is created, so the first display does not race with loading the
  // biometric state.
  const biometric = TestBed.inject(BiometricService);
  await biometric.load();
  const fixture = TestBed.createComponent(ProfilePage);
  // Ionic's outlet calls this hook on navigation, but createComponent does not, so the test has to
  // play the entry itself.
  fixture.componentInstance.ionViewWillEnter();
  const page = fixture.nativeElement as HTMLElement;
  // Lets chained asynchronous work finish. Each round yields one timer turn, which drains the
  // microtasks queued so far, and then waits for Angular to be stable. One round is not enough for
  // chains such as reading a file, decoding it, converting it and starting the upload. The count
  // is fixed, so a chain that needs more than five timer turns would still be running afterwards.
  const settle = async () => {
    for (let turn = 0; turn < 5; turn++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await fixture.whenStable();
    }
  };
  await settle();

  // Gives null when nothing matches, so tests can tell a missing element from an empty one. Runs
  // of white space become one plain space; in JavaScript \s includes the non-breaking space, so
  // expected strings can be typed with ordinary spaces.
  const text = (selector: string) => page.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  // These are functions, not stored elements, so each use finds what is on the page now, even
  // after a part of it was rendered again.
  const firstNameField = () => page.querySelector<HTMLInputElement>('#profile-first-name')!;
  const neighborhoodField = () => page.querySelector<HTMLSelectElement>('#profile-neighborhood')!;
  const submitButton = () => page.querySelector<HTMLIonButtonElement>('ion-button.zorva-submit')!;
  const photoButton = () => page.querySelector<HTMLIonButtonElement>('ion-button.photo-button')!;
  // Setting value from a script fires no event, so the input event is sent by hand; without it the
  // page would not learn of the change.
  const typeFirstName = async (value: string) => {
    firstNameField().value = value;
    firstNameField().dispatchEvent(new Event('input'));
    await fixture.whenStable();
  };
  const chooseNeighborhood = async (code: string) => {
    neighborhoodField().value = code;
    neighborhoodField().dispatchEvent(new Event('change'));
    await fixture.whenStable();
  };
  // Sends the event to the form directly and so gets past a disabled button. That lets tests check
  // that the page itself refuses an unchanged or repeated submit.
  const submit = async () => {
    page.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
  };
  const chooser = () => page.querySelector<HTMLInputElement>('input[type="file"]')!;
  // The content decides the outcome: 'broken' fails to decode, the default 'png' succeeds. The
  // change event is sent even while the photo button is disabled.
  const choosePhoto = async (content = 'png') => {
    const file = new File([content], 'photo.png', { type: 'image/png' });
    // A script cannot simply assign a list of its own to files, so an own property hides the
    // built-in one. configurable lets a second choice on the same input define it again; without
    // it the second call would throw.
    Object.defineProperty(chooser(), 'files', { value: [file], configurable: true });
    chooser().dispatchEvent(new Event('change'));
    await settle();
  };
  // Ionic moves a button's accessible name onto the native button inside it.
  const nameOf = (element: Element) =>
    element.getAttribute('aria-label') ??
    element.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
    element.textContent?.replace(/\s+/g, ' ').trim();
  // Matches the whole accessible name, so 'Débloquer Karim' finds that member's button and no
  // other. It gives undefined when there is none, and the callers' non-null assertion then makes
  // the test fail at the click.
  const button = (name: string) => [...page.querySelectorAll<HTMLElement>('button, ion-button')].find((entry) => nameOf(entry) === name);
  // Finds a switch by its full visible label, or undefined when the page does not offer it; some
  // tests assert exactly that absence.
  const toggle = (label: string) =>
    [...page.querySelectorAll<HTMLIonToggleElement>('ion-toggle')].find((entry) => entry.textContent?.trim() === label);
  /** A tap on a switch: Ionic flips it, then tells the page. */
  const tap = async (entry: HTMLIonToggleElement) => {
    // The flip happens even when the switch is disabled or the page will refuse the change. A test
    // that afterwards finds the old position therefore knows the page put it back.
    entry.checked = !entry.checked;
    entry.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: entry.checked } }));
    await settle();
  };
  /** Each row of the block list: the name and the button's name, or the empty text. */
  const blockedRows = () =>
    [...page.querySelectorAll('[aria-labelledby="profile-blocked-title"] li')].map((row) =>
      row.querySelector('ion-button')
        ? `${row.querySelector('.row-text')?.textContent} | ${nameOf(row.querySelector('ion-button')!)}`
        : row.textContent?.trim(),
    );

  // Signals, arrays and fakes are the same objects the page works with, not snapshots, so a test
  // sees later calls in them and can change state while the page is open.
  return {
    fixture,
    page,
    user,
    me,
    blocks,
    list,
    auth,
    nav,
    steps,
    saves,
    uploads,
    deletions,
    unblocks,
    calendar,
    renewals,
    settingsSaves,
    push,
    toasts,
    alerts,
    preferences,
    biometric,
    settle,
    text,
    firstNameField,
    neighborhoodField,
    submitButton,
    photoButton,
    typeFirstName,
    chooseNeighborhood,
    submit,
    chooser,
    choosePhoto,
    button,
    toggle,
    tap,
    blockedRows,
  };
}

describe('ProfilePage', () => {
  // Globals outlive a test, so the image functions installed by render() are taken away after each
  // one.
  afterEach(() => vi.unstubAllGlobals());

  it('shows who the member is, their verified number and the version, and silently keeps them when the reload fails', async () => {
    // The rating 4.25 should read '4,3': one decimal, rounded, with a decimal comma. reload fails
    // in every render, so the values seen here also prove that a failed reload neither clears them
    // nor reports an error in their place.
    const screen = await render({ user: { firstName: 'Salma', age: 27, ratingAverage: 4.25, ratingCount: 8 } });

    expect(screen.me.reload).toHaveBeenCalled();
    expect(screen.text('.identity-name')).toBe('Salma, 27 ans');
    expect(screen.text('app-rating-badge')).toBe('4,3 (8)');
    expect(screen.text('.verified')).toBe('Téléphone vérifié · +212 6 12 34 56 78');
    expect(screen.text('.version')).toBe(`Zorva, version ${testEnvironment.version}`);
    expect(screen.page.querySelector('app-nav-bar [aria-current="page"]')?.getAttribute('aria-label')).toBe('Profil');
  });

  // Spacing applies only to +212 followed by nine digits. '+21261234567' has eight and stays as it
  // is, as does the national form '0612345678', so an unexpected number is shown unaltered instead
  // of being cut in wrong places.
  it.each([
    ['+212612345678', '+212 6 12 34 56 78'],
    ['+212712345678', '+212 7 12 34 56 78'],
    ['+21261234567', '+21261234567'],
    ['0612345678', '0612345678'],
    ['', ''],
  ])('shows the number %j as %j', async (phone, shown) => {
    const screen = await render({ user: { phone } });
    // For an empty number the template would end in a space, while text() trims the page's side,
    // so the expected string is trimmed as well.
    expect(screen.text('.verified')).toBe(`Téléphone vérifié · ${shown}`.trim());
  });

  it('shows nothing below the title while there is no member record', async () => {
    const screen = await render();
    // The record disappears while the page is open, so the template has to cope with null after it
    // has already drawn the form.
    screen.user.set(null);
    await screen.settle();
    expect(screen.text('.zorva-title')).toBe('Profil');
    expect(screen.page.querySelector('form')).toBeNull();
  });

  describe('the form', () => {
    it('is unchanged while the first name only gains spaces around it', async () => {
      const screen = await render({ user: { firstName: 'Salma' } });
      expect(screen.firstNameField().value).toBe('Salma');
      expect(screen.submitButton().disabled).toBe(true);

      // Trimmed, the value is 'Salma' again and equals the record, so there is nothing to save.
      // The submit that follows skips the disabled button and shows that the page makes the same
      // comparison itself.
      await screen.typeFirstName('  Salma  ');
      expect(screen.submitButton().disabled).toBe(true);
      await screen.submit();
      expect(screen.me.save).not.toHaveBeenCalled();
    });

    it('saves the trimmed first name once, shows "Profil mis à jour." and takes the name the server kept', async () => {
      const screen = await render({ user: { firstName: 'Salma', neighborhood: 'MAARIF' } });
      await screen.typeFirstName('  salma-rose ');
      expect(screen.submitButton().disabled).toBe(false);

      await screen.submit();
      // Sent while the first save is still open; the single entry checked next shows it was
      // ignored.
      await screen.submit();
      // The spaces are gone but the case is as typed: the page trims and leaves any other
      // correction of the name to the server.
      expect(screen.saves.map((save) => save.changes)).toEqual([{ firstName: 'salma-rose', neighborhood: 'MAARIF' }]);
      expect(screen.text('ion-button.zorva-submit')).toBe('Enregistrement…');
      expect(screen.submitButton().disabled).toBe(true);

      const saved = currentUser({ firstName: 'Salma-Rose', neighborhood: 'MAARIF' });
      // The record changes before the request is answered, so it already holds 'Salma-Rose' when
      // the page handles the success. The field then takes the server's spelling, and the button
      // is disabled again because field and record agree.
      screen.user.set(saved);
      screen.saves[0].pending.succeed(saved);
      await screen.settle();
      expect(screen.firstNameField().value).toBe('Salma-Rose');
      expect(screen.toasts).toEqual(['Profil mis à jour. (2500 ms, top)']);
      expect(screen.text('ion-button.zorva-submit')).toBe('Enregistrer');
      expect(screen.submitButton().disabled).toBe(true);
    });

    it('enables saving for a new neighbourhood alone, and is unchanged again once the member holds it', async () => {
      const screen = await render({ user: { neighborhood: 'MAARIF' } });
      expect(screen.neighborhoodField().value).toBe('MAARIF');

      await screen.chooseNeighborhood('ANFA');
      expect(screen.submitButton().disabled).toBe(false);
      await screen.submit();
      // Both fields are sent although only one changed; the first name comes from the default
      // member fixture.
      expect(screen.saves[0].changes).toEqual({ firstName: 'Salma', neighborhood: 'ANFA' });

      const saved = currentUser({ neighborhood: 'ANFA', neighborhoodLabel: 'Anfa' });
      screen.user.set(saved);
      screen.saves[0].pending.succeed(saved);
      await screen.settle();
      expect(screen.submitButton().disabled).toBe(true);
    });

    it('shows the member’s own neighbourhood as the only entry until the list has arrived', async () => {
      const screen = await render({ user: { neighborhood: 'ANFA', neighborhoodLabel: 'Anfa' }, neighborhoodsLoaded: false });
      // Reads the options afresh on each call, because they are replaced when the list arrives.
      const options = () => [...screen.neighborhoodField().options].map((option) => [option.value, option.text]);
      expect(options()).toEqual([['ANFA', 'Anfa']]);

      // The single entry built from the member's own label gives way to the full list, in the
      // list's order. The selection has to survive that swap, which the last line checks.
      screen.list.set(neighborhoods);
      await screen.settle();
      expect(options()).toEqual([
        ['MAARIF', 'Maârif'],
        ['ANFA', 'Anfa'],
      ]);
      expect(screen.neighborhoodField().value).toBe('ANFA');
    });

    it('sends an empty first name as it stands, shows the refusal on the field until the member types', async () => {
      const screen = await render();
      // Three spaces trim to an empty string, which differs from the stored name, so the form can
      // be submitted. The page does not judge the length; the sentence about 2 to 30 characters
      // comes from the server.
      await screen.typeFirstName('   ');
      await screen.submit();
      expect(screen.saves[0].changes.firstName).toBe('');

      screen.saves[0].pending.fail(refusal('Le prénom doit faire entre 2 et 30 caractères.'));
      await screen.settle();
      expect(screen.text('.zorva-error')).toBe('Le prénom doit faire entre 2 et 30 caractères.');
      expect(screen.page.querySelector('.zorva-field')!.classList).toContain('zorva-field--error');
      expect(screen.firstNameField().getAttribute('aria-invalid')).toBe('true');
      // The member's own input stays in the field after a refusal, not the trimmed value that was
      // sent, and the button stays enabled for another try.
      expect(screen.firstNameField().value).toBe('   ');
      expect(screen.submitButton().disabled).toBe(false);

      // The refusal belongs to the value that was sent, so the first new keystroke removes it
      // without waiting for another save.
      await screen.typeFirstName('Sa');
      expect(screen.page.querySelector('.zorva-error')).toBeNull();
      expect(screen.firstNameField().getAttribute('aria-invalid')).toBe('false');
    });

    it('keeps what is typed when the member record is reloaded', async () => {
      const screen = await render({ user: { firstName: 'Salma' } });
      await screen.typeFirstName('Salm');
      // A new record with another photo but the same name arrives while 'Salm' is being typed. The
      // field must not be filled again from the record, or the edit would be lost.
      screen.user.set(currentUser({ firstName: 'Salma', photoUrl: '/media/new.jpg' }));
      await screen.settle();
      expect(screen.firstNameField().value).toBe('Salm');
    });
  });

  describe('the photo', () => {
    it('reads "Ajouter une photo" without a photo, "Changer la photo" with one', async () => {
      expect((await render()).text('ion-button.photo-button')).toBe('Ajouter une photo');
      // TestBed refuses new configuration once it has been used to create something, so it is
      // reset before the second render.
      TestBed.resetTestingModule();
      expect((await render({ user: { photoUrl: '/media/a.jpg' } })).text('ion-button.photo-button')).toBe('Changer la photo');
    });

    it('sends the prepared picture, ignores a file while sending, and sends the same file again afterwards', async () => {
      const screen = await render();
      await screen.choosePhoto();
      // A browser sends no change event when the same file is picked twice in a row, so the input
      // has to be empty again after each choice.
      expect(screen.chooser().value).toBe('');
      expect(screen.me.uploadPhoto).toHaveBeenCalledTimes(1);
      const sent = screen.me.uploadPhoto.mock.calls[0][0];
      // The chosen file was image/png, so this type shows that the converted picture was sent and
      // not the original file.
      expect(sent.type).toBe('image/jpeg');
      expect(screen.text('ion-button.photo-button')).toBe('Envoi…');
      expect(screen.photoButton().disabled).toBe(true);

      // The change event arrives although the button is disabled, so the page itself must hold
      // back the second file while the first is on its way.
      await screen.choosePhoto();
      expect(screen.me.uploadPhoto).toHaveBeenCalledTimes(1);

      screen.uploads[0].succeed(currentUser({ photoUrl: '/media/a.jpg' }));
      await screen.settle();
      expect(screen.toasts).toEqual(['Photo mise à jour. (2500 ms, top)']);
      expect(screen.photoButton().disabled).toBe(false);

      await screen.choosePhoto();
      expect(screen.me.uploadPhoto).toHaveBeenCalledTimes(2);
      // A refusal ends the sending state just as success does: the server's sentence appears as a
      // toast and the button can be used again.
      screen.uploads[1].fail(refusal('La photo doit être une image JPEG.', 415));
      await screen.settle();
      expect(screen.toasts.at(-1)).toBe('La photo doit être une image JPEG. (2500 ms, top)');
      expect(screen.photoButton().disabled).toBe(false);
    });

    it('says an unreadable picture is unreadable and sends nothing', async () => {
      const screen = await render();
      // The decode rejects, so the page answers with its own sentence and never reaches the
      // upload. The button is enabled again because the sending state ends on this path too.
      await screen.choosePhoto('broken');
      expect(screen.me.uploadPhoto).not.toHaveBeenCalled();
      expect(screen.toasts).toEqual(['Cette image est illisible. Choisis une photo JPEG ou PNG. (2500 ms, top)']);
      expect(screen.photoButton().disabled).toBe(false);
    });
  });

  describe('Mon agenda Zorva', () => {
    const address = 'webcal://zorva.example/agenda/secret.ics';
    // White space is collapsed because the template may break a sentence over several lines.
    const calendarText = (screen: Awaited<ReturnType<typeof render>>) =>
      screen.page.querySelector('.calendar')!.textContent.replace(/\s+/g, ' ');

    it('makes the address at once and shows it with a way to subscribe', async () => {
      const screen = await render();
      screen.button('Créer mon adresse')!.click();
      await screen.settle();
      // A first address replaces nothing, so no confirmation is asked; the request is already open
      // at this point.
      expect(screen.alerts).toEqual([]);
      screen.renewals[0].succeed({ active: true, url: address });
      await screen.settle();

      expect(screen.page.querySelector<HTMLInputElement>('.calendar-url')!.value).toBe(address);
      // The address appears twice: in a field to copy from, and as a link whose webcal scheme a
      // calendar app can open.
      expect(screen.page.querySelector<HTMLAnchorElement>('.calendar-open')!.getAttribute('href')).toBe(address);
      expect(screen.button("Renouveler l'adresse")).toBeTruthy();
    });

    it('renews an existing address only once the member confirms that the old one stops', async () => {
      const screen = await render({ calendarActive: true });
      // The server answers active with a null address here, so the page can say only that one
      // exists, not show it.
      expect(calendarText(screen)).toContain('Ton adresse est active.');

      screen.button("Renouveler l'adresse")!.click();
      await screen.settle();
      expect(screen.alerts[0].options.header).toBe("Renouveler l'adresse ?");
      // Closing with 'cancel' must leave the old address working, so renew may not have been
      // called.
      screen.alerts[0].dismiss('cancel');
      await screen.settle();
      expect(screen.calendar.renew).not.toHaveBeenCalled();

      screen.button("Renouveler l'adresse")!.click();
      await screen.settle();
      // The second tap opened a new alert, hence index 1. Only the role 'confirm' leads to the
      // request.
      screen.alerts[1].dismiss('confirm');
      await screen.settle();
      expect(screen.calendar.renew).toHaveBeenCalledTimes(1);
    });
  });

  describe('blocked members', () => {
    it('says so when nobody is blocked', async () => {
      const screen = await render();
      expect(screen.blockedRows()).toEqual(['Aucun membre bloqué.']);
    });

    it('unblocks without asking and shows the list the server answers, down to the empty text', async () => {
      const screen = await render({ blocked: [karim, nadia] });
      expect(screen.blockedRows()).toEqual(['Karim | Débloquer Karim', 'Nadia | Débloquer Nadia']);

      screen.button('Débloquer Karim')!.click();
      // There is no settle() before this check: the click calls unblock synchronously, without a
      // question first.
      expect(screen.unblocks.map((entry) => entry.id)).toEqual([12]);
      // The server answers with the whole remaining list and the page shows that, instead of
      // removing the row itself.
      screen.unblocks[0].pending.succeed([nadia]);
      await screen.settle();
      expect(screen.blockedRows()).toEqual(['Nadia | Débloquer Nadia']);

      screen.button('Débloquer Nadia')!.click();
      screen.unblocks[1].pending.succeed([]);
      await screen.settle();
      expect(screen.blockedRows()).toEqual(['Aucun membre bloqué.']);
      expect(screen.alerts).toEqual([]);
    });

    it('shows a failed unblock on the error line and keeps the list', async () => {
      const screen = await render({ blocked: [karim] });
      screen.button('Débloquer Karim')!.click();
      // No list comes with a refusal, so the rows stay as they were and the sentence goes to the
      // error line, not into a toast or an alert.
      screen.unblocks[0].pending.fail(refusal("Ce blocage n'existe pas.", 404));
      await screen.settle();
      expect(screen.text('.zorva-error')).toBe("Ce blocage n'existe pas.");
      expect(screen.blockedRows()).toEqual(['Karim | Débloquer Karim']);
    });
  });

  describe('biometrics', () => {
    const loginLabel = 'Me connecter avec mon empreinte';
    const lockLabel = "Verrouiller l'appli";
    // The part in brackets is the reason the phone gave; the sentence around it is the same in
    // each case.
    const note = (code: string) =>
      `Pour te connecter avec ton empreinte, enregistre d'abord une empreinte dans les réglages de ton téléphone, puis reviens ici. (Code : ${code})`;
    // Assigning onto a real FakeBiometricDevice keeps its methods and other defaults and replaces
    // only the availability answer, which may also be a failure.
    const phoneWith = (answer: FakeBiometricDevice['availabilityAnswer']) =>
      Object.assign(new FakeBiometricDevice(), { availabilityAnswer: answer });

    // The columns are the case, the phone, the expected note and the switches offered. Sign-in
    // needs a strong sensor, while the app lock needs any way to verify. A phone with just its
    // unlock code therefore gets the lock and a note with '11'. With no error code the note says
    // 'aucune empreinte forte', and when the check itself fails it carries the failure's message.
    it.each([
      ['a browser', undefined, null, []],
      [
        'a phone with a strong sensor',
        phoneWith({ anyVerification: true, strongBiometry: true, errorCode: null }),
        null,
        [loginLabel, lockLabel],
      ],
      [
        'a phone with only its unlock code',
        phoneWith({ anyVerification: true, strongBiometry: false, errorCode: 11 }),
        note('11'),
        [lockLabel],
      ],
      [
        'a phone that can verify nothing',
        phoneWith({ anyVerification: false, strongBiometry: false, errorCode: null }),
        note('aucune empreinte forte'),
        [],
      ],
      ['a phone whose check fails', phoneWith(pluginFailure('Plugin absent', '0')), note('Plugin absent'), []],
    ])('on %s: the note and the switches', async (_case, phone, shownNote, switches) => {
      const screen = await render({ phone });
      // In a browser phone is undefined and the whole section is absent. The note is then null
      // because nothing matches, not because the section has no note.
      expect(screen.page.querySelector('[aria-labelledby="profile-biometric-title"]') !== null).toBe(phone !== undefined);
      const section = '[aria-labelledby="profile-biometric-title"]';
      expect(screen.text(`${section} .note`)).toBe(shownNote);
      expect([...screen.page.querySelectorAll(`${section} ion-toggle`)].map((entry) => entry.textContent?.trim())).toEqual(switches);
    });

    it('reads the phone again each time the screen is entered', async () => {
      const phone = phoneWith({ anyVerification: true, strongBiometry: false, errorCode: 11 });
      const screen = await render({ phone });
      // Plays a member who enrols a fingerprint in the phone's settings and returns. Entering the
      // same page instance again must pick that up without a new component.
      phone.availabilityAnswer = { anyVerification: true, strongBiometry: true, errorCode: null };
      screen.fixture.componentInstance.ionViewWillEnter();
      await screen.settle();
      expect(screen.toggle(loginLabel)).toBeDefined();
    });

    it('turns biometric sign-in on with a device token kept behind the sensor, and off again', async () => {
      const phone = new FakeBiometricDevice();
      const screen = await render({ phone });
      // The biometric service is not replaced, so its credential requests end up in this
      // controller and stay open until they are flushed.
      const http = TestBed.inject(HttpTestingController);
      const login = screen.toggle(loginLabel)!;
      expect(login.checked).toBe(false);

      await screen.tap(login);
      // expectOne throws unless exactly one request matches, so it checks the number of requests
      // as well as the address.
      http.expectOne({ method: 'POST', url: `${testApiUrl}/me/device-credentials` }).flush({ id: 5, deviceToken: 'secret' });
      await screen.settle();
      expect(phone.entries.get('ma.zorva.app')?.password).toBe('secret');
      expect(login.checked).toBe(true);

      await screen.tap(login);
      // The id 5 comes from the answer to the POST, so turning off withdraws this phone's own
      // credential. Afterwards the entry on the phone must be gone too.
      http.expectOne({ method: 'DELETE', url: `${testApiUrl}/me/device-credentials/5` }).flush(null);
      await screen.settle();
      expect(login.checked).toBe(false);
      expect(phone.entries.size).toBe(0);
      // Fails if a request was made that no expectOne has claimed.
      http.verify();
    });

    it('asks for one device credential however often the switch is tapped while it is being turned on', async () => {
      const phone = new FakeBiometricDevice();
      const screen = await render({ phone });
      const http = TestBed.inject(HttpTestingController);
      const login = screen.toggle(loginLabel)!;

      await screen.tap(login);
      expect(login.disabled).toBe(true);
      // The page has disabled the switch, but tap() sends its event anyway and flips it back to
      // off. The page must ignore this: one POST exists, and after the answer the switch shows on,
      // the real state.
      await screen.tap(login);
      http.expectOne({ method: 'POST', url: `${testApiUrl}/me/device-credentials` }).flush({ id: 5, deviceToken: 'secret' });
      await screen.settle();
      expect(login.checked).toBe(true);
      expect(login.disabled).toBe(false);
      http.verify();
    });

    it('shows a refused token request on the error line, but nothing when the prompt is cancelled', async () => {
      const phone = new FakeBiometricDevice();
      const screen = await render({ phone });
      const http = TestBed.inject(HttpTestingController);
      const login = screen.toggle(loginLabel)!;

      await screen.tap(login);
      http
        .expectOne(`${testApiUrl}/me/device-credentials`)
        .flush({ message: 'Trop de téléphones enregistrés.', code: 'CONFLICT' }, { status: 409, statusText: 'Conflict' });
      await screen.settle();
      expect(screen.text('.zorva-error')).toBe('Trop de téléphones enregistrés.');
      expect(login.checked).toBe(false);

      // Typing clears the error line, as the form tests show, so the last check concerns the
      // cancelled prompt alone and not the refusal above.
      await screen.typeFirstName('Salma');
      // The server has already issued a credential when storing it on the phone fails. The DELETE
      // for id 6 takes it back, so no credential remains that no phone holds. A cancelled prompt
      // is the member's own choice and therefore shows no error.
      phone.storeFailure = pluginFailure();
      await screen.tap(login);
      http.expectOne({ method: 'POST', url: `${testApiUrl}/me/device-credentials` }).flush({ id: 6, deviceToken: 'secret' });
      await screen.settle();
      http.expectOne({ method: 'DELETE', url: `${testApiUrl}/me/device-credentials/6` }).flush(null);
      await screen.settle();
      expect(screen.page.querySelector('.zorva-error')).toBeNull();
      expect(login.checked).toBe(false);
    });

    it('changes the app lock only after the phone’s check passes', async () => {
      const phone = new FakeBiometricDevice();
      const screen = await render({ phone });
      const lock = screen.toggle(lockLabel)!;

      // The tap has already flipped the switch to on when the check fails. The page has to put it
      // back, and the stored value must stay 'false'.
      phone.verifyFailure = pluginFailure();
      await screen.tap(lock);
      expect(lock.checked).toBe(false);
      expect(screen.preferences.values.get('appLock')).toBe('false');

      phone.verifyFailure = null;
      await screen.tap(lock);
      expect(lock.checked).toBe(true);
      expect(screen.preferences.values.get('appLock')).toBe('true');
      // Two prompts with the same text: both taps tried to turn the lock on, and the failed first
      // one does not excuse the second from being checked.
      expect(phone.prompts.map((prompt) => prompt.texts.reason)).toEqual([
        'Active le verrouillage de Zorva',
        'Active le verrouillage de Zorva',
      ]);
    });
  });

  it('opens the legal documents forward', async () => {
    const screen = await render();
    const rows = [...screen.page.querySelectorAll<HTMLButtonElement>('[aria-labelledby="profile-about-title"] button')];
    expect(rows.map((row) => row.textContent?.trim())).toEqual(["Conditions d'utilisation", 'Politique de confidentialité']);
    // Both rows are pressed without waiting in between, because the navigation fake logs its call
    // synchronously.
    rows.forEach((row) => row.click());
    expect(screen.steps).toEqual(['forward /legal/terms', 'forward /legal/privacy']);
  });

  it('"Se déconnecter" signs out, then opens the welcome screen', async () => {
    const screen = await render();
    screen.button('Se déconnecter')!.click();
    await screen.settle();
    // The server forgets this device's subscription while the session still exists.
    expect(screen.steps).toEqual(['push sign-out', 'logout', 'root /welcome']);
  });

  describe('the notification switches', () => {
    // Sums up the four switches as strings such as 'Demandes: off, disabled', so one comparison
    // covers position and availability. It needs all four on the page; a missing one throws here.
    const switches = (screen: Awaited<ReturnType<typeof render>>) =>
      ['Demandes', 'Messages', 'Rappels', 'Tout couper'].map((label) => {
        const entry = screen.toggle(label)!;
        return `${label}: ${entry.checked ? 'on' : 'off'}${entry.disabled ? ', disabled' : ''}`;
      });

    it('show the kept choices; "Tout couper" disables the three kinds, which keep their values', async () => {
      // Muting makes the three kinds unavailable without rewriting them: requests is stored as
      // false and reads off, the other two read on, all disabled.
      const screen = await render({ notifications: { requests: false, messages: true, reminders: true, muted: true } });

      expect(switches(screen)).toEqual(['Demandes: off, disabled', 'Messages: on, disabled', 'Rappels: on, disabled', 'Tout couper: on']);
    });

    it('a tap saves the new choices; the stored answer is shown', async () => {
      const screen = await render();

      await screen.tap(screen.toggle('Demandes')!);
      expect(screen.settingsSaves.map((save) => save.settings)).toEqual([{ ...notificationDefaults, requests: false }]);
      // The new position shows while the save is still open; the page does not wait for the server
      // before showing it.
      expect(switches(screen)[0]).toBe('Demandes: off');

      screen.settingsSaves[0].pending.succeed({ ...notificationDefaults, requests: false });
      await screen.settle();
      // Tapped only after the first save was answered, because a tap during an open save is
      // dropped. The second save carries requests: false as well, so it builds on the stored
      // answer and not on the original choices.
      await screen.tap(screen.toggle('Tout couper')!);
      expect(screen.settingsSaves[1].settings).toEqual({ ...notificationDefaults, requests: false, muted: true });
      expect(switches(screen)).toEqual(['Demandes: off, disabled', 'Messages: on, disabled', 'Rappels: on, disabled', 'Tout couper: on']);
    });

    it('a refused save puts the switch back and shows the server’s sentence; a tap meanwhile changes nothing', async () => {
      const screen = await render();
      await screen.tap(screen.toggle('Messages')!);
      // A second kind is tapped while the first save is open. It sends nothing, and the page turns
      // the flipped switch back on, so the screen does not promise a choice that was not sent.
      await screen.tap(screen.toggle('Rappels')!);
      expect(screen.settingsSaves).toHaveLength(1);
      expect(screen.toggle('Rappels')!.checked).toBe(true);

      screen.settingsSaves[0].pending.fail(refusal('Réglages invalides.', 400));
      await screen.settle();

      // Messages was shown off while its save was open and is on again after the refusal, the
      // value the server still holds.
      expect(switches(screen)).toEqual(['Demandes: on', 'Messages: on', 'Rappels: on', 'Tout couper: off']);
      expect(screen.toasts).toEqual(['Réglages invalides. (2500 ms, top)']);
    });

    it('offline, are disabled with the reason, and a tap sends nothing', async () => {
      const screen = await render();
      // Connectivity is the real service; after this call the page treats itself as offline, which
      // happens here while the screen is already open.
      TestBed.inject(Connectivity).servedKept(Date.now());
      await screen.settle();

      expect(switches(screen)).toEqual([
        'Demandes: on, disabled',
        'Messages: on, disabled',
        'Rappels: on, disabled',
        'Tout couper: off, disabled',
      ]);
      expect(screen.text('.offline-reason')).toBe('Hors ligne : cette action attend le retour du réseau.');
      // The tap is delivered despite the disabled switch, so the page's handler must also refuse
      // it and restore the position.
      await screen.tap(screen.toggle('Demandes')!);
      expect(screen.settingsSaves).toHaveLength(0);
      expect(screen.toggle('Demandes')!.checked).toBe(true);
    });

    // Matches come in document order, so the expected arrays also fix where a button stands
    // between the paragraphs. An empty array means no notice.
    const deviceNoticeOf = (screen: Awaited<ReturnType<typeof render>>) =>
      [...screen.page.querySelectorAll('.device-notice p, .device-notice ion-button')].map((entry) => entry.textContent?.trim());
    const storedSwitches = ['Demandes: on', 'Messages: on', 'Rappels: on', 'Tout couper: off'];
    // Where the device may not notify, every switch reads off although the stored choices are on,
    // so the screen does not suggest that notifications will arrive.
    const blockedSwitches = ['Demandes: off, disabled', 'Messages: off, disabled', 'Rappels: off, disabled', 'Tout couper: off, disabled'];

    // The columns are the case, the options, the notice and the switches. 'prompt' and 'denied'
    // hide the stored choices, and only 'prompt' offers a button, since a page cannot bring up a
    // browser's prompt again after a refusal. The instructions for 'denied' depend on whether this
    // runs as the phone app. 'unknown' stays silent, and 'unsupported' keeps the choices visible
    // because they count on the member's other devices.
    it.each<[string, Options, (string | undefined)[], string[]]>([
      ['allowed', { device: 'granted' }, [], storedSwitches],
      ['not read', { device: 'unknown' }, [], storedSwitches],
      [
        'not asked yet',
        { device: 'prompt' },
        ['Les notifications ne sont pas activées sur cet appareil.', 'Activer les notifications'],
        blockedSwitches,
      ],
      [
        'blocked in the browser',
        { device: 'denied' },
        [
          'Notifications bloquées dans les réglages du navigateur.',
          "Pour les recevoir, touche le cadenas à côté de l'adresse du site, autorise les notifications, puis reviens ici.",
        ],
        blockedSwitches,
      ],
      [
        'blocked on the phone',
        { device: 'denied', phone: new FakeBiometricDevice() },
        [
          'Notifications bloquées dans les réglages du téléphone.',
          'Pour les recevoir, ouvre les réglages du téléphone, puis Applications, Zorva, Notifications, et autorise-les.',
        ],
        blockedSwitches,
      ],
      [
        'impossible on this device',
        { device: 'unsupported' },
        ['Cet appareil ne peut pas recevoir les notifications de Zorva : tes choix valent pour tes autres appareils.'],
        storedSwitches,
      ],
    ])('say what the device allows when %s, and show the choices only where it may notify', async (_case, options, notice, shown) => {
      const screen = await render(options);
      await screen.settle();

      expect(deviceNoticeOf(screen)).toEqual(notice);
      expect(switches(screen)).toEqual(shown);
    });

    it('"Activer les notifications" asks the device, then shows the choices', async () => {
      const screen = await render({ device: 'prompt' });
      await screen.settle();

      // No afterPrompt is given, so the fake device answers 'granted' and the page can drop the
      // notice.
      screen.button('Activer les notifications')!.click();
      await screen.settle();

      expect(screen.push.enable).toHaveBeenCalledTimes(1);
      expect(deviceNoticeOf(screen)).toEqual([]);
      expect(switches(screen)).toEqual(storedSwitches);
    });

    // A refusal and a closed prompt add the same sentence but leave different states. After
    // 'denied' the button is gone and the settings are explained; after 'prompt' the button stays,
    // because the device may be asked again.
    it.each<[string, PushDeviceState, (string | undefined)[]]>([
      [
        'refused',
        'denied',
        [
          'Notifications bloquées dans les réglages du navigateur.',
          "Pour les recevoir, touche le cadenas à côté de l'adresse du site, autorise les notifications, puis reviens ici.",
          "Tu n'as pas autorisé les notifications sur cet appareil.",
        ],
      ],
      [
        'closed without an answer',
        'prompt',
        [
          'Les notifications ne sont pas activées sur cet appareil.',
          "Tu n'as pas autorisé les notifications sur cet appareil.",
          'Activer les notifications',
        ],
      ],
    ])('"Activer les notifications" with the prompt %s says so', async (_case, afterPrompt, notice) => {
      const screen = await render({ device: 'prompt', afterPrompt });
      await screen.settle();

      screen.button('Activer les notifications')!.click();
      await screen.settle();

      expect(deviceNoticeOf(screen)).toEqual(notice);
      expect(switches(screen)).toEqual(blockedSwitches);
    });

    it('reads the device again when the member comes back to the app', async () => {
      const screen = await render({ device: 'denied' });
      await screen.settle();
      // Replaces the answer of the fake for later reads, whatever state render() had set up, as if
      // the permission was granted outside the app.
      screen.push.deviceState.mockResolvedValue('granted');

      // ionViewWillEnter is not called here, so the new reading can only come from this event,
      // which browsers send when a tab is hidden or shown again.
      document.dispatchEvent(new Event('visibilitychange'));
      await screen.settle();

      expect(deviceNoticeOf(screen)).toEqual([]);
      expect(switches(screen)).toEqual(storedSwitches);
    });

    it('say so when the choices cannot be read', async () => {
      const screen = await render({ notifications: 'unreadable' });

      // Without a readable state no switch is drawn at all: showing defaults could be mistaken for
      // the member's stored choices, and a tap would overwrite them.
      expect(screen.toggle('Demandes')).toBeUndefined();
      expect(screen.text('[aria-labelledby="profile-notifications-title"] .note')).toBe(
        "Tes choix de notifications n'ont pas pu être chargés.",
      );
    });
  });

  describe('deleting the account', () => {
    // Stops with the confirmation open as alerts[0] and nothing sent yet; each test decides how it
    // is closed.
    async function askToDelete(options: Options = {}) {
      const screen = await render(options);
      screen.button('Supprimer mon compte')!.click();
      await screen.settle();
      return screen;
    }

    it('asks first, with the cancel button before the destructive one, and cancelling changes nothing', async () => {
      const screen = await askToDelete();
      const [alert] = screen.alerts;
      expect(alert.options.header).toBe('Supprimer ton compte ?');
      expect(alert.options.message).toBe(
        'Tes données personnelles seront effacées. Les messages que tu as déjà envoyés afficheront «\u00a0Utilisateur supprimé\u00a0». Cette action est définitive.',
      );
      // toEqual compares the order too, which fixes the cancel button first. The buttons carry
      // roles and no handlers, so the page must decide by the role the alert was dismissed with.
      expect(alert.options.buttons).toEqual([
        { text: 'Annuler', role: 'cancel' },
        { text: 'Supprimer mon compte', role: 'destructive' },
      ]);

      alert.dismiss('cancel');
      await screen.settle();
      expect(screen.me.deleteAccount).not.toHaveBeenCalled();
      expect(screen.steps).toEqual([]);
    });

    it('once confirmed, forgets this phone’s biometric settings, then opens the welcome screen', async () => {
      const phone = new FakeBiometricDevice();
      const screen = await askToDelete({ phone });
      // Written after render() so that there is something to forget: biometricAsked did not exist
      // before, and the checks for a missing key would prove nothing about it.
      screen.preferences.values.set('appLock', 'true');
      screen.preferences.values.set('biometricAsked', 'true');
      screen.alerts[0].dismiss('destructive');
      await screen.settle();
      expect(screen.me.deleteAccount).toHaveBeenCalledTimes(1);
      // The request is open but unanswered, so nothing may be logged yet: leaving the screen now
      // would be wrong if the server refused.
      expect(screen.steps).toEqual([]);

      screen.deletions[0].succeed();
      await screen.settle();
      expect(screen.preferences.values.has('appLock')).toBe(false);
      expect(screen.preferences.values.has('biometricAsked')).toBe(false);
      // The setting is also held in memory by the service, so removing the stored keys alone would
      // leave the lock active until the next start.
      expect(screen.biometric.lockEnabled()).toBe(false);
      // The server forgot the subscription with the account: only the device drops it.
      expect(screen.steps).toEqual(['push forget device', 'root /welcome']);
      expect(screen.push.signOut).not.toHaveBeenCalled();
    });

    it('a failure leaves the member on the screen with the server’s sentence', async () => {
      const screen = await askToDelete();
      screen.alerts[0].dismiss('destructive');
      await screen.settle();
      screen.deletions[0].fail(refusal('Une erreur est survenue de notre côté. Réessaie dans un instant.', 500));
      await screen.settle();
      expect(screen.toasts).toEqual(['Une erreur est survenue de notre côté. Réessaie dans un instant. (2500 ms, top)']);
      expect(screen.steps).toEqual([]);
      // The account still exists after a failure, so the session must too: no logout, no
      // navigation, and the member can try again.
      expect(screen.auth.logout).not.toHaveBeenCalled();
    });
  });
});
