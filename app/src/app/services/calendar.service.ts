import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ENVIRONMENT } from '../core/transport/environment';

/** The member's private calendar address: `url` is given only when it is made. */
export interface CalendarSubscription {
  readonly active: boolean;
  readonly url: string | null;
}

/** "Mon agenda Zorva": the private address calendar apps subscribe to. */
@Injectable({ providedIn: 'root' })
export class CalendarService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = inject(ENVIRONMENT).apiUrl;

  subscription(): Observable<CalendarSubscription> {
    return this.http.get<CalendarSubscription>(`${this.apiUrl}/me/calendar`);
  }

  /** A new address; the old one stops working. */
  renew(): Observable<CalendarSubscription> {
    return this.http.post<CalendarSubscription>(`${this.apiUrl}/me/calendar/renew`, null);
  }
}
