import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { ENVIRONMENT } from '../core/transport/environment';
import { type Instant, dayKey, timeLabel } from '../shared/casablanca-calendar';
import { CategoryKey } from './categories';

/** Suggested form values; a field absent, null, empty, zero or false is not applied. */
export interface ActivityDraft {
  readonly category?: CategoryKey | null;
  readonly title?: string | null;
  /** Casablanca calendar day, YYYY-MM-DD. */
  readonly date?: string | null;
  /** HH:MM. */
  readonly startTime?: string | null;
  readonly endTime?: string | null;
  /** Neighbourhood `code`. */
  readonly neighborhood?: string | null;
  readonly location?: string | null;
  /** Seats, the organiser not counted. */
  readonly maxParticipants?: number | null;
  readonly description?: string | null;
  readonly womenOnly?: boolean | null;
}

/** What the form holds when a description is asked for; texts already trimmed. */
export interface DescriptionRequest {
  readonly title: string;
  readonly category: CategoryKey | null;
  readonly neighborhood: string | null;
  readonly location: string;
  /** "samedi 14 mars à 19:00", or empty without both a date and a start time. */
  readonly when: string;
  /** The description typed so far. */
  readonly draft: string;
}

/** The two writing aids of the activity form: they only propose, nothing is published. */
@Injectable({ providedIn: 'root' })
export class AiService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = inject(ENVIRONMENT).apiUrl;

  /** Form values read from one sentence; `instant` is when the member asked, read as Casablanca day and time. */
  draftActivity(text: string, instant: Instant): Observable<ActivityDraft> {
    return this.http.post<ActivityDraft>(`${this.apiUrl}/ai/activity-draft`, {
      text,
      today: dayKey(instant),
      now: timeLabel(instant),
    });
  }

  /** The written text; an answer without one fails, so that the member's description is kept. */
  describeActivity(request: DescriptionRequest): Observable<string> {
    return this.http.post<{ description?: unknown }>(`${this.apiUrl}/ai/activity-description`, request).pipe(
      map((answer) => {
        if (typeof answer?.description !== 'string') throw new Error('description absente de la réponse');
        return answer.description;
      }),
    );
  }
}
