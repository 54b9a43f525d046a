import type { ICalTemporalPlainDateTimeStub, ICalTemporalZonedDateTimeStub } from 'ical-generator';
import { casablancaZone, pad, type WallClock, wallClock } from './time.js';

// Casablanca time in the shapes iCalendar files take.

const basicLocal = (clock: WallClock) =>
  `${pad(clock.year, 4)}${pad(clock.month)}${pad(clock.day)}T${pad(clock.hour)}${pad(clock.minute)}${pad(clock.second)}`;
const utcOffset = (minutes: number) => `${minutes < 0 ? '-' : '+'}${pad(Math.floor(Math.abs(minutes) / 60))}${pad(Math.abs(minutes) % 60)}`;

/**
 * An instant as Casablanca reads it, in the shape of a Temporal `ZonedDateTime`, which the
 * calendar library writes as a local time with its zone (`DTSTART;TZID=Africa/Casablanca:…`).
 */
export function casablancaDateTime(instant: Date): ICalTemporalZonedDateTimeStub {
  const clock = wallClock(instant);
  const text = basicLocal(clock);
  const plain: ICalTemporalPlainDateTimeStub = {
    ...clock,
    toJSON: () => text,
    toString: () => text,
    toPlainDate: () => ({ year: clock.year, month: clock.month, day: clock.day, toJSON: () => text, toString: () => text }),
    toZonedDateTime: () => zoned,
  };
  const zoned: ICalTemporalZonedDateTimeStub = {
    ...clock,
    timeZoneId: casablancaZone,
    toJSON: () => instant.toISOString(),
    toString: () => instant.toISOString(),
    toPlainDateTime: () => plain,
    withTimeZone: () => zoned,
    toInstant: () => ({
      epochMilliseconds: instant.getTime(),
      toJSON: () => instant.toISOString(),
      toString: () => instant.toISOString(),
      toZonedDateTimeISO: () => zoned,
    }),
  };
  return zoned;
}

const hour = 60 * 60_000;

/**
 * Casablanca's VTIMEZONE between two instants, from the platform's time-zone data: its offset at
 * `from`, then each change of offset (the clock moves for Ramadan, on dates no fixed rule gives).
 */
export function casablancaVtimezone(from: Date, to: Date): string {
  const start = wallClock(from);
  const periods = [{ onset: basicLocal(start), offsetFrom: start.offset, offsetTo: start.offset }];
  let previous = start.offset;
  for (let at = from.getTime(); at <= to.getTime(); at += hour) {
    const offset = wallClock(new Date(at + hour)).offset;
    if (offset === previous) continue;
    // Changes happen on the minute: find it.
    let low = at;
    let high = at + hour;
    while (high - low > 60_000) {
      const middle = low + Math.floor((high - low) / 120_000) * 60_000;
      if (wallClock(new Date(middle)).offset === previous) low = middle;
      else high = middle;
    }
    // The onset is read on the clock of the offset in force before it.
    const onset = new Date(high + previous * 60_000);
    const local = `${pad(onset.getUTCFullYear(), 4)}${pad(onset.getUTCMonth() + 1)}${pad(onset.getUTCDate())}T${pad(onset.getUTCHours())}${pad(onset.getUTCMinutes())}00`;
    periods.push({ onset: local, offsetFrom: previous, offsetTo: offset });
    previous = offset;
  }
  const components = periods.map((period) =>
    [
      'BEGIN:STANDARD',
      `DTSTART:${period.onset}`,
      `TZOFFSETFROM:${utcOffset(period.offsetFrom)}`,
      `TZOFFSETTO:${utcOffset(period.offsetTo)}`,
      `TZNAME:${utcOffset(period.offsetTo).slice(0, 3)}`,
      'END:STANDARD',
    ].join('\r\n'),
  );
  return ['BEGIN:VTIMEZONE', `TZID:${casablancaZone}`, ...components, 'END:VTIMEZONE'].join('\r\n');
}
