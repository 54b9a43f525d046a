/*
 * Lets an organiser answer the requests to join one activity. load() fills participations on entry
 * and on automatic reloads, and the computed values read from it. accept, reject and remove go
 * through decide(), which lets one request run at a time and replaces the whole list with the
 * answer, or shows the error and loads again. Reviews follow a separate path: toggleReviews()
 * opens one person at a time and drops answers that come too late.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { chevronBack } from 'ionicons/icons';
import { Observable, Subscription } from 'rxjs';
import { refreshWhileShown } from '../../core/live/auto-refresh';
import { errorMessage } from '../../core/transport/error-message';
import { ParticipationEntry, ParticipationList } from '../../services/activity';
import { seatsLabel } from '../../services/categories';
import { ParticipationService } from '../../services/participation.service';
import { Review } from '../../services/rating';
import { RatingService } from '../../services/rating.service';
import { Avatar } from '../../shared/avatar/avatar';
import { shortDayLabel, timeLabel } from '../../shared/casablanca-calendar';
import { RatingBadge } from '../../shared/rating-badge/rating-badge';
import { Reviews } from '../../shared/reviews/reviews';
import { Icon } from '../../shared/icon/icon';

/** "demandé sam. 14 mars à 18:30". */
export function askedLabel(entry: ParticipationEntry): string {
  // The day is lowercased because it stands mid-sentence. Both labels use Casablanca time, so a
  // request made at 23:30 UTC on 28 March 2026 reads "demandé dim. 29 mars à 00:30".
  return `demandé ${shortDayLabel(entry.requestedAt).toLowerCase()} à ${timeLabel(entry.requestedAt)}`;
}

/**
 * The organiser's desk for one activity: who asks to join, who takes part, and each person's
 * ratings. The server decides who may see and change this; the screen shows what it answers.
 */
@Component({
  selector: 'app-activity-requests',
  imports: [Avatar, IonButton, IonContent, Icon, NgTemplateOutlet, RatingBadge, Reviews],
  templateUrl: './activity-requests.page.html',
  styleUrl: './activity-requests.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ActivityRequestsPage {
  protected readonly icons = { chevronBack };

  private readonly participationService = inject(ParticipationService);
  private readonly ratingService = inject(RatingService);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);

  /** From the address; requests use it as a number. */
  readonly id = input.required<string>();

  protected readonly participations = signal<ParticipationList | null>(null);
  protected readonly error = signal<string | null>(null);
  /** An accept, refuse or remove request is under way. */
  protected readonly busy = signal(false);
  /** Whose reviews are open. */
  protected readonly reviewsOf = signal<number | null>(null);
  /**
   * null while the request is under way, an empty array once the person is known to have no
   * reviews.
   */
  protected readonly reviews = signal<readonly Review[] | null>(null);

  protected readonly askedLabel = askedLabel;

  private readonly activityId = computed(() => Number(this.id()));
  private reviewsRequest: Subscription | null = null;

  /**
   * Until a list has come, the fallback of 1 counts as not full; from then on zero and negative
   * counts both mean full.
   */
  protected readonly full = computed(() => (this.participations()?.placesLeft ?? 1) <= 0);

  protected readonly places = computed(() => {
    const list = this.participations();
    if (!list) {
      return '';
    }
    const left = list.placesLeft;
    // 2 gives "2 places restantes", 1 gives "1 place restante", and 0 or -1 gives "Complet".
    return left <= 0 ? 'Complet' : `${seatsLabel(left)} ${left === 1 ? 'restante' : 'restantes'}`;
  });

  constructor() {
    refreshWhileShown({
      enter: () => this.load(),
      // A reload waits while a decision is under way: its answer is the newer list.
      reload: () => {
        if (!this.busy()) {
          this.load();
        }
      },
    });
  }

  /** A list once shown stays shown: a later failure changes nothing on screen. */
  load(): void {
    this.participationService.list(this.activityId()).subscribe({
      next: (list) => this.participations.set(list),
      // error keeps its message after a later success, so the template has to give the list
      // precedence when there is one.
      error: (failure: unknown) => this.error.set(errorMessage(failure)),
    });
  }

  back(): void {
    void this.nav.back();
  }

  openProfile(userId: number): void {
    void this.nav.navigateForward(`/users/${userId}`);
  }

  accept(entry: ParticipationEntry): void {
    this.decide(this.participationService.accept(entry.id), `${entry.firstName} participe.`);
  }

  reject(entry: ParticipationEntry): void {
    this.decide(this.participationService.reject(entry.id), 'Demande refusée.');
  }

  async remove(entry: ParticipationEntry): Promise<void> {
    const alert = await this.alerts.create({
      header: `Retirer ${entry.firstName} ?`,
      message: 'Sa place sera libérée. Il ou elle pourra redemander à participer.',
      buttons: [
        { text: 'Garder', role: 'cancel' },
        { text: 'Retirer', role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // A dismissal with another role, such as a tap outside the alert, sends nothing. The open
    // alert does not set busy, so decide() makes its check only after the organiser has confirmed.
    if (role === 'destructive') {
      this.decide(this.participationService.remove(entry.id), `${entry.firstName} ne participe plus.`);
    }
  }

  toggleReviews(entry: ParticipationEntry): void {
    // Cancelling first serves both branches: closing ends a request still under way, and switching
    // from one person to another ends the previous one.
    this.reviewsRequest?.unsubscribe();
    this.reviewsRequest = null;
    if (this.reviewsOf() === entry.userId) {
      this.reviewsOf.set(null);
      return;
    }
    const userId = entry.userId;
    this.reviewsOf.set(userId);
    // Without this reset the previous person's reviews would stand under the new one until the
    // answer arrives.
    this.reviews.set(null);
    this.reviewsRequest = this.ratingService.userRatings(userId).subscribe({
      next: (reviews) => {
        // Dropped when this person's reviews were closed or replaced meanwhile.
        if (this.reviewsOf() === userId) {
          this.reviews.set(reviews);
        }
      },
      error: (failure: unknown) => {
        if (this.reviewsOf() === userId) {
          this.reviewsOf.set(null);
        }
        void this.toast(errorMessage(failure));
      },
    });
  }

  /** One decision at a time; a refused one shows the server's reason and its current state. */
  private decide(change: Observable<ParticipationList>, success: string): void {
    // This has to stay ahead of subscribe: a dropped decision is then an observable nobody
    // subscribed to, and two decisions cannot overwrite each other's list.
    if (this.busy()) {
      return;
    }
    this.busy.set(true);
    change.subscribe({
      next: (list) => {
        this.busy.set(false);
        this.participations.set(list);
        void this.toast(success);
      },
      error: (failure: unknown) => {
        this.busy.set(false);
        void this.toast(errorMessage(failure));
        // A failure carries no list, so the current state is fetched. This calls load() directly
        // instead of waiting for an automatic reload.
        this.load();
      },
    });
  }

  private async toast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 2500, position: 'top' });
    await toast.present();
  }
}
