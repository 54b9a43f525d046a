import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { errorMessage } from '../../core/transport/error-message';
import { categoryLabels } from '../../services/categories';
import { RatingForm, RatingPerson, RatingSubmission } from '../../services/rating';
import { RatingService } from '../../services/rating.service';
import { Avatar } from '../../shared/avatar/avatar';
import { longDayLabel } from '../../shared/casablanca-calendar';
import { Stars } from '../../shared/stars/stars';

export const commentMax = 500;

/** One person of the form with what the member gave them so far; 0 stars means not rated. */
export interface PersonEntry {
  readonly person: RatingPerson;
  readonly stars: number;
  readonly comment: string;
}

/** Whether the form can be sent: an organiser rates someone, a participant rates the outing. */
export function ratingComplete(form: RatingForm | null, stars: number, people: readonly PersonEntry[]): boolean {
  if (!form) {
    return false;
  }
  return form.asOrganizer ? people.some((entry) => entry.stars > 0) : stars > 0;
}

/** The body sent: persons left at 0 stars are not rated, whatever was typed for them. */
export function ratingSubmission(form: RatingForm, stars: number, comment: string, people: readonly PersonEntry[]): RatingSubmission {
  const rated = people
    .filter((entry) => entry.stars > 0)
    .map((entry) => ({ userId: entry.person.id, stars: entry.stars, comment: entry.comment.trim() }));
  return form.asOrganizer ? { people: rated } : { people: rated, stars, comment: comment.trim() };
}

/**
 * Rating an activity that has taken place: a participant rates the outing and, if they like, the
 * people met; an organiser rates at least one person. Sending opens the next rating still owed.
 */
@Component({
  selector: 'app-rate',
  imports: [Avatar, IonButton, IonContent, Stars],
  templateUrl: './rate.page.html',
  styleUrl: './rate.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RatePage {
  private readonly ratings = inject(RatingService);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastController);

  /** From the address; requests use it as a number. */
  readonly id = input.required<string>();

  protected readonly form = signal<RatingForm | null>(null);
  protected readonly stars = signal(0);
  protected readonly comment = signal('');
  protected readonly people = signal<readonly PersonEntry[]>([]);
  protected readonly error = signal<string | null>(null);
  protected readonly saving = signal(false);

  protected readonly commentMax = commentMax;

  protected readonly subtitle = computed(() => {
    const form = this.form();
    return form ? `${categoryLabels[form.category]} · ${longDayLabel(form.startAt).toLowerCase()}` : '';
  });

  protected readonly complete = computed(() => ratingComplete(this.form(), this.stars(), this.people()));

  // Also on the way back from the report screen: the server may list other people by then (a block
  // removes one). What the member gave each person still listed stays.
  ionViewWillEnter(): void {
    this.ratings.form(Number(this.id())).subscribe({
      next: (form) => {
        const given = new Map(this.people().map((entry) => [entry.person.id, entry]));
        this.form.set(form);
        this.people.set(
          form.people.map((person) => {
            const entry = given.get(person.id);
            return { person, stars: entry?.stars ?? 0, comment: entry?.comment ?? '' };
          }),
        );
      },
      error: (failure: unknown) => this.error.set(errorMessage(failure)),
    });
  }

  setStars(position: number, stars: number): void {
    this.people.update((entries) => entries.map((entry, at) => (at === position ? { ...entry, stars } : entry)));
  }

  setComment(position: number, comment: string): void {
    this.people.update((entries) => entries.map((entry, at) => (at === position ? { ...entry, comment } : entry)));
  }

  report(person: RatingPerson): void {
    void this.nav.navigateForward('/report', {
      queryParams: { userId: person.id, activityId: this.id(), name: person.firstName ?? '' },
    });
  }

  later(): void {
    void this.nav.navigateRoot('/home');
  }

  submit(): void {
    const form = this.form();
    if (!form || this.saving() || !this.complete()) {
      return;
    }
    const submission = ratingSubmission(form, this.stars(), this.comment(), this.people());
    this.saving.set(true);
    this.error.set(null);
    this.ratings.rate(form.activityId, submission).subscribe({
      next: () => {
        this.saving.set(false);
        void this.thank();
        this.ratings.openNextPending(() => void this.nav.navigateRoot('/home'));
      },
      error: (failure: unknown) => {
        this.saving.set(false);
        this.error.set(errorMessage(failure));
      },
    });
  }

  private async thank(): Promise<void> {
    const toast = await this.toasts.create({ message: 'Merci pour ta note.', duration: 2500, position: 'top' });
    await toast.present();
  }
}
