import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { ENVIRONMENT } from '../core/transport/environment';

/** A reminder of a coming outing the member goes to or organises. */
export interface Reminder {
  readonly id: number;
  readonly activityId: number;
  readonly kind: 'day-before' | 'two-hours';
  readonly title: string;
  readonly startAt: string;
  readonly neighborhood: string | null;
  /** "Rappel : « Padel à Maârif » demain à 19:00, Maârif." */
  readonly text: string;
}

/** The member's reminders not yet dismissed, of outings still to come. */
@Injectable({ providedIn: 'root' })
export class ReminderService {
  private readonly http = inject(HttpClient);
  private readonly url = `${inject(ENVIRONMENT).apiUrl}/me/reminders`;

  list(): Observable<Reminder[]> {
    return this.http.get<{ items: Reminder[] }>(this.url).pipe(map((answer) => answer.items));
  }

  /** Dismisses all of them. */
  markSeen(): Observable<void> {
    return this.http.post(`${this.url}/seen`, null).pipe(map(() => undefined));
  }
}
