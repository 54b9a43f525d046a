import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { ENVIRONMENT } from '../core/transport/environment';

export type TrustedContactStatus = 'INVITED' | 'ACCEPTED' | 'STOPPED';

/** The member's trusted contact, as only the member sees it. */
export interface TrustedContact {
  readonly firstName: string;
  /** "+212" and 9 digits. */
  readonly phone: string;
  readonly status: TrustedContactStatus;
  readonly invitedAt: string;
}

/** An outing's page for the contact: sent by SMS, or to share through the phone. */
export interface ContactAlert {
  readonly url: string;
  /** The contact's first name when the SMS went; null for a page to share. */
  readonly sentTo: string | null;
}

/** "Bien rentré·e ?": asked once a warned outing ends, until the member says they are home. */
export interface CheckIn {
  readonly asked: boolean;
  readonly homeAt: string | null;
}

/** "Contact de confiance" and "Prévenir mon contact". */
@Injectable({ providedIn: 'root' })
export class TrustedContactService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = inject(ENVIRONMENT).apiUrl;

  get(): Observable<TrustedContact | null> {
    return this.http.get<{ contact: TrustedContact | null }>(`${this.apiUrl}/me/trusted-contact`).pipe(map((answer) => answer.contact));
  }

  /** Names the contact, in place of any other, and sends the invitation SMS. */
  set(firstName: string, phone: string): Observable<TrustedContact | null> {
    return this.http
      .put<{ contact: TrustedContact | null }>(`${this.apiUrl}/me/trusted-contact`, { firstName, phone })
      .pipe(map((answer) => answer.contact));
  }

  remove(): Observable<void> {
    return this.http.delete<void>(`${this.apiUrl}/me/trusted-contact`);
  }

  checkIn(activityId: number): Observable<CheckIn> {
    return this.http.get<CheckIn>(`${this.apiUrl}/activities/${activityId}/check-in`);
  }

  /** "Oui, je suis rentré·e": the contact's page says so. */
  sayHome(activityId: number): Observable<CheckIn> {
    return this.http.post<CheckIn>(`${this.apiUrl}/activities/${activityId}/check-in/home`, null);
  }

  /** "Pas encore": asked again in 30 minutes. */
  notHomeYet(activityId: number): Observable<CheckIn> {
    return this.http.post<CheckIn>(`${this.apiUrl}/activities/${activityId}/check-in/not-yet`, null);
  }

  warn(activityId: number, channel: 'SMS' | 'SHARE'): Observable<ContactAlert> {
    return this.http.post<ContactAlert>(`${this.apiUrl}/activities/${activityId}/contact-alert`, { channel });
  }
}
