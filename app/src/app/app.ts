import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular';
import { BiometricService } from './core/biometric.service';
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
}
