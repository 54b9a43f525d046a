import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonContent, NavController } from '@ionic/angular';
import { ENVIRONMENT } from '../../core/environment';

/** First screen of a visitor who is not signed in: presents the app and leads to sign-in. */
@Component({
  selector: 'app-welcome',
  imports: [IonButton, IonContent],
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WelcomePage {
  private readonly nav = inject(NavController);

  protected readonly appName = 'Zorva';
  protected readonly version = inject(ENVIRONMENT).version;

  start(): void {
    void this.nav.navigateForward('/phone');
  }
}
