import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { ENVIRONMENT } from '../core/environment';
import { Activity, ActivityInput, ActivityRole } from './activity';

/**
 * The activity endpoints. Every operation is one request, sent when the caller subscribes; its
 * answer or failure is the caller's. Nothing is cached or retried.
 */
@Injectable({ providedIn: 'root' })
export class ActivityService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = inject(ENVIRONMENT).apiUrl;

  /** The feed, in the server's order; a filter left out (or empty) means all. */
  list(category?: string | null, neighborhood?: string | null): Observable<Activity[]> {
    let params = new HttpParams();
    if (category) {
      params = params.set('category', category);
    }
    if (neighborhood) {
      params = params.set('neighborhood', neighborhood);
    }
    return this.http
      .get<{ items: Activity[] }>(`${this.apiUrl}/activities`, { params })
      .pipe(map((answer) => answer.items));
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
