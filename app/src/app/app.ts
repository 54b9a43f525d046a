import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular';
import { BiometricService } from './core/biometric.service';
import { LiveEventsService } from './core/live-events.service';
import { LockScreen } from './core/lock-screen/lock-screen';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, LockScreen],
  // The screens stay alive under the lock screen, out of reach of the keyboard while it shows.
  template: `
    <ion-app>
      @if (biometric.locked()) {
        <app-lock-screen />
      }
      <ion-router-outlet [attr.inert]="biometric.locked() ? '' : null" />
    </ion-app>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class App {
  protected readonly biometric = inject(BiometricService);

  constructor() {
    // Created with the root so that the event stream follows the session for the app's whole life.
    inject(LiveEventsService);
  }
}
