import { DOCUMENT, inject } from '@angular/core';
import { CanMatchFn, Route, UrlSegment } from '@angular/router';
import { serviceWorkerBypass } from './offline.interceptor';

/**
 * The first segments of the addresses that the server answers itself outside `/api` and
 * `/media`: a shared outing's page (`/s/{code}`) and a member's calendar (`/agenda/…`). The
 * service worker's `navigationUrls` (ngsw-config.json) leave them to the server.
 */
export const serverSegments = ['s', 'agenda'] as const;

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

/** Leaves the app for the server's page at that address; the page is left, so the navigation never ends. */
const leaveForServer: CanMatchFn = (_route, segments) => {
  const location = inject(DOCUMENT).location;
  const path = `/${segments.map((segment) => encodeURIComponent(segment.path)).join('/')}`;
  const address = pastTheWorker(path, location.pathname === path ? location.search : '');
  if (address === null) {
    return false;
  }
  location.replace(address);
  return new Promise<boolean>(() => undefined);
};

/** The route that hands the server's own addresses back to it; failing that, they lead where the member belongs. */
export const serverAddressRoute: Route = {
  matcher: (segments: UrlSegment[]) =>
    segments.length > 0 && (serverSegments as readonly string[]).includes(segments[0]!.path) ? { consumed: segments } : null,
  canMatch: [leaveForServer],
  children: [],
};
