import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from '../core/session/auth.service';
import { PushService } from '../core/live/push.service';
import { BiometricService } from '../core/session/biometric.service';
import { Emblem } from '../shared/emblem/emblem';

/** Covers the whole app while it is locked; asks for the fingerprint as soon as it appears. */
@Component({
  selector: 'app-lock-screen',
  imports: [Emblem, IonButton],
  templateUrl: './lock-screen.html',
  styleUrl: './lock-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LockScreen implements AfterViewInit {
  private readonly biometric = inject(BiometricService);
  private readonly auth = inject(AuthService);
  private readonly push = inject(PushService);
  private readonly nav = inject(NavController);

  private readonly dialog = viewChild.required<ElementRef<HTMLElement>>('dialog');

  constructor() {
    // The system prompt comes up without a tap.
    void this.biometric.unlock();
  }

  ngAfterViewInit(): void {
    // Keyboard and screen-reader focus leave the screens underneath.
    this.dialog().nativeElement.focus();
  }

  unlock(): void {
    void this.biometric.unlock();
  }

  /** Signs out but keeps the phone's biometric sign-in and lock settings. */
  async logout(): Promise<void> {
    await this.push.signOut();
    await this.auth.logout();
    this.biometric.clearLock();
    await this.nav.navigateRoot('/welcome');
  }
}
