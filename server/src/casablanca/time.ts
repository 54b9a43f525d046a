// Casablanca's days, instants and French dates, from the runtime's time-zone data (checked at
// start: see time-zone-data.ts). Every Casablanca time the server reads or writes comes from here.

export const casablancaZone = 'Africa/Casablanca';

const fields = new Intl.DateTimeFormat('en-US', {
  timeZone: casablancaZone,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  timeZoneName: 'longOffset',
});

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Minutes ahead of UTC. */
  offset: number;
}

const partsOf = (format: Intl.DateTimeFormat, instant: Date) =>
  Object.fromEntries(format.formatToParts(instant).map((part) => [part.type, part.value]));

/** Casablanca's clock at `instant`. */
export function wallClock(instant: Date): WallClock {
  const parts = partsOf(fields, instant);
  const offset = /GMT([+-])(\d\d):(\d\d)/.exec(parts['timeZoneName'] ?? '');
  return {
    year: Number(parts['year']),
    month: Number(parts['month']),
    day: Number(parts['day']),
    hour: Number(parts['hour']),
    minute: Number(parts['minute']),
    second: Number(parts['second']),
    offset: offset ? (offset[1] === '-' ? -1 : 1) * (Number(offset[2]) * 60 + Number(offset[3])) : 0,
  };
}

/** A clock's field in its digits: `pad(7)` is "07". */
export const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** The calendar day (YYYY-MM-DD) that `instant` falls on in Casablanca. */
export function casablancaDay(instant: Date): string {
  const clock = wallClock(instant);
  return `${pad(clock.year, 4)}-${pad(clock.month)}-${pad(clock.day)}`;
}

/** The time (HH:MM, 24 hours) Casablanca's clocks show at `instant`. */
export function casablancaTime(instant: Date): string {
  const clock = wallClock(instant);
  return `${pad(clock.hour)}:${pad(clock.minute)}`;
}

/** The instant at which Casablanca's clocks show `time` (HH:MM) on `dayKey` (YYYY-MM-DD). */
export function casablancaInstant(dayKey: string, time: string): Date {
  const [year, month, date] = dayKey.split('-').map(Number) as [number, number, number];
  const [hours, minutes] = time.split(':').map(Number) as [number, number];
  const wall = Date.UTC(year, month - 1, date, hours, minutes);
  // Casablanca's offset has changed over the years (UTC+1, UTC during Ramadan): guess, then
  // correct by the offset found there, twice in case the guess crossed a change.
  let guess = wall;
  for (let i = 0; i < 2; i++) {
    const shown = wallClock(new Date(guess));
    guess += wall - Date.UTC(shown.year, shown.month - 1, shown.day, shown.hour, shown.minute);
  }
  return new Date(guess);
}

/** The calendar day `offset` days after `dayKey` (both YYYY-MM-DD). */
export function addDays(dayKey: string, offset: number): string {
  const [year, month, date] = dayKey.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, date + offset)).toISOString().slice(0, 10);
}

const frenchFields = new Intl.DateTimeFormat('fr-FR', {
  timeZone: casablancaZone,
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/**
 * "samedi 14 mars à 18:30" (with `year`, "samedi 14 mars 2026 à 18:30"): `instant` as members
 * read it, in Casablanca time.
 */
export function frenchDateTime(instant: Date, { year = false } = {}): string {
  const parts = partsOf(frenchFields, instant);
  const date = `${parts['weekday']} ${parts['day']} ${parts['month']}${year ? ` ${parts['year']}` : ''}`;
  return `${date} à ${parts['hour']}:${parts['minute']}`;
}
