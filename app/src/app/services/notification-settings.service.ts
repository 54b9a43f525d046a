import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ENVIRONMENT } from '../core/transport/environment';

/** Which kinds of push the member wants; `muted` ("Tout couper") silences all of them. */
export interface NotificationSettings {
  readonly requests: boolean;
  readonly messages: boolean;
  readonly reminders: boolean;
  readonly muted: boolean;
}

/** The member's notification choices, kept on the server. One request per operation. */
@Injectable({ providedIn: 'root' })
export class NotificationSettingsService {
  private readonly http = inject(HttpClient);
  private readonly url = `${inject(ENVIRONMENT).apiUrl}/me/notification-settings`;

  get(): Observable<NotificationSettings> {
    return this.http.get<NotificationSettings>(this.url);
  }

  /** Answers the settings as stored. */
  save(settings: NotificationSettings): Observable<NotificationSettings> {
    return this.http.put<NotificationSettings>(this.url, settings);
  }
}
