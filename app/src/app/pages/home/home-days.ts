import { CASABLANCA_TZ, capitalize, dayKey } from '../../shared/casablanca-calendar';
import { FeedItem } from './feed-item';

/** Days of the strip at the top of the home screen, which scrolls over them: the feed's 60. */
export const stripLength = 60;

/** One day of the strip. */
export interface StripDay {
  readonly key: string;
  /** "Auj.", then "Lun", "Mar", … */
  readonly short: string;
  /** Day of the month, no leading zero. */
  readonly number: string;
}

/**
 * The days the home screen offers, fixed when the screen is created: a screen left open past
 * midnight keeps its "Aujourd'hui" until it is created again.
 */
export interface HomeCalendar {
  /** Now, then the same clock time one, two, … days later on the phone's own calendar. */
  readonly dates: readonly Date[];
  readonly days: readonly StripDay[];
  readonly todayKey: string;
  readonly tomorrowKey: string;
}

/** A section of coming activities under its day's name. */
export interface DayGroup {
  readonly label: string;
  readonly items: readonly FeedItem[];
}

const weekdayShort = new Intl.DateTimeFormat('fr-FR', { timeZone: CASABLANCA_TZ, weekday: 'short' });
const dayOfMonth = new Intl.DateTimeFormat('fr-FR', { timeZone: CASABLANCA_TZ, day: 'numeric' });
const weekdayAndDay = new Intl.DateTimeFormat('fr-FR', { timeZone: CASABLANCA_TZ, weekday: 'long', day: 'numeric' });

export function homeCalendar(now: Date): HomeCalendar {
  const dates = Array.from(
    { length: stripLength },
    (_, n) =>
      new Date(
        now.getFullYear(),
        now.getMonth(),
        now.getDate() + n,
        now.getHours(),
        now.getMinutes(),
        now.getSeconds(),
        now.getMilliseconds(),
      ),
  );
  const days = dates.map((date, n) => ({
    key: dayKey(date),
    short: n === 0 ? 'Auj.' : capitalize(weekdayShort.format(date).replace('.', '')),
    number: dayOfMonth.format(date),
  }));
  return { dates, days, todayKey: days[0].key, tomorrowKey: days[1].key };
}

/** "Aujourd'hui", "Demain", or the weekday and day of the month ("Jeudi 19"). */
export function dayLabel(key: string, calendar: HomeCalendar, items: readonly FeedItem[]): string {
  if (key === calendar.todayKey) {
    return "Aujourd'hui";
  }
  if (key === calendar.tomorrowKey) {
    return 'Demain';
  }
  const instant =
    items.find((item) => item.dayKey === key)?.start ??
    calendar.dates[calendar.days.findIndex((day) => day.key === key)] ??
    calendar.dates[0];
  const parts = weekdayAndDay.formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((candidate) => candidate.type === type)?.value ?? '';
  return `${capitalize(part('weekday'))} ${part('day')}`;
}

/** The day's heading: its label, with the number of its activities when there are some. */
export function dayTitle(label: string, count: number): string {
  if (count === 0) {
    return label;
  }
  return `${label} · ${count} ${count === 1 ? 'sortie' : 'sorties'}`;
}

/**
 * The first later day that has activities, found in feed order (the server's, never re-sorted),
 * with all of that day's activities; null when no dated activity comes after `selectedDay`.
 */
export function nextDay(items: readonly FeedItem[], selectedDay: string, labelOf: (key: string) => string): DayGroup | null {
  const first = items.find((item) => item.dayKey !== '' && item.dayKey > selectedDay);
  if (!first) {
    return null;
  }
  return { label: labelOf(first.dayKey), items: items.filter((item) => item.dayKey === first.dayKey) };
}
