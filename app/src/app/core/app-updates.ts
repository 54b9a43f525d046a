import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { filter } from 'rxjs';

/**
 * Says when the service worker holds a newer release of the app: it is taken at the next launch,
 * or at once with "Recharger". The app root creates it at start, so that the worker's word is
 * never missed; the notice's code comes only when there is something to say.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly location = this.document.location;

  constructor() {
    if (!this.updates.isEnabled) {
      return;
    }
    this.updates.versionUpdates.pipe(filter((event) => event.type === 'VERSION_READY')).subscribe(() => void this.offer());
    // The worker lost files it needs: only a fresh load from the server mends that.
    this.updates.unrecoverable.subscribe(() => this.location.reload());
    // The worker looks for a release at each launch; an app left open looks again when shown.
    this.document.addEventListener('visibilitychange', () => {
      if (this.document.visibilityState === 'visible') {
        this.updates.checkForUpdate().catch(() => false);
      }
    });
  }

  private async offer(): Promise<void> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message: 'Nouvelle version prête',
      position: 'top',
      buttons: [{ text: 'Recharger', handler: () => this.location.reload() }],
    });
    await toast.present();
  }
}
