/*
 * Checks the two rules with the most cases: which actions a report offers, and how the author of a
 * log line is named. Both tables start from a complete default object and state only the fields
 * that matter to the case.
 */
import { LogLine, QueuedReport, actionsFor, logAuthor } from './moderation';

/**
 * The default is a report on a member who is neither erased nor suspended. `changes` is spread
 * last, so it wins over the defaults.
 */
const report = (changes: Partial<QueuedReport>): QueuedReport => ({
  id: 1,
  createdAt: '2026-05-04T08:00:00.000Z',
  reason: 'HARASSMENT',
  comment: '',
  reporterId: 2,
  reporterFirstName: 'Salma',
  kind: 'MEMBER',
  messageId: null,
  messageText: null,
  messageGone: false,
  hasPhoto: false,
  activityId: null,
  activityTitle: null,
  activityCancelled: false,
  reportedUserId: 3,
  reportedFirstName: 'Omar',
  reportedSuspended: false,
  openAboutMember: 1,
  otherReports: [],
  ...changes,
});

describe('actionsFor', () => {
  // Each row gives a name, the changed fields and the expected actions. The removed message shows
  // that `messageGone` decides, and the erased member that their message can still be removed
  // though nobody is left to warn.
  it.each<[string, Partial<QueuedReport>, string[]]>([
    ['a message', { kind: 'MESSAGE', messageId: 5, messageText: 'Salut' }, ['REMOVE_MESSAGE', 'WARN', 'SUSPEND']],
    ['a message already removed', { kind: 'MESSAGE', messageText: 'Salut', messageGone: true }, ['WARN', 'SUSPEND']],
    ['an activity', { kind: 'ACTIVITY', activityId: 7, activityTitle: 'Foot' }, ['CANCEL_ACTIVITY', 'WARN', 'SUSPEND']],
    ['an activity already cancelled', { kind: 'ACTIVITY', activityId: 7, activityCancelled: true }, ['WARN', 'SUSPEND']],
    ['a member already suspended', { reportedSuspended: true }, ['WARN']],
    ['an erased member', { kind: 'MESSAGE', messageId: 5, reportedUserId: null, reportedFirstName: null }, ['REMOVE_MESSAGE']],
  ])('offers for %s only what can be done', (_case, changes, actions) => {
    // `toEqual` on arrays also fixes the order, which is the order of the choices on screen.
    expect(actionsFor(report(changes)).map((choice) => choice.action)).toEqual(actions);
  });
});

describe('logAuthor', () => {
  const line = (changes: Partial<LogLine>): LogLine => ({
    id: 1,
    createdAt: '2026-05-04T08:00:00.000Z',
    moderatorId: 4,
    moderatorFirstName: 'Modo',
    moderatorLabel: 'MOD-3F9A2C1B',
    action: 'WARN',
    reason: 'Reste poli.',
    userId: 3,
    userFirstName: 'Omar',
    ...changes,
  });
  // The second row keeps the label while id and first name are null, as after an erasure. The last
  // has no label either, and that alone separates the operator from an erased moderator.
  it.each<[string, Partial<LogLine>, string]>([
    ['a moderator', {}, 'Modo · MOD-3F9A2C1B'],
    ['a moderator whose account is erased', { moderatorId: null, moderatorFirstName: null }, 'MOD-3F9A2C1B (compte supprimé)'],
    ['a moderator without a first name', { moderatorFirstName: null }, 'MOD-3F9A2C1B'],
    ['the operator', { moderatorId: null, moderatorFirstName: null, moderatorLabel: null }, 'l’opérateur'],
  ])('names %s', (_case, changes, author) => {
    expect(logAuthor(line(changes))).toBe(author);
  });
});
