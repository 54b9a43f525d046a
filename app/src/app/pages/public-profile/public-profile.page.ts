import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { checkmarkCircle, chevronBack } from 'ionicons/icons';
import { injectBack } from '../../core/navigation/back-navigation';
import { errorCode, errorMessage } from '../../core/transport/error-message';
import { MeService } from '../../core/session/me.service';
import { BlockService } from '../../services/block.service';
import { categoryLabels } from '../../services/categories';
import { OrganizedActivity, PublicProfile } from '../../services/profile';
import { ProfileService } from '../../services/profile.service';
import { ActivityLine } from '../../shared/activity-line/activity-line';
import { Avatar } from '../../shared/avatar/avatar';
import { CASABLANCA_TZ, shortDayLabel } from '../../shared/casablanca-calendar';
import { RatingBadge, ratingLabel } from '../../shared/rating-badge/rating-badge';
import { Reviews } from '../../shared/reviews/reviews';
import { Icon } from '../../shared/icon/icon';
import { blockedNotice } from '../../shared/member-words';

/** The server's code for a profile the viewer blocked. */
const blockedByYouCode = 'BLOCKED_BY_YOU';

const monthYearFormat = new Intl.DateTimeFormat('fr-FR', { timeZone: CASABLANCA_TZ, month: 'long', year: 'numeric' });

/** "Membre depuis mars 2024": the month the account was created, on the Casablanca calendar. */
export function memberSinceLabel(instant: string): string {
  const parts = monthYearFormat.formatToParts(new Date(instant));
  const month = parts.find((part) => part.type === 'month')?.value ?? '';
  const year = parts.find((part) => part.type === 'year')?.value ?? '';
  return `Membre depuis ${month.toLowerCase()} ${year}`;
}

/** "Sam. 14 mars · Sport", or the category alone for an undated activity. */
export function organizedMeta(activity: OrganizedActivity): string {
  const category = categoryLabels[activity.category] ?? categoryLabels.AUTRE;
  return activity.startAt === null ? category : `${shortDayLabel(activity.startAt)} · ${category}`;
}

/** "4,5 (12)", or nothing while the activity has no rating. */
export function organizedRating(activity: OrganizedActivity): string {
  return activity.ratingAverage === null ? '' : `${ratingLabel(activity.ratingAverage)} (${activity.ratingCount})`;
}

/** 0 and 1 take the singular. */
export function organizedCountLabel(count: number): string {
  return count > 1 ? 'sorties organisées' : 'sortie organisée';
}

export function attendedCountLabel(count: number): string {
  return count > 1 ? 'participations' : 'participation';
}

/**
 * Another member as the others see them: identity, rating, counters, the reviews received and the
 * finished outings organised, with the means to report or block them. Whom it may show is the
 * server's decision.
 */
@Component({
  selector: 'app-public-profile',
  imports: [ActivityLine, Avatar, IonButton, IonContent, Icon, RatingBadge, Reviews],
  templateUrl: './public-profile.page.html',
  styleUrl: './public-profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PublicProfilePage {
  protected readonly icons = { checkmarkCircle, chevronBack };

  private readonly profiles = inject(ProfileService);
  private readonly nav = inject(NavController);
  private readonly blocks = inject(BlockService);
  private readonly toasts = inject(ToastController);
  private readonly me = inject(MeService).me;
  private readonly goBack = injectBack();

  /** The member's user id, from the address. */
  readonly id = input.required<string>();

  protected readonly profile = signal<PublicProfile | null>(null);
  protected readonly error = signal<string | null>(null);
  /** The member was blocked by the viewer: `error` then names them, and the screen offers to unblock. */
  protected readonly blockedByMe = signal(false);
  protected readonly unblocking = signal(false);

  protected readonly memberSince = computed(() => {
    const profile = this.profile();
    return profile ? memberSinceLabel(profile.memberSince) : '';
  });

  /** Nobody reports or blocks themselves. */
  protected readonly isSomeoneElse = computed(() => this.me()?.id !== Number(this.id()));

  protected readonly meta = organizedMeta;
  protected readonly rating = organizedRating;
  protected readonly organizedCountLabel = organizedCountLabel;
  protected readonly attendedCountLabel = attendedCountLabel;

  /** On every entry; the profile already shown stays until the new answer replaces it. */
  ionViewWillEnter(): void {
    this.load();
  }

  load(): void {
    this.profiles.get(Number(this.id())).subscribe({
      next: (profile) => {
        this.profile.set(profile);
        this.error.set(null);
        this.blockedByMe.set(false);
      },
      error: (failure: unknown) => {
        this.blockedByMe.set(errorCode(failure) === blockedByYouCode);
        this.error.set(errorMessage(failure));
      },
    });
  }

  /** Takes back the viewer's block, then shows the profile (unless the member blocked the viewer too). */
  unblock(): void {
    if (this.unblocking()) {
      return;
    }
    this.unblocking.set(true);
    this.blocks.unblock(Number(this.id())).subscribe({
      next: () => {
        this.unblocking.set(false);
        this.load();
      },
      error: (failure: unknown) => {
        this.unblocking.set(false);
        void this.toast(errorMessage(failure));
      },
    });
  }

  /** To the screen the profile was opened from; home when it was opened by its address. */
  back(): void {
    this.goBack('/home');
  }

  open(activity: OrganizedActivity): void {
    void this.nav.navigateForward(`/activities/${activity.id}`);
  }

  report(): void {
    const name = this.profile()?.firstName ?? '';
    void this.nav.navigateForward('/report', { queryParams: { userId: Number(this.id()), name } });
  }

  /** Once blocked, the member's profile and activities are gone: the app starts again from home. */
  async block(): Promise<void> {
    const firstName = this.profile()?.firstName ?? null;
    const gender = this.profile()?.gender;
    if (!(await this.blocks.confirm(firstName, gender))) {
      return;
    }
    this.blocks.block(Number(this.id())).subscribe({
      next: () => {
        void this.toast(blockedNotice(firstName ?? '', gender));
        void this.nav.navigateRoot('/home');
      },
      error: (failure: unknown) => void this.toast(errorMessage(failure)),
    });
  }

  private async toast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 2500, position: 'top' });
    await toast.present();
  }
}
