import { HttpHeaders, HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { Route } from '@angular/router';
import { from, of, switchMap } from 'rxjs';
import { ENVIRONMENT } from './environment';
import { Screen } from '../navigation/launch-screen';
import { tokenEnded } from '../session/token-expiry';

/**
 * Reads sent while the app starts, before its first screen exists: the screen's guards wait for the
 * member's own record, and the screen then for its first answer, each one round trip after the
 * other. Sent with the stored access token as soon as the session is read, they are under way while
 * the screen's code arrives; the app's own request for the same address takes the answer, at most
 * once, and only a good one given to the same session shortly before. Anything else goes to the
 * network, with the app's own renewal of an expired token.
 */
interface EarlyReads {
  /** The access token the requests were sent with. */
  readonly token: string;
  /** When they were sent (milliseconds since the epoch). */
  readonly at: number;
  /** By their address under the API's base ("/activities/12"). */
  readonly reads: Map<string, Promise<Response | null>>;
}

/** Past this age an early answer is no longer the current one. */
export const earlyAnswerMs = 10_000;

let early: EarlyReads | null = null;

/**
 * The addresses read early for a member opening the screen of `route` with `params`: the own record
 * (which every member's screen waits for), and the first read of the screens whose first answer
 * is a single address. The home screen's feed is fetched ahead by ActivityService itself.
 */
export function earlyReadsFor(route: Route | undefined, params: Record<string, string>): string[] {
  switch (route?.path) {
    case 'activities/:id':
      return /^\d+$/.test(params['id'] ?? '') ? ['/users/me', `/activities/${params['id']}`] : ['/users/me'];
    case 'chats':
      return ['/users/me', '/me/chats'];
    case undefined:
      return [];
    default:
      return ['/users/me'];
  }
}

type Send = (url: string, init: RequestInit) => Promise<Response | null>;

/**
 * Sends the early reads of the member's first screen, read from the session as stored: only for a
 * member whose profile is complete (another is sent to finish it first) and whose access token has
 * not ended (it would only be refused, and the app renews it itself).
 */
export function readEarly(
  apiUrl: string,
  session: { readonly token: string | null; readonly profileCompleted: boolean },
  screen: Screen | undefined,
  send?: Send,
): void {
  if (session.token !== null && session.profileCompleted && !tokenEnded(session.token) && screen) {
    sendEarlyReads(apiUrl, session.token, earlyReadsFor(screen.route, screen.params), send);
  }
}

/** Sends GETs of `paths` under `apiUrl` with `token`, for earlyReadsInterceptor to hand over. */
export function sendEarlyReads(
  apiUrl: string,
  token: string,
  paths: readonly string[],
  send: Send = (url, init) => fetch(url, init),
): void {
  const reads = new Map<string, Promise<Response | null>>();
  for (const path of paths) {
    // Past the service worker, as the app's own API requests go.
    const read = send(`${apiUrl}${path}`, { headers: { Authorization: `Bearer ${token}`, 'ngsw-bypass': '1' } });
    reads.set(
      path,
      read.catch(() => null),
    );
  }
  early = { token, at: Date.now(), reads };
}

/** Drops the reads not taken yet (tests). */
export function forgetEarlyReads(): void {
  early = null;
}

/** The answer with its body read as JSON when the server said yes; null for anything else. */
function goodAnswer(answer: Promise<Response | null>): Promise<{ response: Response; body: unknown } | null> {
  return answer.then(async (response) => (response?.ok ? { response, body: (await response.json()) as unknown } : null)).catch(() => null);
}

/**
 * Answers a GET of the API from the early read of the same address, once, when it was sent with the
 * request's own token less than `earlyAnswerMs` ago and the server said yes; the answer then goes up
 * the chain as if it came from the network (its tag included). Any other request, or an early read
 * that failed, goes to the network. Last of the interceptors.
 */
export const earlyReadsInterceptor: HttpInterceptorFn = (request, next) => {
  const held = early;
  if (!held || request.method !== 'GET' || request.responseType !== 'json') {
    return next(request);
  }
  const apiUrl = inject(ENVIRONMENT).apiUrl;
  const address = request.urlWithParams;
  const path = address.startsWith(`${apiUrl}/`) ? address.slice(apiUrl.length) : null;
  const answer = path === null ? undefined : held.reads.get(path);
  if (path === null || !answer) {
    return next(request);
  }
  held.reads.delete(path);
  const authorization = request.headers.get('Authorization');
  const token = authorization?.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : null;
  if (token !== held.token || Date.now() - held.at >= earlyAnswerMs || request.headers.has('If-None-Match')) {
    return next(request);
  }
  const taken = goodAnswer(answer).then((good) => {
    if (!good) {
      return null;
    }
    const etag = good.response.headers.get('ETag');
    return new HttpResponse<unknown>({
      body: good.body,
      headers: new HttpHeaders(etag ? { ETag: etag } : {}),
      status: good.response.status,
      statusText: good.response.statusText,
      url: address,
    });
  });
  return from(taken).pipe(switchMap((response) => (response ? of(response) : next(request))));
};
