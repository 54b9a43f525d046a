import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { ToastController } from '@ionic/angular/toast-controller';
import { chevronBack } from 'ionicons/icons';
import { injectBack } from '../../core/navigation/back-navigation';
import { errorMessage } from '../../core/transport/error-message';
import { ofName } from '../../shared/member-words';
import { ReportBody, ReportReasonKey, ReportService, reasons } from '../../services/report.service';
import { Icon } from '../../shared/icon/icon';

export const commentMax = 500;
const thanksMs = 3000;

/** The words for what is reported, from the screen's inputs; an empty text counts as not given. */
export function reportSubject(inputs: { userId?: string; activityId?: string; messageId?: string; name?: string }): string {
  const name = inputs.name ? inputs.name : 'cette personne';
  if (inputs.messageId) {
    return `un message ${ofName(name)}`;
  }
  if (inputs.activityId && !inputs.userId) {
    return `la sortie ${ofName(name)}`;
  }
  return name;
}

/** The body sent for a reason and a comment; identifiers only when given as non-empty texts. */
export function reportBody(
  reason: ReportReasonKey,
  comment: string,
  inputs: { userId?: string; activityId?: string; messageId?: string },
): ReportBody {
  const ids: { userId?: number; activityId?: number; messageId?: number } = {};
  for (const key of ['userId', 'activityId', 'messageId'] as const) {
    const text = inputs[key];
    if (text) {
      ids[key] = Number(text);
    }
  }
  return { reason, comment: comment.trim(), ...ids };
}

/**
 * Reports a member, an activity or a message to the publisher. Opened with the query parameters
 * `userId`, `activityId`, `messageId` and `name`; nothing is loaded.
 */
@Component({
  selector: 'app-report',
  imports: [IonButton, IonContent, Icon],
  templateUrl: './report.page.html',
  styleUrl: './report.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReportPage {
  protected readonly icons = { chevronBack };

  private readonly reports = inject(ReportService);
  private readonly toasts = inject(ToastController);
  private readonly goBack = injectBack();

  readonly userId = input<string>();
  readonly activityId = input<string>();
  readonly messageId = input<string>();
  readonly name = input<string>();

  protected readonly reasons = reasons;
  protected readonly commentMax = commentMax;

  protected readonly reason = signal<ReportReasonKey | null>(null);
  protected readonly comment = signal('');
  protected readonly saving = signal(false);
  protected readonly error = signal<string | null>(null);

  protected readonly subject = computed(() =>
    reportSubject({ userId: this.userId(), activityId: this.activityId(), messageId: this.messageId(), name: this.name() }),
  );

  /** To the screen the report was opened from; home when the screen was opened by its address. */
  back(): void {
    this.goBack('/home');
  }

  submit(event?: Event): void {
    event?.preventDefault();
    const reason = this.reason();
    if (reason === null || this.saving()) {
      return;
    }
    const body = reportBody(reason, this.comment(), {
      userId: this.userId(),
      activityId: this.activityId(),
      messageId: this.messageId(),
    });
    this.saving.set(true);
    this.error.set(null);
    this.reports.report(body).subscribe({
      next: () => {
        this.saving.set(false);
        void this.thank();
      },
      error: (failure: unknown) => {
        this.saving.set(false);
        this.error.set(errorMessage(failure));
      },
    });
  }

  /** The screen closes only once the thank-you is on screen, so that the member sees it. */
  private async thank(): Promise<void> {
    const toast = await this.toasts.create({ message: 'Merci, on regarde ça rapidement.', duration: thanksMs, position: 'top' });
    await toast.present();
    this.back();
  }
}
