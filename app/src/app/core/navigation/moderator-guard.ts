import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { MeService } from '../session/me.service';

/** The console is for moderators; anyone else lands on the home screen. The server decides anyway. */
export const moderatorGuard: CanActivateFn = async () => {
  const router = inject(Router);
  const me = await inject(MeService).ensureLoaded();
  return me?.moderator ? true : router.parseUrl('/home');
};
