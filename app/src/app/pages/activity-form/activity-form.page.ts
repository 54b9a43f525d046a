import { ChangeDetectionStrategy, Component, DestroyRef, WritableSignal, computed, inject, input, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { add, checkmark, chevronBack, remove, sparkles } from 'ionicons/icons';
import { injectBack } from '../../core/navigation/back-navigation';
import { errorMessage } from '../../core/transport/error-message';
import { MeService } from '../../core/session/me.service';
import { Activity, ActivityInput } from '../../services/activity';
import { ActivityService } from '../../services/activity.service';
import { Connectivity } from '../../core/offline/connectivity';
import { offlineActionReason } from '../../core/offline/offline-line';
import { PushOffer } from '../../core/live/push-offer';
import { ActivityDraft, AiService } from '../../services/ai.service';
import { CategoryKey, categoryColors, categoryKeys, categoryLabels } from '../../services/categories';
import { NeighborhoodService } from '../../services/neighborhood.service';
import { RatingService } from '../../services/rating.service';
import {
  casablancaInstant,
  dayKey,
  durationLabel,
  endTimeLabel,
  followingDayKey,
  longDayLabel,
  timeLabel,
} from '../../shared/casablanca-calendar';
import { readCharacterCount, visibleLetterOrDigitCount } from '../../shared/read-text';
import { Icon } from '../../shared/icon/icon';

/**
 * The class copies these limits into fields of its own because a template can read only members of
 * its component. `submit()` does not check the text lengths again.
 */
export const descriptionMax = 1000;
export const titleMax = 80;
export const locationMax = 120;
export const phraseMax = 500;
export const minPlaces = 1;
export const maxPlaces = 30;

const dayMs = 86_400_000;
/** An end before the start is on the next day, as a night out; longer than this, the form asks first. */
const longestNightMs = 12 * 3_600_000;
/** Letters or digits a title, a place or a description needs: emojis and signs alone say nothing. */
const lettersOrDigits = 2;
const titleMin = 5;
const locationMin = 3;
const bothOrNeither = "Indique la date et l'heure de début, ou aucune des deux.";
const defaultPlaces = 6;

/** The form fields a suggestion can fill, in the order it fills them. */
const draftFields = [
  'category',
  'title',
  'date',
  'startTime',
  'endTime',
  'neighborhood',
  'location',
  'places',
  'description',
  'womenOnly',
] as const;
/**
 * Derived from the list above, so a field added there no longer compiles until `draftFieldNames`
 * and `draftCells()` cover it too. `startValue()` has a default branch and would quietly give the
 * new field an empty string.
 */
type DraftField = (typeof draftFields)[number];

/**
 * Each name carries its French article, because `draftSummary` drops them into a sentence
 * unchanged.
 */
const draftFieldNames: Record<DraftField, string> = {
  category: 'la catégorie',
  title: 'le titre',
  date: 'la date',
  startTime: "l'heure de début",
  endTime: "l'heure de fin",
  neighborhood: 'le quartier',
  location: 'le lieu précis',
  places: 'le nombre de places',
  description: 'la description',
  womenOnly: 'la réservation aux femmes',
};
/** Told as not found when a suggestion leaves them out: what a proposal needs, and its seats. */
const expectedDraftFields: readonly DraftField[] = ['category', 'title', 'date', 'startTime', 'neighborhood', 'location', 'places'];

/** "la date, le quartier et le lieu précis". */
function frenchList(items: readonly string[]): string {
  // With no item the result is an empty string, and a single item comes back alone. Three items a,
  // b, c give "a, b et c": all but the last are joined by commas, then the last follows "et".
  return items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} et ${items.at(-1)}`;
}

/** Empty, unreadable (no letters or digits to speak of) or readable. */
function readability(text: string): 'empty' | 'unreadable' | 'readable' {
  if (text === '') {
    return 'empty';
  }
  return visibleLetterOrDigitCount(text) < lettersOrDigits ? 'unreadable' : 'readable';
}

/** "samedi 14 mars à 19:00". */
function dayAndTime(instant: Date | string): string {
  // The label is put in lower case because it lands in the middle of a sentence.
  return `${longDayLabel(instant).toLowerCase()} à ${timeLabel(instant)}`;
}

/**
 * Where a member proposes an outing, or its organiser changes it. "Autre" is a free proposal:
 * only a description is needed. The server checks the same rules and has the last word.
 */
@Component({
  selector: 'app-activity-form',
  imports: [IonButton, IonContent, Icon, NgTemplateOutlet],
  templateUrl: './activity-form.page.html',
  styleUrl: './activity-form.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ActivityFormPage {
  protected readonly icons = { add, checkmark, chevronBack, remove, sparkles };

  private readonly activities = inject(ActivityService);
  private readonly ai = inject(AiService);
  private readonly neighborhoodService = inject(NeighborhoodService);
  private readonly meService = inject(MeService);
  private readonly ratings = inject(RatingService);
  private readonly nav = inject(NavController);
  private readonly connectivity = inject(Connectivity);
  private readonly pushOffer = inject(PushOffer);
  private readonly alerts = inject(AlertController);
  private readonly goBack = injectBack();

  /** From the address on the edit route; absent when proposing. */
  readonly id = input<string>();

  protected readonly title = signal('');
  protected readonly category = signal<CategoryKey | null>(null);
  /** YYYY-MM-DD, Casablanca. */
  protected readonly date = signal('');
  /** HH:MM. */
  protected readonly startTime = signal('');
  protected readonly endTime = signal('');
  private readonly ownNeighborhood = this.meService.me()?.neighborhood ?? '';
  protected readonly neighborhood = signal(this.ownNeighborhood);
  protected readonly location = signal('');
  protected readonly places = signal(defaultPlaces);
  protected readonly description = signal('');
  protected readonly womenOnly = signal(false);
  /** A freed seat goes at once to the first member on the waiting list. */
  protected readonly autoAcceptWaiting = signal(false);
  protected readonly loaded = signal(false);
  protected readonly error = signal<string | null>(null);
  protected readonly saving = signal(false);
  /** The member is asked whether a long outing really ends the next day. */
  private asking = false;
  /** Moves on while the form is open, so that a start that has just passed is told. */
  private readonly now = signal(Date.now());

  protected readonly phrase = signal('');
  protected readonly drafting = signal(false);
  protected readonly draftError = signal<string | null>(null);
  protected readonly assisting = signal(false);
  protected readonly assisted = signal(false);
  protected readonly assistError = signal<string | null>(null);
  /** What the last suggestion filled, and which of the expected fields it did not find. */
  protected readonly draftOutcome = signal<{ filled: DraftField[]; missing: DraftField[] } | null>(null);
  /** The text the assistant last put in the description, while it can still be undone. */
  protected readonly proposal = signal<string | null>(null);

  /** The values the last suggestion put in, by field: a later one may take back those left as they were. */
  private draftedValues: Partial<Record<DraftField, unknown>> = {};
  /** The member's own words the last proposal was written from, and the description it replaced. */
  private proposedFrom = '';
  /**
   * Read from the form when the answer arrives, not when it was asked for, so words typed during
   * the wait are restored as well.
   */
  private replacedByProposal = '';

  /**
   * Both bounds are day keys fixed at creation. `applyDraft()` compares a suggested date with
   * `maxDate` as plain text, which matches calendar order because year, month and day stand in
   * that order with leading zeros.
   */
  protected readonly minDate = dayKey(Date.now());
  protected readonly maxDate = dayKey(Date.now() + 60 * dayMs);

  protected readonly descriptionMax = descriptionMax;
  protected readonly titleMax = titleMax;
  protected readonly locationMax = locationMax;
  protected readonly phraseMax = phraseMax;
  protected readonly minPlaces = minPlaces;
  protected readonly maxPlaces = maxPlaces;
  protected readonly categoryColors = categoryColors;
  protected readonly categories = categoryKeys.map((key) => ({ key, label: categoryLabels[key] }));
  protected readonly neighborhoods = this.neighborhoodService.list;

  protected readonly editing = computed(() => this.id() !== undefined);
  /** Offline, publishing waits for the network, and says so. */
  protected readonly offline = this.connectivity.offline;
  protected readonly offlineReason = offlineActionReason;
  protected readonly isOther = computed(() => this.category() === 'AUTRE');
  protected readonly optional = computed(() => (this.isOther() ? ' (facultatif)' : ''));
  /**
   * False throughout an edit, whoever the member is. `submit()` then leaves `womenOnly` out of the
   * body, and a suggestion cannot switch it on.
   */
  protected readonly canBeWomenOnly = computed(() => !this.editing() && this.meService.me()?.gender === 'FEMALE');

  /**
   * Null means there is no notice to show: during an edit, without a ban, or once it has run out.
   * The clock is not a signal, so the comparison is made again only when the id or the member
   * record changes.
   */
  protected readonly bannedUntil = computed(() => {
    const until = this.meService.me()?.activityBanUntil;
    if (this.editing() || !until || Date.parse(until) <= Date.now()) {
      return null;
    }
    return dayAndTime(until);
  });

  /** The start the date and start time give; null unless both are set. */
  private readonly start = computed(() =>
    this.date() === '' || this.startTime() === '' ? null : casablancaInstant(this.date(), this.startTime()),
  );

  /** The end the end time gives: on the start's day, or on the next when it is not later than the start. */
  private readonly end = computed(() => {
    const start = this.start();
    if (!start || this.endTime() === '') {
      return null;
    }
    const sameDay = casablancaInstant(this.date(), this.endTime());
    if (sameDay && sameDay.getTime() > start.getTime()) {
      return sameDay;
    }
    return casablancaInstant(followingDayKey(this.date()), this.endTime());
  });

  /** "02:00 (le lendemain)" under the end time, while the outing ends the next day. */
  protected readonly nextDayEnd = computed(() => {
    const start = this.start();
    const end = this.end();
    return start && end && dayKey(end) !== dayKey(start) ? endTimeLabel(start, end) : null;
  });

  protected readonly missing = computed(() => {
    const items: string[] = [];
    if (this.category() === null) {
      items.push('la catégorie');
    }
    // In the order of the fields: with Autre the description comes first.
    const description = readability(this.description().trim());
    const descriptionItem =
      description === 'unreadable'
        ? 'une description avec des lettres ou des chiffres'
        : this.isOther() && description === 'empty'
          ? 'la description'
          : null;
    if (this.isOther() && descriptionItem) {
      items.push(descriptionItem);
    }
    const title = this.title().trim();
    if (readability(title) === 'unreadable') {
      items.push('un titre avec des lettres ou des chiffres');
    } else if (!this.isOther() && readCharacterCount(title) < titleMin) {
      items.push(title === '' ? 'le titre' : `un titre plus long (${titleMin} caractères au moins)`);
    }
    if (!this.isOther()) {
      if (this.date() === '') {
        items.push('la date');
      }
      if (this.startTime() === '') {
        items.push("l'heure de début");
      }
    }
    const start = this.start();
    if (start && start.getTime() <= this.now()) {
      items.push("un début à venir (l'heure choisie est passée)");
    }
    if (!this.isOther() && this.neighborhood() === '') {
      items.push('le quartier');
    }
    const place = this.location().trim();
    if (readability(place) === 'unreadable') {
      items.push('un lieu avec des lettres ou des chiffres');
    } else if (!this.isOther() && readCharacterCount(place) < locationMin) {
      items.push(place === '' ? 'le lieu précis' : `un lieu plus précis (${locationMin} caractères au moins)`);
    }
    if (!this.isOther() && descriptionItem) {
      items.push(descriptionItem);
    }
    return items;
  });

  protected readonly complete = computed(() => this.missing().length === 0);

  protected readonly descriptionPlaceholder = computed(() =>
    this.isOther() ? "Ce que tu proposes, pour qui, quand ça t'arrange…" : "Le niveau, ce qu'il faut apporter, où se retrouver…",
  );

  /**
   * The same threshold of 5 trimmed characters is tested again in `draft()`, so the two must
   * change together.
   */
  protected readonly canDraft = computed(() => !this.drafting() && this.phrase().trim().length >= 5);
  protected readonly canAssist = computed(() => this.title().trim() !== '' || this.description().trim() !== '');
  /**
   * Compares the text itself, so a single character edited in the description withdraws the undo,
   * and typing the exact proposal again brings it back.
   */
  protected readonly canUndoProposal = computed(() => this.proposal() !== null && this.description() === this.proposal());

  /**
   * Null before the first suggestion. With title and places filled and only the date missing, it
   * reads "J'ai rempli le titre et le nombre de places. Pas trouvé dans ta phrase : la date."
   * followed by the advice to check.
   */
  protected readonly draftSummary = computed(() => {
    const outcome = this.draftOutcome();
    if (!outcome) {
      return null;
    }
    if (outcome.filled.length === 0) {
      return "Je n'ai rien compris à cette phrase : reformule-la, ou remplis le formulaire à la main.";
    }
    const filled = frenchList(outcome.filled.map((field) => draftFieldNames[field]));
    const missing = frenchList(outcome.missing.map((field) => draftFieldNames[field]));
    return outcome.missing.length === 0
      ? `J'ai rempli ${filled} : vérifie, corrige si besoin, puis publie.`
      : `J'ai rempli ${filled}. Pas trouvé dans ta phrase : ${missing}. Vérifie, corrige si besoin, puis publie.`;
  });

  constructor() {
    this.neighborhoodService.load();
    const clock = setInterval(() => this.now.set(Date.now()), 15_000);
    inject(DestroyRef).onDestroy(() => clearInterval(clock));
  }

  /**
   * Ionic calls this each time the screen is about to show, including a return to a page it kept
   * alive; the `loaded` test keeps such a return from overwriting the member's edits.
   */
  ionViewWillEnter(): void {
    // A stale record only risks an outdated ban notice; the server refuses anyway.
    this.meService.reload().subscribe({ error: () => undefined });
    if (!this.editing() || this.loaded()) {
      this.loaded.set(true);
      return;
    }
    // A failure leaves `loaded` false, so the next entry tries the request again.
    this.activities.get(this.activityId()).subscribe({
      next: (activity) => this.fill(activity),
      error: (failure: unknown) => this.error.set(errorMessage(failure)),
    });
  }

  /** To the screen the form was opened from (home, my activities, the chats, the activity). */
  back(): void {
    const id = this.id();
    this.goBack(id === undefined ? '/home' : `/activities/${id}`);
  }

  /**
   * The result is held between the two bounds: at 30, a step of 1 gives 31 and comes back to 30;
   * at 1, a step of -1 gives 0 and comes back to 1.
   */
  changePlaces(step: 1 | -1): void {
    this.places.update((places) => Math.min(maxPlaces, Math.max(minPlaces, places + step)));
  }

  /**
   * Turns the record into what the inputs hold: an absent value becomes an empty string, and each
   * instant splits into a day and a time. `womenOnly` is not copied, since an edit does not send
   * it. `loaded` comes last, once all the fields are in place.
   */
  fill(activity: Activity): void {
    this.title.set(activity.title);
    this.category.set(activity.category);
    this.date.set(activity.startAt ? dayKey(activity.startAt) : '');
    this.startTime.set(activity.startAt ? timeLabel(activity.startAt) : '');
    this.endTime.set(activity.endAt ? timeLabel(activity.endAt) : '');
    this.neighborhood.set(activity.neighborhood ?? '');
    this.location.set(activity.location ?? '');
    this.places.set(activity.maxParticipants);
    this.description.set(activity.description ?? '');
    this.autoAcceptWaiting.set(activity.autoAcceptWaiting ?? false);
    this.loaded.set(true);
  }

  async submit(): Promise<void> {
    // The start may have passed since the last look at the clock.
    this.now.set(Date.now());
    const category = this.category();
    if (this.saving() || this.asking || !this.complete() || category === null || this.offline()) {
      return;
    }
    const date = this.date();
    const startTime = this.startTime();
    const start = this.start();
    if ((date === '') !== (startTime === '') || (date !== '' && start === null)) {
      this.error.set(bothOrNeither);
      return;
    }
    const end = this.end();
    if (start && end && end.getTime() - start.getTime() > longestNightMs) {
      this.asking = true;
      const confirmed = await this.confirmNextDayEnd(start, end);
      this.asking = false;
      if (!confirmed || this.saving()) {
        return;
      }
    }
    const neighborhood = this.neighborhood();
    const body: ActivityInput = {
      title: this.title().trim(),
      category,
      startAt: start?.toISOString() ?? null,
      endAt: end?.toISOString() ?? null,
      neighborhood: neighborhood === '' ? null : neighborhood,
      location: this.location().trim(),
      maxParticipants: this.places(),
      description: this.description().trim(),
      ...(this.canBeWomenOnly() ? { womenOnly: this.womenOnly() } : {}),
      autoAcceptWaiting: this.autoAcceptWaiting(),
    };
    this.saving.set(true);
    this.error.set(null);
    const editing = this.editing();
    const request = editing ? this.activities.update(this.activityId(), body) : this.activities.create(body);
    request.subscribe({
      next: (saved) => {
        this.saving.set(false);
        if (editing) {
          this.back();
        } else {
          // The detail screen replaces the form: going back from it never reopens a sent form.
          void this.nav.navigateRoot(`/activities/${saved.id}`);
          // Requests to join will come: the moment to offer notifications.
          void this.pushOffer.offer('activity');
        }
      },
      error: (failure: unknown) => {
        this.saving.set(false);
        this.error.set(errorMessage(failure));
        this.ratings.redirectIfRequired(failure);
      },
    });
  }

  /** Whether the member means an outing that ends the next day, this long after its start. */
  private async confirmNextDayEnd(start: Date, end: Date): Promise<boolean> {
    const length = durationLabel(Math.round((end.getTime() - start.getTime()) / 60_000));
    const alert = await this.alerts.create({
      header: 'Ta sortie finit le lendemain ?',
      message: `Elle commence à ${timeLabel(start)} et finit à ${endTimeLabel(start, end)} : elle durerait ${length}. Si elle finit le même jour, corrige l'heure de fin.`,
      buttons: [
        { text: "Corriger l'heure de fin", role: 'cancel' },
        { text: this.editing() ? 'Oui, enregistrer' : 'Oui, publier', role: 'confirm' },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  draft(): void {
    const text = this.phrase().trim();
    if (this.drafting() || text.length < 5) {
      return;
    }
    this.drafting.set(true);
    this.draftError.set(null);
    this.ai.draftActivity(text, new Date()).subscribe({
      next: (suggestion) => {
        this.drafting.set(false);
        this.applyDraft(suggestion);
      },
      error: (failure: unknown) => {
        this.drafting.set(false);
        this.draftError.set(errorMessage(failure));
      },
    });
  }

  assist(): void {
    if (this.assisting() || !this.canAssist()) {
      return;
    }
    // The assistant is given a moment only when both halves are filled in; otherwise `when` is an
    // empty string.
    const start = this.date() !== '' && this.startTime() !== '' ? casablancaInstant(this.date(), this.startTime()) : null;
    const neighborhood = this.neighborhood();
    // The assistant's text left as it was is not the member's: it writes again from the words it had.
    const own = this.canUndoProposal() ? this.proposedFrom : this.description().trim();
    // `own` is settled before the request leaves. Example: from "foot" the assistant writes A;
    // asked again with A untouched, it is sent "foot" once more, not A.
    this.assisting.set(true);
    this.assistError.set(null);
    this.ai
      .describeActivity({
        title: this.title().trim(),
        category: this.category(),
        neighborhood: neighborhood === '' ? null : neighborhood,
        location: this.location().trim(),
        when: start ? dayAndTime(start) : '',
        draft: own,
      })
      .subscribe({
        next: (text) => {
          this.assisting.set(false);
          // Must be read before the description is overwritten below, or undo would put the
          // proposal back in place of what it replaced.
          this.replacedByProposal = this.description();
          this.proposedFrom = own;
          this.proposal.set(text);
          this.description.set(text);
          this.assisted.set(true);
        },
        error: (failure: unknown) => {
          this.assisting.set(false);
          this.assistError.set(errorMessage(failure));
        },
      });
  }

  /** Puts back the description the last proposal replaced; one step only. */
  undoProposal(): void {
    // Once the member has edited the proposal, undoing would throw those edits away, so nothing
    // happens.
    if (!this.canUndoProposal()) {
      return;
    }
    this.description.set(this.replacedByProposal);
    this.proposal.set(null);
    this.assisted.set(false);
  }

  protected chooseCategory(key: CategoryKey): void {
    this.category.set(key);
  }

  /**
   * Copies the suggestion in. A field it leaves out keeps its value when the member typed it; a
   * value an earlier suggestion put there, left as it was, goes back to the form's start.
   */
  private applyDraft(suggestion: ActivityDraft): void {
    // Holds only what is worth applying. The tests are on truthiness, so null, an empty string and
    // 0 all count as not suggested, and the field gets no key here.
    const proposed: Partial<Record<DraftField, unknown>> = {};
    if (suggestion.category) proposed.category = suggestion.category;
    if (suggestion.title) proposed.title = suggestion.title;
    // A date past the allowed range is dropped, and the summary then reports the date as not
    // found.
    if (suggestion.date && suggestion.date <= this.maxDate) proposed.date = suggestion.date;
    // An end time is taken only along with a start time, since it means nothing alone.
    if (suggestion.startTime) {
      proposed.startTime = suggestion.startTime;
      if (suggestion.endTime) proposed.endTime = suggestion.endTime;
    }
    if (suggestion.neighborhood) proposed.neighborhood = suggestion.neighborhood;
    if (suggestion.location) proposed.location = suggestion.location;
    if (suggestion.maxParticipants) proposed.places = suggestion.maxParticipants;
    if (suggestion.description) proposed.description = suggestion.description;
    if (suggestion.womenOnly === true && this.canBeWomenOnly()) proposed.womenOnly = true;

    const cells = this.draftCells();
    // The earlier values are set aside and the record restarted, so that only what this suggestion
    // puts in can be taken back by the next one.
    const before = this.draftedValues;
    this.draftedValues = {};
    for (const field of draftFields) {
      const cell = cells[field];
      // A suggested value wins even over one the member typed. Otherwise, a title left by the
      // previous suggestion is cleared if it still reads the same, and kept if the member changed
      // a letter of it.
      if (field in proposed) {
        cell.set(proposed[field]);
        this.draftedValues[field] = proposed[field];
      } else if (field in before && cell() === before[field]) {
        cell.set(this.startValue(field));
      }
    }
    // Absent end time, description and women-only choice are not reported, as they are not among
    // the expected fields.
    this.draftOutcome.set({
      filled: draftFields.filter((field) => field in proposed),
      missing: expectedDraftFields.filter((field) => !(field in proposed)),
    });
  }

  /**
   * Hands out the form's own signals, not copies, so that the loop can write to them by field
   * name. Typing them as unknown gives up the check that a value suits its field; `applyDraft()`
   * has to pair them correctly.
   */
  private draftCells(): Record<DraftField, WritableSignal<unknown>> {
    return {
      category: this.category,
      title: this.title,
      date: this.date,
      startTime: this.startTime,
      endTime: this.endTime,
      neighborhood: this.neighborhood,
      location: this.location,
      places: this.places,
      description: this.description,
      womenOnly: this.womenOnly,
    };
  }

  /**
   * These must stay equal to the initial values of the signals above, or taking back a suggestion
   * would leave a field in a state the form never opened with.
   */
  private startValue(field: DraftField): unknown {
    switch (field) {
      case 'category':
        return null;
      case 'neighborhood':
        return this.ownNeighborhood;
      case 'places':
        return defaultPlaces;
      case 'womenOnly':
        return false;
      default:
        return '';
    }
  }

  /**
   * Without an id this gives NaN, so it is called only after `editing()` has been found true.
   */
  private activityId(): number {
    return Number(this.id());
  }
}
