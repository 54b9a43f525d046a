import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject, catchError, forkJoin, from, map, of, switchMap } from 'rxjs';
import { AnswerStore } from '../core/answer-store';
import { AuthService } from '../core/auth.service';
import { takeEarlyAnswer } from '../core/early-answers';
import { ENVIRONMENT } from '../core/environment';
import { Activity, ActivityInput, ActivityRole } from './activity';

/**
 * The member's own part of the feed: participation statuses, places on waiting lists, and the
 * counts of the activities the member organises, by activity id.
 */
interface OwnFeedPart {
  readonly statuses: Readonly<Record<string, Activity['myParticipationStatus']>>;
  readonly waiting?: Readonly<Record<string, number>>;
  readonly organized: Readonly<Record<string, { readonly pendingCount: number; readonly cancelWouldBan: boolean }>>;
}

/** The shared records with the member's own part in them: the records the whole feed answers. */
function withOwnPart(items: readonly Activity[], own: OwnFeedPart): Activity[] {
  return items.map((item) => {
    const organized = own.organized[item.id];
    if (organized) {
      return { ...item, isOrganizer: true, pendingCount: organized.pendingCount, cancelWouldBan: organized.cancelWouldBan };
    }
    const status = own.statuses[item.id];
    const place = own.waiting?.[item.id];
    return status ? { ...item, myParticipationStatus: status, ...(place === undefined ? {} : { waitingPosition: place }) } : item;
  });
}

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
              return this.wholeFeed();
            }
            this.answers.keep(`${this.apiUrl}/activities`, feed);
            return of(feed.items);
          }),
        )
      : this.wholeFeed()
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

  /**
   * The feed in its two parts: the records every member of the same audience reads alike, and the
   * member's own few hundred bytes. Each is revalidated on its own (see conditionalInterceptor):
   * a poll while nothing changed downloads neither.
   */
  private feed(category?: string | null, neighborhood?: string | null): Observable<Activity[]> {
    let params = new HttpParams();
    if (category) {
      params = params.set('category', category);
    }
    if (neighborhood) {
      params = params.set('neighborhood', neighborhood);
    }
    return forkJoin([
      this.http.get<{ items: Activity[] }>(`${this.apiUrl}/activities/shared`, { params }),
      this.http.get<OwnFeedPart>(`${this.apiUrl}/me/feed`),
    ]).pipe(map(([shared, own]) => withOwnPart(shared.items, own)));
  }

  /** The whole feed in one answer, as the start-up page asks for it early. */
  private wholeFeed(): Observable<Activity[]> {
    return this.http.get<{ items: Activity[] }>(`${this.apiUrl}/activities`).pipe(map((answer) => answer.items));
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

  /** The activity's shared address (made the first time it is shared). */
  shareUrl(id: number): Observable<string> {
    return this.http.post<{ url: string }>(`${this.activityUrl(id)}/share`, null).pipe(map((answer) => answer.url));
  }

  /** The activity as an iCalendar file, for its organiser and participants. */
  calendarFile(id: number): Observable<Blob> {
    return this.http.get(`${this.activityUrl(id)}/calendar.ics`, { responseType: 'blob' });
  }

  private activityUrl(id: number): string {
    return `${this.apiUrl}/activities/${id}`;
  }
}
