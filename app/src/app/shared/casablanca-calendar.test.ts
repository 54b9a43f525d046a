/*
 * Checks the conversions between instants and Casablanca wall-clock text in both directions:
 * dayKey and timeLabel read an instant, casablancaInstant goes back, and casablancaOffset gives
 * the shift between them. Rows sit just before and exactly at each offset change, where a shift
 * read at the wrong moment would show. The label tests cover the French wording for days,
 * durations and end times. Bad input is expected to give an empty text or null, not an exception.
 */
import {
  casablancaInstant,
  casablancaOffset,
  capitalize,
  dayKey,
  dayMonthLabel,
  durationLabel,
  endTimeLabel,
  followingDayKey,
  longDayLabel,
  relativeDayLabel,
  shortDayLabel,
  timeLabel,
} from './casablanca-calendar';

// Casablanca's rules as the time-zone data the project requires (2026e) has them: UTC+1, but UTC+0
// around Ramadan (the clocks go back from 03:00 to 02:00 on 15 February 2026 at 02:00 UTC, forward
// from 02:00 to 03:00 on 22 March at 02:00 UTC), and UTC+0 for good since 20 September 2026, when
// the clocks went back from 02:00 to 01:00 (01:00 UTC). Older data keeps UTC+1 after September.
// These tests run under several machine zones (see the app's test script): none may depend on it.
const hour = 3_600_000;

describe('dayKey and timeLabel', () => {
  it.each([
    ['2026-03-28T17:30:00Z', '2026-03-28', '18:30', 'at UTC+1'],
    ['2026-03-14T17:30:00Z', '2026-03-14', '17:30', 'at UTC+0 (Ramadan)'],
    ['2026-03-28T23:30:00Z', '2026-03-29', '00:30', 'late UTC evening, next Casablanca day'],
    ['2026-03-28T23:00:00Z', '2026-03-29', '00:00', 'midnight reads 00, never 24'],
    ['2026-03-14T23:30:00Z', '2026-03-14', '23:30', 'the same UTC time during Ramadan stays on its day'],
    ['2026-01-05T08:05:59.999Z', '2026-01-05', '09:05', 'seconds are not rounded up'],
    ['2026-02-15T01:59:00Z', '2026-02-15', '02:59', 'a minute before the clocks go back'],
    ['2026-02-15T02:00:00Z', '2026-02-15', '02:00', 'as the clocks go back'],
    ['2026-03-22T01:59:00Z', '2026-03-22', '01:59', 'a minute before the clocks go forward'],
    ['2026-03-22T02:00:00Z', '2026-03-22', '03:00', 'as the clocks go forward'],
    ['2025-12-31T23:15:00Z', '2026-01-01', '00:15', 'new year in Casablanca first, at UTC+1'],
    ['2026-09-20T00:59:00Z', '2026-09-20', '01:59', 'a minute before the clocks go back for good'],
    ['2026-09-20T01:00:00Z', '2026-09-20', '01:00', 'as the clocks go back for good'],
    ['2026-09-19T23:30:00Z', '2026-09-20', '00:30', 'the night before, still at UTC+1'],
    ['2026-12-24T18:30:00Z', '2026-12-24', '18:30', 'at UTC+0 since September'],
    ['2026-12-31T23:15:00Z', '2026-12-31', '23:15', 'new year at the same time as UTC, at UTC+0'],
    ['2027-01-01T00:15:00Z', '2027-01-01', '00:15', 'the new year'],
  ])('%s gives %s %s (%s)', (instant, day, time) => {
    expect(dayKey(instant)).toBe(day);
    expect(timeLabel(instant)).toBe(time);
    // The same instant as a Date, and below as a number of milliseconds, must read as the text
    // does.
    expect(dayKey(new Date(instant))).toBe(day);
    expect(timeLabel(Date.parse(instant))).toBe(time);
  });

  it('reads an ISO text with any zone designator as the same instant', () => {
    // 19:30 at +02:00 is 17:30 UTC, which Casablanca at UTC+1 reads as 18:30.
    expect(timeLabel('2026-03-28T19:30:00+02:00')).toBe('18:30');
    // 06:30 at +13:00 is 17:30 UTC the day before, so the day written in the text is not the one
    // returned.
    expect(dayKey('2026-03-29T06:30:00+13:00')).toBe('2026-03-28');
  });

  it('day keys sort as plain text', () => {
    // The order holds because months and days are padded to two digits: "2026-3-09" would sort
    // after "2026-12-01".
    const keys = ['2026-12-01', '2026-03-09', '2027-01-01', '2026-03-10'].sort();
    expect(keys).toEqual(['2026-03-09', '2026-03-10', '2026-12-01', '2027-01-01']);
    expect(dayKey('2026-03-09T12:00:00Z') < dayKey('2026-03-10T12:00:00Z')).toBe(true);
  });

  it('gives empty texts for an invalid instant rather than throwing', () => {
    expect(dayKey('pas une date')).toBe('');
    expect(timeLabel(Number.NaN)).toBe('');
    expect(longDayLabel('')).toBe('');
  });
});

describe('day labels', () => {
  // Each row gives the long, short and day-month forms. Only the first letter is a capital, and
  // février and juillet are shortened with a full stop while mars, mai and août stay whole. The
  // August row is 23:30 in Casablanca, so still the 13th.
  it.each([
    ['2026-03-14T12:00:00Z', 'Samedi 14 mars', 'Sam. 14 mars', '14 mars'],
    ['2026-02-15T12:00:00Z', 'Dimanche 15 février', 'Dim. 15 févr.', '15 févr.'],
    ['2026-03-01T12:00:00Z', 'Dimanche 1 mars', 'Dim. 1 mars', '1 mars'],
    ['2026-07-06T09:00:00Z', 'Lundi 6 juillet', 'Lun. 6 juil.', '6 juil.'],
    ['2026-05-20T09:00:00Z', 'Mercredi 20 mai', 'Mer. 20 mai', '20 mai'],
    ['2026-08-13T22:30:00Z', 'Jeudi 13 août', 'Jeu. 13 août', '13 août'],
    // 23:30 UTC at UTC+1 is already the next day in Casablanca.
    ['2026-03-28T23:30:00Z', 'Dimanche 29 mars', 'Dim. 29 mars', '29 mars'],
  ])('%s reads %s, %s, %s', (instant, long, short, dayMonth) => {
    expect(longDayLabel(instant)).toBe(long);
    expect(shortDayLabel(instant)).toBe(short);
    expect(dayMonthLabel(instant)).toBe(dayMonth);
  });
});

describe('relativeDayLabel', () => {
  // Saturday 14 March 2026, 12:00 in Casablanca (UTC+0 then).
  const saturdayNoon = '2026-03-14T12:00:00Z';

  // Calendar days decide, not elapsed hours: midnight on the 13th is 36 hours before the reference
  // and still "Hier". Tomorrow has no word of its own and gets the long label, as does the day
  // before yesterday.
  it.each([
    ['2026-03-14T00:10:00Z', "Aujourd'hui"],
    ['2026-03-14T23:59:00Z', "Aujourd'hui"],
    ['2026-03-13T23:50:00Z', 'Hier'],
    ['2026-03-13T00:00:00Z', 'Hier'],
    ['2026-03-12T10:00:00Z', 'Jeudi 12 mars'],
    ['2026-03-15T10:00:00Z', 'Dimanche 15 mars'],
  ])('on Saturday 14 March, %s is %s', (instant, label) => {
    expect(relativeDayLabel(instant, saturdayNoon)).toBe(label);
  });

  it.each([
    // Just after midnight on 16 February, after the clocks went back: the 15th is yesterday.
    ['2026-02-15T00:30:00Z', '2026-02-16T00:30:00Z', 'Hier'],
    // Just after midnight on 23 March, after the clocks went forward: exactly 24 hours earlier
    // Casablanca still read 21 March, so the 22nd gets its own label and the 21st is "Hier".
    ['2026-03-22T12:00:00Z', '2026-03-22T23:30:00Z', 'Dimanche 22 mars'],
    ['2026-03-21T12:00:00Z', '2026-03-22T23:30:00Z', 'Hier'],
  ])('across an offset change, %s seen from %s is %s', (instant, reference, label) => {
    expect(relativeDayLabel(instant, reference)).toBe(label);
  });

  it('takes now as the reference by default', () => {
    vi.useFakeTimers({ now: new Date(saturdayNoon) });
    try {
      expect(relativeDayLabel('2026-03-14T08:00:00Z')).toBe("Aujourd'hui");
      expect(relativeDayLabel('2026-03-13T08:00:00Z')).toBe('Hier');
    } finally {
      // Runs even when an expectation fails; otherwise the tests after this one would keep the
      // faked clock.
      vi.useRealTimers();
    }
  });
});

describe('durationLabel and capitalize', () => {
  // Minutes after the "h" take two digits and are left out when zero: 65 gives "1h05", 120 gives
  // "2h". Hours do not turn into days, so 1440 stays "24h".
  it.each([
    [0, '0 min'],
    [45, '45 min'],
    [59, '59 min'],
    [60, '1h'],
    [61, '1h01'],
    [65, '1h05'],
    [90, '1h30'],
    [120, '2h'],
    [150, '2h30'],
    [1440, '24h'],
  ])('%i minutes read %s', (minutes, label) => {
    expect(durationLabel(minutes)).toBe(label);
  });

  // Only the first character changes, accents included; the rest keeps its case, and an empty text
  // stays empty.
  it.each([
    ['lundi', 'Lundi'],
    ['sam. 14 mars', 'Sam. 14 mars'],
    ['éTÉ', 'ÉTÉ'],
    ['', ''],
    ['Déjà', 'Déjà'],
  ])('capitalize(%j) is %j', (text, result) => {
    expect(capitalize(text)).toBe(result);
  });
});

describe('followingDayKey and endTimeLabel', () => {
  // Covers month, leap-year and year ends. A day that does not exist gives an empty text instead
  // of rolling over, as a JavaScript Date would turn 30 February into 2 March.
  it.each([
    ['2026-03-28', '2026-03-29'],
    ['2026-02-28', '2026-03-01'],
    ['2028-02-28', '2028-02-29'],
    ['2026-12-31', '2027-01-01'],
    ['2026-02-30', ''],
    ['2026-13-01', ''],
  ])('the day after %s is %j', (day, next) => {
    expect(followingDayKey(day)).toBe(next);
  });

  // The suffix depends on the Casablanca days of both ends. In the second row 21:00 UTC is 22:00
  // on the 13th and 01:00 UTC is 02:00 on the 14th, hence "le lendemain". In the last, 23:30 on
  // the 13th to 00:30 on the 15th is two days apart, so the day is named. The no-break spaces keep
  // the words in brackets on one line.
  it.each([
    // Casablanca at UTC+1 in June.
    ['2026-06-13T17:30:00.000Z', '2026-06-13T19:00:00.000Z', '20:00'],
    ['2026-06-13T21:00:00.000Z', '2026-06-14T01:00:00.000Z', '02:00 (le\u00a0lendemain)'],
    ['2026-06-13T21:00:00.000Z', '2026-06-13T23:00:00.000Z', '00:00 (le\u00a0lendemain)'],
    ['2026-06-13T18:00:00.000Z', '2026-06-14T17:00:00.000Z', '18:00 (le\u00a0lendemain)'],
    ['2026-06-13T22:30:00.000Z', '2026-06-14T23:30:00.000Z', '00:30 (lundi\u00a015\u00a0juin)'],
  ])('from %s, an end at %s reads %j', (start, end, label) => {
    expect(endTimeLabel(start, end)).toBe(label);
  });
});

describe('casablancaOffset', () => {
  // Pairs of rows one second apart pin each change to its exact instant. The row ending in .999
  // expects a whole hour: the milliseconds of the instant must not leak into the offset.
  it.each([
    ['2026-01-10T12:00:00Z', hour],
    ['2026-03-14T12:00:00Z', 0],
    ['2026-02-15T01:59:59Z', hour],
    ['2026-02-15T02:00:00Z', 0],
    ['2026-03-22T01:59:59Z', 0],
    ['2026-03-22T02:00:00Z', hour],
    ['2026-03-28T10:00:00.999Z', hour],
    ['2026-09-20T00:59:59Z', hour],
    ['2026-09-20T01:00:00Z', 0],
    ['2026-12-31T23:59:59Z', 0],
    ['2027-02-20T12:00:00Z', 0],
    ['2027-07-01T12:00:00Z', 0],
  ])('at %s is %i ms', (instant, offset) => {
    expect(casablancaOffset(instant)).toBe(offset);
  });
});

describe('casablancaInstant', () => {
  // The rows fit one rule: take the typed time as UTC, read the offset there and subtract it. On
  // 15 February, 01:30 UTC is before the change, so an hour comes off and gives 00:30 UTC; 02:30
  // UTC is after it, so nothing comes off, which is the second pass of that time.
  it.each([
    ['2026-03-28', '18:30', '2026-03-28T17:30:00.000Z', 'at UTC+1'],
    ['2026-03-14', '18:30', '2026-03-14T18:30:00.000Z', 'at UTC+0'],
    ['2026-03-29', '00:30', '2026-03-28T23:30:00.000Z', 'after midnight at UTC+1, the UTC day before'],
    ['2026-12-31', '23:59', '2026-12-31T23:59:00.000Z', 'last minute of the year, at UTC+0'],
    ['2027-01-01', '00:00', '2027-01-01T00:00:00.000Z', 'first minute of the next year'],
    ['2026-09-20', '00:30', '2026-09-19T23:30:00.000Z', 'the night the clocks go back for good'],
    ['2026-09-20', '01:30', '2026-09-20T01:30:00.000Z', 'a time that night shows twice: the second one'],
    ['2026-09-20', '02:30', '2026-09-20T02:30:00.000Z', 'after the clocks went back for good'],
    ['2026-12-24', '18:30', '2026-12-24T18:30:00.000Z', 'an evening at UTC+0'],
    ['2026-02-15', '01:30', '2026-02-15T00:30:00.000Z', 'before the clocks go back'],
    ['2026-02-15', '02:30', '2026-02-15T02:30:00.000Z', 'a time the clocks show twice: the second one'],
    ['2026-02-15', '03:30', '2026-02-15T03:30:00.000Z', 'after the clocks went back'],
    ['2026-03-22', '01:30', '2026-03-22T01:30:00.000Z', 'before the clocks go forward'],
    // The offset is read at the typed time taken as UTC (02:30 UTC, already UTC+1).
    ['2026-03-22', '02:30', '2026-03-22T01:30:00.000Z', 'a time the clocks skip'],
    ['2026-03-22', '03:30', '2026-03-22T02:30:00.000Z', 'after the clocks went forward'],
  ])('%s at %s is %s (%s)', (day, time, instant) => {
    // A null answer becomes undefined here, so it fails the row as a mismatch instead of throwing.
    expect(casablancaInstant(day, time)?.toISOString()).toBe(instant);
  });

  it('gives back the typed day and time for every half hour of a year with three offset changes', () => {
    const start = Date.UTC(2026, 0, 1);
    // Months count from 0, so the loop runs from 1 January 2026 up to, but not including, 1 April
    // 2027.
    const end = Date.UTC(2027, 3, 1);
    // An hour the clocks show twice cannot come back as its first pass.
    const firstPasses = [Date.UTC(2026, 1, 15, 1), Date.UTC(2026, 8, 20, 0)];
    // Collected rather than asserted one by one, so that a failure lists every instant that did
    // not come back.
    const mismatches: string[] = [];
    for (let time = start; time < end; time += hour / 2) {
      // Skips two half hours per range. On 15 February, 01:00 UTC reads 02:00 at UTC+1, and 02:00
      // UTC reads 02:00 again at UTC+0; casablancaInstant returns the later one, so the earlier
      // cannot match.
      if (firstPasses.some((first) => time >= first && time < first + hour)) {
        continue;
      }
      const back = casablancaInstant(dayKey(time), timeLabel(time));
      // A null answer counts as a mismatch too, since undefined differs from any time.
      if (back?.getTime() !== time) {
        mismatches.push(new Date(time).toISOString());
      }
    }
    expect(mismatches).toEqual([]);
  });

  // The day must exist and be written with padded digits, year first. The time must be two digits,
  // a colon and two digits, up to 23:59: midnight is 00:00, and 24:00 is refused rather than moved
  // to the next day.
  it.each([
    ['', '18:30'],
    ['2026-03-14', ''],
    ['2026-02-30', '18:30'],
    ['2026-13-01', '18:30'],
    ['2026-3-14', '18:30'],
    ['14/03/2026', '18:30'],
    ['2026-03-14', '24:00'],
    ['2026-03-14', '18:60'],
    ['2026-03-14', '18h30'],
    ['2026-03-14', '8:30'],
  ])('refuses %j at %j with null', (day, time) => {
    expect(casablancaInstant(day, time)).toBeNull();
  });
});
