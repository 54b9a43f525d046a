/*
 * Exposes the rating reads and the rating submission over HTTP. Each handler passes the database
 * and the calling member's id, plus the path's id where there is one, to a function of ratings.ts
 * or pending.ts. The schemas beside each route check its input and shape its answer, and no state
 * is kept here between requests.
 */
import { noContent, type TypedRoutes } from '../http/schemas.js';
import { pendingRatings } from './pending.js';
import { activityRatings, rateActivity, ratingForm, userRatings } from './ratings.js';
import {
  activityIdParams,
  activityRatingsSchema,
  pendingRatingsSchema,
  ratingFormSchema,
  ratingSubmissionSchema,
  reviewSchema,
  userIdParams,
} from './schemas.js';

/** Ratings after an activity: what is owed, the form, the submission, and the reviews. */
export const ratingRoutes: TypedRoutes = async (app) => {
  // `onRequest` comes before body parsing and validation, so a request refused here never reaches
  // the schemas below.
  app.addHook('onRequest', app.authenticate);

  app.get('/me/ratings/pending', { schema: { response: { 200: pendingRatingsSchema } } }, async (request) =>
    pendingRatings(app.db, request.member.id, app.clock()),
  );

  app.get('/activities/:id/rating', { schema: { params: activityIdParams, response: { 200: ratingFormSchema } } }, async (request) =>
    ratingForm(app.db, request.member.id, request.params.id, app.clock(), app.config.publicUrl),
  );

  app.post(
    '/activities/:id/rating',
    { schema: { params: activityIdParams, body: ratingSubmissionSchema, response: noContent } },
    async (request, reply) => {
      // Awaited before replying, so a rejected submission goes to the error handler instead of
      // ending in an empty 204.
      await rateActivity(app.db, request.member.id, request.params.id, request.body, app.clock());
      return reply.code(204).send();
    },
  );

  // One letter apart from the path above: `/rating` is the caller's own form and submission,
  // `/ratings` reads the reviews.
  app.get('/activities/:id/ratings', { schema: { params: activityIdParams, response: { 200: activityRatingsSchema } } }, async (request) =>
    activityRatings(app.db, request.member.id, request.params.id),
  );

  app.get(
    '/users/:id/ratings',
    { schema: { params: userIdParams, response: { 200: { type: 'array', items: reviewSchema } } } },
    async (request) => userRatings(app.db, request.member.id, request.params.id),
  );
};
