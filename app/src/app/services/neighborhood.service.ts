import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { ENVIRONMENT } from '../core/transport/environment';

/** A Casablanca neighbourhood: `code` is what filters and profiles carry, `label` what members read. */
export interface Neighborhood {
  readonly code: string;
  readonly label: string;
}

/** The neighbourhood list, fetched once per app run (again only after a failed load). */
@Injectable({ providedIn: 'root' })
export class NeighborhoodService {
  private readonly http = inject(HttpClient);
  private readonly url = `${inject(ENVIRONMENT).apiUrl}/neighborhoods`;

  private readonly listState = signal<readonly Neighborhood[]>([]);
  /** In the order received; empty until the first successful load. */
  readonly list = this.listState.asReadonly();

  /** Set while a load is under way or after one succeeded. */
  private started = false;

  load(): void {
    if (this.started) {
      return;
    }
    this.started = true;
    this.http.get<Neighborhood[]>(this.url).subscribe({
      next: (neighborhoods) => this.listState.set(neighborhoods),
      // Silent: the next screen that asks tries again.
      error: () => (this.started = false),
    });
  }
}
