import { Injectable, Injector, inject } from '@angular/core';
import { askOnce } from '../../shared/ask-once';
import { PreferencesStore } from '../platform/preferences';
import { PushService } from './push.service';
import { lazyToasts } from '../../shared/toasts';

/** Preference key: the app has shown its own sentence about notifications on this device. */
export const pushAskedKey = 'pushAsked';

/** The moments at which a member first needs to hear back, and what the app tells them then. */
export const pushOffers = {
  request: "Active les notifications pour savoir quand l'organisateur te répond.",
  activity: "Active les notifications pour savoir quand quelqu'un demande à venir.",
  waitingList: 'Active les notifications pour savoir quand une place se libère.',
} as const;

/** Said when the browser's or the phone's own prompt was refused after the app's "Activer". */
export const pushRefused = "Tu n'as pas autorisé les notifications. Tu pourras les activer depuis ton profil.";

export type PushOfferMoment = keyof typeof pushOffers;

/**
 * Asks for notifications once per device, at the first moment they serve the member (a first
 * request to join or a first place on a waiting list, a first outing published), never at launch: the app's own sentence comes
 * first, and only its "Activer" leads to the browser's or the phone's own prompt.
 */
@Injectable({ providedIn: 'root' })
export class PushOffer {
  private readonly push = inject(PushService);
  private readonly preferences = inject(PreferencesStore);
  private readonly injector = inject(Injector);
  private offering = false;

  async offer(moment: PushOfferMoment): Promise<void> {
    if (this.offering) {
      return;
    }
    this.offering = true;
    try {
      if (!(await this.push.available())) {
        return;
      }
      const permission = await this.push.permission();
      if (permission === 'granted') {
        // Given before (or elsewhere on this browser): nothing to ask, only to subscribe.
        await this.push.renew();
        return;
      }
      if (permission === 'denied') {
        return;
      }
      await askOnce(this.injector, this.preferences, pushAskedKey, {
        header: 'Notifications',
        message: pushOffers[moment],
        accept: () => void this.enableOrSay(),
      });
    } catch {
      // Nothing the member asked for: a failure here stays quiet.
    } finally {
      this.offering = false;
    }
  }

  private async enableOrSay(): Promise<void> {
    if (await this.push.enable()) {
      return;
    }
    const toast = await (await lazyToasts(this.injector)).create({ message: pushRefused, duration: 4000, position: 'top' });
    await toast.present();
  }
}
