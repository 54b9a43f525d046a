import type { FromSchema } from 'json-schema-to-ts';
import { reportMessages, reportReasons } from './reports.js';

const id = (invalidMessage: string) => ({ type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, invalidMessage }) as const;

/**
 * A report as the app sends it: the reason, a comment, and what is reported (any of the three).
 * The comment's length is checked once trimmed, in reports.ts.
 */
export const reportSchema = {
  type: 'object',
  required: ['reason'],
  properties: {
    reason: { type: 'string', enum: reportReasons, invalidMessage: reportMessages.reason },
    comment: { type: 'string', multiline: true, invalidMessage: reportMessages.comment },
    userId: id(reportMessages.unknownMember),
    activityId: id(reportMessages.unknownActivity),
    messageId: id(reportMessages.unknownMessage),
  },
  additionalProperties: false,
} as const;

export type ReportInput = FromSchema<typeof reportSchema>;
