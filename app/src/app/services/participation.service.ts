import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { ENVIRONMENT } from '../core/transport/environment';
import { Activity, CancellationNotice, ParticipationList } from './activity';

/**
 * Joining activities and handling their participants. Every operation is one request, sent when
 * the caller subscribes; its answer or failure is the caller's. Nothing is cached or retried.
 */
@Injectable({ providedIn: 'root' })
export class ParticipationService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = inject(ENVIRONMENT).apiUrl;

  /** Asks to join; answers the updated activity. */
  request(activityId: number): Observable<Activity> {
    return this.http.post<Activity>(this.participationsUrl(activityId), null);
  }

  /** Joins the waiting list of a full activity; answers the updated activity. */
  joinWaitingList(activityId: number): Observable<Activity> {
    return this.http.post<Activity>(`${this.apiUrl}/activities/${activityId}/waiting-list`, null);
  }

  /**
   * Withdraws the member's request, place on the waiting list or place; answers the updated activity, or null (204) when the
   * activity is no longer shown to the member, its organiser having blocked them since.
   */
  withdraw(activityId: number): Observable<Activity | null> {
    return this.http.delete<Activity | null>(`${this.participationsUrl(activityId)}/me`);
  }

  cancellationNotices(): Observable<CancellationNotice[]> {
    return this.http.get<CancellationNotice[]>(`${this.apiUrl}/me/cancellation-notices`);
  }

  markCancellationsSeen(): Observable<void> {
    return this.http.post(`${this.apiUrl}/me/cancellation-notices/seen`, null).pipe(map(() => undefined));
  }

  /** The organiser's view of an activity's requests and accepted participants. */
  list(activityId: number): Observable<ParticipationList> {
    return this.http.get<ParticipationList>(this.participationsUrl(activityId));
  }

  accept(participationId: number): Observable<ParticipationList> {
    return this.decide(participationId, 'accept');
  }

  reject(participationId: number): Observable<ParticipationList> {
    return this.decide(participationId, 'reject');
  }

  remove(participationId: number): Observable<ParticipationList> {
    return this.decide(participationId, 'remove');
  }

  private decide(participationId: number, decision: 'accept' | 'reject' | 'remove'): Observable<ParticipationList> {
    return this.http.post<ParticipationList>(`${this.apiUrl}/participations/${participationId}/${decision}`, null);
  }

  private participationsUrl(activityId: number): string {
    return `${this.apiUrl}/activities/${activityId}/participations`;
  }
}
