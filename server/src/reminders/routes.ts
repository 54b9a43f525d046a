import { noContent, type TypedRoutes } from '../http/schemas.js';
import { markRemindersSeen, memberReminders } from './reminders.js';

const reminderListSchema = {
  type: 'object',
  required: ['items'],
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'activityId', 'kind', 'title', 'startAt', 'neighborhood', 'text'],
        properties: {
          id: { type: 'integer' },
          activityId: { type: 'integer' },
          kind: { type: 'string' },
          title: { type: 'string' },
          startAt: { type: 'string' },
          neighborhood: { type: ['string', 'null'] },
          text: { type: 'string' },
        },
        additionalProperties: false,
      },
    },
  },
} as const;

/** The reminders shown on the home screen, and their dismissal. */
export const reminderRoutes: TypedRoutes = async (app) => {
  app.addHook('preHandler', app.authenticate);

  app.get('/', { schema: { response: { 200: reminderListSchema } } }, async (request) => ({
    items: await memberReminders(app.db, request.member.id, app.clock()),
  }));

  app.post('/seen', { schema: { response: noContent } }, async (request, reply) => {
    await markRemindersSeen(app.db, request.member.id, app.clock());
    return reply.code(204).send();
  });
};
