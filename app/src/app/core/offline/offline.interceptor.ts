import { HttpErrorResponse, HttpEvent, HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { Observable, catchError, from, switchMap, tap, throwError } from 'rxjs';
import { AnswerStore } from './answer-store';
import { Connectivity } from './connectivity';
import { ENVIRONMENT } from '../transport/environment';

/**
 * The reads whose last answer is kept for offline use (paths under the API base): the feed, an
 * activity, the own record, the own activities, the chats list and each chat, and what the home
 * screen and the form read beside them.
 */
const keptPaths = [
  /^\/activities$/,
  // The feed in its two parts: the part every member reads alike (by day, under the address with
  // its day, and the summary of days), and the member's own.
  /^\/activities\/shared$/,
  /^\/activities\/shared\/days$/,
  /^\/me\/feed$/,
  /^\/me\/chats\/unread$/,
  /^\/activities\/\d+$/,
  /^\/activities\/\d+\/messages$/,
  /^\/users\/me$/,
  /^\/me\/activities$/,
  /^\/me\/chats$/,
  /^\/me\/cancellation-notices$/,
  /^\/me\/reminders$/,
  /^\/me\/notification-settings$/,
  /^\/me\/ratings\/pending$/,
  /^\/neighborhoods$/,
];

/** Angular's service worker leaves alone the requests that carry this header. */
export const serviceWorkerBypass = 'ngsw-bypass';

interface Thread {
  readonly messages: readonly unknown[];
}

/**
 * Keeps the last good answer of each kept read and gives it back, as an answer, when the server
 * cannot be reached (a failure without status); `Connectivity` then tells the screens that they
 * show kept information. Any answer from the server, a refusal included, says it is reachable.
 * A chat's newer messages (fetched with `after`) are added to its kept thread.
 */
export const offlineInterceptor: HttpInterceptorFn = (original, next) => {
  const apiUrl = inject(ENVIRONMENT).apiUrl;
  if (!original.url.startsWith(`${apiUrl}/`)) {
    return next(original);
  }
  // The service worker has nothing to add to the server's answers: they go straight to the network.
  const request = original.clone({ setHeaders: { [serviceWorkerBypass]: '1' } });
  const store = inject(AnswerStore);
  const connectivity = inject(Connectivity);
  const path = request.url.slice(apiUrl.length);
  const kept = request.method === 'GET' && keptPaths.some((pattern) => pattern.test(path));
  const after = request.params.get('after');
  // The whole thread is kept under the address without its cursor.
  const key = after === null ? request.urlWithParams : request.url;

  return next(request).pipe(
    tap((event) => {
      if (!(event instanceof HttpResponse)) {
        return;
      }
      connectivity.reached();
      if (kept && event.ok) {
        void keep(store, key, event.body, after !== null);
      }
    }),
    catchError((failure: unknown): Observable<HttpEvent<unknown>> => {
      if (!(failure instanceof HttpErrorResponse) || failure.status !== 0) {
        connectivity.reached();
        return throwError(() => failure);
      }
      // Newer messages than those held: nothing kept says more than the screen shows.
      if (!kept || after !== null) {
        return throwError(() => failure);
      }
      return from(store.get(key)).pipe(
        switchMap((answer) => {
          if (!answer) {
            return throwError(() => failure);
          }
          connectivity.servedKept(answer.at);
          return [new HttpResponse({ body: answer.body, status: 200, statusText: 'OK', url: request.urlWithParams })];
        }),
      );
    }),
  );
};

async function keep(store: AnswerStore, key: string, body: unknown, newer: boolean): Promise<void> {
  const at = Date.now();
  if (!newer) {
    return store.put(key, { body, at });
  }
  const fresh = body as Partial<Thread> | null;
  const held = (await store.get(key))?.body as Partial<Thread> | undefined;
  const heldMessages: unknown = held?.messages;
  const freshMessages: unknown = fresh?.messages;
  if (!Array.isArray(heldMessages) || !Array.isArray(freshMessages)) {
    return;
  }
  await store.put(key, { body: { ...fresh, messages: [...(heldMessages as unknown[]), ...(freshMessages as unknown[])] }, at });
}
