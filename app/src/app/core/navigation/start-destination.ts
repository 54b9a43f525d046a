import { inject } from '@angular/core';
import { CanActivateFn, NavigationStart, Router } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { filter, take } from 'rxjs';
import { AuthService } from '../session/auth.service';
import { MeService } from '../session/me.service';
import { rememberReturnAddress, takeReturnAddress } from './return-address';

export type StartDestination = '/welcome' | '/profile-create' | '/home';

/**
 * Where the member belongs: signed out → welcome; otherwise, once the own record is known (a
 * failed fetch falls back on the stored flag), home or profile creation. Call it in an
 * injection context.
 */
export function startDestination(): Promise<StartDestination> {
  const auth = inject(AuthService);
  const me = inject(MeService);
  return (async () => {
    if (!auth.isLoggedIn()) {
      return '/welcome';
    }
    await me.ensureLoaded();
    // The fetch may have ended the session (renewal refused).
    if (!auth.isLoggedIn()) {
      return '/welcome';
    }
    return auth.profileCompleted() ? '/home' : '/profile-create';
  })();
}

/** Lets the navigation through when the member belongs at `destination`, else sends them there. */
export function destinationGuard(destination: StartDestination): CanActivateFn {
  return async (_route, state) => {
    const router = inject(Router);
    const nav = inject(NavController);
    const belongsAt = await startDestination();
    if (belongsAt === destination) {
      // A member arriving home after signing in goes on to the outing that was shared with them.
      const returnAddress = destination === '/home' && state.url === '/home' ? takeReturnAddress() : null;
      if (returnAddress === null) {
        return true;
      }
      rootOnRedirect(router, nav);
      return router.parseUrl(returnAddress);
    }
    if (destination === '/home') {
      rememberReturnAddress(state.url);
    }
    // A redirect cancels the navigation, and the screen kit then forgets the direction it was
    // given ("to root" after a sign-in). A start destination always begins a new stack, so the
    // redirected navigation is made a root one: no signed-out screens stay under it.
    rootOnRedirect(router, nav);
    return router.parseUrl(belongsAt);
  };
}

function rootOnRedirect(router: Router, nav: NavController): void {
  router.events
    .pipe(
      filter((event) => event instanceof NavigationStart),
      take(1),
    )
    .subscribe(() => nav.setDirection('root'));
}

/** The code screen needs a number for which a code was requested. */
export const pendingPhoneGuard: CanActivateFn = () =>
  inject(AuthService).pendingPhone() !== null ? true : inject(Router).parseUrl('/phone');
