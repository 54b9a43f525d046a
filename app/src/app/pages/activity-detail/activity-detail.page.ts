import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonPopover } from '@ionic/angular/ion-popover';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import {
  calendarOutline,
  checkmarkCircle,
  chevronBack,
  ellipsisHorizontal,
  flagOutline,
  locationOutline,
  navigateOutline,
  peopleOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { HttpErrorResponse } from '@angular/common/http';
import { Capacitor } from '@capacitor/core';
import { Observable } from 'rxjs';
import { Gender } from '../../core/transport/api';
import { refreshWhileShown } from '../../core/live/auto-refresh';
import { errorMessage } from '../../core/transport/error-message';
import { MeService } from '../../core/session/me.service';
import { Connectivity } from '../../core/offline/connectivity';
import { offlineActionReason } from '../../core/offline/offline-line';
import { PushOffer } from '../../core/live/push-offer';
import { ShareSheet } from '../../core/platform/share-sheet';
import { TrustedContactService } from '../../services/trusted-contact.service';
import { deletedMemberName } from '../../shared/sender-name';
import { Activity } from '../../services/activity';
import { ActivityService } from '../../services/activity.service';
import { BlockService } from '../../services/block.service';
import { ListedActivities } from '../../services/listed-activities';
import { categoryColors, categoryLabels, seatsLabel } from '../../services/categories';
import { ParticipationService } from '../../services/participation.service';
import { ActivityRatings } from '../../services/rating';
import { RatingService } from '../../services/rating.service';
import { Avatar } from '../../shared/avatar/avatar';
import { endTimeLabel, longDayLabel, timeLabel } from '../../shared/casablanca-calendar';
import { MapsPlatform, mapsLinks } from '../../shared/maps-links';
import { RatingBadge } from '../../shared/rating-badge/rating-badge';
import { Reviews } from '../../shared/reviews/reviews';
import { SkeletonLines } from '../../shared/skeleton-lines/skeleton-lines';
import { Icon } from '../../shared/icon/icon';
import { AlertFieldCounter } from '../../shared/length-counter';
import { backHomeWord, blockedNotice, ofName } from '../../shared/member-words';

/** The footer's main button: its label and, when the action is available, what it does. */
export interface MainAction {
  readonly label: string;
  readonly run: (() => void) | null;
  /** It asks the server for a change, so it waits while the server cannot be reached. */
  readonly changes?: boolean;
}

/**
 * Sets the maxlength of the reason box in confirmCancel, and is exposed to the template under the
 * same name.
 */
export const cancelReasonMax = 300;

const banNotice =
  'tu ne pourras plus proposer de sortie pendant 7 jours. Si tu as une bonne raison, écris-la : elle sera examinée et le bannissement pourra être levé.';

/** The member's own text agrees with the member's gender; the masculine stands when it is unknown. */
export function withdrawnText(gender: Gender | null | undefined): string {
  return gender === 'FEMALE' ? "Tu t'es désistée." : "Tu t'es désisté.";
}

/** The outing has ended: its end, or two hours after its start, is past. */
function hasEnded(activity: Activity): boolean {
  if (activity.startAt === null) {
    return false;
  }
  const end = activity.endAt === null ? Date.parse(activity.startAt) + 2 * 60 * 60_000 : Date.parse(activity.endAt);
  return end <= Date.now();
}

/**
 * An activity without a date has not started, and a start equal to the present moment counts as
 * started. The clock is not a signal, so the computed values that call this are worked out again
 * when a signal they read changes, for instance when a reload sets a new record.
 */
function hasStarted(activity: Activity): boolean {
  return activity.startAt !== null && Date.parse(activity.startAt) <= Date.now();
}

/** "Liste d'attente · 1ᵉʳ", "Liste d'attente · 2ᵉ". */
export function waitingLabel(position: number | null | undefined): string {
  // Covers null, undefined and 0 alike: without a real position the label stands alone, with no
  // number after it.
  if (!position) {
    return "Liste d'attente";
  }
  return `Liste d'attente · ${position}${position === 1 ? 'ᵉʳ' : 'ᵉ'}`;
}

/**
 * Narrows Capacitor's plain string to the three values mapsLinks accepts; whatever is neither ios
 * nor android is treated as web.
 */
function mapsPlatform(): MapsPlatform {
  const platform = Capacitor.getPlatform();
  return platform === 'ios' || platform === 'android' ? platform : 'web';
}

/**
 * One activity in full: where a member asks to join or withdraws, opens the chat or rates, and
 * where the organiser manages requests, edits or cancels. What is offered follows the record the
 * server sent; the server enforces the same rules.
 */
@Component({
  selector: 'app-activity-detail',
  imports: [Avatar, IonButton, IonContent, IonFooter, IonHeader, Icon, IonItem, IonList, IonPopover, RatingBadge, Reviews, SkeletonLines],
  templateUrl: './activity-detail.page.html',
  styleUrl: './activity-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ActivityDetailPage {
  protected readonly icons = {
    calendarOutline,
    checkmarkCircle,
    chevronBack,
    ellipsisHorizontal,
    flagOutline,
    locationOutline,
    navigateOutline,
    peopleOutline,
    shareSocialOutline,
  };

  private readonly activities = inject(ActivityService);
  private readonly listed = inject(ListedActivities);
  private readonly participations = inject(ParticipationService);
  private readonly ratingService = inject(RatingService);
  private readonly blocks = inject(BlockService);
  private readonly me = inject(MeService);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly shareSheet = inject(ShareSheet);
  private readonly trustedContact = inject(TrustedContactService);
  private readonly connectivity = inject(Connectivity);
  private readonly pushOffer = inject(PushOffer);

  /** From the address; requests use it as a number. */
  readonly id = input.required<string>();

  protected readonly ofName = ofName;
  protected readonly activity = signal<Activity | null>(null);
  /**
   * The record shown is the one a list held (the server could not be reached for the activity's
   * own): it is shown as it was, and nothing is asked of the server from it.
   */
  protected readonly fromList = signal(false);
  protected readonly error = signal<string | null>(null);
  /** A join or withdraw request is under way. */
  protected readonly busy = signal(false);
  /** A request to join is on its way: the button shows it, and the thanks wait for the server. */
  protected readonly requesting = signal(false);
  protected readonly ratings = signal<ActivityRatings | null>(null);
  /** The taps that opened the two menus; each menu is open exactly while its tap is held. */
  protected readonly menuEvent = signal<Event | null>(null);
  protected readonly reportEvent = signal<Event | null>(null);
  /** The content runs under the top bar. */
  protected readonly scrolled = signal(false);
  /** Runs once the menu has finished closing, so that a new screen never opens under it. */
  private afterMenu: (() => void) | null = null;

  /**
   * Templates reach class members and not module imports, hence these plain copies of imported
   * values.
   */
  protected readonly categoryLabels = categoryLabels;
  protected readonly categoryColors = categoryColors;
  protected readonly cancelReasonMax = cancelReasonMax;

  /**
   * Worked out on first read rather than at construction, when reading a required input would
   * throw because Angular has not set it yet.
   */
  private readonly activityId = computed(() => Number(this.id()));

  protected readonly when = computed(() => {
    const activity = this.activity();
    if (!activity) {
      return '';
    }
    if (activity.startAt === null) {
      return 'Date à définir ensemble';
    }
    const start = `${longDayLabel(activity.startAt)} · ${timeLabel(activity.startAt)}`;
    return activity.endAt === null ? start : `${start} – ${endTimeLabel(activity.startAt, activity.endAt)}`;
  });

  protected readonly places = computed(() => {
    const activity = this.activity();
    if (!activity) {
      return '';
    }
    // French keeps the singular for 0 and 1, so 1 accepted with 0 left gives "1 inscrit ·
    // Complet", while 3 accepted with 1 left gives "3 inscrits", the seats label for 1, then
    // "restante". A count below zero also reads as "Complet".
    const accepted = activity.acceptedCount;
    const left = activity.placesLeft;
    const registered = `${accepted} ${accepted <= 1 ? 'inscrit' : 'inscrits'}`;
    const seats = left <= 0 ? 'Complet' : `${seatsLabel(left)} ${left === 1 ? 'restante' : 'restantes'}`;
    return `${registered} · ${seats}`;
  });

  /** "Karim, 34 ans"; an organiser whose account is gone is named as in the chats. */
  protected readonly organizerName = computed(() => {
    const organizer = this.activity()?.organizer;
    if (!organizer) {
      return '';
    }
    return organizer.firstName === null ? deletedMemberName : `${organizer.firstName}, ${organizer.age} ans`;
  });

  protected readonly deletedMemberName = deletedMemberName;

  /**
   * Accepted people who are not in the record's participants list: 8 accepted with 5 listed gives
   * 3.
   */
  protected readonly extraParticipants = computed(() => {
    const activity = this.activity();
    return activity ? activity.acceptedCount - activity.participants.length : 0;
  });

  /** The meeting place opens the phone's maps app, but for a cancelled outing: nobody goes there. */
  protected readonly maps = computed(() => {
    const activity = this.activity();
    return activity?.location && activity.status !== 'CANCELLED'
      ? mapsLinks(activity.location, activity.neighborhoodLabel, mapsPlatform())
      : null;
  });

  /** An activity one may still join is worth sharing. */
  protected readonly canShare = computed(() => {
    const activity = this.activity();
    return !!activity && (activity.status === 'OPEN' || activity.status === 'FULL') && !hasStarted(activity);
  });

  /** One who takes part in an outing, or organises it, may tell someone close until it ends. */
  protected readonly canWarn = computed(() => {
    const activity = this.activity();
    return (
      !!activity &&
      (activity.isOrganizer || activity.myParticipationStatus === 'ACCEPTED') &&
      activity.status !== 'CANCELLED' &&
      !hasEnded(activity)
    );
  });
  /** An alert is on its way. */
  protected readonly warning = signal(false);
  /** "Bien rentré·e ?" is asked on this outing now. */
  protected readonly checkInAsked = signal(false);
  protected readonly backWord = computed(() => backHomeWord(this.me.me()?.gender));

  /**
   * Needs a fixed start, and a place that is certain: PENDING and WAITING members do not get it.
   * Unlike canShare and canManage it does not look at the clock, so it remains available after the
   * start for as long as the status is OPEN or FULL.
   */
  protected readonly canAddToCalendar = computed(() => {
    const activity = this.activity();
    return (
      !!activity &&
      activity.startAt !== null &&
      (activity.isOrganizer || activity.myParticipationStatus === 'ACCEPTED') &&
      (activity.status === 'OPEN' || activity.status === 'FULL')
    );
  });

  protected readonly canManage = computed(() => {
    const activity = this.activity();
    return !!activity && activity.isOrganizer && (activity.status === 'OPEN' || activity.status === 'FULL') && !hasStarted(activity);
  });

  protected readonly mainAction = computed<MainAction | null>(() => {
    const activity = this.activity();
    if (!activity) {
      return null;
    }
    const participation = activity.myParticipationStatus;
    if (this.requesting()) {
      return { label: 'Demande en cours…', run: null };
    }
    if (activity.status === 'CANCELLED') {
      return { label: 'Sortie annulée', run: null };
    }
    if (activity.canRate) {
      return { label: activity.isOrganizer ? 'Noter les participants' : 'Noter la sortie', run: () => this.rate() };
    }
    if (activity.isOrganizer) {
      return activity.status === 'DONE'
        ? { label: 'Sortie terminée', run: null }
        : { label: `Gérer les demandes (${activity.pendingCount ?? 0})`, run: () => this.manage() };
    }
    if (participation === 'PENDING') {
      return { label: 'Demande envoyée', run: null };
    }
    if (participation === 'ACCEPTED') {
      return { label: 'Ouvrir le chat', run: () => this.openChat() };
    }
    if (participation === 'REJECTED') {
      return { label: 'Demande refusée', run: null };
    }
    if (activity.status === 'DONE' || hasStarted(activity)) {
      return { label: 'Sortie terminée', run: null };
    }
    if (participation === 'WAITING') {
      return { label: waitingLabel(activity.waitingPosition), run: null };
    }
    if (activity.status === 'FULL') {
      return { label: "Rejoindre la liste d'attente", run: () => this.joinWaitingList(), changes: true };
    }
    return { label: 'Demander à participer', run: () => this.request(), changes: true };
  });

  protected readonly offline = this.connectivity.offline;
  protected readonly offlineReason = offlineActionReason;
  /** Offline, the footer's changing actions wait, and say why; from a list's record, all of them. */
  protected readonly waitsForNetwork = computed(
    () => this.fromList() || (this.offline() && (!!this.mainAction()?.changes || this.withdrawLabel() !== null)),
  );

  /**
   * Null means there is nothing to withdraw from. A pending request or a waiting place can be
   * dropped even after the start time, but an accepted place only before it. waitsForNetwork reads
   * this field although it is declared earlier, which works because a computed function runs on
   * first read, after the fields exist.
   */
  protected readonly withdrawLabel = computed(() => {
    const activity = this.activity();
    if (!activity || activity.status === 'CANCELLED' || activity.status === 'DONE') {
      return null;
    }
    if (activity.myParticipationStatus === 'PENDING') {
      return 'Annuler ma demande';
    }
    if (activity.myParticipationStatus === 'WAITING') {
      return "Quitter la liste d'attente";
    }
    if (activity.myParticipationStatus === 'ACCEPTED' && !hasStarted(activity)) {
      return 'Me désister';
    }
    return null;
  });

  protected readonly showHint = computed(() => {
    const activity = this.activity();
    return (
      !!activity &&
      !this.fromList() &&
      !activity.isOrganizer &&
      activity.myParticipationStatus === null &&
      activity.status === 'OPEN' &&
      !!this.mainAction()?.run
    );
  });

  /** What cancelling now would cost the organiser, from the loaded record. */
  protected readonly cancelWarning = computed(() => {
    const activity = this.activity();
    if (!activity) {
      return '';
    }
    // The flag from the record decides whether the ban is mentioned; the number accepted then only
    // picks the wording. With the flag set, 0 accepted blames recent removals, 1 uses the
    // singular, and 3 gives "3 personnes sont inscrites".
    if (!activity.cancelWouldBan) {
      return 'Les demandes en attente seront refusées. Cette action est définitive.';
    }
    const accepted = activity.acceptedCount;
    if (accepted === 0) {
      return `Tu as retiré des participants il y a moins de 24 heures. Si tu annules, ${banNotice}`;
    }
    if (accepted === 1) {
      return `1 personne est inscrite. Si tu annules, elle sera prévenue et ${banNotice}`;
    }
    return `${accepted} personnes sont inscrites. Si tu annules, elles seront prévenues et ${banNotice}`;
  });

  constructor() {
    refreshWhileShown({
      enter: () => this.load(),
      // Automatic reloads wait while a join or withdraw is under way: its answer is the newer record.
      reload: () => {
        if (!this.busy()) {
          this.load();
        }
      },
    });
  }

  load(): void {
    this.activities.get(this.activityId()).subscribe({
      next: (activity) => {
        this.fromList.set(false);
        this.activity.set(activity);
        this.loadCheckIn(activity);
        if (activity.status === 'DONE' && activity.startAt !== null) {
          this.ratingService.activityRatings(activity.id).subscribe({
            next: (ratings) => this.ratings.set(ratings),
            error: () => undefined,
          });
        }
      },
      error: (failure: unknown) => void this.failed(failure),
    });
  }

  /**
   * Out of reach of the server, an activity never opened here is shown as the lists last held it,
   * unless the server's own record is on the screen already.
   */
  private async failed(failure: unknown): Promise<void> {
    const unreachable = failure instanceof HttpErrorResponse && failure.status === 0;
    const kept = unreachable && (this.activity() === null || this.fromList()) ? await this.listed.find(this.activityId()) : null;
    if (kept === null) {
      this.error.set(errorMessage(failure));
      return;
    }
    // The server's record may have come meanwhile.
    if (this.activity() !== null && !this.fromList()) {
      return;
    }
    this.connectivity.servedKept(kept.at);
    this.fromList.set(true);
    this.activity.set(kept.activity);
  }

  /**
   * Goes to /home with the back animation, whichever screen the member came from.
   */
  back(): void {
    void this.nav.navigateBack('/home');
  }

  openProfile(memberId: number): void {
    void this.nav.navigateForward(`/users/${memberId}`);
  }

  request(): void {
    // update makes the busy check too, but here it must come before requesting is set. Otherwise a
    // tap that update ignores would still switch the button to "Demande en cours…".
    if (this.busy() || this.offline()) {
      return;
    }
    this.requesting.set(true);
    // The member now waits for the organiser's answer: the moment to offer notifications.
    this.update(this.participations.request(this.activityId()), 'Demande envoyée.', () => void this.pushOffer.offer('request'));
  }

  joinWaitingList(): void {
    if (this.offline()) {
      return;
    }
    this.update(
      this.participations.joinWaitingList(this.activityId()),
      "Tu es sur la liste d'attente.",
      () => void this.pushOffer.offer('waitingList'),
    );
  }

  async withdraw(): Promise<void> {
    if (this.offline()) {
      return;
    }
    // A pending request or a waiting place is given up at once. Giving up an accepted place frees
    // a seat for someone else, so that path goes through the alert first.
    const participation = this.activity()?.myParticipationStatus;
    if (participation === 'PENDING' || participation === 'WAITING') {
      const done = participation === 'PENDING' ? 'Demande annulée.' : "Tu as quitté la liste d'attente.";
      this.update(this.participations.withdraw(this.activityId()), done);
      return;
    }
    const alert = await this.alerts.create({
      header: 'Te désister ?',
      message: "Ta place sera libérée pour quelqu'un d'autre.",
      buttons: [
        { text: 'Rester', role: 'cancel' },
        { text: 'Me désister', role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Dismissing the alert by tapping outside it gives a different role, so only the explicit
    // button sends the withdrawal.
    if (role === 'destructive') {
      this.update(this.participations.withdraw(this.activityId()), withdrawnText(this.me.me()?.gender));
    }
  }

  /** The phone's share sheet with the activity's shared address; the link is copied where there is none. */
  share(): void {
    const activity = this.activity();
    this.closeMenus();
    if (!activity) {
      return;
    }
    this.activities.shareUrl(activity.id).subscribe({
      next: (url) => {
        void this.openShareSheet({ title: activity.title, text: `${activity.title} · ${this.when()}`, url });
      },
      error: (failure: unknown) => void this.toast(errorMessage(failure)),
    });
  }

  /** Once an outing one took part in has ended, whether to ask "Bien rentré·e ?". */
  private loadCheckIn(activity: Activity): void {
    const tookPart = activity.isOrganizer || activity.myParticipationStatus === 'ACCEPTED';
    if (!tookPart || activity.status === 'CANCELLED' || activity.startAt === null || Date.parse(activity.startAt) > Date.now()) {
      this.checkInAsked.set(false);
      return;
    }
    this.trustedContact.checkIn(activity.id).subscribe({
      next: (checkIn) => this.checkInAsked.set(checkIn.asked),
      error: () => undefined,
    });
  }

  sayHome(): void {
    this.checkInAsked.set(false);
    this.trustedContact.sayHome(this.activityId()).subscribe({
      next: () => void this.toast('Ton contact le verra sur sa page.'),
      error: (failure: unknown) => {
        this.checkInAsked.set(true);
        void this.toast(errorMessage(failure));
      },
    });
  }

  notHomeYet(): void {
    this.checkInAsked.set(false);
    this.trustedContact.notHomeYet(this.activityId()).subscribe({
      next: () => void this.toast('On te redemande dans 30 minutes.'),
      error: (failure: unknown) => {
        this.checkInAsked.set(true);
        void this.toast(errorMessage(failure));
      },
    });
  }

  /** The phone's share sheet; the link is copied where there is none. */
  private openShareSheet(content: { title: string; text: string; url: string }): Promise<void> {
    return this.shareSheet
      .share(content)
      .then((shared) => (shared === 'copied' ? this.toast('Lien copié.') : undefined))
      .catch(() => this.toast("Le lien n'a pas pu être partagé."));
  }

  /** Sends the trusted contact the outing's page by SMS; the server says why when it cannot. */
  warnContact(): void {
    if (this.warning()) {
      return;
    }
    this.warning.set(true);
    this.trustedContact.warn(this.activityId(), 'SMS').subscribe({
      next: (alert) => {
        this.warning.set(false);
        void this.toast(alert.sentTo === null ? 'Ton contact est prévenu.' : `${alert.sentTo} est prévenu·e par SMS.`);
      },
      error: (failure: unknown) => {
        this.warning.set(false);
        void this.toast(errorMessage(failure));
      },
    });
  }

  /** The same page, sent by the member through the phone's share sheet to whomever they choose. */
  shareWithContact(): void {
    const activity = this.activity();
    if (!activity || this.warning()) {
      return;
    }
    this.warning.set(true);
    this.trustedContact.warn(activity.id, 'SHARE').subscribe({
      next: ({ url }) => {
        this.warning.set(false);
        void this.openShareSheet({ title: activity.title, text: `Ma sortie « ${activity.title} » · ${this.when()}`, url });
      },
      error: (failure: unknown) => {
        this.warning.set(false);
        void this.toast(errorMessage(failure));
      },
    });
  }

  /** The activity as a calendar file, which the phone or browser hands to the calendar app. */
  addToCalendar(): void {
    const id = this.activityId();
    this.activities.calendarFile(id).subscribe({
      next: (file) => {
        // A browser downloads in-memory content through an object URL and a clicked link. The URL
        // keeps the content in memory until it is revoked, and revoking it right after the click
        // could cut off a download that has not begun, hence the delay of 60 seconds.
        const address = URL.createObjectURL(new Blob([file], { type: 'text/calendar' }));
        const link = document.createElement('a');
        link.href = address;
        link.download = `zorva-${id}.ics`;
        link.click();
        setTimeout(() => URL.revokeObjectURL(address), 60_000);
      },
      error: (failure: unknown) => void this.toast(errorMessage(failure)),
    });
  }

  manage(): void {
    void this.nav.navigateForward(`/activities/${this.activityId()}/requests`);
  }

  openChat(): void {
    void this.nav.navigateForward(`/activities/${this.activityId()}/chat`);
  }

  rate(): void {
    void this.nav.navigateForward(`/activities/${this.activityId()}/rate`);
  }

  /**
   * One participation change at a time; a refusal until a rating is given opens that rating. A
   * change answered without the activity (hidden from the member since) leaves the screen.
   */
  update(change: Observable<Activity | null>, success: string, done?: () => void): void {
    if (this.busy()) {
      return;
    }
    // Set before subscribing, so a second tap finds it already true. Both outcomes clear it
    // together with requesting; a path that left it set would block later changes and the
    // automatic reloads.
    this.busy.set(true);
    change.subscribe({
      next: (activity) => {
        this.busy.set(false);
        this.requesting.set(false);
        void this.toast(success);
        // Runs before the null test, so the follow-up also happens when the answer carries no
        // activity and the screen is left.
        done?.();
        if (activity === null) {
          this.back();
          return;
        }
        this.activity.set(activity);
      },
      error: (failure: unknown) => {
        this.busy.set(false);
        this.requesting.set(false);
        void this.toast(errorMessage(failure));
        // When the failure does not lead to the rating screen, the record on display may be out of
        // date, so it is fetched again to bring the buttons in line with the server.
        if (!this.ratingService.redirectIfRequired(failure)) {
          this.load();
        }
      },
    });
  }

  /**
   * Resolves once the toast is on screen, not when it disappears, so callers do not wait out its
   * 2.5 seconds.
   */
  async toast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 2500, position: 'top' });
    await toast.present();
  }

  openMenu(event: Event): void {
    this.menuEvent.set(event);
  }

  openReportMenu(event: Event): void {
    this.reportEvent.set(event);
  }

  closeMenus(): void {
    this.menuEvent.set(null);
    this.reportEvent.set(null);
  }

  edit(): void {
    // The id is read now and kept in the closure. Clearing the menu signals starts the closing,
    // and menuClosed then runs the stored navigation.
    const id = this.activityId();
    this.afterMenu = () => void this.nav.navigateForward(`/activities/${id}/edit`);
    this.closeMenus();
  }

  report(): void {
    const id = this.activityId();
    // Empty when no activity is loaded or the organiser's first name is null, so the report screen
    // receives a string either way.
    const name = this.activity()?.organizer.firstName ?? '';
    this.afterMenu = () => void this.nav.navigateForward('/report', { queryParams: { activityId: id, name } });
    this.closeMenus();
  }

  /** Whatever closed the menu (a choice, a tap outside), it is gone now: run what was waiting for that. */
  menuClosed(): void {
    // After a tap outside, the signals still hold the opening event; clearing them brings the
    // state back in line with the closed menu.
    this.closeMenus();
    // Taken out and cleared before it runs, so closing a menu later without choosing anything
    // cannot repeat an old navigation.
    const next = this.afterMenu;
    this.afterMenu = null;
    next?.();
  }

  async confirmCancel(): Promise<void> {
    this.closeMenus();
    const counter = new AlertFieldCounter(cancelReasonMax);
    const alert = await this.alerts.create({
      header: 'Annuler la sortie ?',
      message: this.cancelWarning(),
      inputs: [
        {
          name: 'reason',
          type: 'textarea',
          placeholder: 'Pourquoi annules-tu ? (facultatif)',
          attributes: { rows: 3, maxlength: cancelReasonMax, onInput: counter.onInput },
        },
      ],
      buttons: [
        { text: 'Garder', role: 'cancel' },
        { text: 'Annuler la sortie', role: 'destructive' },
      ],
    });
    await alert.present();
    counter.attach(alert);
    const { data, role } = await alert.onDidDismiss<{ values?: { reason?: string } }>();
    if (role === 'destructive') {
      this.cancel(data?.values?.reason ?? '');
    }
  }

  cancel(reason: string): void {
    this.activities.cancel(this.activityId(), reason).subscribe({
      next: (activity) => {
        this.activity.set(activity);
        void this.toast('Sortie annulée.');
        // The member's record may now carry a ban on proposing, which the activity form shows.
        this.me.reload().subscribe({ error: () => undefined });
      },
      error: (failure: unknown) => void this.toast(errorMessage(failure)),
    });
  }

  async block(): Promise<void> {
    this.closeMenus();
    const organizer = this.activity()?.organizer;
    const organizerId = organizer?.id;
    if (!organizer || organizerId === null || organizerId === undefined) {
      return;
    }
    if (!(await this.blocks.confirm(organizer.firstName, organizer.gender))) {
      return;
    }
    this.blocks.block(organizerId).subscribe({
      next: () => {
        void this.toast(blockedNotice(organizer.firstName ?? '', organizer.gender));
        void this.nav.navigateRoot('/home');
      },
      error: (failure: unknown) => void this.toast(errorMessage(failure)),
    });
  }
}
