import { HttpErrorResponse, HttpInterceptorFn, HttpRequest } from '@angular/common/http';
import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { catchError, from, switchMap, throwError } from 'rxjs';
import { AuthService } from '../session/auth.service';
import { ENVIRONMENT } from './environment';

/**
 * Adds the bearer token to API requests and, on a 401, renews the access token once (shared by
 * every request refused together; none for a token renewed since) and repeats the request once
 * with the new token. A stored token that had already ended at start is renewed before sending.
 */
export const authInterceptor: HttpInterceptorFn = (request, next) => {
  const auth = inject(AuthService);
  const router = inject(Router);
  const apiUrl = inject(ENVIRONMENT).apiUrl;

  // Sign-in endpoints and other hosts never see the token.
  if (!request.url.startsWith(`${apiUrl}/`) || request.url.startsWith(`${apiUrl}/auth/`)) {
    return next(request);
  }
  const token = auth.accessToken();
  if (!token) {
    return next(request);
  }

  const endSession = async (): Promise<void> => {
    await auth.logout();
    // A navigation that cannot complete must not hide the renewal's error from the caller.
    await router.navigateByUrl('/welcome', { replaceUrl: true }).catch(() => false);
  };

  const renewed = auth.refreshAccessToken(token).pipe(
    catchError((renewalFailure: unknown) => {
      const refused = renewalFailure instanceof HttpErrorResponse && (renewalFailure.status === 401 || renewalFailure.status === 403);
      if (!refused) {
        return throwError(() => renewalFailure);
      }
      return from(endSession()).pipe(switchMap(() => throwError(() => renewalFailure)));
    }),
    // The attempt with the renewed token is the last: its outcome, a new 401 included, is the caller's.
    switchMap((fresh) => next(withBearer(request, fresh))),
  );

  // A token that had ended before the app started would only be refused: each request is sent once.
  if (auth.endedBeforeStart(token)) {
    return renewed;
  }
  return next(withBearer(request, token)).pipe(
    catchError((failure: unknown) =>
      failure instanceof HttpErrorResponse && failure.status === 401 ? renewed : throwError(() => failure),
    ),
  );
};

function withBearer(request: HttpRequest<unknown>, token: string): HttpRequest<unknown> {
  return request.clone({ setHeaders: { Authorization: `Bearer ${token}` } });
}
