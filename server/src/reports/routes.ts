import { noContent, type TypedRoutes } from '../http/schemas.js';
import { fileReport } from './reports.js';
import { reportSchema } from './schemas.js';

/** Reports for the publisher's review. The answer says nothing but that it was stored. */
export const reportRoutes: TypedRoutes = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.post('/reports', { schema: { body: reportSchema, response: noContent } }, async (request, reply) => {
    await fileReport(app.db, request.member.id, request.body, app.clock());
    return reply.code(204).send();
  });
};
