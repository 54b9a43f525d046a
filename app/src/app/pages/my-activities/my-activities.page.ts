/*
 * Holds the two lists shown for the member, organised and joined, as lines already worded by
 * organizedEntry and joinedEntry. Entering the page, reloading it and switching between coming and
 * past all run through load(), which reads the mode, asks for both lists together and publishes
 * them in one go. The mode signal also decides whether an answer or a failure that comes back is
 * still wanted.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { NavController } from '@ionic/angular/nav-controller';
import { forkJoin } from 'rxjs';
import { refreshWhileShown } from '../../core/live/auto-refresh';
import { errorMessage } from '../../core/transport/error-message';
import { Activity } from '../../services/activity';
import { ActivityService } from '../../services/activity.service';
import { ActivityLine } from '../../shared/activity-line/activity-line';
import { NavBar } from '../../shared/nav-bar/nav-bar';
import { MyActivityEntry, joinedEntry, organizedEntry } from './my-activity-entry';
import { SkeletonLines } from '../../shared/skeleton-lines/skeleton-lines';

/**
 * The member's own activities: those they organise and those they asked to join, coming or past,
 * each line badged with what needs attention or where it stands.
 */
@Component({
  selector: 'app-my-activities',
  imports: [ActivityLine, IonContent, IonFooter, NavBar, SkeletonLines],
  templateUrl: './my-activities.page.html',
  styleUrl: './my-activities.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyActivitiesPage {
  private readonly activities = inject(ActivityService);
  private readonly nav = inject(NavController);

  protected readonly past = signal(false);
  protected readonly organized = signal<readonly MyActivityEntry[]>([]);
  protected readonly joined = signal<readonly MyActivityEntry[]>([]);
  protected readonly loaded = signal(false);
  protected readonly error = signal<string | null>(null);

  constructor() {
    refreshWhileShown({ enter: () => this.load(), reload: () => this.load() });
  }

  load(): void {
    const past = this.past();
    // forkJoin emits once, when both requests have completed, and fails as soon as one of them
    // fails, so one list is never replaced without the other.
    forkJoin([this.activities.mine('organizer', past), this.activities.mine('participant', past)]).subscribe({
      next: ([organized, joined]) => {
        // An answer for the other mode, overtaken by a switch, is dropped.
        if (this.past() !== past) {
          return;
        }
        this.organized.set(organized.map(organizedEntry));
        this.joined.set(joined.map(joinedEntry));
        this.error.set(null);
        this.loaded.set(true);
      },
      error: (failure: unknown) => {
        // A failure leaves the lists and the loaded flag as they were, so lines already shown stay
        // in place beside the message.
        if (this.past() === past) {
          this.error.set(errorMessage(failure));
        }
      },
    });
  }

  togglePast(): void {
    // The mode must change before load() runs, because load() reads it to build the requests and
    // to recognise their answers.
    this.past.update((past) => !past);
    this.load();
  }

  open(activity: Activity): void {
    void this.nav.navigateForward(`/activities/${activity.id}`);
  }

  create(): void {
    void this.nav.navigateForward('/activities/new');
  }
}
