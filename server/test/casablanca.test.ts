/*
 * Pins the conversions between Casablanca's clock and UTC instants, the day arithmetic and the
 * French wording of dates to known cases. The first table is read in both directions, so the
 * function that makes an instant and the two that read one must agree on every row.
 */
import { describe, expect, it } from 'vitest';
import { addDays, casablancaDay, casablancaInstant, casablancaTime, frenchDateTime } from '../src/casablanca/time.js';

// Casablanca keeps UTC during Ramadan (until 22 March 2026 here) and since 20 September 2026,
// UTC+1 between: each case sits where a fixed offset would be an hour off.
describe('Casablanca time', () => {
  it.each([
    ['2026-05-04', '09:00', '2026-05-04T08:00:00.000Z'],
    ['2026-03-10', '09:00', '2026-03-10T09:00:00.000Z'],
    // The night Casablanca goes back to UTC+1 after Ramadan.
    ['2026-03-21', '23:30', '2026-03-21T23:30:00.000Z'],
    ['2026-03-22', '09:00', '2026-03-22T08:00:00.000Z'],
    ['2026-10-05', '09:00', '2026-10-05T09:00:00.000Z'],
  ])('%s at %s is %s', (day, time, instant) => {
    expect(casablancaInstant(day, time).toISOString()).toBe(instant);
    expect(casablancaDay(new Date(instant))).toBe(day);
    expect(casablancaTime(new Date(instant))).toBe(time);
  });

  it('changes day at its own midnight, not at UTC’s', () => {
    // At UTC+1 in May, 23:30 UTC is already 00:30 the next day; in Ramadan the clock stands at UTC
    // and the day is still the same.
    expect(casablancaDay(new Date('2026-05-04T23:30:00Z'))).toBe('2026-05-05');
    expect(casablancaDay(new Date('2026-03-10T23:30:00Z'))).toBe('2026-03-10');
    expect(casablancaTime(new Date('2026-05-04T23:05:00Z'))).toBe('00:05');
  });

  // Crosses a year's end, then goes back into a 28-day February, then reaches a leap day.
  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2028-02-28', 1, '2028-02-29'],
  ])('%s plus %i days is %s', (day, offset, expected) => {
    expect(addDays(day, offset)).toBe(expected);
  });

  it('writes dates as members read them, on Casablanca’s clock', () => {
    expect(frenchDateTime(new Date('2026-05-09T17:30:00Z'))).toBe('samedi 9 mai à 18:30');
    expect(frenchDateTime(new Date('2026-03-14T17:30:00Z'), { year: true })).toBe('samedi 14 mars 2026 à 17:30');
    expect(frenchDateTime(new Date('2026-05-04T23:05:00Z'))).toBe('mardi 5 mai à 00:05');
  });
});
