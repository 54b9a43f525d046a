import type { FastifyRequest } from 'fastify';
import { idParamsSchema } from '../activities/schemas.js';
import { activityNotFound } from '../activities/state.js';
import { phoneSchema } from '../auth/phone.js';
import { notFound } from '../errors.js';
import { dueInstants } from '../reminders/reminders.js';
import { type CspReports, cspViolationListSchema } from '../security/csp-reports.js';
import { noContent, type TypedRoutes } from '../http/schemas.js';
import type { SmsOutbox } from '../sms/outbox.js';

const hour = 3_600_000;
const day = 24 * hour;

const loopback = /^(?:127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * Development aids, registered only with ZORVA_DEV=1. They answer only callers on this machine,
 * judged by the socket's own address: a forwarded-for header is the caller's to forge.
 */
export const devRoutes: TypedRoutes<{ outbox: SmsOutbox | null; cspReports: CspReports }> = async (app, { outbox, cspReports }) => {
  app.addHook('onRequest', async (request: FastifyRequest) => {
    if (!loopback.test(request.socket.remoteAddress ?? '')) throw notFound();
  });

  // What the browsers reported as blocked by the content security policy (the end-to-end suite checks it stays empty).
  app.get('/csp-reports', { schema: { response: { 200: cspViolationListSchema } } }, async () => cspReports.list());

  // Puts an activity behind us so that it counts as done, without waiting for its hour.
  app.post('/activities/:id/finish', { schema: { params: idParamsSchema, response: noContent } }, async (request, reply) => {
    const now = app.clock().getTime();
    const [moved] = await app.db.query(
      `UPDATE activities SET start_at = $2, end_at = CASE WHEN end_at IS NULL THEN NULL ELSE $3::timestamptz END
       WHERE id = $1 RETURNING id`,
      [request.params.id, new Date(now - 3 * hour), new Date(now - hour)],
    );
    if (!moved) throw activityNotFound();
    return reply.code(204).send();
  });

  // Closes an activity's chat without waiting a week: the cancellation, or else the activity
  // itself, moves 8 days back.
  app.post('/activities/:id/close-chat', { schema: { params: idParamsSchema, response: noContent } }, async (request, reply) => {
    const past = app.clock().getTime() - 8 * day;
    const [moved] = await app.db.query(
      `UPDATE activities
       SET cancelled_at = CASE WHEN cancelled_at IS NULL THEN NULL ELSE $2::timestamptz END,
           start_at = CASE WHEN cancelled_at IS NULL THEN $3::timestamptz ELSE start_at END,
           end_at = CASE WHEN cancelled_at IS NULL AND end_at IS NOT NULL THEN $2::timestamptz ELSE end_at END
       WHERE id = $1 RETURNING id`,
      [request.params.id, new Date(past), new Date(past - 2 * hour)],
    );
    if (!moved) throw activityNotFound();
    return reply.code(204).send();
  });

  // Sends an outing's two-hour reminder now, as the sweep will two hours before its start: to its
  // organiser and its accepted participants, who all joined before that instant.
  app.post('/activities/:id/remind', { schema: { params: idParamsSchema, response: noContent } }, async (request, reply) => {
    const [activity] = await app.db.query<{ start_at: string }>(
      'SELECT start_at FROM activities WHERE id = $1 AND start_at IS NOT NULL AND cancelled_at IS NULL',
      [request.params.id],
    );
    if (!activity) throw activityNotFound();
    const due = Math.max(app.clock().getTime(), dueInstants(new Date(activity.start_at)).twoHours.getTime());
    await app.reminders.send(new Date(due), request.params.id);
    return reply.code(204).send();
  });

  // The SMS outbox exists only when it is the provider.
  if (!outbox) return;

  app.get(
    '/sms',
    {
      // A "+" typed as is in an address arrives as a space.
      preValidation: async (request) => {
        const query = request.query as { phone?: unknown };
        if (typeof query.phone === 'string' && query.phone.startsWith(' ')) query.phone = `+${query.phone.slice(1)}`;
      },
      schema: {
        querystring: { type: 'object', required: ['phone'], properties: { phone: phoneSchema }, additionalProperties: false },
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              required: ['phone', 'text', 'sentAt'],
              properties: { phone: { type: 'string' }, text: { type: 'string' }, sentAt: { type: 'string' } },
              additionalProperties: false,
            },
          },
        },
      },
    },
    async (request) => outbox.sentTo(request.query.phone),
  );
};
