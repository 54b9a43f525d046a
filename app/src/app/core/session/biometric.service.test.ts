/*
 * Exercises BiometricService end to end against fakes for the phone, the preferences, the app
 * state and the dialogs, with HTTP answered by hand. Tests get their own wiring from setup(),
 * which seeds the preferences and then loads AuthService before BiometricService, so that starting
 * state comes from stored strings. Calls that reach the server are started without awaiting, the
 * pending request is answered, and only then is the promise awaited. The shared afterEach rejects
 * unanswered requests, which is how several tests prove that nothing was sent.
 */
import { HttpErrorResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { AlertOptions } from '@ionic/core/components';
import { AlertController } from '@ionic/angular/alert-controller';
import { authInterceptor } from '../transport/auth.interceptor';
import { AuthService } from './auth.service';
import { BiometricService } from './biometric.service';
import { FakeAppState, provideFakeAppState } from '../testing/fake-app-state';
import { FakeBiometricDevice, pluginFailure, provideFakeBiometricDevice } from '../testing/fake-biometric-device';
import { provideNativePlatform } from '../testing/fake-native-platform';
import { FakePreferences, provideFakePreferences } from '../testing/fake-preferences';
import { provideTestEnvironment, settle, testApiUrl } from '../testing/test-environment';

const credentialsUrl = `${testApiUrl}/me/device-credentials`;
/**
 * Preferences hold strings, so the completed profile is 'true' here and not a boolean. The access
 * token reappears as "Bearer access-1" in the enableLogin test.
 */
const session = { accessToken: 'access-1', refreshToken: 'refresh-1', profileCompleted: 'true' };

/** Records the dialogs the service opens; each is "presented" at once. */
class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  async create(options: AlertOptions) {
    // The options are recorded when present() runs, so a dialog that is created but not presented
    // leaves no trace. The void drops the new length that push returns.
    return { present: async () => void this.shown.push(options) };
  }
  /** Taps a button of the last dialog. */
  tap(text: string): void {
    // With no dialog shown yet, the empty list makes the tap do nothing instead of throwing. An
    // unknown label is ignored just as quietly, so callers must check the effect of a tap.
    const buttons = this.shown.at(-1)?.buttons ?? [];
    const button = buttons.find((entry) => typeof entry !== 'string' && entry.text === text);
    // Ionic accepts plain strings as buttons, and find may return undefined; this one check rules
    // out both before the handler is used.
    if (typeof button === 'object') {
      // The handler's result is not awaited. Work it starts, such as enabling sign-in, is still
      // running when tap returns.
      void button.handler?.(undefined);
    }
  }
}

/**
 * Defaults describe a signed-in member on a phone with nothing else stored. Pass a device to
 * prepare its answers before load() runs, since load() already asks for availability.
 */
async function setup({ native = true, stored = {}, signedIn = true, device = new FakeBiometricDevice() } = {}) {
  // Values in stored are spread last, so they win over the session's on a shared key.
  const preferences = new FakePreferences({ ...(signedIn ? session : {}), ...stored });
  const appState = new FakeAppState();
  const alerts = new FakeAlerts();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([authInterceptor])),
      provideHttpClientTesting(),
      provideRouter([]),
      provideTestEnvironment(),
      provideFakePreferences(preferences),
      provideFakeBiometricDevice(device),
      provideFakeAppState(appState),
      provideNativePlatform(native),
      { provide: AlertController, useValue: alerts },
    ],
  });
  // AuthService must be loaded first: BiometricService.load() asks isLoggedIn() to decide whether
  // the app starts locked.
  const auth = TestBed.inject(AuthService);
  await auth.load();
  const biometric = TestBed.inject(BiometricService);
  await biometric.load();
  return { auth, biometric, preferences, device, appState, alerts, http: TestBed.inject(HttpTestingController) };
}

/** Answers the device credential request, letting the service go on to the next step. */
async function issueCredential(http: HttpTestingController, id = 7, deviceToken = 'device-secret') {
  // Lets the pending steps run until the POST is really out; expectOne throws if there is not
  // exactly one match at that moment.
  await settle();
  const request = http.expectOne({ method: 'POST', url: credentialsUrl });
  request.flush({ id, deviceToken });
  // Gives the service time to store the token and then save its settings or, when storing fails,
  // send the DELETE.
  await settle();
  return request;
}

const strongSensor = { anyVerification: true, strongBiometry: true, errorCode: null };
/**
 * The phone can verify its owner by code, but has no strong biometry: the lock is possible,
 * biometric sign-in is not.
 */
const unlockCodeOnly = { anyVerification: true, strongBiometry: false, errorCode: null };

afterEach(() => {
  vi.useRealTimers();
  // Fails the test if a request was sent that it did not expect. Tests claiming that the server is
  // not contacted rely on this line, so removing it would make them pass without proof.
  TestBed.inject(HttpTestingController).verify();
});

describe('BiometricService in the web version', () => {
  it('stays inert: no flag, no plugin call, nothing stored or proposed, never locked', async () => {
    // Every setting is stored as on, so the false flags below come from the platform check and not
    // from empty preferences.
    const stored = { biometricLogin: 'true', biometricCredentialId: '7', appLock: 'true' };
    const { biometric, device, preferences, appState, alerts } = await setup({ native: false, stored });
    // A copy is needed: the fake's own map compared with itself would be equal even after a
    // change.
    const before = new Map(preferences.values);

    expect(biometric.native()).toBe(false);
    expect(biometric.loginEnabled()).toBe(false);
    expect(biometric.lockEnabled()).toBe(false);
    expect(biometric.locked()).toBe(false);
    // load() returns before subscribing to the app state, so going to the background has no effect
    // in the browser.
    expect(appState.listenerCount).toBe(0);

    await biometric.proposeOnce();
    await biometric.onSmsLogin();
    await biometric.reset();
    await biometric.refreshAvailability();
    expect(await biometric.setLock(true)).toBe(false);
    // The two sign-in calls reject rather than return quietly, because their callers would
    // otherwise take a resolved promise for success.
    await expect(biometric.login()).rejects.toBeInstanceOf(Error);
    await expect(biometric.enableLogin()).rejects.toBeInstanceOf(Error);

    expect(device.calls).toEqual([]);
    expect(alerts.shown).toEqual([]);
    expect(preferences.values).toEqual(before);
  });
});

describe('BiometricService on the phone', () => {
  describe('load', () => {
    // The lock state needs both the stored lock and a session, while the sign-in flag needs the
    // stored 'true' and strong biometry. Being signed out does not clear that flag, since this is
    // when fingerprint sign-in is used.
    it.each([
      ['sign-in and lock on, signed in', strongSensor, true, { login: true, lock: true, locked: true }],
      ['sign-in and lock on, signed out', strongSensor, false, { login: true, lock: true, locked: false }],
      ['no strong biometry any more', unlockCodeOnly, true, { login: false, lock: true, locked: true }],
    ])('%s', async (_, availability, signedIn, expected) => {
      const device = new FakeBiometricDevice();
      device.availabilityAnswer = availability;
      const stored = { biometricLogin: 'true', biometricCredentialId: '7', appLock: 'true' };
      const { biometric, preferences } = await setup({ device, stored, signedIn });

      expect(biometric.native()).toBe(true);
      expect({
        login: biometric.loginEnabled(),
        lock: biometric.lockEnabled(),
        locked: biometric.locked(),
      }).toEqual(expected);
      // A sensor that went away turns sign-in off without forgetting it.
      expect(preferences.values.get('biometricLogin')).toBe('true');
    });

    it('starts unlocked with the lock off, whatever else is stored', async () => {
      // No credential id is stored here, yet sign-in counts as enabled: load() looks at the flag
      // and the sensor, and the id is read only by disableLogin().
      const { biometric } = await setup({ stored: { appLock: 'false', biometricLogin: 'true' } });

      expect(biometric.lockEnabled()).toBe(false);
      expect(biometric.locked()).toBe(false);
      expect(biometric.loginEnabled()).toBe(true);
    });
  });

  describe('refreshAvailability', () => {
    // The code is null with strong biometry. Otherwise it is the phone's error code as text (3
    // becomes '3') or a fixed phrase when that code is null. A check that throws gives its
    // message, or another fixed phrase when the message is blank.
    it.each([
      ['a strong sensor', strongSensor, { available: true, canLock: true, code: null }],
      ['only an unlock code', unlockCodeOnly, { available: false, canLock: true, code: 'aucune empreinte forte' }],
      [
        'nothing enrolled',
        { anyVerification: false, strongBiometry: false, errorCode: 3 },
        { available: false, canLock: false, code: '3' },
      ],
      ['a failed check', pluginFailure('Plugin indisponible'), { available: false, canLock: false, code: 'Plugin indisponible' }],
      ['a failed check without message', pluginFailure(''), { available: false, canLock: false, code: 'erreur du téléphone' }],
    ])('with %s', async (_, answer, expected) => {
      const device = new FakeBiometricDevice();
      device.availabilityAnswer = answer;
      // No explicit refresh is needed, as load() calls refreshAvailability() itself.
      const { biometric } = await setup({ device });

      expect({
        available: biometric.available(),
        canLock: biometric.canLock(),
        code: biometric.unavailableCode(),
      }).toEqual(expected);
    });

    it('a phone with only an unlock code can lock but is never offered biometric sign-in', async () => {
      const device = new FakeBiometricDevice();
      device.availabilityAnswer = unlockCodeOnly;
      const { biometric, alerts, preferences } = await setup({ device });

      expect(biometric.canLock()).toBe(true);
      expect(await biometric.setLock(true)).toBe(true);
      await biometric.proposeOnce();

      expect(alerts.shown).toEqual([]);
      // The proposal stopped before the mark was written, so the member can still be asked once
      // strong biometry becomes available.
      expect(preferences.values.has('biometricAsked')).toBe(false);
    });
  });

  describe('the app lock', () => {
    const start = new Date('2026-10-13T10:00:00Z').getTime();

    it('locks on return only after strictly more than 30 s in the background', async () => {
      // Only Date is replaced, which is what the service compares. Real timers keep running, so
      // awaited steps still finish.
      vi.useFakeTimers({ toFake: ['Date'], now: start });
      const { biometric, appState } = await setup({ stored: { appLock: 'true' } });
      // With the lock on and a session present the app starts locked, so it has to be opened
      // before a new lock can be observed.
      await biometric.unlock();
      expect(biometric.locked()).toBe(false);

      appState.goToBackground();
      // Exactly 30 000 ms away: 30 000 > 30 000 is false, so the app stays open.
      vi.setSystemTime(start + 30_000);
      appState.comeBack();
      expect(biometric.locked()).toBe(false);

      appState.goToBackground();
      // The second departure was at start + 30 000, so this is an absence of 30 001 ms, the first
      // value that locks.
      vi.setSystemTime(start + 60_001);
      appState.comeBack();
      expect(biometric.locked()).toBe(true);
    });

    it('never locks while signed out or with the lock off', async () => {
      vi.useFakeTimers({ toFake: ['Date'], now: start });
      const signedOut = await setup({ stored: { appLock: 'true' }, signedIn: false });
      signedOut.appState.goToBackground();
      // Sixty seconds is well past the threshold, which leaves the missing session as the only
      // reason not to lock.
      vi.setSystemTime(start + 60_000);
      signedOut.appState.comeBack();
      expect(signedOut.biometric.locked()).toBe(false);

      // A test module cannot be configured again once services were injected from it, so the
      // second setup needs a fresh one.
      TestBed.resetTestingModule();
      const lockOff = await setup({ stored: { appLock: 'false' } });
      lockOff.appState.goToBackground();
      // The clock already stood at start + 60 000 on departure, so this absence is again 60
      // seconds.
      vi.setSystemTime(start + 120_000);
      lockOff.appState.comeBack();
      expect(lockOff.biometric.locked()).toBe(false);
    });

    it('a cancelled unlock keeps the lock; a passed one lifts it and counts as the last departure', async () => {
      vi.useFakeTimers({ toFake: ['Date'], now: start });
      const device = new FakeBiometricDevice();
      const { biometric, appState } = await setup({ device, stored: { appLock: 'true' } });
      expect(biometric.locked()).toBe(true);

      // verify() turns the phone's rejection into false, so unlock() resolves normally and simply
      // leaves the lock in place.
      device.verifyFailure = pluginFailure();
      await biometric.unlock();
      expect(biometric.locked()).toBe(true);

      device.verifyFailure = null;
      // The passed check happens at this instant, and unlock() records it as the departure time.
      vi.setSystemTime(start + 120_000);
      await biometric.unlock();
      expect(biometric.locked()).toBe(false);
      expect(device.prompts.map(({ texts }) => texts)).toEqual([
        { reason: 'Déverrouille Zorva', title: 'Zorva', cancel: 'Annuler' },
        { reason: 'Déverrouille Zorva', title: 'Zorva', cancel: 'Annuler' },
      ]);

      // The system prompt's own return to the foreground must not lock again.
      vi.setSystemTime(start + 120_500);
      // No departure was signalled in this test, so the return is measured from the unlock: 500
      // ms. Had unlock() not recorded its time, the departure would still be 0, the epoch, and the
      // app would lock again.
      appState.comeBack();
      expect(biometric.locked()).toBe(false);
    });

    it('changes the lock setting only after a passed check, without locking at once', async () => {
      const device = new FakeBiometricDevice();
      const { biometric, preferences } = await setup({ device, stored: { appLock: 'true' } });
      // setLock() does not touch the locked state, so the app must be open beforehand for the
      // final check to show that enabling does not lock it.
      await biometric.unlock();

      device.verifyFailure = pluginFailure();
      // A refused check returns before anything is written, leaving the signal and the stored
      // value in agreement.
      expect(await biometric.setLock(false)).toBe(false);
      expect(biometric.lockEnabled()).toBe(true);
      expect(preferences.values.get('appLock')).toBe('true');

      device.verifyFailure = null;
      expect(await biometric.setLock(false)).toBe(true);
      expect(preferences.values.get('appLock')).toBe('false');
      expect(await biometric.setLock(true)).toBe(true);
      expect(preferences.values.get('appLock')).toBe('true');
      expect(biometric.lockEnabled()).toBe(true);
      expect(biometric.locked()).toBe(false);
      // The last three prompts leave out the initial unlock. The refused attempt prompted too,
      // hence the repeated first reason.
      expect(device.prompts.slice(-3).map(({ texts }) => texts.reason)).toEqual([
        'Désactive le verrouillage de Zorva',
        'Désactive le verrouillage de Zorva',
        'Active le verrouillage de Zorva',
      ]);
    });
  });

  describe('enableLogin', () => {
    it('asks the server for a device token and keeps it behind the biometry', async () => {
      const { biometric, http, device, preferences } = await setup();

      // Not awaited yet: the promise stays pending until the POST is answered, so awaiting it here
      // would hang the test.
      const enabling = biometric.enableLogin();
      const request = await issueCredential(http);
      await enabling;

      expect(request.request.body).toBeNull();
      // The header is added by authInterceptor, which setup() installs for real; the service does
      // not set it.
      expect(request.request.headers.get('Authorization')).toBe('Bearer access-1');
      expect(device.entries.get('ma.zorva.app')).toEqual({
        server: 'ma.zorva.app',
        username: 'zorva',
        password: 'device-secret',
      });
      expect(device.prompts).toEqual([{ kind: 'store', texts: { title: 'Activer la connexion par empreinte', cancel: 'Annuler' } }]);
      expect(preferences.values.get('biometricLogin')).toBe('true');
      // The numeric id 7 is saved as text, and disableLogin() parses it back to build the DELETE
      // address.
      expect(preferences.values.get('biometricCredentialId')).toBe('7');
      expect(biometric.loginEnabled()).toBe(true);
    });

    it('revokes the new credential on the server when storing it is cancelled', async () => {
      const device = new FakeBiometricDevice();
      // Kept in a variable so that the test can check, by identity, that the caller gets this very
      // failure and not a wrapped one.
      const cancelled = pluginFailure();
      device.storeFailure = cancelled;
      const { biometric, http, preferences } = await setup({ device });

      const enabling = biometric.enableLogin();
      // Turns the rejection into a value at once, so it is handled whenever it occurs and can be
      // inspected later.
      const outcome = enabling.catch((failure: unknown) => failure);
      await issueCredential(http, 12);
      // The id 12 differs from the helper's default 7, showing that the address uses the id the
      // server just issued.
      const revocation = http.expectOne({ method: 'DELETE', url: `${credentialsUrl}/12` });
      // The service waits for the revocation before rethrowing, so the outcome settles only after
      // this answer.
      revocation.flush(null);

      expect(await outcome).toBe(cancelled);
      expect(biometric.loginEnabled()).toBe(false);
      expect(preferences.values.has('biometricLogin')).toBe(false);
      expect(preferences.values.has('biometricCredentialId')).toBe(false);
    });

    it('passes a refused request to the caller and keeps everything off', async () => {
      const { biometric, http, device, preferences } = await setup();

      const outcome = biometric.enableLogin().catch((failure: unknown) => failure);
      await settle();
      http.expectOne(credentialsUrl).flush({ message: 'Trop de demandes.', code: 'RATE_LIMITED' }, { status: 429, statusText: 'Too Many' });

      expect(((await outcome) as HttpErrorResponse).status).toBe(429);
      // The POST fails before the phone is involved, so there is no entry to store and no
      // credential to revoke.
      expect(device.calls).not.toContain('storeEntry');
      expect(preferences.values.has('biometricLogin')).toBe(false);
      expect(biometric.loginEnabled()).toBe(false);
    });
  });

  describe('signing in with the fingerprint', () => {
    // Recreates what enableLogin() leaves behind, the entry on the device and both preferences,
    // but without a session.
    async function enabledPhone() {
      const device = new FakeBiometricDevice();
      device.entries.set('ma.zorva.app', { server: 'ma.zorva.app', username: 'zorva', password: 'device-secret' });
      return setup({ device, signedIn: false, stored: { biometricLogin: 'true', biometricCredentialId: '7' } });
    }

    it('reads the token behind the prompt and starts the session with it', async () => {
      const { biometric, http, auth, device } = await enabledPhone();

      const signingIn = biometric.login();
      await settle();
      const request = http.expectOne({ method: 'POST', url: `${testApiUrl}/auth/device` });
      // The entry's password field carries the device token; the fixed user name is not sent.
      expect(request.request.body).toEqual({ deviceToken: 'device-secret' });
      request.flush({ accessToken: 'access-2', refreshToken: 'refresh-2', profileCompleted: true });
      await signingIn;

      expect(auth.isLoggedIn()).toBe(true);
      expect(device.prompts).toEqual([{ kind: 'read', texts: { reason: 'Connecte-toi à Zorva', title: 'Zorva', cancel: 'Annuler' } }]);
    });

    it('passes a refused token (401) to the caller, signed out', async () => {
      const { biometric, http, auth } = await enabledPhone();

      const outcome = biometric.login().catch((failure: unknown) => failure);
      await settle();
      http
        .expectOne(`${testApiUrl}/auth/device`)
        .flush({ message: 'Connexion refusée.', code: 'UNAUTHENTICATED' }, { status: 401, statusText: 'Unauthorized' });

      // login() lets the HTTP failure through and does not clear the stored sign-in itself,
      // leaving that decision to its caller.
      expect(((await outcome) as HttpErrorResponse).status).toBe(401);
      expect(auth.isLoggedIn()).toBe(false);
    });

    it('passes a cancelled prompt to the caller without asking the server', async () => {
      const { biometric, device } = await enabledPhone();
      const cancelled = pluginFailure();
      device.readFailure = cancelled;

      // Reading the entry comes before the request, so a cancelled prompt ends the call there. The
      // afterEach check confirms that no request went out.
      await expect(biometric.login()).rejects.toBe(cancelled);
    });

    it('disableLogin revokes the credential on the server, then forgets it locally', async () => {
      const { biometric, http, device, preferences } = await setup({
        stored: { biometricLogin: 'true', biometricCredentialId: '7' },
      });
      // Added after setup() because the device was created inside it; load() does not read the
      // entries.
      device.entries.set('ma.zorva.app', { server: 'ma.zorva.app', username: 'zorva', password: 'x' });

      const disabling = biometric.disableLogin();
      await settle();
      // The answer is a 500 on purpose: revoke() ignores the failure, and the local data must
      // still be removed afterwards.
      http.expectOne({ method: 'DELETE', url: `${credentialsUrl}/7` }).flush(null, { status: 500, statusText: 'Oops' });
      await disabling;

      expect(biometric.loginEnabled()).toBe(false);
      expect(device.entries.size).toBe(0);
      expect(preferences.values.has('biometricLogin')).toBe(false);
      expect(preferences.values.has('biometricCredentialId')).toBe(false);
    });
  });

  describe('forgetting and resetting', () => {
    const everything = {
      biometricLogin: 'true',
      biometricCredentialId: '7',
      appLock: 'true',
      biometricAsked: 'true',
    };

    it('an SMS sign-in forgets the fingerprint sign-in and the proposal mark, and keeps the lock', async () => {
      const device = new FakeBiometricDevice();
      device.entries.set('ma.zorva.app', { server: 'ma.zorva.app', username: 'zorva', password: 'x' });
      const { biometric, preferences } = await setup({ device, stored: everything });
      expect(biometric.loginEnabled()).toBe(true);

      // A session and credential id 7 are both present, yet no DELETE is expected: this path
      // forgets locally without telling the server.
      await biometric.onSmsLogin();

      expect(biometric.loginEnabled()).toBe(false);
      expect(device.entries.size).toBe(0);
      // The session's own keys live in the same preferences, so the list is narrowed to the
      // biometric settings.
      expect([...preferences.values.keys()].filter((key) => key in everything)).toEqual(['appLock']);
    });

    it('forgetLogin sends nothing to the server and ignores a failed deletion of the entry', async () => {
      const device = new FakeBiometricDevice();
      // Only the deletion of the entry has its own catch, so this rejection does not stop the two
      // preference removals beside it.
      device.deleteFailure = pluginFailure('Keychain error');
      const { biometric, preferences } = await setup({ device, stored: everything });

      await biometric.forgetLogin();

      expect(biometric.loginEnabled()).toBe(false);
      expect(preferences.values.has('biometricLogin')).toBe(false);
      // Forgetting the sign-in keeps the proposal mark; only onSmsLogin() and reset() remove it.
      expect(preferences.values.has('biometricAsked')).toBe(true);
    });

    it('reset clears every setting and lifts the lock', async () => {
      const { biometric, preferences } = await setup({ stored: everything });
      // Confirms the lock is on first, otherwise the unlocked state after the reset would prove
      // nothing.
      expect(biometric.locked()).toBe(true);

      await biometric.reset();

      expect([...preferences.values.keys()].filter((key) => key in everything)).toEqual([]);
      expect(biometric.lockEnabled()).toBe(false);
      expect(biometric.locked()).toBe(false);
      expect(biometric.loginEnabled()).toBe(false);
    });
  });

  describe('proposeOnce', () => {
    it('proposes once, marking it before the dialog, until the next SMS sign-in', async () => {
      const { biometric, alerts, preferences } = await setup();

      // The first call sets its in-progress flag before any await, so the second, started in the
      // same turn, returns immediately.
      await Promise.all([biometric.proposeOnce(), biometric.proposeOnce()]);
      // By now the in-progress flag is cleared again, so it is the stored mark that must prevent
      // another dialog.
      await biometric.proposeOnce();

      expect(alerts.shown).toHaveLength(1);
      expect(preferences.values.get('biometricAsked')).toBe('true');
      const [dialog] = alerts.shown;
      expect(dialog.header).toBe('Te connecter avec ton empreinte ?');
      expect(dialog.message).toBe(
        "Sur ce téléphone, tu n'auras plus besoin de code SMS pour revenir dans Zorva. Tu peux changer d'avis dans ton profil.",
      );
      expect(dialog.buttons).toEqual([
        { text: 'Plus tard', role: 'cancel' },
        { text: 'Activer', handler: expect.any(Function) },
      ]);

      await biometric.onSmsLogin();
      await biometric.proposeOnce();
      expect(alerts.shown).toHaveLength(2);
    });

    it('"Activer" turns sign-in on; its failure is swallowed', async () => {
      const { biometric, alerts, http } = await setup();
      await biometric.proposeOnce();

      alerts.tap('Activer');
      // The tap does not wait for the enabling, so the helper both answers the request and lets
      // the remaining steps finish.
      await issueCredential(http);
      expect(biometric.loginEnabled()).toBe(true);

      // Both the enabled sign-in and the stored mark would block a second proposal; an SMS sign-in
      // clears the two of them.
      await biometric.onSmsLogin();
      await biometric.proposeOnce();
      alerts.tap('Activer');
      await settle();
      // enableLogin() rejects on this 500, and the accept callback catches it. Without that catch
      // it would surface as an unhandled rejection.
      http.expectOne(credentialsUrl).flush(null, { status: 500, statusText: 'Oops' });
      await settle();
      expect(biometric.loginEnabled()).toBe(false);
    });

    // The first two cases stop at the service's own guards. The third passes them and is held back
    // by the stored mark, which is handed to askOnce.
    it.each([
      ['strong biometry is missing', { availability: unlockCodeOnly, stored: {} }],
      ['sign-in is already on', { availability: strongSensor, stored: { biometricLogin: 'true' } }],
      ['it was already shown', { availability: strongSensor, stored: { biometricAsked: 'true' } }],
    ])('is skipped when %s', async (_, { availability, stored }) => {
      const device = new FakeBiometricDevice();
      device.availabilityAnswer = availability;
      const { biometric, alerts } = await setup({ device, stored });

      await biometric.proposeOnce();

      expect(alerts.shown).toEqual([]);
    });
  });
});
