import { Location } from '@angular/common';
import {
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
  runInInjectionContext,
} from '@angular/core';
import { NavigationEnd, NavigationError, NavigationStart, Router } from '@angular/router';
import { filter, take } from 'rxjs';
import { startDestination } from './start-destination';

// The router's error code for an address that matches no route.
const noMatchingRoute = 4002;

/**
 * An address that shows no screen (it matches no route, or only the empty root, as the empty
 * address does while its redirect target has no screen) leads where the member belongs:
 * welcome, profile creation or home. When that is the address itself, nothing new is shown,
 * but the browser keeps the address rather than snapping back to the previous one.
 *
 * Goes with the router setting `resolveNavigationPromiseOnError`, so that such a navigation
 * quietly gives false instead of throwing.
 */
export function provideUnmatchedAddresses(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideEnvironmentInitializer(() => {
      const router = inject(Router);
      const location = inject(Location);
      const injector = inject(EnvironmentInjector);

      // Public router events come after the router has restored the previous address.
      router.events.subscribe((event) => {
        const address =
          event instanceof NavigationError && isNoMatch(event.error)
            ? event.url
            : event instanceof NavigationEnd && router.routerState.snapshot.root.firstChild === null
              ? event.urlAfterRedirects
              : null;
        if (address === null) {
          return;
        }
        const extras = router.currentNavigation()?.extras ?? {};

        // A navigation started meanwhile (by the member, or by the end of the session) has the last word.
        let superseded = false;
        const watch = router.events
          .pipe(
            filter((later) => later instanceof NavigationStart),
            take(1),
          )
          .subscribe(() => (superseded = true));

        void runInInjectionContext(injector, startDestination).then((belongsAt) => {
          watch.unsubscribe();
          if (superseded) {
            return;
          }
          if (belongsAt !== address) {
            void router.navigateByUrl(belongsAt, { replaceUrl: true });
          } else if (!extras.skipLocationChange && !location.isCurrentPathEqualTo(address)) {
            if (extras.replaceUrl) {
              location.replaceState(address);
            } else {
              location.go(address);
            }
          }
        });
      });
    }),
  ]);
}

function isNoMatch(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === noMatchingRoute;
}
