/*
 * Checks how authInterceptor attaches the access token, renews it and repeats refused requests,
 * with the real AuthService behind it and a hand-answered HTTP backend. A test sends requests
 * through send(), refuses or answers them, and answers the renewal at the refresh address when it
 * chooses. settle() then lets the renewal's promise steps finish before the repeated requests are
 * looked for. Together the tests fix three outcomes of a renewal: a new token repeats the waiting
 * requests, a refusal ends the session, and any other failure keeps it.
 */
import { HttpClient, HttpErrorResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { authInterceptor } from './auth.interceptor';
import { AuthService } from '../session/auth.service';
import { FakePreferences, provideFakePreferences } from '../testing/fake-preferences';
import { provideTestEnvironment, settle, testApiUrl } from '../testing/test-environment';

const refresh = `${testApiUrl}/auth/refresh`;
const unauthorized = { status: 401, statusText: 'Unauthorized' };

/**
 * Both fields stay unset while the request is pending, so an outcome can be read at any moment
 * without waiting.
 */
interface Outcome {
  value?: unknown;
  failure?: unknown;
}

/** A token shaped as the server signs them, ending at `exp` (seconds); its signature is not checked here. */
function jwt(exp: number): string {
  // Turns btoa's base64 into the URL-safe form used in tokens: padding dropped, + becomes - and /
  // becomes _. tokenEnded() reverses the two replacements before decoding.
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: '7', sid: 3, iat: exp - 900, exp })}.c2lnbmF0dXJl`;
}

/**
 * The default token has no dots, so tokenEnded() finds no claims and returns false. Tests using it
 * therefore see a renewal only after a 401.
 */
async function setup(signedIn = true, accessToken = 'access-1') {
  const preferences = new FakePreferences(signedIn ? { accessToken, refreshToken: 'refresh-1', profileCompleted: 'true' } : {});
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([authInterceptor])),
      provideHttpClientTesting(),
      provideRouter([]),
      provideFakePreferences(preferences),
      provideTestEnvironment(),
    ],
  });
  const auth = TestBed.inject(AuthService);
  await auth.load();
  // Replaced because the router has no routes here: a real navigation to /welcome would match
  // nothing and fail.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const client = TestBed.inject(HttpClient);
  // Subscribes at once, so the request is sent by the time this returns, and the returned object
  // is filled in later.
  const send = (url: string, headers: Record<string, string> = {}): Outcome => {
    const outcome: Outcome = {};
    client.get(url, { headers }).subscribe({
      next: (value) => (outcome.value = value),
      error: (failure: unknown) => (outcome.failure = failure),
    });
    return outcome;
  };
  return { auth, http: TestBed.inject(HttpTestingController), preferences, navigate, send };
}

afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('authInterceptor', () => {
  it('adds the bearer token to API requests, replacing any header of that name', async () => {
    const { http, send } = await setup();
    // The caller's own header must be replaced, not kept or joined with the session's.
    const outcome = send(`${testApiUrl}/activities`, { Authorization: 'Bearer stale' });
    const request = http.expectOne(`${testApiUrl}/activities`);
    expect(request.request.headers.get('Authorization')).toBe('Bearer access-1');
    request.flush([]);
    expect(outcome.value).toEqual([]);
  });

  it.each([
    ['a sign-in path', `${testApiUrl}/auth/otp/request`],
    ['the renewal path', `${testApiUrl}/auth/refresh`],
    ['a photo on another host', 'https://cdn.example.com/photos/1.jpg'],
    ['the same host outside the API', 'https://api.test/media/1.jpg'],
    ['an address that only starts like the API', 'https://api.test/apis/users'],
  ])('leaves %s untouched: no header, and a 401 goes straight to the caller', async (_case, url) => {
    const { http, send } = await setup();
    const outcome = send(url);
    const request = http.expectOne(url);
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush(null, unauthorized);
    expect(outcome.failure).toMatchObject({ status: 401 });
    // The session does hold a refresh token here, so a renewal would have been possible; the
    // address alone rules it out.
    http.expectNone(refresh);
  });

  it('sends requests without a header when signed out, and a 401 reaches the caller', async () => {
    const { http, send } = await setup(false);
    const outcome = send(`${testApiUrl}/activities`);
    const request = http.expectOne(`${testApiUrl}/activities`);
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush(null, unauthorized);
    expect(outcome.failure).toMatchObject({ status: 401 });
    // With no session there is no refresh token to renew with.
    http.expectNone(refresh);
  });

  it.each([
    ['a server error', { status: 500, statusText: 'Server Error' }],
    ['a 403', { status: 403, statusText: 'Forbidden' }],
  ])('passes %s to the caller without renewing', async (_case, status) => {
    // A 403 on an ordinary request is an answer like any other; only a 403 on the renewal itself
    // ends the session.
    const { http, send } = await setup();
    const outcome = send(`${testApiUrl}/activities`);
    http.expectOne(`${testApiUrl}/activities`).flush({ message: 'Non.' }, status);
    expect(outcome.failure).toMatchObject({ status: status.status, error: { message: 'Non.' } });
    http.expectNone(refresh);
  });

  it('renews once for two requests refused together, then repeats both with the new token', async () => {
    const { auth, http, preferences, send } = await setup();
    const first = send(`${testApiUrl}/activities`);
    const second = send(`${testApiUrl}/users/me`);
    http.expectOne(`${testApiUrl}/activities`).flush(null, unauthorized);
    // Refused while the renewal started by the first 401 is still unanswered, so this request has
    // to join it. A second renewal would make the expectOne below fail.
    http.expectOne(`${testApiUrl}/users/me`).flush(null, unauthorized);

    const renewal = http.expectOne(refresh);
    expect(renewal.request.method).toBe('POST');
    expect(renewal.request.body).toEqual({ refreshToken: 'refresh-1' });
    expect(renewal.request.headers.has('Authorization')).toBe(false);
    // The answer carries another refresh token on purpose; the last check of this test shows that
    // the stored one stays in use.
    renewal.flush({ accessToken: 'access-2', refreshToken: 'ignored' });
    await settle();

    // Takes every waiting API request except a renewal, in the order sent, so a request repeated
    // twice would show up as an extra entry.
    const retries = http.match((request) => request.url.startsWith(`${testApiUrl}/`) && request.url !== refresh);
    expect(retries.map((request) => [request.request.url, request.request.headers.get('Authorization')])).toEqual([
      [`${testApiUrl}/activities`, 'Bearer access-2'],
      [`${testApiUrl}/users/me`, 'Bearer access-2'],
    ]);
    retries[0].flush(['a']);
    retries[1].flush({ id: 1 });
    expect(first.value).toEqual(['a']);
    expect(second.value).toEqual({ id: 1 });
    expect(auth.accessToken()).toBe('access-2');
    expect(preferences.values.get('accessToken')).toBe('access-2');
    expect(auth.refreshTokenKey()).toBe('refresh-1');
  });

  it('renews a stored token that had ended before the start first, once for all, and sends each request once', async () => {
    // The exp claim is in whole seconds, hence the division and rounding. With an end 60 s ago and
    // the 30 s margin, the token counts as ended since about 90 s.
    const ended = jwt(Math.floor(Date.now() / 1000) - 60);
    const { http, send } = await setup(true, ended);
    const feed = send(`${testApiUrl}/activities`);
    const me = send(`${testApiUrl}/users/me`);
    // The request is held back until the renewal is answered, rather than sent with a token known
    // to have ended.
    http.expectNone(`${testApiUrl}/activities`);
    http.expectOne(refresh).flush({ accessToken: 'access-2' });
    await settle();

    // One entry for each request: neither was sent first with the old token and then repeated.
    const sent = http.match((request) => request.url !== refresh);
    expect(sent.map((request) => [request.request.url, request.request.headers.get('Authorization')])).toEqual([
      [`${testApiUrl}/activities`, 'Bearer access-2'],
      [`${testApiUrl}/users/me`, 'Bearer access-2'],
    ]);
    sent[0].flush(['a']);
    sent[1].flush({ id: 1 });
    expect([feed.value, me.value]).toEqual([['a'], { id: 1 }]);
  });

  it.each([
    ['a token that still has minutes to run', () => jwt(Math.floor(Date.now() / 1000) + 600)],
    ['a token whose claims cannot be read', () => 'access-1'],
  ])('sends %s as it is', async (_case, token) => {
    // Built when the test runs, not when the table is read, so the 600 s count from now. Less the
    // 30 s margin, the token has about 570 s left.
    const stored = token();
    const { http, send } = await setup(true, stored);
    send(`${testApiUrl}/activities`);
    expect(http.expectOne(`${testApiUrl}/activities`).request.headers.get('Authorization')).toBe(`Bearer ${stored}`);
    http.expectNone(refresh);
  });

  it('fails a repeated request that is refused again, without a second renewal', async () => {
    const { auth, http, send } = await setup();
    const outcome = send(`${testApiUrl}/activities`);
    http.expectOne(`${testApiUrl}/activities`).flush(null, unauthorized);
    http.expectOne(refresh).flush({ accessToken: 'access-2' });
    await settle();

    // This answers the repeat, which already carries access-2. Renewing on this 401 too could go
    // round without end.
    http.expectOne(`${testApiUrl}/activities`).flush({ message: 'Encore non.' }, unauthorized);
    await settle();
    expect(outcome.failure).toMatchObject({ status: 401, error: { message: 'Encore non.' } });
    http.expectNone(refresh);
    // A request refused twice says nothing against the session, since its renewal succeeded.
    expect(auth.isLoggedIn()).toBe(true);
  });

  it('repeats a request refused with a token renewed meanwhile with the new one, without renewing again', async () => {
    const { http, send } = await setup();
    const first = send(`${testApiUrl}/activities`);
    const late = send(`${testApiUrl}/users/me`);
    http.expectOne(`${testApiUrl}/activities`).flush(null, unauthorized);
    http.expectOne(refresh).flush({ accessToken: 'access-2' });
    await settle();
    http.expectOne(`${testApiUrl}/activities`).flush(['a']);

    // Sent with access-1 before the renewal, refused after it.
    http.expectOne(`${testApiUrl}/users/me`).flush(null, unauthorized);
    // The session already holds access-2, which differs from the access-1 this request was refused
    // with, so repeating it is enough.
    http.expectNone(refresh);
    const repeated = http.expectOne(`${testApiUrl}/users/me`);
    expect(repeated.request.headers.get('Authorization')).toBe('Bearer access-2');
    repeated.flush({ id: 1 });
    expect([first.value, late.value]).toEqual([['a'], { id: 1 }]);
  });

  it('renews again on a later 401, with the same refresh token', async () => {
    const { http, send } = await setup();
    send(`${testApiUrl}/activities`);
    http.expectOne(`${testApiUrl}/activities`).flush(null, unauthorized);
    http.expectOne(refresh).flush({ accessToken: 'access-2' });
    await settle();
    http.expectOne(`${testApiUrl}/activities`).flush([]);

    // The first renewal is over by now, so this 401 must start a new one instead of reusing the
    // finished result.
    send(`${testApiUrl}/chats`);
    const request = http.expectOne(`${testApiUrl}/chats`);
    expect(request.request.headers.get('Authorization')).toBe('Bearer access-2');
    request.flush(null, unauthorized);
    // Left unanswered: expectOne has already matched it, so verify() does not complain.
    expect(http.expectOne(refresh).request.body).toEqual({ refreshToken: 'refresh-1' });
  });

  it.each([401, 403])('signs out and returns to the welcome screen when the renewal is refused with %i', async (status) => {
    const { auth, http, preferences, navigate, send } = await setup();
    const first = send(`${testApiUrl}/activities`);
    const second = send(`${testApiUrl}/users/me`);
    http.expectOne(`${testApiUrl}/activities`).flush(null, unauthorized);
    http.expectOne(`${testApiUrl}/users/me`).flush(null, unauthorized);
    http.expectOne(refresh).flush({ message: 'Session expirée.' }, { status, statusText: '' });
    // Signing out also clears the stored entries through promises, which must finish before the
    // store is checked.
    await settle();

    expect(auth.isLoggedIn()).toBe(false);
    expect(preferences.values.size).toBe(0);
    // With replaceUrl the welcome screen takes the place of the current history entry, so going
    // back does not return to the screen left.
    expect(navigate).toHaveBeenCalledWith('/welcome', { replaceUrl: true });
    for (const outcome of [first, second]) {
      expect(outcome.failure).toBeInstanceOf(HttpErrorResponse);
      // Both callers receive the renewal's own failure, recognisable by its url, and not the 401
      // of their request.
      expect(outcome.failure).toMatchObject({ status, url: refresh });
    }
    // The best-effort revocation of the ended session.
    http.match(`${testApiUrl}/auth/logout`).forEach((request) => request.flush({}));
  });

  it.each([
    ['a server error', { status: 500, statusText: 'Server Error' }],
    ['no network', { status: 0, statusText: '' }],
  ])('keeps the session when the renewal fails with %s', async (_case, status) => {
    const { auth, http, navigate, send } = await setup();
    const outcome = send(`${testApiUrl}/activities`);
    http.expectOne(`${testApiUrl}/activities`).flush(null, unauthorized);
    http.expectOne(refresh).flush(null, status);
    await settle();

    // The caller gets the failed renewal's status, 500 or 0, in place of the original 401.
    expect(outcome.failure).toMatchObject({ status: status.status, url: refresh });
    expect(auth.isLoggedIn()).toBe(true);
    // The refused token stays in place: only a 401 or 403 on the renewal shows that the session is
    // over.
    expect(auth.accessToken()).toBe('access-1');
    expect(navigate).not.toHaveBeenCalled();

    // The next 401 starts a fresh renewal.
    send(`${testApiUrl}/activities`);
    http.expectOne(`${testApiUrl}/activities`).flush(null, unauthorized);
    // The failed attempt must not be remembered; otherwise this request would receive the old
    // failure and no renewal would be sent.
    http.expectOne(refresh).flush({ accessToken: 'access-2' });
    await settle();
    http.expectOne(`${testApiUrl}/activities`).flush([]);
  });
});
