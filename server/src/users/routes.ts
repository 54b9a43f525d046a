import type { FastifyPluginAsync } from 'fastify';
import { unauthenticated } from '../errors.js';
import { casablancaDay } from './age.js';
import { currentUserSchema } from './schemas.js';
import { findUser, toCurrentUser } from './users.js';

export const userRoutes: FastifyPluginAsync = async (app) => {
  app.get('/me', { preHandler: app.authenticate, schema: { response: { 200: currentUserSchema } } }, async (request) => {
    const user = await findUser(app.db, request.member.id);
    // A valid token of an account that no longer exists.
    if (!user) throw unauthenticated();
    return toCurrentUser(user, { publicUrl: app.config.publicUrl, today: casablancaDay(app.clock()) });
  });
};
