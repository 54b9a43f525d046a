import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ENVIRONMENT } from '../core/transport/environment';
import { PublicProfile } from './profile';

/** Other members' public profiles; the server decides whom it refuses to show. */
@Injectable({ providedIn: 'root' })
export class ProfileService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = inject(ENVIRONMENT).apiUrl;

  get(userId: number): Observable<PublicProfile> {
    return this.http.get<PublicProfile>(`${this.apiUrl}/users/${userId}/profile`);
  }
}
