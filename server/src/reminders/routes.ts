/*
 * Lists the calling member's reminders and dismisses them all at once, with the reading and
 * writing done in reminders.ts.
 */
import { noContent, type TypedRoutes } from '../http/schemas.js';
import { markRemindersSeen, memberReminders } from './reminders.js';
import { reminderListSchema } from './schemas.js';

/** The reminders shown on the home screen, and their dismissal. */
export const reminderRoutes: TypedRoutes = async (app) => {
  app.addHook('preHandler', app.authenticate);

  app.get('/', { schema: { response: { 200: reminderListSchema } } }, async (request) => ({
    items: await memberReminders(app.db, request.member.id, app.clock()),
  }));

  app.post('/seen', { schema: { response: noContent } }, async (request, reply) => {
    // Marks every unseen reminder of the member, including those the list leaves out, such as
    // reminders of cancelled outings.
    await markRemindersSeen(app.db, request.member.id, app.clock());
    return reply.code(204).send();
  });
};
