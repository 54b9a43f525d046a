/*
 * Turns each moderation action into one HTTP call under the API's `/moderation` path. The
 * observables are cold: a request leaves on subscribe, and again for each further subscriber.
 * Errors pass through untouched for the pages to word.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { ENVIRONMENT } from '../core/transport/environment';
import { BanAppeal, LogLine, MemberView, QueuedReport, ReportDecision } from './moderation';

/** The moderators' requests; the server refuses them to anyone else. */
@Injectable({ providedIn: 'root' })
export class ModerationService {
  private readonly http = inject(HttpClient);
  private readonly url = `${inject(ENVIRONMENT).apiUrl}/moderation`;

  reports(): Observable<QueuedReport[]> {
    return this.http.get<QueuedReport[]>(`${this.url}/reports`);
  }

  /** The photo of a reported photo message, as it was when reported. */
  photoUrl(reportId: number): string {
    // Only builds the address; whoever shows the photo makes the request.
    return `${this.url}/reports/${reportId}/photo`;
  }

  decide(reportId: number, decision: ReportDecision): Observable<void> {
    // Drops the response body, so callers learn only that the call succeeded.
    return this.http.post(`${this.url}/reports/${reportId}/decision`, decision).pipe(map(() => undefined));
  }

  bans(): Observable<BanAppeal[]> {
    return this.http.get<BanAppeal[]>(`${this.url}/bans`);
  }

  decideBan(banId: number, lift: boolean, reason: string): Observable<void> {
    // The verdict is in the path and only the reason in the body: lifting ban 12 posts to
    // `/bans/12/lift`.
    return this.http.post(`${this.url}/bans/${banId}/${lift ? 'lift' : 'keep'}`, { reason }).pipe(map(() => undefined));
  }

  member(id: number): Observable<MemberView> {
    return this.http.get<MemberView>(`${this.url}/members/${id}`);
  }

  suspend(id: number, days: number | null, reason: string): Observable<void> {
    // Null days stay in the JSON as an explicit null, which stands for no end.
    return this.http.post(`${this.url}/members/${id}/suspend`, { days, reason }).pipe(map(() => undefined));
  }

  log(): Observable<LogLine[]> {
    return this.http.get<LogLine[]>(`${this.url}/log`);
  }
}
