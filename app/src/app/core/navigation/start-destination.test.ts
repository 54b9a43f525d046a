/*
 * Drives a real router through the guards and checks the address it comes to rest at. Sessions
 * come from fake preferences and the server from HttpTestingController, so each test decides what
 * is stored, what is answered and when. Tests that put the member's record in place beforehand
 * navigate without any request; the others start a navigation, answer its requests while it waits,
 * and then await it. The remembered return address lives in sessionStorage and is shared between
 * tests unless cleared.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, Routes, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { authInterceptor } from '../transport/auth.interceptor';
import { AuthService } from '../session/auth.service';
import { MeService } from '../session/me.service';
import { destinationGuard, pendingPhoneGuard } from './start-destination';
import { currentUser } from '../testing/current-user';
import { FakePreferences, provideFakePreferences } from '../testing/fake-preferences';
import { provideTestEnvironment, settle, testApiUrl } from '../testing/test-environment';

@Component({ template: 'screen' })
class Screen {}

// The app's guard arrangement, on stand-in screens.
const routes: Routes = [
  { path: 'welcome', component: Screen, canActivate: [destinationGuard('/welcome')] },
  { path: 'phone', component: Screen, canActivate: [destinationGuard('/welcome')] },
  { path: 'code', component: Screen, canActivate: [destinationGuard('/welcome'), pendingPhoneGuard] },
  { path: 'profile-create', component: Screen, canActivate: [destinationGuard('/profile-create')] },
  { path: 'activities/:id', component: Screen, canActivate: [destinationGuard('/home')] },
  { path: 'legal/:doc', component: Screen },
  { path: 'home', component: Screen, canActivate: [destinationGuard('/home')] },
  { path: '', redirectTo: 'home', pathMatch: 'full' },
];

type State = 'signed out' | 'incomplete' | 'complete';

const meUrl = `${testApiUrl}/users/me`;

async function setup(stored: Record<string, string>) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([authInterceptor])),
      provideHttpClientTesting(),
      provideRouter(routes),
      provideFakePreferences(new FakePreferences(stored)),
      provideTestEnvironment(),
    ],
  });
  const auth = TestBed.inject(AuthService);
  // The stored session has to be loaded before the first navigation, because startDestination
  // begins by asking isLoggedIn(). The harness is created without an address, so no guard has run
  // when setup returns.
  await auth.load();
  const harness = await RouterTestingHarness.create();
  return {
    auth,
    me: TestBed.inject(MeService),
    http: TestBed.inject(HttpTestingController),
    router: TestBed.inject(Router),
    harness,
  };
}

function storedSession(profileCompleted: boolean): Record<string, string> {
  return { accessToken: 'access-1', refreshToken: 'refresh-1', profileCompleted: String(profileCompleted) };
}

async function inState(state: State) {
  if (state === 'signed out') {
    return setup({});
  }
  const context = await setup(storedSession(state === 'complete'));
  // With the record in place the guards have nothing to fetch; otherwise the navigation would wait
  // for an answer that these tests never give.
  await context.me.store(currentUser({ profileCompleted: state === 'complete' }));
  return context;
}

// Guards write the return address here. Left over from the '/activities/7' rows below, it would
// make the last row ('/' when complete) land on '/activities/7' instead of '/home'.
beforeEach(() => sessionStorage.clear());
// Fails a test that sent a request it did not expect, which is how the tests without HTTP
// expectations prove that nothing was fetched.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('navigation guards', () => {
  // A guard compares its destination with where the member belongs, not with the address.
  // '/activities/7' is guarded by '/home', so a complete member passes and stays there, while an
  // incomplete one is sent to '/profile-create'.
  it.each<[string, State, string]>([
    ['/welcome', 'signed out', '/welcome'],
    ['/welcome', 'incomplete', '/profile-create'],
    ['/welcome', 'complete', '/home'],
    ['/phone', 'signed out', '/phone'],
    ['/phone', 'incomplete', '/profile-create'],
    ['/phone', 'complete', '/home'],
    // Without a requested code; when signed in, the session guard's redirect wins.
    ['/code', 'signed out', '/phone'],
    ['/code', 'incomplete', '/profile-create'],
    ['/code', 'complete', '/home'],
    ['/profile-create', 'signed out', '/welcome'],
    ['/profile-create', 'incomplete', '/profile-create'],
    ['/profile-create', 'complete', '/home'],
    ['/home', 'signed out', '/welcome'],
    ['/home', 'incomplete', '/profile-create'],
    ['/home', 'complete', '/home'],
    ['/activities/7', 'signed out', '/welcome'],
    ['/activities/7', 'incomplete', '/profile-create'],
    ['/activities/7', 'complete', '/activities/7'],
    ['/legal/terms', 'signed out', '/legal/terms'],
    ['/legal/terms', 'incomplete', '/legal/terms'],
    ['/legal/terms', 'complete', '/legal/terms'],
    ['/', 'signed out', '/welcome'],
    ['/', 'incomplete', '/profile-create'],
    ['/', 'complete', '/home'],
  ])('%s when %s lands on %s', async (address, state, landing) => {
    const { router, harness } = await inState(state);
    await harness.navigateByUrl(address);
    expect(router.url).toBe(landing);
  });

  it('leads a visitor who opened an activity there once signed in and profiled, once only', async () => {
    const { me, auth, router, harness } = await inState('signed out');
    await harness.navigateByUrl('/activities/7');
    expect(router.url).toBe('/welcome');

    // Signed in, without a profile yet: profile creation comes first.
    await auth.startSession({ accessToken: 'access-1', refreshToken: 'refresh-1', profileCompleted: false });
    await me.store(currentUser({ profileCompleted: false }));
    // This attempt is turned away by the '/home' guard too, which then offers '/home' as return
    // address. Only `/activities/` followed by digits is accepted, so the earlier '/activities/7'
    // survives.
    await harness.navigateByUrl('/home');
    expect(router.url).toBe('/profile-create');

    // The guard now takes the address and redirects to it. On '/activities/7' the same guard runs
    // again, but state.url is no longer '/home', so it lets the navigation through instead of
    // redirecting once more.
    await me.store(currentUser({ profileCompleted: true }));
    await harness.navigateByUrl('/home');
    expect(router.url).toBe('/activities/7');
    // Taking the address removed it, so this second arrival stays on '/home'.
    await harness.navigateByUrl('/home');
    expect(router.url).toBe('/home');
  });

  it('leads a member who signs in again from a shared activity straight there', async () => {
    const { me, auth, router, harness } = await inState('signed out');
    await harness.navigateByUrl('/activities/7');
    expect(router.url).toBe('/welcome');

    await auth.startSession({ accessToken: 'access-1', refreshToken: 'refresh-1', profileCompleted: true });
    await me.store(currentUser({ profileCompleted: true }));
    await harness.navigateByUrl('/home');
    expect(router.url).toBe('/activities/7');
  });

  it('opens the code screen once a code was requested', async () => {
    const { auth, http, router, harness } = await setup({});
    auth.requestOtp('+212612345678').subscribe();
    http.expectOne(`${testApiUrl}/auth/otp/request`).flush({});
    // Both guards of the route must agree: destinationGuard('/welcome') passes because nobody is
    // signed in yet, and pendingPhoneGuard because a number is pending.
    await harness.navigateByUrl('/code');
    expect(router.url).toBe('/code');
  });

  it('launch without a session makes no request', async () => {
    const { router, harness } = await setup({});
    await harness.navigateByUrl('/');
    expect(router.url).toBe('/welcome');
    // verify() in afterEach: nothing was sent.
  });

  it('launch with a session fetches the own record once, and later navigations reuse it', async () => {
    const { http, router, harness } = await setup(storedSession(true));
    // Not awaited here: the guard waits for the record, which is answered two steps further down,
    // so awaiting now would hang.
    const launched = harness.navigateByUrl('/');
    await settle();
    // The answer contradicts the stored flag, which says true. Landing on '/profile-create' shows
    // that the fetched record wins.
    http.expectOne(meUrl).flush(currentUser({ profileCompleted: false }));
    await launched;
    expect(router.url).toBe('/profile-create');

    // The detour through an unguarded screen makes the next step a real navigation; by default the
    // router ignores one to the address it is already at, and the guard would not run.
    await harness.navigateByUrl('/legal/privacy');
    await harness.navigateByUrl('/profile-create');
    expect(router.url).toBe('/profile-create');
    http.expectNone(meUrl);
  });

  it.each([
    [true, '/home'],
    [false, '/profile-create'],
  ])('falls back on the stored flag (%s) when the own record cannot be fetched', async (flag, landing) => {
    const { http, router, harness } = await setup(storedSession(flag));
    let done = false;
    // finally ends the loop below even when the navigation rejects, and the later await then
    // reports the error.
    const launched = harness.navigateByUrl('/').finally(() => (done = true));
    // Each guard that runs without a record tries the fetch again.
    while (!done) {
      await settle();
      // Status 0 is how HttpClient reports a request that got no response. The number of requests
      // depends on the flag: with true the '/home' guard alone asks, with false the
      // '/profile-create' guard asks again after the redirect. match() accepts a round with none.
      http.match(meUrl).forEach((request) => request.flush(null, { status: 0, statusText: '' }));
    }
    await launched;
    expect(router.url).toBe(landing);
  });

  it('lands on the welcome screen when the stored tokens are refused', async () => {
    const { auth, http, router, harness } = await setup(storedSession(true));
    const launched = harness.navigateByUrl('/home');
    await settle();
    // Unlike a failed fetch, a refusal must not fall back on the stored flag: it is true here and
    // would lead to '/home'. Once the renewal is refused as well, the second isLoggedIn() check in
    // startDestination gives '/welcome'.
    http.expectOne(meUrl).flush(null, { status: 401, statusText: '' });
    http.expectOne(`${testApiUrl}/auth/refresh`).flush(null, { status: 401, statusText: '' });
    // match() tolerates the absence of a logout request, where expectOne would demand exactly one.
    http.match(`${testApiUrl}/auth/logout`).forEach((request) => request.flush({}));
    await launched;
    await vi.waitFor(() => expect(router.url).toBe('/welcome'));
    expect(auth.isLoggedIn()).toBe(false);
  });
});
