import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import { nullable } from '../http/schemas.js';
import { moderationMessages, reasonMax, reportActions, suspendDaysMax } from './actions.js';

// The moderators' console and the members' notices: what they send and what they are answered.

const integer = { type: 'integer' } as const;
const text = { type: 'string' } as const;
const yesNo = { type: 'boolean' } as const;
const gender = { type: ['string', 'null'], enum: ['FEMALE', 'MALE', null] } as const;

/** An object of these fields, all of them always sent. */
const record = <const P extends Record<string, JSONSchema>>(properties: P) =>
  ({
    type: 'object',
    required: Object.keys(properties) as (keyof P & string)[],
    properties,
    additionalProperties: false,
  }) as const;

// The reason's trimmed length is checked in actions.ts.
const reasonSchema = { type: 'string', maxLength: reasonMax * 2, multiline: true, invalidMessage: moderationMessages.reason } as const;
const daysSchema = {
  type: ['integer', 'null'],
  minimum: 1,
  maximum: suspendDaysMax,
  invalidMessage: moderationMessages.days,
} as const;

/** Dismissed (no action), or acted upon with at least one action. */
export const decisionSchema = {
  type: 'object',
  required: ['outcome', 'reason'],
  properties: {
    outcome: { type: 'string', enum: ['DISMISSED', 'ACTED'], invalidMessage: moderationMessages.actions },
    actions: {
      type: 'array',
      maxItems: reportActions.length,
      items: { type: 'string', enum: reportActions },
      invalidMessage: moderationMessages.actions,
    },
    // Why: kept in the audit log; a warning's reason is what the member reads.
    reason: reasonSchema,
    // With SUSPEND: a number of days, or null for good.
    suspendDays: daysSchema,
  },
  additionalProperties: false,
} as const;

export type ReportDecision = FromSchema<typeof decisionSchema>;

export const reasonBodySchema = {
  type: 'object',
  required: ['reason'],
  properties: { reason: reasonSchema },
  additionalProperties: false,
} as const;

export const suspendBodySchema = {
  type: 'object',
  required: ['reason', 'days'],
  properties: { reason: reasonSchema, days: daysSchema },
  additionalProperties: false,
} as const;

export const logQuerySchema = {
  type: 'object',
  properties: { before: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
  additionalProperties: false,
} as const;

export const noticesSeenSchema = {
  type: 'object',
  required: ['upToId'],
  properties: { upToId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
  additionalProperties: false,
} as const;

const otherReportSchema = record({ id: integer, createdAt: text, reason: text, comment: text, open: yesNo, outcome: nullable('string') });

/** An open report as a moderator reads it, with what was reported as it read then. */
const queuedReportSchema = record({
  id: integer,
  createdAt: text,
  reason: text,
  comment: text,
  reporterId: nullable('integer'),
  reporterFirstName: nullable('string'),
  kind: { type: 'string', enum: ['MESSAGE', 'ACTIVITY', 'MEMBER'] },
  messageId: nullable('integer'),
  // The message as it read when reported; `messageGone` once it was removed or erased.
  messageText: nullable('string'),
  messageGone: yesNo,
  // A photo message: its photo, kept with the report, is read at /moderation/reports/{id}/photo.
  hasPhoto: yesNo,
  activityId: nullable('integer'),
  activityTitle: nullable('string'),
  activityCancelled: yesNo,
  reportedUserId: nullable('integer'),
  reportedFirstName: nullable('string'),
  reportedSuspended: yesNo,
  // Open reports about the same member, this one included.
  openAboutMember: integer,
  // The other reports about the same member, open or closed, newest first.
  otherReports: { type: 'array', items: otherReportSchema },
});

export const reportQueueSchema = { type: 'array', items: queuedReportSchema } as const;
export type QueuedReport = FromSchema<typeof queuedReportSchema>;
export type OtherReport = FromSchema<typeof otherReportSchema>;

/** A late-cancellation ban, with the reason the organiser gave when cancelling: the appeal. */
const banAppealSchema = record({
  id: integer,
  userId: integer,
  firstName: nullable('string'),
  activityId: nullable('integer'),
  activityTitle: nullable('string'),
  // What the organiser wrote when cancelling; null when nothing was written.
  cancelReason: nullable('string'),
  until: text,
  createdAt: text,
  // True while the ban still keeps the organiser from proposing.
  running: yesNo,
  decision: { type: ['string', 'null'], enum: ['LIFTED', 'KEPT', null] },
  decidedAt: nullable('string'),
});

export const banAppealsSchema = { type: 'array', items: banAppealSchema } as const;
export type BanAppeal = FromSchema<typeof banAppealSchema>;

const viewReportSchema = record({
  id: integer,
  createdAt: text,
  reason: text,
  comment: text,
  subject: text,
  messageText: nullable('string'),
  activityTitle: nullable('string'),
  otherFirstName: nullable('string'),
  outcome: nullable('string'),
});

export const memberViewSchema = record({
  id: integer,
  firstName: nullable('string'),
  phone: text,
  createdAt: text,
  moderator: yesNo,
  // So that the console says modérateur or modératrice.
  gender,
  reportsReceived: { type: 'array', items: viewReportSchema },
  reportsMade: { type: 'array', items: viewReportSchema },
  bans: banAppealsSchema,
  suspensions: {
    type: 'array',
    items: record({ id: integer, reason: text, until: nullable('string'), createdAt: text, active: yesNo }),
  },
  ratingsReceived: {
    type: 'array',
    items: record({
      activityId: integer,
      activityTitle: text,
      stars: integer,
      comment: text,
      authorFirstName: nullable('string'),
      createdAt: text,
    }),
  },
  activities: {
    type: 'array',
    items: record({
      id: integer,
      title: text,
      startAt: nullable('string'),
      cancelledAt: nullable('string'),
      cancelReason: nullable('string'),
      organizer: yesNo,
    }),
  },
});

export type MemberView = FromSchema<typeof memberViewSchema>;

const moderationAction = {
  type: 'string',
  enum: ['DISMISS', 'WARN', 'REMOVE_MESSAGE', 'CANCEL_ACTIVITY', 'SUSPEND', 'LIFT_BAN', 'KEEP_BAN', 'MODERATOR_ADDED', 'MODERATOR_REMOVED'],
} as const;
export type ModerationAction = (typeof moderationAction.enum)[number];

const logLineSchema = record({
  id: integer,
  createdAt: text,
  moderatorId: nullable('integer'),
  moderatorFirstName: nullable('string'),
  // The moderator's lasting label (`MOD-…`); null for the operator's own commands.
  moderatorLabel: nullable('string'),
  action: moderationAction,
  reason: text,
  reportId: nullable('integer'),
  userId: nullable('integer'),
  userFirstName: nullable('string'),
  activityId: nullable('integer'),
  messageId: nullable('integer'),
  banId: nullable('integer'),
});

export const logSchema = { type: 'array', items: logLineSchema } as const;
export type LogLine = FromSchema<typeof logLineSchema>;

/** A word from the team, shown to the member once, at the app's next launch. */
const memberNoticeSchema = record({
  id: integer,
  kind: { type: 'string', enum: ['WARNING', 'REPORT_CLOSED', 'BAN_LIFTED'] },
  title: text,
  body: text,
  createdAt: text,
});

export const memberNoticesSchema = { type: 'array', items: memberNoticeSchema } as const;
export type MemberNotice = FromSchema<typeof memberNoticeSchema>;
