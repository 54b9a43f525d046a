/*
 * Turns what the member types into a normalised number, has AuthService send a code to it and
 * moves on to the code screen. submit() goes through its checks in order: a request already
 * running, an invalid number, a code sent recently to the same number, and only then a new
 * request. The error and loading signals carry the outcome to the view, and typing again clears
 * the error.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { chevronBack } from 'ionicons/icons';
import { AuthService, otpResendWaitMs } from '../../core/session/auth.service';
import { errorMessage } from '../../core/transport/error-message';
import { normalizePhone } from '../../shared/phone';
import { Icon } from '../../shared/icon/icon';

/** Asks for a Moroccan mobile number and requests an SMS code for it. */
@Component({
  selector: 'app-phone',
  imports: [IonButton, IonContent, Icon],
  templateUrl: './phone.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhonePage {
  protected readonly icons = { chevronBack };

  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);

  protected readonly phone = signal('');
  protected readonly error = signal<string | null>(null);
  protected readonly loading = signal(false);
  protected readonly canSubmit = computed(() => !this.loading() && this.phone().trim() !== '');

  back(): void {
    void this.nav.navigateBack('/welcome');
  }

  onInput(text: string): void {
    this.phone.set(text);
    this.error.set(null);
  }

  submit(): void {
    // The form can also be submitted with the keyboard while the button is disabled, so canSubmit
    // alone would not prevent a second request.
    if (this.loading()) {
      return;
    }
    const phone = normalizePhone(this.phone());
    if (phone === null) {
      this.error.set('Numéro marocain invalide');
      return;
    }
    // Back from the code screen with the same number: the code sent is still good, and the server
    // would refuse a new one for now anyway.
    if (phone === this.auth.pendingPhone() && Date.now() - this.auth.otpRequestedAt() < otpResendWaitMs) {
      void this.nav.navigateForward('/code');
      return;
    }
    this.loading.set(true);
    this.auth.requestOtp(phone).subscribe({
      next: () => {
        // Ionic keeps this page in the stack beneath the code screen, so a loading flag left on
        // would still block the form on return.
        this.loading.set(false);
        void this.nav.navigateForward('/code');
      },
      error: (failure: unknown) => {
        this.loading.set(false);
        this.error.set(errorMessage(failure));
      },
    });
  }
}
