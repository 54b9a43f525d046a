import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject, catchError, from, map, of, switchMap } from 'rxjs';
import { AnswerStore } from '../core/answer-store';
import { AuthService } from '../core/auth.service';
import { takeEarlyAnswer } from '../core/early-answers';
import { ENVIRONMENT } from '../core/environment';
import { Activity, ActivityInput, ActivityRole } from './activity';

/** How long a feed fetched ahead waits for the screen that asked for it. */
export const prefetchedFeedMs = 10_000;

/**
 * The activity endpoints. Every operation is one request, sent when the caller subscribes; its
 * answer or failure is the caller's. Nothing is cached or retried, but for the feed fetched ahead
 * at start-up (`prefetchFeed`).
 */
@Injectable({ providedIn: 'root' })
export class ActivityService {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);
  private readonly answers = inject(AnswerStore);
  private readonly apiUrl = inject(ENVIRONMENT).apiUrl;
  private prefetched: { readonly answer: Observable<Activity[]>; readonly until: number } | null = null;

  /**
   * Sends the unfiltered feed request now, while the app starts, rather than once the home screen
   * exists: the first `list` without filters in the next few seconds takes its answer, and sends
   * its own request if this one failed.
   */
  prefetchFeed(): void {
    const answer = new ReplaySubject<Activity[]>(1);
    // The page may have asked for it already.
    const early = takeEarlyAnswer<{ items: Activity[] }>('feed', this.auth.accessToken());
    (early
      ? from(early).pipe(
          switchMap((feed) => {
            if (!Array.isArray(feed?.items)) {
              return this.feed(null, null);
            }
            this.answers.keep(`${this.apiUrl}/activities`, feed);
            return of(feed.items);
          }),
        )
      : this.feed(null, null)
    ).subscribe(answer);
    this.prefetched = { answer, until: Date.now() + prefetchedFeedMs };
  }

  /** The feed, in the server's order; a filter left out (or empty) means all. */
  list(category?: string | null, neighborhood?: string | null): Observable<Activity[]> {
    const prefetched = this.prefetched;
    // Only the first request after start-up may take it.
    this.prefetched = null;
    if (prefetched && !category && !neighborhood && Date.now() <= prefetched.until) {
      return prefetched.answer.pipe(catchError(() => this.feed(null, null)));
    }
    return this.feed(category, neighborhood);
  }

  private feed(category?: string | null, neighborhood?: string | null): Observable<Activity[]> {
    let params = new HttpParams();
    if (category) {
      params = params.set('category', category);
    }
    if (neighborhood) {
      params = params.set('neighborhood', neighborhood);
    }
    return this.http.get<{ items: Activity[] }>(`${this.apiUrl}/activities`, { params }).pipe(map((answer) => answer.items));
  }

  get(id: number): Observable<Activity> {
    return this.http.get<Activity>(this.activityUrl(id));
  }

  /** The member's activities as organiser or participant, coming or past, in the server's order. */
  mine(role: ActivityRole, past: boolean): Observable<Activity[]> {
    const params = new HttpParams().set('role', role).set('past', String(past));
    return this.http.get<Activity[]>(`${this.apiUrl}/me/activities`, { params });
  }

  create(input: ActivityInput): Observable<Activity> {
    return this.http.post<Activity>(`${this.apiUrl}/activities`, input);
  }

  update(id: number, input: ActivityInput): Observable<Activity> {
    return this.http.put<Activity>(this.activityUrl(id), input);
  }

  /** `reason` is empty when the organiser gave none. */
  cancel(id: number, reason: string): Observable<Activity> {
    return this.http.post<Activity>(`${this.activityUrl(id)}/cancel`, { reason });
  }

  private activityUrl(id: number): string {
    return `${this.apiUrl}/activities/${id}`;
  }
}
