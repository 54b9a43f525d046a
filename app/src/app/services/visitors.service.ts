import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ENVIRONMENT } from '../core/transport/environment';
import { CategoryKey } from './categories';

/** An outing as a visitor sees it before signing in: no names, no photos. */
export interface VisitorCard {
  readonly id: number;
  readonly category: CategoryKey;
  readonly title: string;
  readonly startAt: string;
  readonly neighborhoodLabel: string | null;
  readonly placesLeft: number;
}

/** The coming week of the city, open to all. */
export interface VisitorsWeek {
  readonly count: number;
  readonly items: readonly VisitorCard[];
}

@Injectable({ providedIn: 'root' })
export class VisitorsService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = inject(ENVIRONMENT).apiUrl;

  week(): Observable<VisitorsWeek> {
    return this.http.get<VisitorsWeek>(`${this.apiUrl}/visitors/week`);
  }
}
