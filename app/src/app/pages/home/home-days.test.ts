/*
 * Checks the day arithmetic behind the home screen with real feed items and fixed dates. One
 * calendar, built from a fixed noon in March 2026, is shared by the label and next-day cases, and
 * a small builder turns a day into a feed item through the same mapping the screen uses. The cases
 * go from the strip of days, through the naming of a day and its heading, to the search for the
 * next day with activities.
 */
import { Activity } from '../../services/activity';
import { activity } from '../../services/testing/records';
import { FeedItem, feedItem } from './feed-item';
import { dayLabel, dayTitle, homeCalendar, nextDay } from './home-days';

// Saturday 14 March 2026, noon: far enough from midnight for any zone the phone may be set to.
const now = new Date('2026-03-14T12:00:00Z');
/**
 * Today is 2026-03-14 and tomorrow 2026-03-15 in the cases below that use this calendar. It can be
 * shared because nothing here changes it.
 */
const calendar = homeCalendar(now);

/** An activity of the feed at noon UTC of `day`, or undated. */
function on(id: number, day: string | null, changes: Partial<Activity> = {}): FeedItem {
  // Noon UTC keeps the Casablanca day equal to `day`. A null start gives an empty day key, which
  // is how `nextDay` recognises an undated activity and passes over it.
  const startAt = day === null ? null : `${day}T12:00:00.000Z`;
  return feedItem(activity({ id, startAt, endAt: null, ...changes }));
}

describe('homeCalendar', () => {
  it('offers the feed\'s 60 days from today, the first one as "Auj."', () => {
    expect(calendar.days).toHaveLength(60);
    // Today is entry 0, so the last entry lies 59 days later: 17 days to 31 March, 30 through
    // April and 12 into May.
    expect(calendar.days.at(-1)).toEqual({ key: '2026-05-12', short: 'Mar', number: '12' });
    expect(calendar.days.slice(0, 6)).toEqual([
      { key: '2026-03-14', short: 'Auj.', number: '14' },
      { key: '2026-03-15', short: 'Dim', number: '15' },
      { key: '2026-03-16', short: 'Lun', number: '16' },
      { key: '2026-03-17', short: 'Mar', number: '17' },
      { key: '2026-03-18', short: 'Mer', number: '18' },
      { key: '2026-03-19', short: 'Jeu', number: '19' },
    ]);
    expect([calendar.todayKey, calendar.tomorrowKey]).toEqual(['2026-03-14', '2026-03-15']);
  });

  it('runs across the end of a month without a leading zero', () => {
    const days = homeCalendar(new Date('2026-03-30T12:00:00Z')).days;

    // Day 30 + 2 overflows March and the Date constructor carries it into April, so the third
    // entry reads "Mer 1".
    expect(days.slice(0, 6).map((day) => `${day.short} ${day.number}`)).toEqual(['Auj. 30', 'Mar 31', 'Mer 1', 'Jeu 2', 'Ven 3', 'Sam 4']);
  });
});

describe('dayLabel', () => {
  // These two days get their label from the item's own start; 16 March and 2 April have no item
  // and fall back to the calendar's dates.
  const items = [on(1, '2026-03-25'), on(2, '2026-03-19')];

  it.each<[string, string]>([
    ['2026-03-14', "Aujourd'hui"],
    ['2026-03-15', 'Demain'],
    ['2026-03-16', 'Lundi 16'],
    ['2026-03-19', 'Jeudi 19'],
    ['2026-03-25', 'Mercredi 25'],
    ['2026-04-02', 'Jeudi 2'],
    // Neither in the strip nor in the feed: the first day of the strip.
    ['2026-06-02', 'Samedi 14'],
  ])('%s: %s', (key, label) => {
    expect(dayLabel(key, calendar, items)).toBe(label);
  });
});

describe('dayTitle', () => {
  it.each<[string, number, string]>([
    ["Aujourd'hui", 0, "Aujourd'hui"],
    ["Aujourd'hui", 1, "Aujourd'hui · 1 sortie"],
    ['Demain', 3, 'Demain · 3 sorties'],
    ['Jeudi 19', 2, 'Jeudi 19 · 2 sorties'],
  ])('%s with %d: %s', (label, count, title) => {
    expect(dayTitle(label, count)).toBe(title);
  });
});

describe('nextDay', () => {
  // Reads `feed` when called, not when defined, so the variable may be declared on the next line
  // and given a new value by each case.
  const labelOf = (key: string) => dayLabel(key, calendar, feed);
  let feed: FeedItem[] = [];

  it.each<[string, string, FeedItem[], { label: string; ids: number[] } | null]>([
    ['an empty feed', '2026-03-14', [], null],
    ['undated activities only', '2026-03-14', [on(1, null), on(2, null)], null],
    ['nothing after the selected day', '2026-03-15', [on(1, '2026-03-14'), on(2, '2026-03-15')], null],
    [
      'five days ahead, nothing between',
      '2026-03-14',
      [on(1, '2026-03-14'), on(2, null), on(3, '2026-03-19')],
      { label: 'Jeudi 19', ids: [3] },
    ],
    ['beyond the sixth day', '2026-03-14', [on(1, '2026-03-25')], { label: 'Mercredi 25', ids: [1] }],
    [
      'tomorrow, with all of its activities',
      '2026-03-14',
      [on(1, '2026-03-15'), on(2, '2026-03-16'), on(3, '2026-03-15')],
      { label: 'Demain', ids: [1, 3] },
    ],
    [
      'the selected day has nothing: the next one still shows',
      '2026-03-16',
      [on(1, '2026-03-14'), on(2, '2026-03-17')],
      { label: 'Mardi 17', ids: [2] },
    ],
    [
      'the first later day in feed order, which is never re-sorted',
      '2026-03-14',
      [on(1, '2026-03-17'), on(2, '2026-03-16'), on(3, '2026-03-17')],
      { label: 'Mardi 17', ids: [1, 3] },
    ],
  ])('%s', (_, selectedDay, items, expected) => {
    // Must come before `nextDay`, which calls `labelOf` and through it looks up the start of the
    // day it found.
    feed = items;
    const next = nextDay(items, selectedDay, labelOf);

    // A null result passes through `&&` unchanged and is compared with null; otherwise the group
    // is cut down to its label and ids, so a failure stays readable.
    expect(next && { label: next.label, ids: next.items.map((item) => item.id) }).toEqual(expected);
  });
});
