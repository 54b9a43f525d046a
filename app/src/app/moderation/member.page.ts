/*
 * Loads one member by the id in its input and lets a moderator suspend them. `load()` fills
 * `member`, from which `suspended` is derived, so a successful suspension shows up by reading the
 * member again and not by a local change. Loading and suspending keep separate error signals, so a
 * refused suspension does not replace the page's own error.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { ToastController } from '@ionic/angular/toast-controller';
import { chevronBack } from 'ionicons/icons';
import { injectBack } from '../core/navigation/back-navigation';
import { errorMessage } from '../core/transport/error-message';
import { MemberView, dateTimeLabel, outcomeLabel, reasonLabel, suspensionChoices } from './moderation';
import { ModerationService } from './moderation.service';
import { ReasonField } from './reason-field';
import { Icon } from '../shared/icon/icon';
import { moderatorWord } from '../shared/member-words';

/** One member as a moderator judges them: reports made and received, sanctions, ratings, activities. */
@Component({
  selector: 'app-moderation-member',
  imports: [IonButton, IonContent, Icon, ReasonField],
  templateUrl: './member.page.html',
  styleUrl: './moderation.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModerationMemberPage {
  protected readonly icons = { chevronBack };

  private readonly moderation = inject(ModerationService);
  private readonly toasts = inject(ToastController);
  private readonly goBack = injectBack();

  /**
   * Arrives as text, hence the `Number()` at each request. A required input throws if read before
   * it is bound, so it is read inside methods and not in field initializers.
   */
  readonly id = input.required<string>();

  protected readonly member = signal<MemberView | null>(null);
  protected readonly error = signal<string | null>(null);
  protected readonly suspending = signal(false);
  protected readonly suspendDays = signal<number | null>(3);
  protected readonly reason = signal('');
  protected readonly busy = signal(false);
  protected readonly suspendError = signal<string | null>(null);
  /**
   * One active suspension among past ones is enough. False while no member is loaded.
   */
  protected readonly suspended = computed(() => this.member()?.suspensions.some((suspension) => suspension.active) ?? false);

  protected readonly reasonLabel = reasonLabel;
  protected readonly outcomeLabel = outcomeLabel;
  protected readonly dateTimeLabel = dateTimeLabel;
  protected readonly moderatorWord = moderatorWord;
  protected readonly suspensionChoices = suspensionChoices;

  ionViewWillEnter(): void {
    this.load();
  }

  back(): void {
    this.goBack('/moderation');
  }

  /**
   * A failure writes only `error`; a member loaded earlier stays in `member`.
   */
  load(): void {
    this.moderation.member(Number(this.id())).subscribe({
      next: (member) => {
        this.member.set(member);
        this.error.set(null);
      },
      error: (failure: unknown) => this.error.set(errorMessage(failure)),
    });
  }

  chooseDays(value: string): void {
    // The empty choice means no end. `Number('')` would give 0 days instead of null.
    this.suspendDays.set(value === '' ? null : Number(value));
  }

  suspend(): void {
    // `busy` is set before the request starts, so a second tap in the meantime sends nothing.
    if (this.busy()) {
      return;
    }
    this.busy.set(true);
    this.suspendError.set(null);
    this.moderation.suspend(Number(this.id()), this.suspendDays(), this.reason()).subscribe({
      next: () => {
        this.busy.set(false);
        this.suspending.set(false);
        // Brings in the new suspension, which turns `suspended` true if the server reports it as
        // active.
        this.load();
        void this.toasts.create({ message: 'Membre suspendu.', duration: 2500, position: 'top' }).then((toast) => toast.present());
      },
      // `suspending` is left as it is, so the chosen length and reason can be sent again.
      error: (failure: unknown) => {
        this.busy.set(false);
        this.suspendError.set(errorMessage(failure));
      },
    });
  }
}
