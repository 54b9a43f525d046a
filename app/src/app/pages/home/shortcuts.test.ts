/*
 * Checks how a home shortcut becomes a time span, how outings are filtered by that span and
 * grouped by day, and what an empty result says. Current times are passed in as fixed UTC
 * instants, so the results don't depend on the clock of the machine running the tests. Outings are
 * built from activity records through feedItem, which supplies the start and day key that inSpan
 * and groupByDay read.
 */
import { activity } from '../../services/testing/records';
import { feedItem } from './feed-item';
import { ALL, TOUT } from './home-filters';
import { emptyState, groupByDay, inSpan, shortcutSpan } from './shortcuts';

const iso = (date: Date) => date.toISOString();

describe('shortcutSpan', () => {
  // 2027-01-04 is a Monday; Casablanca is at UTC+0 then, and was at UTC+1 in June 2026.
  it.each([
    ['tonight, in the afternoon', 'tonight', '2027-01-04T14:00:00Z', '2027-01-04T17:00:00.000Z', '2027-01-05T00:00:00.000Z', 1],
    ['tonight, near midnight', 'tonight', '2027-01-04T23:30:00Z', '2027-01-04T17:00:00.000Z', '2027-01-05T00:00:00.000Z', 1],
    ['the weekend, seen on Monday', 'weekend', '2027-01-04T09:00:00Z', '2027-01-08T17:00:00.000Z', '2027-01-11T00:00:00.000Z', 3],
    ['the weekend, seen on Friday morning', 'weekend', '2027-01-08T08:00:00Z', '2027-01-08T17:00:00.000Z', '2027-01-11T00:00:00.000Z', 3],
    ['the weekend, seen on Saturday', 'weekend', '2027-01-09T10:00:00Z', '2027-01-09T00:00:00.000Z', '2027-01-11T00:00:00.000Z', 2],
    ['the weekend, seen on Sunday', 'weekend', '2027-01-10T23:59:00Z', '2027-01-10T00:00:00.000Z', '2027-01-11T00:00:00.000Z', 1],
    // 23:30 UTC on Sunday is already Monday in Casablanca at UTC+1: the next weekend.
    ['the weekend, late on Sunday at UTC+1', 'weekend', '2026-06-07T23:30:00Z', '2026-06-12T16:00:00.000Z', '2026-06-14T23:00:00.000Z', 3],
    ['the week', 'week', '2027-01-06T12:00:00Z', '2027-01-06T00:00:00.000Z', '2027-01-13T00:00:00.000Z', 7],
  ] as const)('%s', (_what, shortcut, now, from, to, dayCount) => {
    // On Monday 4 January the weekday is 0, so the weekend starts 4 days later, on the 8th at
    // 17:00, and lasts 3 days. On Saturday the 9th the weekday is 5, so it starts that day at
    // 00:00 and lasts 7 - 5 = 2 days. Both end at the midnight that opens Monday the 11th.
    const span = shortcutSpan(shortcut, new Date(now));
    expect([iso(span.from), iso(span.to), span.days.length]).toEqual([from, to, dayCount]);
  });

  it('lists the Casablanca days it covers, and keeps the outings within it', () => {
    const span = shortcutSpan('weekend', new Date('2027-01-04T09:00:00Z'));
    expect(span.days).toEqual(['2027-01-08', '2027-01-09', '2027-01-10']);
    const items = [
      ['Friday 16:59', '2027-01-08T16:59:00Z'],
      ['Friday 17:00', '2027-01-08T17:00:00Z'],
      ['Sunday 23:59', '2027-01-10T23:59:00Z'],
      ['Monday 00:00', '2027-01-11T00:00:00Z'],
    ].map(([title, startAt], id) => feedItem(activity({ id, title, startAt })));
    // The start bound is inclusive and the end bound exclusive: 17:00 on Friday is kept, while
    // 00:00 on Monday equals the end and drops out.
    expect(inSpan(items, span).map((item) => item.title)).toEqual(['Friday 17:00', 'Sunday 23:59']);
  });
});

describe('groupByDay', () => {
  it('groups in the given order, undated last under their own heading', () => {
    const items = [
      activity({ id: 1, startAt: '2027-01-08T18:00:00Z' }),
      activity({ id: 2, startAt: '2027-01-08T20:00:00Z' }),
      activity({ id: 3, startAt: '2027-01-09T10:00:00Z' }),
      activity({ id: 4, startAt: null, endAt: null }),
    ].map(feedItem);
    // Nothing is sorted here: the groups follow the order in which their day keys first appear, so
    // the undated one ends up last because activity 4 comes last in the input.
    expect(groupByDay(items, (key) => `day ${key}`).map((group) => [group.label, group.items.map((item) => item.id)])).toEqual([
      ['day 2027-01-08', [1, 2]],
      ['day 2027-01-09', [3]],
      ['Sans date fixe', [4]],
    ]);
  });
});

describe('emptyState', () => {
  const neighborhoods = [{ code: 'maarif', label: 'Maârif' }];
  it.each([
    [{ shortcut: 'weekend', query: '' }, 'maarif', TOUT, 'Aucune sortie ce week-end à Maârif', 'Voir tous les quartiers'],
    [{ shortcut: 'tonight', query: '' }, ALL, 'SPORT', 'Aucune sortie « Sport » ce soir', 'Voir toutes les catégories'],
    [{ shortcut: 'tonight', query: '' }, ALL, TOUT, 'Aucune sortie ce soir', 'Voir cette semaine'],
    [{ shortcut: 'week', query: '' }, ALL, TOUT, 'Aucune sortie cette semaine', 'Voir tous les jours'],
    [{ shortcut: null, query: ' padel ' }, 'maarif', TOUT, 'Aucune sortie pour « padel » à Maârif', 'Voir tous les quartiers'],
    [{ shortcut: null, query: 'padel' }, ALL, TOUT, 'Aucune sortie pour « padel »', 'Effacer la recherche'],
  ] as const)('%j in %s, %s', (looked, neighborhood, category, text, widen) => {
    // The first filter that applies decides the widening step, so the first row offers all
    // neighbourhoods although a weekend is set too. The query is trimmed before it is quoted, as "
    // padel " shows.
    const state = emptyState(looked, neighborhood, category, neighborhoods);
    expect([state.text, state.widen.label]).toEqual([text, widen]);
  });
});
