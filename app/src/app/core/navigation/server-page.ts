import { ChangeDetectionStrategy, Component, DOCUMENT, inject } from '@angular/core';
import { Router } from '@angular/router';
import { serviceWorkerBypass } from '../offline/offline.interceptor';

/**
 * Where to send the browser for `path`, one of the server's own addresses that the app was opened
 * at: the same address past the service worker (a worker of an earlier release still answers it
 * with the app's page). Null when that was tried already: the server itself answered with the app.
 */
export function pastTheWorker(path: string, search: string): string | null {
  const query = new URLSearchParams(search);
  if (query.has(serviceWorkerBypass)) {
    return null;
  }
  query.set(serviceWorkerBypass, '1');
  return `${path}?${query.toString()}`;
}

/**
 * Stands at the addresses that the server answers itself outside `/api` and `/media` (a shared
 * outing's `/s/{code}`, a member's calendar `/agenda/…`), which the service worker's
 * `navigationUrls` leave to the server: opened at one all the same, the app asks the server for
 * it past the worker, or failing that leads where the member belongs.
 */
@Component({
  selector: 'app-server-page',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ServerPage {
  constructor() {
    const location = inject(DOCUMENT).location;
    const address = pastTheWorker(location.pathname, location.search);
    if (address === null) {
      void inject(Router).navigateByUrl('/', { replaceUrl: true });
    } else {
      location.replace(address);
    }
  }
}
