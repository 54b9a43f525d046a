/*
 * Feeds monthsOf four days that straddle the end of January 2027 and checks the month split, the
 * leading blanks, the counts and the French labels.
 */
import { monthsOf } from './month-view';

describe('monthsOf', () => {
  it('splits the days by month, Monday first, each with its count read out', () => {
    const days = ['2027-01-30', '2027-01-31', '2027-02-01', '2027-02-02'].map((key) => ({ key, number: String(Number(key.slice(8))) }));
    // The 30th and the 1st have no entry, so their count falls back to 0; the 1 and the 3 exercise
    // the singular and plural labels.
    const months = monthsOf(days, { '2027-01-31': 1, '2027-02-02': 3 });

    expect(months.map((month) => [month.name, month.blanks.length, month.days.map((day) => day.count)])).toEqual([
      // 30 January 2027 is a Saturday: five blanks before it.
      ['Janvier 2027', 5, [0, 1]],
      // 1 February 2027 is a Monday.
      ['Février 2027', 0, [0, 3]],
    ]);
    expect(months.flatMap((month) => month.days.map((day) => day.label))).toEqual([
      'Samedi 30 janvier, aucune sortie',
      'Dimanche 31 janvier, 1 sortie',
      'Lundi 1 février, aucune sortie',
      'Mardi 2 février, 3 sorties',
    ]);
  });
});
