/*
 * Checks what the home feed derives from an activity: Casablanca day and time, duration, initials,
 * seats, participation and the text of its one-line form. Each table row overrides a few fields of
 * a default record and names just the results it cares about. The badge and tone are tested on
 * items made by `feedItem` itself, so those cases also cover the flags they depend on.
 */
import { Activity } from '../../services/activity';
import { activity } from '../../services/testing/records';
import { FeedItem, feedItem, lineBadge, lineTone } from './feed-item';

/**
 * Ids count up from 30 so that they differ within a list; a null name stands for a participant
 * without one.
 */
const people = (...names: (string | null)[]) => names.map((firstName, index) => ({ id: 30 + index, firstName, photoUrl: null }));

describe('feedItem', () => {
  // The record builder's activity starts on Saturday 28 March 2026 at 18:30 in Casablanca (17:30 UTC).
  it.each<[string, Partial<Activity>, Partial<FeedItem>]>([
    ['a dated activity', {}, { dayKey: '2026-03-28', time: '18:30', duration: '1h30' }],
    [
      'a start late in the UTC evening, on the next Casablanca day',
      { startAt: '2026-03-28T23:30:00.000Z', endAt: null },
      { dayKey: '2026-03-29', time: '00:30', duration: '' },
    ],
    ['an end 59 min 40 s after the start, rounded to the minute', { endAt: '2026-03-28T18:29:40.000Z' }, { duration: '1h' }],
    ['an end of 45 minutes', { endAt: '2026-03-28T18:15:00.000Z' }, { duration: '45 min' }],
    ['no fixed date', { startAt: null, endAt: null }, { start: null, dayKey: '', time: '', duration: '' }],
  ])('%s', (_, changes, expected) => {
    // Partial match: fields a row leaves out are not checked. In the row with seconds, 59 min 40 s
    // is 59.67 minutes, which rounds to 60 and reads "1h".
    expect(feedItem(activity(changes))).toMatchObject(expected);
  });

  it('keeps the start as an instant and every field of the activity', () => {
    const item = feedItem(activity());

    expect(item.start).toEqual(new Date('2026-03-28T17:30:00.000Z'));
    // Guards the spread of the activity into the item: a derived field that reused the name of an
    // activity field with another value would fail here.
    expect(item).toMatchObject(activity());
  });

  it.each<[string, Partial<Activity>, readonly string[], number]>([
    ['two participants, both shown', { participants: people('Yasmine', 'Omar'), acceptedCount: 2 }, ['Y', 'O'], 0],
    [
      'at most three initials, the rest counted',
      { participants: people('Yasmine', 'Omar', 'Inès', 'Hamza'), acceptedCount: 6 },
      ['Y', 'O', 'I'],
      3,
    ],
    ['a missing name gives an empty initial', { participants: people(null, 'Omar'), acceptedCount: 2 }, ['', 'O'], 0],
    ['an accent typed apart stays on its letter', { participants: people('E\u0301lodie'), acceptedCount: 1 }, ['E\u0301'], 0],
    ['fewer participants sent than accepted', { participants: people('Omar'), acceptedCount: 4 }, ['O'], 3],
    ['nobody yet', { participants: [], acceptedCount: 0 }, [], 0],
  ])('initials: %s', (_, changes, initials, extra) => {
    // `extra` is the accepted count less the initials shown, not less the participants received: 6
    // - 3 = 3 with four sent, and 4 - 1 = 3 with one sent.
    expect(feedItem(activity(changes))).toMatchObject({ initials, extra });
  });

  it.each<[string, Partial<Activity>, Partial<FeedItem>]>([
    ['seats left', { placesLeft: 3 }, { placesLabel: '3 places', full: false }],
    ['one seat left', { placesLeft: 1 }, { placesLabel: '1 place', full: false }],
    ['no seat left', { placesLeft: 0 }, { placesLabel: 'Complet', full: true }],
    ['below zero', { placesLeft: -1 }, { placesLabel: 'Complet', full: true }],
    ['no participation', {}, { joined: false, refused: false }],
    ['the member organises it', { isOrganizer: true }, { joined: true, refused: false }],
    ['accepted', { myParticipationStatus: 'ACCEPTED' }, { joined: true, refused: false }],
    ['waiting for an answer', { myParticipationStatus: 'PENDING' }, { joined: false, refused: false }],
    ['refused', { myParticipationStatus: 'REJECTED' }, { joined: false, refused: true }],
  ])('seats and participation: %s', (_, changes, expected) => {
    // A pending request sets neither flag: `joined` needs the organiser or an accepted place, and
    // `refused` needs a rejection.
    expect(feedItem(activity(changes))).toMatchObject(expected);
  });

  it.each<[Partial<Activity>, string]>([
    [{}, 'Sport · Karim + 2'],
    [{ acceptedCount: 0, participants: [] }, 'Sport · Karim'],
    [{ category: 'SORTIE', womenOnly: true }, 'Sortie · Karim + 2 · Femmes uniquement'],
    [{ category: 'CAFE', acceptedCount: 0, organizer: { ...activity().organizer, firstName: null } }, 'Café · '],
  ])('line meta of %o: %s', (changes, meta) => {
    // The number after the plus sign is `acceptedCount`, and it is left out at zero. An organiser
    // without a first name leaves an empty part, so the separator ends the text.
    expect(feedItem(activity(changes)).lineMeta).toBe(meta);
  });
});

describe('the activity line of a feed item', () => {
  it.each<[string, Partial<Activity>, string, string]>([
    ['seats left', { placesLeft: 3 }, '3 places', ''],
    ['full, not in it', { placesLeft: 0 }, 'Complet', 'danger'],
    ['full, with a place', { placesLeft: 0, myParticipationStatus: 'ACCEPTED' }, 'Tu y vas', ''],
    ['full, organised by the member', { placesLeft: 0, isOrganizer: true }, 'Tu y vas', ''],
    ['waiting for an answer', { myParticipationStatus: 'PENDING' }, '2 places', ''],
    ['refused, even when full', { myParticipationStatus: 'REJECTED', placesLeft: 0 }, 'Demande refusée', 'muted'],
  ])('%s: "%s" in the tone "%s"', (_, changes, badge, tone) => {
    // A refusal is tested before anything else, so it hides "Complet" and its red tone. Next comes
    // having a place, which is why a full activity shows no alarm to someone already in it.
    const item = feedItem(activity(changes));

    expect([lineBadge(item), lineTone(item)]).toEqual([badge, tone]);
  });
});
