import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { ENVIRONMENT } from '../core/transport/environment';

export type ReportReasonKey = 'INAPPROPRIATE' | 'HARASSMENT' | 'FAKE_PROFILE' | 'SCAM' | 'OTHER';

export interface ReportReason {
  readonly key: ReportReasonKey;
  readonly label: string;
}

/** The reasons a member can give, in the order they are offered. */
export const reasons: readonly ReportReason[] = [
  { key: 'INAPPROPRIATE', label: 'Comportement inapproprié' },
  { key: 'HARASSMENT', label: 'Harcèlement' },
  { key: 'FAKE_PROFILE', label: 'Faux profil' },
  { key: 'SCAM', label: 'Arnaque ou spam' },
  { key: 'OTHER', label: 'Autre' },
];

/** What is sent: the reason, the trimmed comment (possibly empty), and what is reported. */
export interface ReportBody {
  readonly reason: ReportReasonKey;
  readonly comment: string;
  readonly userId?: number;
  readonly activityId?: number;
  readonly messageId?: number;
}

/** Sends reports for the publisher's review; the answer's body is not used. */
@Injectable({ providedIn: 'root' })
export class ReportService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = inject(ENVIRONMENT).apiUrl;

  report(body: ReportBody): Observable<void> {
    return this.http.post(`${this.apiUrl}/reports`, body).pipe(map(() => undefined));
  }
}
