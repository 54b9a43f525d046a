import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Injector, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import type { RefresherCustomEvent } from '@ionic/core/components';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { NavController } from '@ionic/angular/nav-controller';
import { chevronDown, chevronForward, location, notificationsOutline } from 'ionicons/icons';
import { BehaviorSubject, catchError, combineLatest, finalize, map, of, switchMap } from 'rxjs';
import { refreshWhileShown } from '../../core/live/auto-refresh';
import { lazyToasts } from '../../shared/toasts';
import { BiometricService } from '../../core/session/biometric.service';
import { MeService } from '../../core/session/me.service';
import { ActivityService, FeedSuggestion } from '../../services/activity.service';
import { categoryColors, categoryLabels } from '../../services/categories';
import { NeighborhoodService } from '../../services/neighborhood.service';
import { ParticipationService } from '../../services/participation.service';
import { RatingService } from '../../services/rating.service';
import { Reminder, ReminderService } from '../../services/reminder.service';
import { ActivityLine } from '../../shared/activity-line/activity-line';
import { NavBar } from '../../shared/nav-bar/nav-bar';
import { FeedItem, feedItem, lineBadge, lineTone } from './feed-item';
import { FilterSheet } from './filter-sheet/filter-sheet';
import { MonthView } from './month-view/month-view';
import { searchAnswers } from './search-answers';
import { EmptyState, Shortcut, emptyState, groupByDay, inSpan, shortcutSpan, shortcuts } from './shortcuts';
import { dayLabel, dayTitle, homeCalendar, nextDay } from './home-days';
import { ALL, CategoryFilter, TOUT, filterLabel } from './home-filters';
import { HomeNotice, noticeText, socialProof } from './home-notices';
import { KeepTogetherPipe } from './keep-together.pipe';
import { SkeletonLines } from '../../shared/skeleton-lines/skeleton-lines';
import { Icon } from '../../shared/icon/icon';

const nothingToDo = () => undefined;

/**
 * The screen members land on: the coming days' activities by day, with filters by category and
 * neighbourhood, reminders of coming outings, the notices of cancelled activities and a suggestion
 * of what others go to.
 */
@Component({
  selector: 'app-home',
  imports: [
    ActivityLine,
    FilterSheet,
    IonContent,
    IonFooter,
    IonHeader,
    Icon,
    IonRefresher,
    IonRefresherContent,
    KeepTogetherPipe,
    MonthView,
    NavBar,
    NgTemplateOutlet,
    SkeletonLines,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  protected readonly icons = { chevronDown, chevronForward, location, notificationsOutline };

  private readonly activityService = inject(ActivityService);
  private readonly participations = inject(ParticipationService);
  private readonly reminderService = inject(ReminderService);
  private readonly neighborhoodService = inject(NeighborhoodService);
  private readonly ratings = inject(RatingService);
  private readonly biometric = inject(BiometricService);
  private readonly nav = inject(NavController);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly me = inject(MeService).me;

  private readonly noticesBlock = viewChild<ElementRef<HTMLElement>>('noticesBlock');
  private readonly daySection = viewChild<ElementRef<HTMLElement>>('daySection');
  private readonly stripElement = viewChild<ElementRef<HTMLElement>>('strip');

  // Fixed for the screen's life: a screen kept open past midnight keeps its days.
  private readonly calendar = homeCalendar(new Date());
  protected readonly days = this.calendar.days;

  readonly selectedDay = signal(this.calendar.todayKey);
  readonly category = signal<CategoryFilter>(TOUT);
  readonly neighborhood = signal<string>(ALL);
  readonly filtersOpen = signal(false);
  readonly monthOpen = signal(false);
  /** "Ce soir", "Ce week-end", "Cette semaine", or none: the chosen day. */
  readonly shortcut = signal<Shortcut | null>(null);
  /** The outings of the shortcut, once they have come; null while they are asked for. */
  readonly shortcutItems = signal<readonly FeedItem[] | null>(null);
  readonly shortcutFailed = signal(false);
  /** What is typed in "Rechercher une sortie". */
  readonly searchText = signal('');
  /** The answer to the latest words searched, and the page that follows it. */
  readonly searchResults = signal<{ text: string; items: readonly FeedItem[]; nextPage: number | null } | null>(null);
  readonly searchFailed = signal(false);
  readonly loadError = signal(false);
  /** False until the feed's first answer (or failure): skeleton lines stand in for the cards. */
  protected readonly feedAnswered = signal(false);
  /** The days the feed shows in full (the selected day, the next one), then the undated ones. */
  readonly activities = signal<readonly FeedItem[]>([]);
  /** How many activities each Casablanca day holds, over the feed's 60 days. */
  readonly dayCounts = signal<Readonly<Record<string, number>>>({});
  /** The days whose activities `activities` holds, all of them. */
  private readonly shownDays = signal<readonly string[]>([]);
  private readonly suggestions = signal<readonly FeedSuggestion[]>([]);
  readonly notices = signal<readonly HomeNotice[]>([]);
  /** Shown above the cancellations: they are about what comes next. */
  readonly reminders = signal<readonly Reminder[]>([]);
  /** "Tout voir": the selected day's cards as a list instead of a carousel. */
  readonly dayExpanded = signal(false);
  /** Set for a moment when the bell sends the member to the notices. */
  protected readonly noticesCalled = signal(false);

  protected readonly neighborhoods = this.neighborhoodService.list;
  protected readonly firstName = computed(() => this.me()?.firstName ?? '');
  readonly daysWithActivities = computed(() => {
    const counts = this.dayCounts();
    return new Set(Object.keys(counts).filter((key) => counts[key] > 0));
  });
  readonly dayActivities = computed(() => this.activities().filter((item) => item.dayKey === this.selectedDay()));
  /** Whether the selected day's activities have come: until then its count stands in for them. */
  protected readonly dayShown = computed(() => this.shownDays().includes(this.selectedDay()));
  /** Grey lines stand in for the day's cards until its first answer, or a failure, comes. */
  protected readonly dayLoading = computed(() => !this.feedAnswered() || (!this.dayShown() && !this.loadError()));
  readonly dayTitle = computed(() =>
    dayTitle(
      this.dayLabel(this.selectedDay()),
      this.dayShown() ? this.dayActivities().length : (this.dayCounts()[this.selectedDay()] ?? 0),
    ),
  );
  readonly nextDay = computed(() => nextDay(this.activities(), this.selectedDay(), (key) => this.dayLabel(key)));
  readonly undated = computed(() => this.activities().filter((item) => item.start === null));
  readonly filterLabel = computed(() => filterLabel(this.neighborhood(), this.category(), this.neighborhoods()));
  readonly hasFilters = computed(() => this.neighborhood() !== ALL || this.category() !== TOUT);
  /** An empty day with filters set: whether other days hold outings that match them. */
  protected readonly filteredEmptyText = computed(() =>
    this.daysWithActivities().size > 0 || this.undated().length > 0
      ? 'Aucune sortie ne correspond à tes filtres ce jour-là.'
      : 'Aucune sortie ne correspond à tes filtres.',
  );
  readonly hasNotifications = computed(() => this.notices().length > 0 || this.reminders().length > 0);
  readonly socialProof = computed(() =>
    socialProof(
      this.suggestions().map((suggestion) => ({
        ...suggestion,
        joined: suggestion.isOrganizer || suggestion.myParticipationStatus === 'ACCEPTED',
        // The server suggests only activities with seats left.
        full: false,
      })),
    ),
  );

  protected readonly shortcuts = shortcuts;
  /** Whether results of words stand in for the day. */
  readonly searching = computed(() => this.searchText().trim() !== '');
  readonly shortcutTitle = computed(() => shortcuts.find((choice) => choice.key === this.shortcut())?.label ?? '');
  /** Whether the latest words' answer has come. */
  readonly searchAnswered = computed(() => this.searchResults()?.text === this.searchText().trim());
  readonly searchGroups = computed(() => groupByDay(this.searchResults()?.items ?? [], (key) => this.dayLabel(key)));
  readonly shortcutGroups = computed(() => groupByDay(this.shortcutItems() ?? [], (key) => this.dayLabel(key)));
  /** What an empty search or shortcut says, and how it widens. */
  readonly emptyState = computed<EmptyState>(() =>
    emptyState(
      { shortcut: this.searching() ? null : this.shortcut(), query: this.searching() ? this.searchText() : '' },
      this.neighborhood(),
      this.category(),
      this.neighborhoods(),
    ),
  );

  protected readonly categoryLabels = categoryLabels;
  protected readonly categoryColors = categoryColors;
  protected readonly lineBadge = lineBadge;
  protected readonly lineTone = lineTone;

  /** Each reload carries what to do once its request has ended (stop the pull-to-refresh spinner). */
  private readonly reloads = new BehaviorSubject<() => void>(nothingToDo);
  private readonly filters = computed(() => ({ category: this.category(), neighborhood: this.neighborhood() }));

  /** False until the first entry, whose feed request is the one sent when the screen was created. */
  private entered = false;
  /** Numbers the loads of the notices (cancellations and reminders): only the latest one's answers count. */
  private noticesRequest = 0;
  /** While either kind is being marked seen, a late answer must not bring it back. */
  private readonly markingSeen = { cancellations: false, reminders: false };
  /** The notices' turn in a reload, due in the task after the feed's. */
  private noticesTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    refreshWhileShown({ enter: () => this.enter(), reload: () => this.load() });
    this.destroyRef.onDestroy(() => clearTimeout(this.noticesTimer));
    this.neighborhoodService.load();
    // A newer trigger abandons the request under way: the feed shows the latest trigger's answer.
    // The feed is asked for by day: choosing another day asks for that one.
    combineLatest([toObservable(this.filters), toObservable(this.selectedDay), this.reloads])
      .pipe(
        switchMap(([{ category, neighborhood }, day, done]) =>
          this.activityService.list(category === TOUT ? null : category, neighborhood === ALL ? null : neighborhood, day).pipe(
            map((page) => ({ ...page, items: page.items.map(feedItem) })),
            catchError(() => of(null)),
            finalize(done),
          ),
        ),
        takeUntilDestroyed(),
      )
      .subscribe((page) => {
        this.feedAnswered.set(true);
        if (page === null) {
          this.loadError.set(true);
        } else {
          this.loadError.set(false);
          this.activities.set(page.items);
          this.dayCounts.set(page.dayCounts);
          this.shownDays.set(page.days);
          this.suggestions.set(page.suggestions);
        }
      });
    this.watchShortcutsAndSearch();
  }

  private watchShortcutsAndSearch(): void {
    combineLatest([toObservable(this.shortcut), toObservable(this.filters), this.reloads])
      .pipe(
        switchMap(([shortcut, { category, neighborhood }]) => {
          if (shortcut === null) {
            return of(null);
          }
          const span = shortcutSpan(shortcut, new Date());
          return this.activityService.span(category === TOUT ? null : category, neighborhood === ALL ? null : neighborhood, span.days).pipe(
            map((items) => inSpan(items.map(feedItem), span)),
            catchError(() => of('failed' as const)),
          );
        }),
        takeUntilDestroyed(),
      )
      .subscribe((items) => {
        this.shortcutFailed.set(items === 'failed');
        this.shortcutItems.set(items === 'failed' ? [] : items);
      });

    const texts = toObservable(this.searchText);
    toObservable(this.filters)
      .pipe(
        switchMap(({ category, neighborhood }) =>
          searchAnswers(texts, (text) =>
            this.activityService.search(text, category === TOUT ? null : category, neighborhood === ALL ? null : neighborhood).pipe(
              map((page) => ({ items: page.items.map(feedItem), nextPage: page.nextPage })),
              catchError(() => of(null)),
            ),
          ),
        ),
        takeUntilDestroyed(),
      )
      .subscribe(({ text, answer }) => {
        this.searchFailed.set(text !== '' && answer === null);
        this.searchResults.set(answer === null ? (text === '' ? null : { text, items: [], nextPage: null }) : { text, ...answer });
      });
  }

  /** "Voir plus": the next page of the latest words' results. */
  moreResults(): void {
    const shown = this.searchResults();
    if (!shown || shown.nextPage === null) {
      return;
    }
    const { category, neighborhood } = this.filters();
    this.activityService
      .search(shown.text, category === TOUT ? null : category, neighborhood === ALL ? null : neighborhood, shown.nextPage)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (page) => {
          if (this.searchResults() === shown) {
            this.searchResults.set({ text: shown.text, items: [...shown.items, ...page.items.map(feedItem)], nextPage: page.nextPage });
          }
        },
        error: () => this.searchFailed.set(true),
      });
  }

  toggleShortcut(shortcut: Shortcut): void {
    this.shortcutItems.set(null);
    this.shortcut.update((current) => (current === shortcut ? null : shortcut));
  }

  onSearchInput(event: Event): void {
    this.searchText.set((event.target as HTMLInputElement).value);
  }

  /** The empty state's way out: one step wider than what was looked for. */
  widen(): void {
    switch (this.emptyState().widen.action) {
      case 'neighborhood':
        this.neighborhood.set(ALL);
        break;
      case 'category':
        this.category.set(TOUT);
        break;
      case 'week':
        this.toggleShortcut('week');
        break;
      case 'shortcut':
        this.shortcut.set(null);
        break;
      case 'query':
        this.searchText.set('');
        break;
    }
  }

  /** A day of the month view: shown as the strip shows it, the strip brought to it. */
  chooseDate(key: string): void {
    this.monthOpen.set(false);
    this.shortcut.set(null);
    this.searchText.set('');
    this.selectDay(key);
    setTimeout(() =>
      this.stripElement()
        ?.nativeElement.querySelector(`[data-day="${key}"]`)
        ?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest', inline: 'center' }),
    );
  }

  private enter(): void {
    this.ratings.promptOnce();
    void this.biometric.proposeOnce().catch(nothingToDo);
    if (this.entered) {
      this.load();
    } else {
      // The feed asked for at creation a moment ago is the first entry's: asking again would
      // send the same request twice and draw the cards twice while the app starts.
      this.entered = true;
      this.loadNotices();
    }
  }

  /**
   * Reloads the feed, then the notices in a task of their own: each request costs the phone some
   * work, and the five of a reload sent at once made one long task every 8 seconds on a slow phone.
   */
  load(): void {
    this.reloads.next(nothingToDo);
    clearTimeout(this.noticesTimer);
    this.noticesTimer = setTimeout(() => this.loadNotices());
  }

  /** Pull-to-refresh: the feed only; the spinner stops once its request has ended. */
  refresh(event: RefresherCustomEvent): void {
    this.reloads.next(() => void event.target.complete());
  }

  open(id: number): void {
    void this.nav.navigateForward(`/activities/${id}`);
  }

  create(): void {
    void this.nav.navigateForward('/activities/new');
  }

  resetFilters(): void {
    this.neighborhood.set(ALL);
    this.category.set(TOUT);
  }

  hasActivities(key: string): boolean {
    return this.daysWithActivities().has(key);
  }

  dayLabel(key: string): string {
    return dayLabel(key, this.calendar, this.activities());
  }

  selectDay(key: string): void {
    if (key !== this.selectedDay()) {
      this.selectedDay.set(key);
      this.dayExpanded.set(false);
    }
  }

  /** "Tout voir": the day's cards one under another, brought to the top of the screen. */
  toggleDayList(): void {
    this.dayExpanded.update((expanded) => !expanded);
    if (this.dayExpanded()) {
      this.daySection()?.nativeElement.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
    }
  }

  /** The bell: to the notices when there are some, otherwise a word that nothing is new. */
  async openNotices(): Promise<void> {
    const block = this.noticesBlock()?.nativeElement;
    if (!this.hasNotifications() || !block) {
      const toasts = await lazyToasts(this.injector);
      const toast = await toasts.create({
        message: "Rien de nouveau pour l'instant.",
        duration: 2500,
        position: 'top',
      });
      await toast.present();
      return;
    }
    block.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
    block.focus({ preventScroll: true });
    this.noticesCalled.set(true);
  }

  dismissNotices(): void {
    this.notices.set([]);
    this.reminders.set([]);
    // Answers to requests sent before the tap are out of date.
    this.noticesRequest++;
    const marks = [
      ['cancellations', this.participations.markCancellationsSeen()],
      ['reminders', this.reminderService.markSeen()],
    ] as const;
    for (const [kind, seen] of marks) {
      this.markingSeen[kind] = true;
      seen
        .pipe(
          finalize(() => (this.markingSeen[kind] = false)),
          takeUntilDestroyed(this.destroyRef),
        )
        .subscribe({ error: nothingToDo });
    }
  }

  protected openLine(item: FeedItem): void {
    if (!item.refused) {
      this.open(item.id);
    }
  }

  private loadNotices(): void {
    const request = ++this.noticesRequest;
    this.participations
      .cancellationNotices()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (notices) => {
          if (request === this.noticesRequest && !this.markingSeen.cancellations) {
            this.notices.set(notices.map((notice) => ({ activityId: notice.activityId, text: noticeText(notice) })));
          }
        },
        // Silent: the notices shown stay until a later request succeeds.
        error: nothingToDo,
      });
    this.reminderService
      .list()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (reminders) => {
          if (request === this.noticesRequest && !this.markingSeen.reminders) {
            this.reminders.set(reminders);
          }
        },
        error: nothingToDo,
      });
  }
}
