import { HttpClient } from '@angular/common/http';
import { Injectable, computed, effect, inject, signal } from '@angular/core';
import { Observable, firstValueFrom, from, map, switchMap } from 'rxjs';
import { CurrentUser, Gender } from '../transport/api';
import { AuthService } from './auth.service';
import { ENVIRONMENT } from '../transport/environment';

/** Fields sent to change the member's own record (profile creation sends all, the profile two). */
export interface ProfileChanges {
  readonly firstName?: string;
  /** YYYY-MM-DD. */
  readonly birthDate?: string;
  readonly gender?: Gender;
  readonly neighborhood?: string;
  readonly acceptTerms?: boolean;
}

/** The signed-in member's own record, as last received from the server. */
@Injectable({ providedIn: 'root' })
export class MeService {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);

  readonly meUrl = `${inject(ENVIRONMENT).apiUrl}/users/me`;

  private readonly meState = signal<CurrentUser | null>(null);
  /** Never shows a record while signed out, even before the clearing effect has run. */
  readonly me = computed(() => (this.auth.isLoggedIn() ? this.meState() : null));

  constructor() {
    // Signing in again starts without a record: the next guard fetches it.
    effect(() => {
      if (!this.auth.isLoggedIn()) {
        this.meState.set(null);
      }
    });
  }

  /** The held record, or the fetched one; null when the fetch fails. */
  async ensureLoaded(): Promise<CurrentUser | null> {
    const held = this.me();
    if (held) {
      return held;
    }
    try {
      return await firstValueFrom(this.reload());
    } catch {
      return null;
    }
  }

  reload(): Observable<CurrentUser> {
    return this.http.get<CurrentUser>(this.meUrl).pipe(switchMap((record) => this.store(record)));
  }

  save(changes: ProfileChanges): Observable<CurrentUser> {
    return this.http.put<CurrentUser>(this.meUrl, changes).pipe(switchMap((record) => this.store(record)));
  }

  /** Sends the prepared JPEG image as the profile photo. */
  uploadPhoto(image: Blob): Observable<CurrentUser> {
    const form = new FormData();
    form.append('file', image, 'photo.jpg');
    return this.http.post<CurrentUser>(`${this.meUrl}/photo`, form).pipe(switchMap((record) => this.store(record)));
  }

  /** Deletes the account, then signs out; succeeds once signed out. */
  deleteAccount(): Observable<void> {
    return this.http.delete(this.meUrl).pipe(
      switchMap(() => from(this.auth.logout())),
      map(() => undefined),
    );
  }

  /** Keeps the record and passes its completion flag on to the session. */
  async store(record: CurrentUser): Promise<CurrentUser> {
    // An answer that arrives after the session has ended belongs to nobody: it is not kept.
    if (!this.auth.isLoggedIn()) {
      return record;
    }
    this.meState.set(record);
    await this.auth.setProfileCompleted(record.profileCompleted);
    return record;
  }
}
