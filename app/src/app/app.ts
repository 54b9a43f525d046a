import { ApplicationRef, ChangeDetectionStrategy, Component, DestroyRef, Injector, afterNextRender, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { BiometricService } from './core/session/biometric.service';
import { LockScreen } from './lock-screen/lock-screen';
import { Connectivity } from './core/offline/connectivity';
import { OfflineLine } from './core/offline/offline-line';
import { AppUpdates } from './core/platform/app-updates';

// Nothing here imports the '@ionic/angular' barrel: the start bundle would then share the code
// of every Ionic component that any screen uses.
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, LockScreen, OfflineLine],
  // The screens stay alive under the lock screen, out of reach of the keyboard while it shows.
  // The web version never locks: the lock screen's code comes only when needed, and a plain
  // cover hides the screens while it arrives.
  template: `
    <ion-app>
      <app-offline-line />
      @if (biometric.locked()) {
        @defer (on immediate) {
          <app-lock-screen />
        } @placeholder {
          <div class="lock-cover"></div>
        }
      }
      <ion-router-outlet
        [attr.inert]="biometric.locked() ? '' : null"
        [style.--ion-safe-area-top]="connectivity.offline() ? '0px' : null"
      />
    </ion-app>
  `,
  // The screens take the height the offline line leaves them, below it: the line covers no
  // screen's header and no screen covers the line, which then stands in the status bar's place.
  styles: `
    ion-app {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    ion-router-outlet {
      position: relative;
      flex: 1 1 0;
      min-height: 0;
    }
    /* As the lock screen: above every screen, dialog and notice. */
    .lock-cover {
      position: fixed;
      inset: 0;
      z-index: 2147483000;
      background: var(--zorva-sand);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class App {
  protected readonly biometric = inject(BiometricService);
  protected readonly connectivity = inject(Connectivity);

  constructor() {
    const injector = inject(Injector);
    const destroyRef = inject(DestroyRef);
    // At once: the worker says only once that a new release is ready.
    inject(AppUpdates);
    // Created with the root so that the event stream follows the session for the app's whole life.
    // Their code (and that of their notices) is fetched once the first screen is drawn and its
    // answers are in: on a slow phone it would otherwise compete with the first screen's.
    const appRef = inject(ApplicationRef);
    afterNextRender(() => {
      void appRef.whenStable().then(() => {
        void Promise.all([import('./services/team-notices.service'), import('./core/live/live-events.service')]).then(
          ([{ TeamNoticesService }, { LiveEventsService }]) => {
            if (!destroyRef.destroyed) {
              // The notices listen before the stream opens: a ban lifted at once is not missed.
              injector.get(TeamNoticesService);
              injector.get(LiveEventsService);
            }
          },
        );
        // Messages written offline in an earlier run go out from wherever the member is.
        void import('./services/chat-outbox').then(({ ChatOutbox }) => {
          if (!destroyRef.destroyed) {
            injector.get(ChatOutbox);
          }
        });
        void import('./core/live/push.service').then(({ PushService }) => {
          if (!destroyRef.destroyed) {
            injector.get(PushService).start();
          }
        });
      });
    });
  }
}
