import { HttpClient } from '@angular/common/http';
import { DestroyRef, Injectable, effect, inject, untracked } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../core/session/auth.service';
import { ENVIRONMENT } from '../core/transport/environment';
import { LiveEvents } from '../core/live/live-events';
import { MeService } from '../core/session/me.service';

/** A word from the team: a warning, the outcome of a report, a lifted ban. */
export interface TeamNotice {
  readonly id: number;
  readonly kind: 'WARNING' | 'REPORT_CLOSED' | 'BAN_LIFTED';
  readonly title: string;
  readonly body: string;
  readonly createdAt: string;
}

/**
 * Shows the team's notices once per launch and sign-in, one dialog each, then tells the server
 * they were seen. A lifted ban refreshes the member's record at once, so that proposing opens
 * again without waiting. The app root creates it.
 */
@Injectable({ providedIn: 'root' })
export class TeamNoticesService {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);
  private readonly meService = inject(MeService);
  private readonly alerts = inject(AlertController);
  private readonly noticesUrl = `${inject(ENVIRONMENT).apiUrl}/me/notices`;

  /** The member whose notices were fetched in this launch. */
  private shownFor: number | null = null;

  constructor() {
    effect(() => {
      const me = this.meService.me();
      const id = me?.profileCompleted ? me.id : null;
      untracked(() => {
        if (id === null) {
          // Signed out: the next sign-in is a new launch for the notices.
          if (!this.auth.isLoggedIn()) {
            this.shownFor = null;
          }
          return;
        }
        if (this.shownFor !== id) {
          this.shownFor = id;
          void this.showNotices();
        }
      });
    });
    const stop = inject(LiveEvents).listen((event) => {
      if (event.type === 'BAN_LIFTED') {
        this.meService.reload().subscribe({ error: () => undefined });
      }
    });
    inject(DestroyRef).onDestroy(stop);
  }

  private async showNotices(): Promise<void> {
    let notices: TeamNotice[];
    try {
      notices = await firstValueFrom(this.http.get<TeamNotice[]>(this.noticesUrl));
    } catch {
      // Best effort: they come again at the next launch.
      return;
    }
    for (const notice of notices) {
      const alert = await this.alerts.create({ header: notice.title, message: notice.body, buttons: [{ text: 'OK', role: 'cancel' }] });
      await alert.present();
      await alert.onDidDismiss();
    }
    const last = notices.at(-1);
    if (last) {
      this.http.post(`${this.noticesUrl}/seen`, { upToId: last.id }).subscribe({ error: () => undefined });
    }
  }
}
