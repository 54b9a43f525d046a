/*
 * Checks which actions a moderator is offered for a report, depending on its subject and on what
 * has already been done. Every case starts from the same complete report and changes a few fields.
 */
import { QueuedReport, actionsFor } from './moderation';

/**
 * The baseline is a report about a member who still exists and is not suspended. The changes are
 * spread last, so they win over the defaults.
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
  it.each<[string, Partial<QueuedReport>, string[]]>([
    ['a message', { kind: 'MESSAGE', messageId: 5, messageText: 'Salut' }, ['REMOVE_MESSAGE', 'WARN', 'SUSPEND']],
    ['a message already removed', { kind: 'MESSAGE', messageText: 'Salut', messageGone: true }, ['WARN', 'SUSPEND']],
    ['an activity', { kind: 'ACTIVITY', activityId: 7, activityTitle: 'Foot' }, ['CANCEL_ACTIVITY', 'WARN', 'SUSPEND']],
    ['an activity already cancelled', { kind: 'ACTIVITY', activityId: 7, activityCancelled: true }, ['WARN', 'SUSPEND']],
    ['a member already suspended', { reportedSuspended: true }, ['WARN']],
    ['an erased member', { kind: 'MESSAGE', messageId: 5, reportedUserId: null, reportedFirstName: null }, ['REMOVE_MESSAGE']],
  ])('offers for %s only what can be done', (_case, changes, actions) => {
    // toEqual compares order too, so moving a push in actionsFor fails here even when the same
    // actions are offered.
    expect(actionsFor(report(changes)).map((choice) => choice.action)).toEqual(actions);
  });
});
