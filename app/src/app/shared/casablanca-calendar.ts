// Every date and time the app shows is Casablanca time in French, whatever the phone's own zone.

export const CASABLANCA_TZ = 'Africa/Casablanca';

/** A Date, an ISO 8601 text with a zone designator, or milliseconds since the epoch. */
export type Instant = Date | string | number;

const fieldsFormat = new Intl.DateTimeFormat('fr-FR', {
  timeZone: CASABLANCA_TZ,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  // Midnight is 00, never 24.
  hourCycle: 'h23',
});
const longDayFormat = new Intl.DateTimeFormat('fr-FR', {
  timeZone: CASABLANCA_TZ,
  weekday: 'long',
  day: 'numeric',
  month: 'long',
});
const shortDayFormat = new Intl.DateTimeFormat('fr-FR', {
  timeZone: CASABLANCA_TZ,
  weekday: 'short',
  day: 'numeric',
  month: 'short',
});
const dayMonthFormat = new Intl.DateTimeFormat('fr-FR', { timeZone: CASABLANCA_TZ, day: 'numeric', month: 'short' });

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;

interface CasablancaFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

/** Calendar day YYYY-MM-DD in Casablanca; such keys sort as plain text. Empty for an invalid instant. */
export function dayKey(instant: Instant): string {
  const fields = casablancaFields(instant);
  return fields ? `${pad(fields.year, 4)}-${pad(fields.month)}-${pad(fields.day)}` : '';
}

/** Casablanca clock time HH:MM on the 24-hour clock. */
export function timeLabel(instant: Instant): string {
  const fields = casablancaFields(instant);
  return fields ? `${pad(fields.hour)}:${pad(fields.minute)}` : '';
}

/** "Samedi 14 mars". */
export function longDayLabel(instant: Instant): string {
  return capitalize(spacedParts(longDayFormat, instant));
}

/** "Sam. 14 mars". */
export function shortDayLabel(instant: Instant): string {
  return capitalize(spacedParts(shortDayFormat, instant));
}

/** "14 mars", not capitalised. */
export function dayMonthLabel(instant: Instant): string {
  return spacedParts(dayMonthFormat, instant);
}

/** "Aujourd'hui", "Hier" or the long day label, as seen from `reference` (now by default). */
export function relativeDayLabel(instant: Instant, reference: Instant = Date.now()): string {
  const day = dayKey(instant);
  const referenceMs = toDate(reference).getTime();
  if (day === dayKey(referenceMs)) {
    return "Aujourd'hui";
  }
  if (day === dayKey(referenceMs - dayMs)) {
    return 'Hier';
  }
  return longDayLabel(instant);
}

/** "45 min", "2h", "1h05". */
export function durationLabel(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes - hours * 60;
  if (hours === 0) {
    return `${rest} min`;
  }
  return rest === 0 ? `${hours}h` : `${hours}h${pad(rest)}`;
}

/** The day after `day` (YYYY-MM-DD), as a key; empty for a key that is not a real day. */
export function followingDayKey(day: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) {
    return '';
  }
  const [year, month, date] = match.slice(1).map(Number);
  const next = new Date(Date.UTC(year, month - 1, date + 1));
  // Date.UTC would roll 30 February into March.
  const typed = new Date(next.getTime() - dayMs);
  return typed.getUTCMonth() === month - 1 && typed.getUTCDate() === date ? next.toISOString().slice(0, 10) : '';
}

/**
 * The end's clock time, with the day when it is not the start's: "02:00 (le lendemain)" for a
 * night out, the long day label beyond, its spaces no-break ones.
 */
export function endTimeLabel(start: Instant, end: Instant): string {
  const startDay = dayKey(start);
  const endDay = dayKey(end);
  if (endDay === startDay) {
    return timeLabel(end);
  }
  // The day in brackets keeps together on a narrow line.
  const day = endDay === followingDayKey(startDay) ? 'le lendemain' : longDayLabel(end).toLowerCase();
  return `${timeLabel(end)} (${day.replace(/ /g, '\u00a0')})`;
}

/** Upper-cases the first character only. */
export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Milliseconds by which Casablanca clocks are ahead of UTC at `instant` (NaN for an invalid one). */
export function casablancaOffset(instant: Instant): number {
  const time = toDate(instant).getTime();
  const fields = casablancaFields(time);
  if (!fields) {
    return Number.NaN;
  }
  const asUtc = Date.UTC(fields.year, fields.month - 1, fields.day, fields.hour, fields.minute, fields.second);
  return asUtc - Math.floor(time / 1000) * 1000;
}

/**
 * The instant at which Casablanca clocks show `day` (YYYY-MM-DD) at `time` (HH:MM), as a member
 * types them; null when either is not a real day or clock time.
 */
export function casablancaInstant(day: string, time: string): Date | null {
  const dayMatch = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const timeMatch = /^(\d{2}):(\d{2})$/.exec(time);
  if (!dayMatch || !timeMatch) {
    return null;
  }
  const [year, month, date] = dayMatch.slice(1).map(Number);
  const [hour, minute] = timeMatch.slice(1).map(Number);
  // The wall-clock reading taken as if it were UTC; Date.UTC would roll 31 February into March.
  const asUtc = new Date(Date.UTC(year, month - 1, date, hour, minute));
  if (asUtc.getUTCMonth() !== month - 1 || asUtc.getUTCDate() !== date || hour > 23 || minute > 59) {
    return null;
  }
  // The offset is read at that UTC reading, not at the result.
  return new Date(asUtc.getTime() - casablancaOffset(asUtc));
}

function casablancaFields(instant: Instant): CasablancaFields | null {
  const date = toDate(instant);
  if (Number.isNaN(date.getTime())) {
    return null;
  }
  const parts: Record<string, number> = {};
  for (const part of fieldsFormat.formatToParts(date)) {
    if (part.type !== 'literal') {
      parts[part.type] = Number(part.value);
    }
  }
  return {
    year: parts['year'],
    month: parts['month'],
    day: parts['day'],
    hour: parts['hour'],
    minute: parts['minute'],
    second: parts['second'],
  };
}

/** The formatter's fields in its own (French) order, joined by single spaces. */
function spacedParts(format: Intl.DateTimeFormat, instant: Instant): string {
  const date = toDate(instant);
  if (Number.isNaN(date.getTime())) {
    return '';
  }
  return format
    .formatToParts(date)
    .filter((part) => part.type !== 'literal')
    .map((part) => part.value)
    .join(' ');
}

function toDate(instant: Instant): Date {
  return instant instanceof Date ? instant : new Date(instant);
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}
