import { HttpErrorResponse, HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { catchError, of, tap, throwError } from 'rxjs';
import { ENVIRONMENT } from './environment';

/** Answers kept at most: the screens' polled addresses, a few chats' cursors among them. */
export const keptAnswerLimit = 100;

interface KeptAnswer {
  readonly etag: string;
  readonly body: unknown;
}

/**
 * The last tagged answer of each API address, for one member at a time: a poll sends its tag back
 * and the server answers 304 with no body while nothing changed. Kept in memory only.
 */
@Injectable({ providedIn: 'root' })
export class KeptAnswers {
  private member: string | null = null;
  private readonly answers = new Map<string, KeptAnswer>();

  get(member: string, address: string): KeptAnswer | undefined {
    return this.member === member ? this.answers.get(address) : undefined;
  }

  set(member: string, address: string, answer: KeptAnswer): void {
    // Another member's answers are never shown to this one.
    if (this.member !== member) {
      this.answers.clear();
      this.member = member;
    }
    this.answers.delete(address);
    this.answers.set(address, answer);
    for (const oldest of this.answers.keys()) {
      if (this.answers.size <= keptAnswerLimit) {
        break;
      }
      this.answers.delete(oldest);
    }
  }

  forget(address: string): void {
    this.answers.delete(address);
  }
}

/**
 * Revalidates API reads: a GET whose last answer carried an `ETag` is sent with `If-None-Match`,
 * and a 304 is handed to the caller as that last answer, so that services and screens see the
 * same 200 as before. Placed after `authInterceptor`, it sees the bearer token it keys answers by.
 */
export const conditionalInterceptor: HttpInterceptorFn = (request, next) => {
  const apiUrl = inject(ENVIRONMENT).apiUrl;
  const member = request.headers.get('Authorization');
  if (request.method !== 'GET' || member === null || !request.url.startsWith(`${apiUrl}/`) || request.headers.has('If-None-Match')) {
    return next(request);
  }
  const kept = inject(KeptAnswers);
  const owner = subjectOf(member);
  const address = request.urlWithParams;
  const held = kept.get(owner, address);
  return next(held ? request.clone({ setHeaders: { 'If-None-Match': held.etag } }) : request).pipe(
    tap((event) => {
      if (event instanceof HttpResponse) {
        const etag = event.headers.get('ETag');
        if (etag) {
          kept.set(owner, address, { etag, body: event.body });
        } else {
          kept.forget(address);
        }
      }
    }),
    catchError((failure: unknown) =>
      held && failure instanceof HttpErrorResponse && failure.status === 304
        ? of(new HttpResponse({ body: held.body, headers: failure.headers, status: 200, statusText: 'OK', url: failure.url ?? address }))
        : throwError(() => failure),
    ),
  );
};

/** The member a bearer token speaks for (its `sub` claim); the whole header when unreadable. */
function subjectOf(authorization: string): string {
  const payload = authorization.split('.')[1];
  try {
    const claims = JSON.parse(atob((payload ?? '').replace(/-/g, '+').replace(/_/g, '/'))) as { sub?: unknown };
    return typeof claims.sub === 'string' || typeof claims.sub === 'number' ? String(claims.sub) : authorization;
  } catch {
    return authorization;
  }
}
