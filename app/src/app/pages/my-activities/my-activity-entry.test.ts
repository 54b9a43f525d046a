/*
 * Pins the order in which the two entry builders pick a badge, and the text of their meta line.
 * Each case overrides a few fields of a sample activity, often several that compete, so the
 * expected badge shows which one wins.
 */
import { Activity } from '../../services/activity';
import { activity } from '../../services/testing/records';
import { joinedEntry, organizedEntry } from './my-activity-entry';

/**
 * Joins text and tone so that one string checks both; an empty tone leaves empty brackets, as in
 * "1 place []".
 */
const badge = (entry: { badge: string; tone: string }) => `${entry.badge} [${entry.tone}]`;

describe('organizedEntry', () => {
  // A done activity with two pending requests reads "Terminée", because the state is tested before
  // the requests. An undefined count is taken as 0, so the seats decide.
  it.each<[string, Partial<Activity>, string]>([
    ['to rate, even when done', { canRate: true, status: 'DONE', pendingCount: 2 }, 'Participants à noter [accent]'],
    ['cancelled', { status: 'CANCELLED', pendingCount: 2 }, 'Annulée [muted]'],
    ['done', { status: 'DONE', pendingCount: 2 }, 'Terminée [muted]'],
    ['one pending request', { pendingCount: 1 }, '1 demande [accent]'],
    ['three pending requests', { pendingCount: 3, placesLeft: 0 }, '3 demandes [accent]'],
    ['full without requests', { pendingCount: 0, placesLeft: 0, status: 'FULL' }, 'Complet [danger]'],
    ['no pending count sent', { pendingCount: undefined, placesLeft: 1 }, '1 place []'],
    ['seats left', { pendingCount: 0, placesLeft: 3 }, '3 places []'],
  ])('%s', (_case, changes, expected) => {
    expect(badge(organizedEntry(activity(changes)))).toBe(expected);
  });

  // 17:30 UTC is expected as 18:30, the hour in Casablanca.
  it('meta reads the short day, the time and the category, or "Sans date fixe"', () => {
    expect(organizedEntry(activity({ startAt: '2026-03-28T17:30:00.000Z' })).meta).toBe('Sam. 28 mars · 18:30 · Sport');
    expect(organizedEntry(activity({ startAt: null, category: 'CAFE' })).meta).toBe('Sans date fixe · Café');
  });
});

describe('joinedEntry', () => {
  // "Terminée" needs both DONE and ACCEPTED, so a done activity with a rejected request falls
  // through to the last badge.
  it.each<[string, Partial<Activity>, string]>([
    ['to rate, even when done', { canRate: true, status: 'DONE', myParticipationStatus: 'ACCEPTED' }, 'À noter [accent]'],
    ['cancelled after being accepted', { status: 'CANCELLED', myParticipationStatus: 'ACCEPTED' }, 'Annulée [muted]'],
    ['done and accepted', { status: 'DONE', myParticipationStatus: 'ACCEPTED' }, 'Terminée [muted]'],
    ['accepted', { myParticipationStatus: 'ACCEPTED' }, 'Acceptée []'],
    ['waiting', { myParticipationStatus: 'PENDING' }, 'En attente [accent]'],
    ['on the waiting list', { myParticipationStatus: 'WAITING', status: 'FULL' }, "Liste d'attente [accent]"],
    ['done but never accepted', { status: 'DONE', myParticipationStatus: 'REJECTED' }, 'En attente [accent]'],
  ])('%s', (_case, changes, expected) => {
    expect(badge(joinedEntry(activity(changes)))).toBe(expected);
  });

  it('meta ends with the organiser\'s first name, or "Utilisateur supprimé" when the account is gone', () => {
    expect(joinedEntry(activity({ startAt: null, category: 'JEUX' })).meta).toBe('Sans date fixe · Jeux · Karim');
    // Spreads the sample organiser so that only the first name changes.
    const gone = activity({ organizer: { ...activity().organizer, firstName: null } });
    expect(joinedEntry(gone).meta).toBe('Sam. 28 mars · 18:30 · Sport · Utilisateur supprimé');
  });
});
