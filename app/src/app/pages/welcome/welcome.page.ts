import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { BiometricService } from '../../core/session/biometric.service';
import { ENVIRONMENT } from '../../core/transport/environment';
import { errorMessage } from '../../core/transport/error-message';
import { rememberReturnAddress } from '../../core/navigation/return-address';
import { categoryColors, categoryLabels, seatsLabel } from '../../services/categories';
import { VisitorCard, VisitorsService } from '../../services/visitors.service';
import { shortDayLabel, timeLabel } from '../../shared/casablanca-calendar';
import { Emblem } from '../../shared/emblem/emblem';

/** A visitor's card with its texts. */
interface ShownCard extends VisitorCard {
  readonly when: string;
  readonly seats: string;
}

/**
 * First screen of a visitor who is not signed in: presents the app and leads to sign-in, by SMS
 * or, on a phone where it is on, straight in with the fingerprint.
 */
@Component({
  selector: 'app-welcome',
  imports: [Emblem, IonButton, IonContent],
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WelcomePage {
  private readonly nav = inject(NavController);
  private readonly biometric = inject(BiometricService);

  protected readonly appName = 'Zorva';
  protected readonly version = inject(ENVIRONMENT).version;
  protected readonly biometricLogin = this.biometric.loginEnabled;
  protected readonly busy = signal(false);
  protected readonly error = signal<string | null>(null);
  /** "Cette semaine à Casablanca": null until it comes, and when it cannot be read. */
  protected readonly week = signal<{ count: number; cards: ShownCard[] } | null>(null);
  protected readonly categoryLabels = categoryLabels;
  protected readonly categoryColors = categoryColors;

  constructor() {
    inject(VisitorsService)
      .week()
      .pipe(takeUntilDestroyed())
      .subscribe({
        next: (week) =>
          this.week.set({
            count: week.count,
            cards: week.items.map((card) => ({
              ...card,
              when: `${shortDayLabel(card.startAt)} · ${timeLabel(card.startAt)}`,
              seats: seatsLabel(card.placesLeft),
            })),
          }),
        // The welcome screen stands without it.
        error: () => undefined,
      });
  }

  /** A card: to sign-in, then to that outing once the profile is made. */
  openCard(id: number): void {
    rememberReturnAddress(`/activities/${id}`);
    this.start();
  }

  start(): void {
    this.error.set(null);
    void this.nav.navigateForward('/phone');
  }

  async loginWithBiometrics(): Promise<void> {
    if (this.busy()) {
      return;
    }
    this.busy.set(true);
    this.error.set(null);
    try {
      await this.biometric.login();
      // The guard sends a member whose profile is incomplete on to profile creation.
      await this.nav.navigateRoot('/home');
    } catch (failure) {
      // A cancelled prompt or an unreadable entry is no news to the member: nothing is shown.
      if (failure instanceof HttpErrorResponse) {
        this.error.set(errorMessage(failure));
        if (failure.status === 401 || failure.status === 403) {
          // The server no longer knows this phone's token: back to the SMS code.
          await this.biometric.forgetLogin();
        }
      }
    } finally {
      this.busy.set(false);
    }
  }
}
