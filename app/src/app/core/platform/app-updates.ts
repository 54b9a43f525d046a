import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { filter } from 'rxjs';
import { AppState } from './app-state';
import { Connectivity } from '../offline/connectivity';
import { lazyToasts } from '../../shared/toasts';

/** How often an app left open on the screen looks for a release. */
export const updateCheckMs = 6 * 60 * 60 * 1000;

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
  private offering = false;

  constructor() {
    if (!this.updates.isEnabled) {
      return;
    }
    this.updates.versionUpdates.pipe(filter((event) => event.type === 'VERSION_READY')).subscribe(() => void this.offer());
    // The worker lost files it needs: only a fresh load from the server mends that.
    this.updates.unrecoverable.subscribe(() => this.location.reload());
    // The worker looks for a release at each launch; an app left open looks again when it comes
    // back to the screen, when the network returns, and every few hours.
    void inject(AppState)
      .onActiveChange((active) => active && this.check())
      .catch(() => undefined);
    inject(Connectivity).whenBack(() => this.check());
    this.document.defaultView?.setInterval(() => this.check(), updateCheckMs);
    this.countThisPage();
  }

  private check(): void {
    // The worker tells its news to the pages it serves; this check's own answer says it too.
    this.updates.checkForUpdate().then(
      (ready) => (ready ? this.offer() : undefined),
      () => undefined,
    );
  }

  /**
   * The worker tells a new release only to the pages whose requests it has served. The page that
   * registered it came from the server, and its requests to the API go past the worker: once the
   * worker takes the page over, one request for a kept file makes the worker count it.
   */
  private countThisPage(): void {
    const workers = this.document.defaultView?.navigator.serviceWorker;
    if (!workers || workers.controller) {
      return;
    }
    workers.addEventListener(
      'controllerchange',
      () => {
        fetch('assets/manifest.webmanifest').catch(() => undefined);
      },
      { once: true },
    );
  }

  private async offer(): Promise<void> {
    if (this.offering) {
      return;
    }
    this.offering = true;
    try {
      const toasts = await lazyToasts(this.injector);
      const toast = await toasts.create({
        message: 'Nouvelle version prête',
        position: 'top',
        buttons: [{ text: 'Recharger', handler: () => this.location.reload() }],
      });
      void toast.onDidDismiss().then(() => (this.offering = false));
      await toast.present();
    } catch {
      // The next check that finds the release offers it again.
      this.offering = false;
    }
  }
}
