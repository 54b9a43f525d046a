/*
 * Shows one of three moderation lists at a time and sends the decisions taken on them. `load()`
 * reads the list of the current tab, and it runs on entering, on changing tab and after a
 * successful decision. A single set of form signals serves whichever report or ban is open, so
 * `openDecision` has to reset them. Every decision goes through `send`, which lets one request run
 * at a time and closes the form only on success.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { chevronBack } from 'ionicons/icons';
import { Observable } from 'rxjs';
import { injectBack } from '../core/navigation/back-navigation';
import { errorMessage } from '../core/transport/error-message';
import {
  BanAppeal,
  LogLine,
  QueuedReport,
  ReportAction,
  actionLabels,
  logAuthor,
  actionsFor,
  dateTimeLabel,
  outcomeLabel,
  reasonLabel,
  subjectLine,
  suspensionChoices,
} from './moderation';
import { ModerationService } from './moderation.service';
import { ReasonField } from './reason-field';
import { Icon } from '../shared/icon/icon';
import { ChatPhoto } from '../pages/chat/chat-photo/chat-photo';

export type ConsoleTab = 'reports' | 'bans' | 'log';

/**
 * The moderators' console: the open reports and their decisions, the late-cancellation bans to
 * review, and the audit log. Each decision is sent alone; the lists reload after it.
 */
@Component({
  selector: 'app-moderation',
  imports: [ChatPhoto, IonButton, IonContent, Icon, ReasonField],
  templateUrl: './console.page.html',
  styleUrl: './moderation.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModerationPage {
  protected readonly icons = { chevronBack };

  private readonly moderation = inject(ModerationService);
  /**
   * An arrow function keeps `this` when it is handed on as a value.
   */
  protected readonly photoUrl = (reportId: number) => this.moderation.photoUrl(reportId);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastController);
  private readonly goBack = injectBack();

  protected readonly tab = signal<ConsoleTab>('reports');
  /**
   * Null until a first answer arrives, which keeps "not read yet" apart from an empty list. The
   * same holds for `bans` and `log`.
   */
  protected readonly reports = signal<readonly QueuedReport[] | null>(null);
  protected readonly bans = signal<readonly BanAppeal[] | null>(null);
  protected readonly log = signal<readonly LogLine[] | null>(null);
  protected readonly loadError = signal<string | null>(null);

  /** The report or ban whose decision form is open. */
  protected readonly deciding = signal<number | null>(null);
  /**
   * Replaced as a whole, never changed in place: a signal compares by identity, so adding to the
   * same Set would not refresh an OnPush view.
   */
  protected readonly chosen = signal<ReadonlySet<ReportAction>>(new Set());
  /**
   * Days, or null for a suspension without end.
   */
  protected readonly suspendDays = signal<number | null>(3);
  protected readonly reason = signal('');
  protected readonly busy = signal(false);
  protected readonly decisionError = signal<string | null>(null);

  /**
   * A template reaches only members of its class, so the imported helpers are exposed as fields.
   */
  protected readonly actionsFor = actionsFor;
  protected readonly subjectLine = subjectLine;
  protected readonly reasonLabel = reasonLabel;
  protected readonly outcomeLabel = outcomeLabel;
  protected readonly dateTimeLabel = dateTimeLabel;
  protected readonly actionLabels = actionLabels;
  protected readonly logAuthor = logAuthor;
  protected readonly suspensionChoices = suspensionChoices;

  back(): void {
    this.goBack('/profile');
  }

  /**
   * Ionic keeps a page alive under the one pushed over it and calls this on each return, so coming
   * back from a member's page refreshes the list. An Angular init hook would run only once.
   */
  ionViewWillEnter(): void {
    this.load();
  }

  /**
   * The tab is set first because `load()` reads it. The form is closed because `deciding` holds a
   * bare id: with report 12 open, ban 12 would count as open too after the switch.
   */
  show(tab: ConsoleTab): void {
    this.tab.set(tab);
    this.closeDecision();
    this.load();
  }

  load(): void {
    const tab = this.tab();
    const fail = (failure: unknown) => this.loadError.set(errorMessage(failure));
    this.loadError.set(null);
    if (tab === 'reports') {
      this.moderation.reports().subscribe({ next: (reports) => this.reports.set(reports), error: fail });
    } else if (tab === 'bans') {
      this.moderation.bans().subscribe({ next: (bans) => this.bans.set(bans), error: fail });
    } else {
      this.moderation.log().subscribe({ next: (log) => this.log.set(log), error: fail });
    }
  }

  openDecision(id: number): void {
    this.deciding.set(id);
    this.chosen.set(new Set());
    this.suspendDays.set(3);
    this.reason.set('');
    this.decisionError.set(null);
  }

  closeDecision(): void {
    this.deciding.set(null);
  }

  toggle(action: ReportAction, on: boolean): void {
    const next = new Set(this.chosen());
    if (on) {
      next.add(action);
    } else {
      next.delete(action);
    }
    this.chosen.set(next);
  }

  chooseDays(value: string): void {
    // `Number('')` is 0, so the empty choice has to be turned into null by hand; '7' becomes 7.
    this.suspendDays.set(value === '' ? null : Number(value));
  }

  /**
   * Leaves out any ticked actions; only the reason goes along.
   */
  dismiss(report: QueuedReport): void {
    this.send(this.moderation.decide(report.id, { outcome: 'DISMISSED', reason: this.reason() }), 'Signalement classé.');
  }

  act(report: QueuedReport): void {
    const actions = [...this.chosen()];
    // The length is sent only with a suspension. Ticking just the warning gives `actions:
    // ['WARN']` and no `suspendDays` key, while a suspension for good sends the key with null.
    const decision = actions.includes('SUSPEND')
      ? { outcome: 'ACTED' as const, actions, reason: this.reason(), suspendDays: this.suspendDays() }
      : { outcome: 'ACTED' as const, actions, reason: this.reason() };
    this.send(this.moderation.decide(report.id, decision), 'Décision enregistrée.');
  }

  decideBan(ban: BanAppeal, lift: boolean): void {
    this.send(this.moderation.decideBan(ban.id, lift, this.reason()), lift ? 'Bannissement levé.' : 'Bannissement maintenu.');
  }

  openMember(id: number): void {
    void this.nav.navigateForward(`/moderation/members/${id}`);
  }

  /**
   * `request` is a cold HttpClient observable: nothing is posted until the subscribe below.
   * Returning early while busy therefore drops a second tap without sending it.
   */
  private send(request: Observable<void>, done: string): void {
    if (this.busy()) {
      return;
    }
    this.busy.set(true);
    this.decisionError.set(null);
    request.subscribe({
      next: () => {
        this.busy.set(false);
        this.closeDecision();
        // Rereads the tab shown at this moment, so a settled report or ban is refreshed from the
        // server and not edited locally.
        this.load();
        void this.toasts.create({ message: done, duration: 2500, position: 'top' }).then((toast) => toast.present());
      },
      // The form stays open with its entries, so the moderator can correct them and send again.
      error: (failure: unknown) => {
        this.busy.set(false);
        this.decisionError.set(errorMessage(failure));
      },
    });
  }
}
