/*
 * Accepts a member's report over HTTP. The schema checks the reason and the form of the ids, while
 * fileReport applies the rules that need the database, such as existence, chat membership and the
 * hourly limit.
 */
import type { FastifyPluginAsync } from 'fastify';
import { fileReport, type ReportInput, reportMessages, reportReasons } from './reports.js';

/**
 * Gives the three subject ids the same bounds, each with its own message.
 */
const id = (invalidMessage: string) => ({ type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, invalidMessage }) as const;

/** The comment's length is checked once trimmed, in reports.ts. */
const reportSchema = {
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

/** Reports for the publisher's review. The answer says nothing but that it was stored. */
export const reportRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.post<{ Body: ReportInput }>(
    '/reports',
    { schema: { body: reportSchema, response: { 204: { type: 'null' } } } },
    async (request, reply) => {
      // A refusal throws here, before the 204. A repeat of a report still open returns early
      // without a new row, so the reporter gets the same answer.
      await fileReport(app.db, request.member.id, request.body, app.clock());
      return reply.code(204).send();
    },
  );
};
