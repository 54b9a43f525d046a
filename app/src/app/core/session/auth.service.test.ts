/*
 * Exercises the session from stored keys to sign-out, with an in-memory preference store and a
 * mocked HTTP backend. A test calls the service, answers the request it expects, then compares the
 * service's signals with the stored keys, since the two must agree once an operation has ended.
 * Several tests also look midway, because the order of storing, signing in and signing out is part
 * of what callers rely on.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { authInterceptor } from '../transport/auth.interceptor';
import { AuthService } from './auth.service';
import { FakePreferences, provideFakePreferences } from '../testing/fake-preferences';
import { provideTestEnvironment, settle, testApiUrl } from '../testing/test-environment';

const storedSession = { accessToken: 'access-1', refreshToken: 'refresh-1', profileCompleted: 'true' };

/**
 * The service reads the store only in load(), so a test that passes stored keys is still signed
 * out until it calls that. The real authInterceptor is installed, which gives the assertions on
 * the Authorization header their meaning.
 */
function setup(stored: Record<string, string> = {}) {
  const preferences = new FakePreferences(stored);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([authInterceptor])),
      provideHttpClientTesting(),
      provideRouter([]),
      provideFakePreferences(preferences),
      provideTestEnvironment(),
    ],
  });
  return { auth: TestBed.inject(AuthService), http: TestBed.inject(HttpTestingController), preferences };
}

afterEach(() => {
  // Fails a test that left a request unexpected; this is what proves that load() sends none.
  TestBed.inject(HttpTestingController).verify();
  vi.useRealTimers();
});

describe('AuthService.load', () => {
  it('starts signed in from a complete stored session, without any request', async () => {
    const { auth } = setup(storedSession);
    await auth.load();
    expect(auth.isLoggedIn()).toBe(true);
    expect(auth.accessToken()).toBe('access-1');
    expect(auth.refreshTokenKey()).toBe('refresh-1');
    expect(auth.profileCompleted()).toBe(true);
  });

  // Only the exact text 'true' counts. Any other value lowers the flag but does not stop the
  // session from starting.
  it.each([['false'], ['TRUE'], ['1'], ['']])('reads a stored flag %j as false', async (flag) => {
    const { auth } = setup({ ...storedSession, profileCompleted: flag });
    await auth.load();
    expect(auth.isLoggedIn()).toBe(true);
    expect(auth.profileCompleted()).toBe(false);
  });

  // A missing token and an empty one are treated alike: load() returns before it sets any state,
  // so even a stored 'true' flag is not applied.
  it.each<[string, Record<string, string>]>([
    ['no refresh token', { accessToken: 'access-1', profileCompleted: 'true' }],
    ['no access token', { refreshToken: 'refresh-1', profileCompleted: 'true' }],
    ['an empty access token', { ...storedSession, accessToken: '' }],
    ['an empty refresh token', { ...storedSession, refreshToken: '' }],
  ])('stays signed out with %s and leaves the stored keys alone', async (_case, stored) => {
    const { auth, preferences } = setup(stored);
    await auth.load();
    expect(auth.isLoggedIn()).toBe(false);
    expect(auth.refreshTokenKey()).toBeNull();
    expect(auth.profileCompleted()).toBe(false);
    // Half a session is ignored, not deleted.
    expect(Object.fromEntries(preferences.values)).toEqual(stored);
  });
});

describe('AuthService sign-in', () => {
  it('verifyOtp posts the number and code without a token, then stores and starts the session', async () => {
    const { auth, http, preferences } = setup();
    // firstValueFrom subscribes at once, which sends the request; the promise settles only after
    // startSession has stored and applied the tokens.
    const done = firstValueFrom(auth.verifyOtp('+212612345678', '123456'), { defaultValue: 'completed' });

    const request = http.expectOne(`${testApiUrl}/auth/otp/verify`);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({ phone: '+212612345678', code: '123456' });
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush({ accessToken: 'access-9', refreshToken: 'refresh-9', profileCompleted: false });

    await done;
    expect(auth.isLoggedIn()).toBe(true);
    expect(auth.accessToken()).toBe('access-9');
    expect(auth.refreshTokenKey()).toBe('refresh-9');
    expect(auth.profileCompleted()).toBe(false);
    // The store holds text only, so the boolean flag is kept as 'false'.
    expect(Object.fromEntries(preferences.values)).toEqual({
      accessToken: 'access-9',
      refreshToken: 'refresh-9',
      profileCompleted: 'false',
    });
  });

  // Both sign-in methods pass their answer through the same private step, so storage is checked in
  // the previous test and only the address, body and resulting state here.
  it('loginWithDeviceToken posts the device token and starts the session', async () => {
    const { auth, http } = setup();
    const done = firstValueFrom(auth.loginWithDeviceToken('device-1'), { defaultValue: undefined });
    const request = http.expectOne(`${testApiUrl}/auth/device`);
    expect(request.request.body).toEqual({ deviceToken: 'device-1' });
    request.flush({ accessToken: 'access-9', refreshToken: 'refresh-9', profileCompleted: true });
    await done;
    expect(auth.isLoggedIn()).toBe(true);
    expect(auth.profileCompleted()).toBe(true);
  });

  // An error skips the switchMap that calls startSession, so no key is written and no signal
  // changes.
  it('a refused code changes nothing', async () => {
    const { auth, http, preferences } = setup();
    const done = firstValueFrom(auth.verifyOtp('+212612345678', '000000'));
    http
      .expectOne(`${testApiUrl}/auth/otp/verify`)
      .flush({ message: 'Code incorrect.', code: 'VALIDATION' }, { status: 400, statusText: 'Bad Request' });
    await expect(done).rejects.toMatchObject({ status: 400 });
    expect(auth.isLoggedIn()).toBe(false);
    expect(preferences.values.size).toBe(0);
  });

  // Once signed in, the rest of the app may act on the session, so the tokens must be in the store
  // by then.
  it('startSession writes the keys before signing in, and clears the pending number', async () => {
    const { auth, http, preferences } = setup();
    auth.requestOtp('+212612345678').subscribe();
    http.expectOne(`${testApiUrl}/auth/otp/request`).flush({});
    expect(auth.pendingPhone()).toBe('+212612345678');

    let signedInWithStoredKeys: boolean | undefined;
    const originalSet = preferences.set.bind(preferences);
    vi.spyOn(preferences, 'set').mockImplementation(async (key, value) => {
      await originalSet(key, value);
      // The ??= keeps the first sample: false is not nullish, so the later writes cannot replace
      // it.
      signedInWithStoredKeys ??= auth.isLoggedIn();
    });
    await auth.startSession({ accessToken: 'access-9', refreshToken: 'refresh-9', profileCompleted: true });

    expect(signedInWithStoredKeys).toBe(false);
    expect(auth.isLoggedIn()).toBe(true);
    expect(auth.pendingPhone()).toBeNull();
    expect(preferences.values.get('profileCompleted')).toBe('true');
  });
});

describe('AuthService.requestOtp', () => {
  it('sets the pending number and the request time before the caller hears of success', async () => {
    // Only Date is faked, so promises and timers run as usual while Date.now() stays at the given
    // instant.
    vi.useFakeTimers({ now: new Date('2026-10-13T10:00:00Z'), toFake: ['Date'] });
    const { auth, http } = setup();
    const seen: [string | null, number][] = [];
    // The values are read inside the subscriber: they are set by a tap upstream of it, so a caller
    // that moves to the code screen on success finds them ready.
    auth.requestOtp('+212612345678').subscribe(() => seen.push([auth.pendingPhone(), auth.otpRequestedAt()]));

    const request = http.expectOne(`${testApiUrl}/auth/otp/request`);
    expect(request.request.body).toEqual({ phone: '+212612345678' });
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush(null);

    expect(seen).toEqual([['+212612345678', Date.parse('2026-10-13T10:00:00Z')]]);
  });

  // The tap runs on success alone. After a refusal the time stays 0, its value before any request,
  // so no wait is counted from a code that was not sent.
  it('a refused request changes neither the number nor the time', () => {
    const { auth, http } = setup();
    const failures: unknown[] = [];
    auth.requestOtp('+212612345678').subscribe({ error: (failure) => failures.push(failure) });
    http
      .expectOne(`${testApiUrl}/auth/otp/request`)
      .flush({ message: 'Attends une minute avant de demander un nouveau code.' }, { status: 429, statusText: '' });
    expect(failures).toHaveLength(1);
    expect(auth.pendingPhone()).toBeNull();
    expect(auth.otpRequestedAt()).toBe(0);
  });
});

describe('AuthService.setProfileCompleted', () => {
  // Without this guard a late call after sign-out would leave a flag in the store with no session
  // to go with it.
  it('changes and stores nothing while signed out', async () => {
    const { auth, preferences } = setup();
    await auth.setProfileCompleted(true);
    expect(auth.profileCompleted()).toBe(false);
    expect(preferences.values.size).toBe(0);
  });

  it('stores a changed flag while signed in, and skips the write when it is unchanged', async () => {
    const { auth, preferences } = setup({ ...storedSession, profileCompleted: 'false' });
    await auth.load();
    const write = vi.spyOn(preferences, 'set');

    // The loaded flag is already false, so the call returns before the write; the change to true
    // below then accounts for the single write.
    await auth.setProfileCompleted(false);
    expect(write).not.toHaveBeenCalled();

    await auth.setProfileCompleted(true);
    expect(auth.profileCompleted()).toBe(true);
    expect(write).toHaveBeenCalledExactlyOnceWith('profileCompleted', 'true');
  });
});

describe('AuthService.logout', () => {
  it('signs out at once, removes the keys and asks the server to revoke the session', async () => {
    const { auth, http, preferences } = setup(storedSession);
    await auth.load();
    auth.requestOtp('+212612345678').subscribe();
    http.expectOne(`${testApiUrl}/auth/otp/request`).flush({});
    // Kept to compare after sign-out, which clears the pending number but not this time: signing
    // out must not shorten the wait for a new code.
    const requestedAt = auth.otpRequestedAt();

    // Not awaited yet: logout() clears its state before its first await, so the checks below hold
    // while the keys are still being removed.
    const done = auth.logout();
    expect(auth.isLoggedIn()).toBe(false);
    expect(auth.accessToken()).toBeNull();
    expect(auth.refreshTokenKey()).toBeNull();
    expect(auth.profileCompleted()).toBe(false);
    expect(auth.pendingPhone()).toBeNull();
    expect(auth.otpRequestedAt()).toBe(requestedAt);

    const revoke = http.expectOne(`${testApiUrl}/auth/logout`);
    expect(revoke.request.method).toBe('POST');
    // The refresh token is copied before the state is cleared, otherwise the body would carry
    // null.
    expect(revoke.request.body).toEqual({ refreshToken: 'refresh-1' });
    // The request is sent while the access token is still set, so the missing header does not come
    // from the sign-out.
    expect(revoke.request.headers.has('Authorization')).toBe(false);

    // The revocation is not waited for.
    await done;
    expect(preferences.values.size).toBe(0);
    revoke.flush({});
  });

  it('ignores a failed revocation', async () => {
    const { auth, http } = setup(storedSession);
    await auth.load();
    await auth.logout();
    // RxJS rethrows an error that has no handler in a later task; the empty handler in logout()
    // prevents that, and settle() waits before the last check.
    http.expectOne(`${testApiUrl}/auth/logout`).error(new ProgressEvent('error'));
    await settle();
    expect(auth.isLoggedIn()).toBe(false);
  });

  // The refresh token alone decides: it is null before any sign-in, so logout() skips the request
  // and only clears state and keys.
  it('sends no revocation when there is no session', async () => {
    const { auth, http } = setup();
    await auth.logout();
    http.expectNone(`${testApiUrl}/auth/logout`);
  });
});
