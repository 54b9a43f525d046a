import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { AuthService } from './auth.service';
import { MeService } from './me.service';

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
  return async () => {
    const router = inject(Router);
    const belongsAt = await startDestination();
    return belongsAt === destination ? true : router.parseUrl(belongsAt);
  };
}

/** The code screen needs a number for which a code was requested. */
export const pendingPhoneGuard: CanActivateFn = () =>
  inject(AuthService).pendingPhone() !== null ? true : inject(Router).parseUrl('/phone');
