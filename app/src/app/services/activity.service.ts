import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject, catchError, forkJoin, map, of, switchMap } from 'rxjs';
import { ENVIRONMENT } from '../core/transport/environment';
import { dayKey } from '../shared/casablanca-calendar';
import { Activity, ActivityInput, ActivityRole } from './activity';

/**
 * The member's own part of the feed: participation statuses, places on waiting lists, and the
 * counts of the activities the member organises, by activity id.
 */
export interface OwnFeedPart {
  readonly statuses: Readonly<Record<string, Activity['myParticipationStatus']>>;
  readonly waiting?: Readonly<Record<string, number>>;
  readonly organized: Readonly<Record<string, { readonly pendingCount: number; readonly cancelWouldBan: boolean }>>;
}

/** The shared records with the member's own part in them: the records the whole feed answers. */
export function withOwnPart(items: readonly Activity[], own: OwnFeedPart): Activity[] {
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

/** What the server says of every day of the feed at once. */
interface FeedSummary {
  /** Activities by Casablanca day key; days without any are left out. */
  readonly days: Readonly<Record<string, number>>;
  readonly undated: number;
  /**
   * The first activities, in the feed's order, that two people or more go to, that have seats left
   * and that the member neither organises nor asked to join.
   */
  readonly proofCandidates: readonly Pick<Activity, 'id' | 'title' | 'participants'>[];
  /** How many pages the days (and `undated`) of more than one page hold; one for any other. */
  readonly pages?: Readonly<Record<string, number>>;
}

/** An activity that others already go to, with the member's own part in it. */
export type FeedSuggestion = Pick<Activity, 'id' | 'title' | 'participants' | 'isOrganizer' | 'myParticipationStatus'>;

/** The feed as the home screen reads it: the days it shows in full, and a word on every other day. */
export interface FeedPage {
  /** Activities by Casablanca day key over the feed's 60 days; days without any are left out. */
  readonly dayCounts: Readonly<Record<string, number>>;
  /** The days whose activities `items` holds, all of them. */
  readonly days: readonly string[];
  /** The activities of `days`, then the undated ones, in the server's order. */
  readonly items: Activity[];
  /** In the feed's order, over all its days. */
  readonly suggestions: FeedSuggestion[];
}

export interface DayItems {
  readonly items: Activity[];
}

/** How long a feed fetched ahead waits for the screen that asked for it. */
/** A page of search results, and the next page's number (null after the last). */
export interface SearchPage {
  readonly items: Activity[];
  readonly nextPage: number | null;
}

export const prefetchedFeedMs = 10_000;

/**
 * The activity endpoints. Every operation is one request, sent when the caller subscribes; its
 * answer or failure is the caller's. Nothing is cached or retried, but for the feed fetched ahead
 * at start-up (`prefetchFeed`).
 */
@Injectable({ providedIn: 'root' })
export class ActivityService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = inject(ENVIRONMENT).apiUrl;
  private prefetched: { readonly day: string; readonly answer: Observable<FeedPage>; readonly until: number } | null = null;

  /**
   * Sends the unfiltered feed of today now, while the app starts, rather than once the home screen
   * exists: the first `list` of today without filters in the next few seconds takes its answer,
   * and sends its own requests if these failed.
   */
  prefetchFeed(): void {
    const answer = new ReplaySubject<FeedPage>(1);
    const day = dayKey(new Date());
    this.feed(null, null, day).subscribe(answer);
    this.prefetched = { day, answer, until: Date.now() + prefetchedFeedMs };
  }

  /**
   * The feed as the home screen shows `day` (a Casablanca day key): the count of every day, that
   * day's activities, those of the next day that has some, and the undated ones; a filter left
   * out (or empty) means all.
   */
  list(category: string | null | undefined, neighborhood: string | null | undefined, day: string): Observable<FeedPage> {
    const prefetched = this.prefetched;
    // Only the first request after start-up may take it.
    this.prefetched = null;
    if (prefetched && !category && !neighborhood && day === prefetched.day && Date.now() <= prefetched.until) {
      return prefetched.answer.pipe(catchError(() => this.feed(null, null, day)));
    }
    return this.feed(category, neighborhood, day);
  }

  /**
   * The feed in its parts: the summary of days and each day's records, page by page, which every
   * member of the same audience reads alike, and the member's own few hundred bytes. Each is
   * revalidated on its own (see conditionalInterceptor): a poll while nothing changed downloads
   * none of them, and a change downloads the page it is on. The day's first page goes with the
   * summary; its other pages, the next day and the undated ones once the summary says which exist.
   */
  private feed(category: string | null | undefined, neighborhood: string | null | undefined, day: string): Observable<FeedPage> {
    const params = this.filterParams(category, neighborhood);
    const page = (key: string, index: number) =>
      this.http.get<DayItems>(`${this.apiUrl}/activities/shared`, { params: params.set('day', key).set('page', index) });
    /** The records of the pages of `key` from `from` on, in order. */
    const pages = (summary: FeedSummary, key: string, from = 0): Observable<Activity[]> => {
      const count = Math.max(1, summary.pages?.[key] ?? 1);
      const asked = Array.from({ length: Math.max(0, count - from) }, (_, index) => page(key, from + index));
      return asked.length === 0 ? of([]) : forkJoin(asked).pipe(map((answers) => answers.flatMap((answer) => answer.items)));
    };
    return forkJoin([
      this.http.get<FeedSummary>(`${this.apiUrl}/activities/shared/days`, { params }),
      this.http.get<OwnFeedPart>(`${this.apiUrl}/me/feed`),
      page(day, 0),
    ]).pipe(
      switchMap(([summary, own, selected]) => {
        const next = Object.keys(summary.days)
          .filter((key) => key > day && summary.days[key] > 0)
          .sort()[0];
        return forkJoin([
          pages(summary, day, 1),
          next ? pages(summary, next) : of([]),
          summary.undated > 0 ? pages(summary, 'undated') : of([]),
        ]).pipe(
          map(([rest, nextItems, undated]): FeedPage => ({
            dayCounts: summary.days,
            days: next ? [day, next] : [day],
            items: withOwnPart([...selected.items, ...rest, ...nextItems, ...undated], own),
            suggestions: summary.proofCandidates.map((candidate) => ({
              ...candidate,
              isOrganizer: own.organized[candidate.id] !== undefined,
              myParticipationStatus: own.statuses[candidate.id] ?? null,
            })),
          })),
        );
      }),
    );
  }

  /**
   * The records of `days` (Casablanca day keys), each day page by page as the feed answers it,
   * with the member's own part; days the summary says are empty are not asked for.
   */
  span(category: string | null | undefined, neighborhood: string | null | undefined, days: readonly string[]): Observable<Activity[]> {
    const params = this.filterParams(category, neighborhood);
    return forkJoin([
      this.http.get<FeedSummary>(`${this.apiUrl}/activities/shared/days`, { params }),
      this.http.get<OwnFeedPart>(`${this.apiUrl}/me/feed`),
    ]).pipe(
      switchMap(([summary, own]) => {
        const asked = days
          .filter((key) => (summary.days[key] ?? 0) > 0)
          .flatMap((key) =>
            Array.from({ length: Math.max(1, summary.pages?.[key] ?? 1) }, (_, index) =>
              this.http.get<DayItems>(`${this.apiUrl}/activities/shared`, { params: params.set('day', key).set('page', index) }),
            ),
          );
        return asked.length === 0
          ? of([])
          : forkJoin(asked).pipe(
              map((answers) =>
                withOwnPart(
                  answers.flatMap((answer) => answer.items),
                  own,
                ),
              ),
            );
      }),
    );
  }

  /** One page of the coming activities whose words hold `query`, by date, as the member may see them. */
  search(query: string, category: string | null | undefined, neighborhood: string | null | undefined, page = 0): Observable<SearchPage> {
    const params = this.filterParams(category, neighborhood).set('q', query).set('page', page);
    return this.http.get<SearchPage>(`${this.apiUrl}/activities/search`, { params });
  }

  private filterParams(category: string | null | undefined, neighborhood: string | null | undefined): HttpParams {
    let params = new HttpParams();
    if (category) {
      params = params.set('category', category);
    }
    if (neighborhood) {
      params = params.set('neighborhood', neighborhood);
    }
    return params;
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
