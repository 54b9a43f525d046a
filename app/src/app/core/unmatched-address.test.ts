/*
 * Runs a real Router with unmatchedAddressFeatures and compares the outcome of a navigation with
 * the path the browser's Location holds. Where no route matches, the two part: the navigation
 * fails but the address stays.
 */
import { Location } from '@angular/common';
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { unmatchedAddressFeatures } from './unmatched-address';
import { settle } from './testing/test-environment';

@Component({ template: 'screen' })
class Screen {}

async function setup() {
  TestBed.configureTestingModule({
    providers: [
      provideRouter(
        [
          { path: 'legal/:doc', component: Screen },
          // A screen that sends its visitors to an address without a screen.
          { path: 'gate', component: Screen, canActivate: [() => inject(Router).parseUrl('/nowhere/yet')] },
        ],
        ...unmatchedAddressFeatures,
      ),
    ],
  });
  // Starts on a matched address, so a failed navigation has a screen to stay on.
  const harness = await RouterTestingHarness.create('/legal/terms');
  return { router: TestBed.inject(Router), location: TestBed.inject(Location), harness };
}

describe('addresses without a screen', () => {
  it('fail quietly and the browser keeps the address asked for', async () => {
    const { router, location } = await setup();
    // By default the Router rejects this promise when no route matches; here it must resolve to
    // false.
    await expect(router.navigateByUrl('/profile-create')).resolves.toBe(false);
    await settle();
    expect(location.path()).toBe('/profile-create');
    expect(router.url).toBe('/legal/terms');
  });

  it('keep the address a guard redirects to', async () => {
    const { router, location } = await setup();
    // The guard returns a UrlTree, so the Router goes on to /nowhere/yet, and that address, not
    // /gate, is the one kept.
    await expect(router.navigateByUrl('/gate')).resolves.toBe(false);
    await settle();
    expect(location.path()).toBe('/nowhere/yet');
  });

  it('leave other navigations alone', async () => {
    const { router, location } = await setup();
    await expect(router.navigateByUrl('/legal/privacy')).resolves.toBe(true);
    await settle();
    expect(location.path()).toBe('/legal/privacy');
  });
});
