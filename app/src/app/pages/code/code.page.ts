import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { chevronBack } from 'ionicons/icons';
import { AuthService, otpResendWaitMs } from '../../core/session/auth.service';
import { BiometricService } from '../../core/session/biometric.service';
import { errorMessage } from '../../core/transport/error-message';
import { phoneLabel } from '../../shared/phone';
import { Icon } from '../../shared/icon/icon';

const clockTickMs = 1000;

/** Takes the 6-digit code sent by SMS, starts the session, and offers a new code after a wait. */
@Component({
  selector: 'app-code',
  imports: [IonButton, IonContent, Icon],
  templateUrl: './code.page.html',
  styleUrl: './code.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CodePage {
  protected readonly icons = { chevronBack };

  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly biometric = inject(BiometricService);

  protected readonly codeLength = 6;
  protected readonly phone = this.auth.pendingPhone() ?? '';
  protected readonly phoneLabel = phoneLabel(this.phone);

  protected readonly code = signal('');
  protected readonly error = signal<string | null>(null);
  protected readonly loading = signal(false);
  protected readonly resending = signal(false);
  protected readonly now = signal(Date.now());

  protected readonly resendIn = computed(() => {
    const elapsedSeconds = Math.floor((this.now() - this.auth.otpRequestedAt()) / 1000);
    return Math.max(0, otpResendWaitMs / 1000 - elapsedSeconds);
  });
  protected readonly canVerify = computed(() => !this.loading() && this.code().length === this.codeLength);

  constructor() {
    const clock = setInterval(() => this.now.set(Date.now()), clockTickMs);
    inject(DestroyRef).onDestroy(() => clearInterval(clock));
  }

  back(): void {
    void this.nav.navigateBack('/phone');
  }

  /** Keeps only the first six digits, in the field too, so that a pasted SMS sentence leaves just its code. */
  onInput(field: HTMLInputElement): void {
    const digits = field.value.replace(/[^0-9]/g, '').slice(0, this.codeLength);
    field.value = digits;
    // A stray key that leaves the digits as they were must not spend one of the code's tries again.
    if (digits === this.code()) {
      return;
    }
    this.code.set(digits);
    this.error.set(null);
    if (digits.length === this.codeLength) {
      this.verify();
    }
  }

  submit(): void {
    this.verify();
  }

  verify(): void {
    if (this.loading() || this.code().length < this.codeLength) {
      return;
    }
    this.loading.set(true);
    this.auth.verifyOtp(this.phone, this.code()).subscribe({
      next: () => {
        this.loading.set(false);
        void this.openApp();
      },
      error: (failure: unknown) => {
        this.loading.set(false);
        this.error.set(errorMessage(failure));
      },
    });
  }

  /**
   * After an SMS sign-in, a fingerprint sign-in kept on this phone is forgotten (it will be proposed
   * again); the guard of /home sends a member without a profile on to profile creation.
   */
  private async openApp(): Promise<void> {
    // A phone store that fails must not keep a signed-in member on this screen.
    await this.biometric.onSmsLogin().catch(() => undefined);
    await this.nav.navigateRoot('/home');
  }

  resend(): void {
    if (this.resending() || this.resendIn() > 0) {
      return;
    }
    this.resending.set(true);
    this.error.set(null);
    this.auth.requestOtp(this.phone).subscribe({
      next: () => {
        this.resending.set(false);
        this.code.set('');
        this.now.set(Date.now());
      },
      error: (failure: unknown) => {
        this.resending.set(false);
        this.error.set(errorMessage(failure));
      },
    });
  }
}
