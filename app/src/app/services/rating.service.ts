import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Observable, map } from 'rxjs';
import { AuthService } from '../core/session/auth.service';
import { ENVIRONMENT } from '../core/transport/environment';
import { ActivityRatings, PendingRating, RatingForm, RatingSubmission, Review } from './rating';

/** The rating endpoints, and the rules that send a member to a rating still owed. */
@Injectable({ providedIn: 'root' })
export class RatingService {
  private readonly http = inject(HttpClient);
  private readonly nav = inject(NavController);
  private readonly auth = inject(AuthService);
  private readonly apiUrl = inject(ENVIRONMENT).apiUrl;

  /** The refresh token of the session for which the pending prompt was last opened. */
  private promptedSession: string | null = null;

  pending(): Observable<PendingRating[]> {
    return this.http.get<PendingRating[]>(`${this.apiUrl}/me/ratings/pending`);
  }

  form(activityId: number): Observable<RatingForm> {
    return this.http.get<RatingForm>(this.ratingUrl(activityId));
  }

  rate(activityId: number, submission: RatingSubmission): Observable<void> {
    return this.http.post(this.ratingUrl(activityId), submission).pipe(map(() => undefined));
  }

  activityRatings(activityId: number): Observable<ActivityRatings> {
    return this.http.get<ActivityRatings>(`${this.apiUrl}/activities/${activityId}/ratings`);
  }

  /** Reviews the member received. */
  userRatings(userId: number): Observable<Review[]> {
    return this.http.get<Review[]>(`${this.apiUrl}/users/${userId}/ratings`);
  }

  /** Opens the first pending rating, at most once per session (sign-in or app start). */
  promptOnce(): void {
    const session = this.auth.refreshTokenKey();
    if (!session || session === this.promptedSession) {
      return;
    }
    // Recorded before asking, so that quick re-entries send no second request.
    this.promptedSession = session;
    this.openNextPending();
  }

  /** Opens the rate screen of the first pending rating; `fallback` runs when there is none. */
  openNextPending(fallback?: () => void): void {
    this.pending().subscribe({
      next: (pending) => {
        const first = pending[0];
        if (first) {
          void this.nav.navigateForward(`/activities/${first.activityId}/rate`);
        } else {
          fallback?.();
        }
      },
      error: () => fallback?.(),
    });
  }

  /**
   * For a failed request: when the server refused it until a rating is given, opens that rating
   * and answers true. The caller shows the failure's message either way.
   */
  redirectIfRequired(failure: unknown): boolean {
    if (!isRatingRequired(failure)) {
      return false;
    }
    this.openNextPending();
    return true;
  }

  private ratingUrl(activityId: number): string {
    return `${this.apiUrl}/activities/${activityId}/rating`;
  }
}

function isRatingRequired(failure: unknown): boolean {
  if (!(failure instanceof HttpErrorResponse)) {
    return false;
  }
  const body: unknown = failure.error;
  return typeof body === 'object' && body !== null && 'code' in body && body.code === 'RATING_REQUIRED';
}
