import type { TypedRoutes } from '../http/schemas.js';
import { idParamsSchema } from '../activities/schemas.js';
import { publicOrigin } from '../http/public-origin.js';
import { activityCalendar, hasCalendarToken, renewCalendarToken, subscriptionCalendar } from './calendar.js';

const calendarType = 'text/calendar; charset=utf-8';
const subscriptionSchema = {
  type: 'object',
  required: ['active', 'url'],
  properties: { active: { type: 'boolean' }, url: { type: ['string', 'null'] } },
  additionalProperties: false,
} as const;

/** An activity's `.ics` file, and the member's private calendar address. */
export const calendarApiRoutes: TypedRoutes = async (app) => {
  app.addHook('preHandler', app.authenticate);

  app.get('/activities/:id/calendar.ics', { schema: { params: idParamsSchema } }, async (request, reply) => {
    const text = await activityCalendar(app.db, request.member.id, request.params.id, publicOrigin(app), app.clock());
    return reply.type(calendarType).header('content-disposition', `attachment; filename="zorva-${request.params.id}.ics"`).send(text);
  });

  // The address itself is shown only when made: the server keeps nothing it could show again.
  app.get('/me/calendar', { schema: { response: { 200: subscriptionSchema } } }, async (request) => ({
    active: await hasCalendarToken(app.db, request.member.id),
    url: null,
  }));

  app.post('/me/calendar/renew', { schema: { response: { 200: subscriptionSchema } } }, async (request) => {
    const token = await renewCalendarToken(app.db, request.member.id);
    // Calendar apps subscribe to webcal:// addresses, fetched over HTTP(S) at the same place.
    const origin = new URL(publicOrigin(app));
    return { active: true, url: `webcal://${origin.host}/agenda/${token}.ics` };
  });
};

/** GET /agenda/:token.ics, read by calendar apps without a session. */
export const calendarFeedRoutes: TypedRoutes = async (app) => {
  app.get(
    '/agenda/:file',
    { schema: { params: { type: 'object', required: ['file'], properties: { file: { type: 'string', maxLength: 100 } } } } },
    async (request, reply) => {
      const token = request.params.file.endsWith('.ics') ? request.params.file.slice(0, -'.ics'.length) : '';
      const text = await subscriptionCalendar(app.db, token, publicOrigin(app), app.clock());
      // The address is a secret: no shared cache keeps what it answers.
      reply.header('cache-control', 'private, no-cache').header('referrer-policy', 'no-referrer');
      if (text === null)
        return reply.code(404).type('text/plain; charset=utf-8').send('Agenda introuvable : son adresse a peut-être été renouvelée.');
      return reply.type(calendarType).send(text);
    },
  );
};
