import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonModal } from '@ionic/angular/ion-modal';
import { capitalize } from '../../../shared/casablanca-calendar';
import { weekdayOf } from '../shortcuts';

/** One day the month view offers. */
export interface MonthDay {
  readonly key: string;
  readonly number: string;
}

interface MonthCell {
  readonly key: string;
  readonly number: string;
  readonly count: number;
  readonly label: string;
}

/** A month of the view: its name, blank cells up to its first day's weekday, then its days. */
export interface Month {
  readonly name: string;
  readonly blanks: readonly number[];
  readonly days: readonly MonthCell[];
}

const monthName = new Intl.DateTimeFormat('fr-FR', { timeZone: 'UTC', month: 'long', year: 'numeric' });
const longDay = new Intl.DateTimeFormat('fr-FR', { timeZone: 'UTC', weekday: 'long', day: 'numeric', month: 'long' });
const utcDate = (key: string) => new Date(`${key}T12:00:00Z`);

/** The days by month, Monday first, each with its count and a name that reads it ("Lundi 4 janvier, 3 sorties"). */
export function monthsOf(days: readonly MonthDay[], counts: Readonly<Record<string, number>>): Month[] {
  const months: { name: string; blanks: number[]; days: MonthCell[] }[] = [];
  for (const day of days) {
    const name = capitalize(monthName.format(utcDate(day.key)));
    let month = months.at(-1);
    if (month?.name !== name) {
      month = { name, blanks: Array.from({ length: weekdayOf(day.key) }, (_, n) => n), days: [] };
      months.push(month);
    }
    const count = counts[day.key] ?? 0;
    const label = `${capitalize(longDay.format(utcDate(day.key)))}, ${count === 0 ? 'aucune sortie' : count === 1 ? '1 sortie' : `${count} sorties`}`;
    month.days.push({ key: day.key, number: day.number, count, label });
  }
  return months;
}

/**
 * "Choisir une date": the feed's 60 days by month, each day that holds outings marked with their
 * count. Choosing a day closes the view and shows it as the strip does.
 */
@Component({
  selector: 'app-month-view',
  imports: [IonContent, IonModal],
  templateUrl: './month-view.html',
  styleUrl: './month-view.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MonthView {
  readonly open = input.required<boolean>();
  readonly days = input.required<readonly MonthDay[]>();
  readonly counts = input.required<Readonly<Record<string, number>>>();
  readonly selected = input.required<string>();
  readonly chosen = output<string>();
  /** The view has closed, whichever way. */
  readonly closed = output<void>();

  protected readonly weekdays = ['L', 'M', 'M', 'J', 'V', 'S', 'D'];
  protected readonly months = computed(() => monthsOf(this.days(), this.counts()));
}
