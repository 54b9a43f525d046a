import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { Observable, map } from 'rxjs';
import { Gender } from '../core/transport/api';
import { ENVIRONMENT } from '../core/transport/environment';
import { blockQuestion } from '../shared/member-words';

/** One member of the block list. */
export interface BlockedMember {
  /** The blocked member's user id, the one `block` and `unblock` take. */
  readonly id: number;
  readonly firstName: string;
  readonly photoUrl: string | null;
}

/**
 * The member's block list, and the confirmation every block goes through. Keeps no state: each
 * caller shows what its own request returned. Callers run `confirm`, then `block` only on true.
 */
@Injectable({ providedIn: 'root' })
export class BlockService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = inject(ENVIRONMENT).apiUrl;
  private readonly alerts = inject(AlertController);

  /** The block list, in the server's order. */
  list(): Observable<BlockedMember[]> {
    return this.http.get<BlockedMember[]>(`${this.apiUrl}/me/blocks`);
  }

  block(userId: number): Observable<void> {
    return this.http.post(this.blockUrl(userId), null).pipe(map(() => undefined));
  }

  /** Answers the block list after the removal, which the caller shows in place of its own. */
  unblock(userId: number): Observable<BlockedMember[]> {
    return this.http.delete<BlockedMember[]>(this.blockUrl(userId));
  }

  /**
   * Asks the member to confirm blocking `firstName` (or "cette personne" without one), named as
   * "il" or "elle" after `gender` when it is known. True only when the dialog was closed through
   * "Bloquer"; cancelling or tapping outside gives false.
   */
  async confirm(firstName?: string | null, gender?: Gender | null): Promise<boolean> {
    const alert = await this.alerts.create({
      header: `Bloquer ${firstName ? firstName : 'cette personne'} ?`,
      message: blockQuestion(firstName, gender),
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Bloquer', role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'destructive';
  }

  private blockUrl(userId: number): string {
    return `${this.apiUrl}/blocks/${userId}`;
  }
}
