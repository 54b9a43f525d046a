/*
 * Keeps one contact in step with the server for the card's template, with signals as its whole
 * state. The constructor reads the contact, then a save or a confirmed removal replaces it with
 * what the request led to, so the card changes after the server has agreed and not before. Editing
 * works on separate name and phone fields, which leaves the contact untouched until the save
 * succeeds. Failures of a save or a removal end in one shared error text, while a failed read
 * stays silent.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { errorMessage } from '../../../core/transport/error-message';
import { TrustedContact, TrustedContactService, TrustedContactStatus } from '../../../services/trusted-contact.service';
import { normalizePhone, phoneLabel } from '../../../shared/phone';

export const contactStatusTexts: Record<TrustedContactStatus, string> = {
  INVITED: 'Invitation envoyée par SMS : en attente de sa réponse.',
  ACCEPTED: "A accepté d'être ton contact de confiance.",
  STOPPED: 'Ne reçoit plus de messages de Zorva pour toi.',
};

export const invalidNumber = 'Numéro marocain invalide.';

/**
 * "Contact de confiance" in the profile: someone close who receives, when the member asks, the
 * place and time of an outing. Named here, invited by SMS, changed or removed.
 */
@Component({
  selector: 'app-trusted-contact',
  imports: [IonButton],
  templateUrl: './trusted-contact.html',
  styleUrl: './trusted-contact.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TrustedContactCard {
  private readonly service = inject(TrustedContactService);
  private readonly alerts = inject(AlertController);

  protected readonly statusTexts = contactStatusTexts;
  protected readonly phoneLabel = phoneLabel;
  /** As the server keeps it; undefined until read. */
  protected readonly contact = signal<TrustedContact | null | undefined>(undefined);
  protected readonly editing = signal(false);
  protected readonly firstName = signal('');
  protected readonly phone = signal('');
  protected readonly error = signal<string | null>(null);
  protected readonly saving = signal(false);

  constructor() {
    this.load();
  }

  /** Read again each time the profile shows again: the contact may have answered meanwhile. */
  load(): void {
    // A failed read leaves the signal as it was: undefined on the first read, the last known
    // contact on a later one.
    this.service.get().subscribe({ next: (contact) => this.contact.set(contact), error: () => undefined });
  }

  startEditing(): void {
    this.firstName.set('');
    this.phone.set('');
    this.error.set(null);
    this.editing.set(true);
  }

  cancel(): void {
    this.editing.set(false);
    this.error.set(null);
  }

  save(): void {
    // A second tap while the request is pending would send the contact twice.
    if (this.saving()) {
      return;
    }
    // The number is checked before anything is sent, so a null result costs no request and leaves
    // the form open with its text.
    const phone = normalizePhone(this.phone());
    if (phone === null) {
      this.error.set(invalidNumber);
      return;
    }
    this.saving.set(true);
    this.error.set(null);
    this.service.set(this.firstName().trim(), phone).subscribe({
      next: (contact) => {
        this.saving.set(false);
        this.editing.set(false);
        this.contact.set(contact);
      },
      error: (failure: unknown) => {
        this.saving.set(false);
        this.error.set(errorMessage(failure));
      },
    });
  }

  async confirmRemove(): Promise<void> {
    const contact = this.contact();
    // Stops for null (no contact) and for undefined (not read yet), since the message below needs
    // a first name.
    if (!contact) {
      return;
    }
    const alert = await this.alerts.create({
      header: 'Retirer ton contact de confiance ?',
      message: `${contact.firstName} ne recevra plus de messages de Zorva, et les pages de tes sorties déjà envoyées se fermeront.`,
      buttons: [
        { text: 'Garder', role: 'cancel' },
        { text: 'Retirer', role: 'destructive' },
      ],
    });
    await alert.present();
    // Any other way of closing the alert, such as a tap outside it, gives a different role and
    // keeps the contact.
    if ((await alert.onDidDismiss()).role !== 'destructive') {
      return;
    }
    this.service.remove().subscribe({
      next: () => this.contact.set(null),
      error: (failure: unknown) => this.error.set(errorMessage(failure)),
    });
  }
}
