/*
 * Checks the two sentences the home screen builds from server data: the one telling of a
 * cancellation and the one suggesting an outing others go to. Both work on test records whose
 * defaults are overridden field by field, so a case shows just what differs. The suggestion cases
 * go through `feedItem` first, since `joined` and `full`, which decide whether an activity fits,
 * are worked out there.
 */
import { Activity, CancellationNotice } from '../../services/activity';
import { activity, cancellationNotice } from '../../services/testing/records';
import { feedItem } from './feed-item';
import { SocialProof, noticeText, socialProof } from './home-notices';

// The rows drop the optional pieces one at a time: a null start removes the date clause, a null or
// empty reason removes the last sentence. On 9 February, 23:30 UTC is already 00:30 on the 10th in
// Casablanca.
describe('noticeText', () => {
  it.each<[Partial<CancellationNotice>, string]>([
    [
      { title: 'Foot à Anfa', reason: 'Terrain fermé.' },
      'Karim a annulé «\u00a0Foot à Anfa\u00a0», prévue sam. 28 mars à 18:30. Sa raison : Terrain fermé.',
    ],
    [{ organizerFirstName: null, startAt: null, reason: null }, "L'organisateur a annulé «\u00a0Padel à Anfa\u00a0»."],
    [{ reason: '' }, 'Karim a annulé «\u00a0Padel à Anfa\u00a0», prévue sam. 28 mars à 18:30.'],
    // Abbreviated months keep their dot in lower case; the Casablanca day is the one that counts.
    [{ startAt: '2026-02-09T23:30:00.000Z', reason: null }, 'Karim a annulé «\u00a0Padel à Anfa\u00a0», prévue mar. 10 févr. à 00:30.'],
    [{ startAt: null, reason: 'Il va pleuvoir' }, 'Karim a annulé «\u00a0Padel à Anfa\u00a0». Sa raison : Il va pleuvoir'],
  ])('%o', (changes, text) => {
    expect(noticeText(cancellationNotice(changes))).toBe(text);
  });
});

describe('socialProof', () => {
  const going = [
    { id: 41, firstName: 'Salma', photoUrl: null },
    { id: 42, firstName: 'Youssef', photoUrl: null },
    { id: 43, firstName: 'Inès', photoUrl: null },
  ];
  // Passes every condition of `socialProof` as it stands: two participants, seats left, no
  // request. Most rows change one thing to show that it alone rules the activity out.
  const cafe = (changes: Partial<Activity> = {}) =>
    activity({ id: 9, title: 'Café au Maârif', participants: going.slice(0, 2), acceptedCount: 2, placesLeft: 2, ...changes });
  const salmaAndYoussef: SocialProof = {
    activityId: 9,
    names: 'Salma et Youssef',
    initials: ['S', 'Y'],
    text: 'vont à «\u00a0Café au Maârif\u00a0»',
  };

  it.each<[string, Activity[], SocialProof | null]>([
    ['two people going, nothing to do with the member', [cafe()], salmaAndYoussef],
    ['three people going: the first two are named', [cafe({ participants: going, acceptedCount: 3 })], salmaAndYoussef],
    ['a single person going', [cafe({ participants: going.slice(0, 1), acceptedCount: 1 })], null],
    ["the member's own activity", [cafe({ isOrganizer: true })], null],
    ['full', [cafe({ placesLeft: 0 })], null],
    ['already accepted', [cafe({ myParticipationStatus: 'ACCEPTED' })], null],
    ['request waiting', [cafe({ myParticipationStatus: 'PENDING' })], null],
    ['request refused', [cafe({ myParticipationStatus: 'REJECTED' })], null],
    [
      'the first that fits in feed order, undated ones included',
      [cafe({ id: 1, placesLeft: 0 }), cafe({ id: 2, startAt: null, endAt: null }), cafe({ id: 3 })],
      { ...salmaAndYoussef, activityId: 2 },
    ],
    [
      'a participant without a name',
      [cafe({ participants: [{ id: 44, firstName: null, photoUrl: null }, going[1]] })],
      { ...salmaAndYoussef, names: ' et Youssef', initials: ['', 'Y'] },
    ],
    ['an empty feed', [], null],
  ])('%s', (_, activities, expected) => {
    // The order of `activities` matters: the search stops at the first one that fits, which is why
    // id 2 wins over id 3 in the feed-order case.
    expect(socialProof(activities.map(feedItem))).toEqual(expected);
  });
});
