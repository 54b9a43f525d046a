import { HttpHeaders, HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, of, switchMap } from 'rxjs';
import { ENVIRONMENT } from './environment';

/**
 * Answers that the page asked for before the app's code had arrived. For a signed-in member who
 * opens the home screen, the start script in index.html sends the requests that the home screen
 * waits for (the own record and the unfiltered feed of today) with the stored access token, while the
 * browser is still fetching the app; for another of the member's screens, the own record and
 * that screen's first reads. The app takes each answer at most once, and only a good one
 * given to the same session shortly before; anything else, it asks for again itself, with its own
 * renewal of an expired token.
 */
export interface EarlyAnswers {
  /** The access token the requests were sent with. */
  readonly token: string;
  /** When they were sent (milliseconds since the epoch). */
  readonly at: number;
  me?: Promise<Response | null>;
  /** The home screen's feed: the summary of days, the first page of the day of `feedDayKey`, the member's own part. */
  feedDays?: Promise<Response | null>;
  feedDay?: Promise<Response | null>;
  feedOwn?: Promise<Response | null>;
  /** The Casablanca day the page asked for. */
  feedDayKey?: string;
  /** Other reads, by their address under the API's base ("/activities/12"); see earlyReadsInterceptor. */
  reads?: Record<string, Promise<Response | null> | undefined>;
}

export type EarlyAnswerName = 'me' | 'feedDays' | 'feedDay' | 'feedOwn';

/** Past this age an early answer is no longer the current one. */
export const earlyAnswerMs = 10_000;

declare global {
  // Set by the start script of index.html.
  var zorvaEarly: EarlyAnswers | undefined;
}

/**
 * The body of the early answer `name`, read as JSON, when the page asked for it with `token`
 * (the session's current access token) less than `earlyAnswerMs` ago and the server said yes;
 * null for any other answer, a failure included. No promise at all when there is nothing to
 * take, so that a caller can go on at once. Either way the answer is gone afterwards.
 */
export function takeEarlyAnswer<T>(name: EarlyAnswerName, token: string | null): Promise<T | null> | null {
  const early = globalThis.zorvaEarly;
  const answer = early?.[name];
  if (!early || !answer) {
    return null;
  }
  delete early[name];
  if (!sentForNow(early, token)) {
    return null;
  }
  return goodAnswer(answer).then((good) => (good ? (good.body as T) : null));
}

/** Whether the page's requests were sent with `token` (the session's access token) recently enough to count. */
function sentForNow(early: EarlyAnswers, token: string | null): boolean {
  return token !== null && early.token === token && Date.now() - early.at < earlyAnswerMs;
}

/** The answer with its body read as JSON when the server said yes; null for anything else. */
function goodAnswer(answer: Promise<Response | null>): Promise<{ response: Response; body: unknown } | null> {
  return answer.then(async (response) => (response?.ok ? { response, body: (await response.json()) as unknown } : null)).catch(() => null);
}

/**
 * Answers a GET of the API from the page's early read of the same address, once, when it was sent
 * with the request's own token less than `earlyAnswerMs` ago and the server said yes; the answer
 * then goes up the chain as if it came from the network (its tag included). Any other request,
 * or an early read that failed, goes to the network. Last of the interceptors.
 */
export const earlyReadsInterceptor: HttpInterceptorFn = (request, next) => {
  const early = globalThis.zorvaEarly;
  if (!early?.reads || request.method !== 'GET' || request.responseType !== 'json') {
    return next(request);
  }
  const apiUrl = inject(ENVIRONMENT).apiUrl;
  const address = request.urlWithParams;
  const path = address.startsWith(`${apiUrl}/`) ? address.slice(apiUrl.length) : null;
  const answer = path === null ? undefined : early.reads[path];
  if (path === null || !answer) {
    return next(request);
  }
  delete early.reads[path];
  const authorization = request.headers.get('Authorization');
  const token = authorization?.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : null;
  if (!sentForNow(early, token) || request.headers.has('If-None-Match')) {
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
