/*
 * Checks where provideUnmatchedAddresses leads when the router finds no route for an address. The
 * route table leaves out home and profile creation on purpose, so the router's own url and the
 * browser's address can differ, and the tests read both. A signed-in member's destination depends
 * on a record that each test answers by hand, which also lets a test delay it.
 */
import { Location } from '@angular/common';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, withRouterConfig } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { authInterceptor } from '../transport/auth.interceptor';
import { AuthService } from '../session/auth.service';
import { destinationGuard } from './start-destination';
import { currentUser } from '../testing/current-user';
import { FakePreferences, provideFakePreferences } from '../testing/fake-preferences';
import { provideTestEnvironment, settle, testApiUrl } from '../testing/test-environment';
import { provideUnmatchedAddresses } from './unmatched-address';

@Component({ template: 'screen' })
class Screen {}

const meUrl = `${testApiUrl}/users/me`;

// Only some screens exist: home and profile creation have no route.
async function setup(stored: Record<string, string> = {}) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([authInterceptor])),
      provideHttpClientTesting(),
      provideRouter(
        [
          { path: 'welcome', component: Screen, canActivate: [destinationGuard('/welcome')] },
          { path: 'legal/:doc', component: Screen },
          { path: '', redirectTo: 'home', pathMatch: 'full' },
        ],
        withRouterConfig({ resolveNavigationPromiseOnError: true }),
      ),
      provideUnmatchedAddresses(),
      provideFakePreferences(new FakePreferences(stored)),
      provideTestEnvironment(),
    ],
  });
  await TestBed.inject(AuthService).load();
  // Starting on an unguarded screen gives router.url a known value and sends no request, even with
  // a stored session.
  const harness = await RouterTestingHarness.create('/legal/terms');
  return {
    router: TestBed.inject(Router),
    location: TestBed.inject(Location),
    http: TestBed.inject(HttpTestingController),
    harness,
  };
}

const incompleteSession = { accessToken: 'access-1', refreshToken: 'refresh-1', profileCompleted: 'false' };

afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('addresses without a screen', () => {
  it.each([['/'], ['/home'], ['/nowhere']])('%s leads a visitor to the welcome screen', async (address) => {
    const { router, location } = await setup();
    await router.navigateByUrl(address);
    // The awaited promise belongs to the navigation that failed; the one to '/welcome' is separate
    // and may finish later. For '/', the redirect to the absent 'home' is what fails.
    await vi.waitFor(() => expect(router.url).toBe('/welcome'));
    expect(location.path()).toBe('/welcome');
  });

  it('lead a member to profile creation, whose address the browser keeps', async () => {
    const { router, location, http } = await setup(incompleteSession);
    // resolveNavigationPromiseOnError turns the router's rejection for an unknown address into
    // false, so the failure does not throw here.
    await expect(router.navigateByUrl('/home')).resolves.toBe(false);
    await settle();
    http.expectOne(meUrl).flush(currentUser({ profileCompleted: false }));
    await vi.waitFor(() => expect(location.path()).toBe('/profile-create'));
    // No route exists for '/profile-create', so the router stays on the screen setup opened while
    // the browser's address has moved on.
    expect(router.url).toBe('/legal/terms');
  });

  it('keep the address a guard redirects to', async () => {
    const { router, location, http } = await setup(incompleteSession);
    // Here the address itself has a route. Its guard waits for the record, then redirects to
    // '/profile-create', which has none, so the promise gives false.
    const opened = router.navigateByUrl('/welcome');
    await settle();
    http.expectOne(meUrl).flush(currentUser({ profileCompleted: false }));
    await expect(opened).resolves.toBe(false);
    await vi.waitFor(() => expect(location.path()).toBe('/profile-create'));
  });

  it('give way to a navigation started meanwhile', async () => {
    const { router, location, http } = await setup(incompleteSession);
    await router.navigateByUrl('/nowhere');
    // This screen has no guard, so the navigation completes while the request caused by '/nowhere'
    // is still unanswered.
    await router.navigateByUrl('/legal/privacy');
    http.expectOne(meUrl).flush(currentUser({ profileCompleted: false }));
    // Gives the late answer time to act; checked at once, the expectations would hold even if it
    // went on to replace the address.
    await settle();
    expect(router.url).toBe('/legal/privacy');
    expect(location.path()).toBe('/legal/privacy');
  });
});
