/*
 * Maps HTTP calls about participations onto the functions that do the database work, and holds no
 * rules on seats or standing itself. The routes that join, withdraw or decide share one order:
 * make the change, hand the publications it returned to `publishAll`, then read the activity or
 * list afresh for the answer. A change that throws therefore publishes nothing, and the caller
 * gets the state as it stands after the change. The two routes on cancellation notices work from
 * the member's id alone and publish nothing.
 */
import { getActivity } from '../activities/activities.js';
import { publishAll } from '../activities/publish.js';
import { noContent, noBody, sendJson, type TypedRoutes } from '../http/schemas.js';
import { activitySchema, idParamsSchema } from '../activities/schemas.js';
import { viewerOf } from '../activities/viewer.js';
import { ApiError } from '../errors.js';
import { versionedAnswer } from '../http/versioned.js';
import { cancellationNoticesVersions } from '../versions/versions.js';
import { cancellationNotices, markCancellationsSeen } from './cancellation-notices.js';
import { decide, participationList, requestToJoin, withdraw } from './participations.js';
import { noticeListSchema, participationListSchema } from './schemas.js';

/** Requests to join, the organiser's decisions, and the notices of cancelled activities. */
export const participationRoutes: TypedRoutes = async (app) => {
  // Fastify runs this hook after the params are validated and before each handler below, so a
  // rejected authentication stops the request before anything is read or written.
  app.addHook('preHandler', app.authenticate);

  app.post(
    '/activities/:id/participations',
    { schema: { params: idParamsSchema, response: { 200: activitySchema } } },
    async (request, reply) => {
      const viewer = viewerOf(app, request);
      const requested = await requestToJoin(app.db, viewer, request.params.id);
      await publishAll(app, requested.publications);
      app.demo?.requestReceived(requested.participationId, requested.organizerId);
      return sendJson(reply, await getActivity(app.db, viewer, request.params.id));
    },
  );

  app.post(
    '/activities/:id/waiting-list',
    { schema: { params: idParamsSchema, response: { 200: activitySchema } } },
    async (request, reply) => {
      const viewer = viewerOf(app, request);
      // Same call as a plain request but for the `waitingList` flag; the demo hook is not told of
      // this one.
      const joined = await requestToJoin(app.db, viewer, request.params.id, { waitingList: true });
      await publishAll(app, joined.publications);
      return sendJson(reply, await getActivity(app.db, viewer, request.params.id));
    },
  );

  app.delete(
    '/activities/:id/participations/me',
    { schema: { params: idParamsSchema, response: { 200: activitySchema, 204: noBody } } },
    async (request, reply) => {
      const viewer = viewerOf(app, request);
      // Sits outside the `catch` below: a 404 or 403 thrown by `withdraw` itself still reaches the
      // caller as an error, not as a 204.
      await publishAll(app, await withdraw(app.db, viewer, request.params.id));
      // Withdrawn from an organiser who has since blocked the member: the activity is no longer
      // theirs to see, and the withdrawal, which happened, answers without it.
      const activity = await getActivity(app.db, viewer, request.params.id).catch((error: unknown) => {
        if (error instanceof ApiError && (error.statusCode === 404 || error.statusCode === 403)) return null;
        throw error;
      });
      if (activity === null) return reply.code(204).send();
      return sendJson(reply, activity);
    },
  );

  app.get(
    '/activities/:id/participations',
    { schema: { params: idParamsSchema, response: { 200: participationListSchema } } },
    async (request, reply) => sendJson(reply, await participationList(app.db, viewerOf(app, request), request.params.id)),
  );

  // `as const` keeps the three literal types, so `decision` serves both as path segment and as
  // argument: POST /participations/7/accept calls `decide` with 7 and 'accept'.
  for (const decision of ['accept', 'reject', 'remove'] as const) {
    app.post(
      `/participations/:id/${decision}`,
      { schema: { params: idParamsSchema, response: { 200: participationListSchema } } },
      async (request, reply) => {
        const viewer = viewerOf(app, request);
        const decided = await decide(app.db, viewer, request.params.id, decision);
        await publishAll(app, decided.publications);
        // `params.id` is the participation's here, so the list is read by the activity id that
        // `decide` returns.
        return sendJson(reply, await participationList(app.db, viewer, decided.activityId));
      },
    );
  }

  app.get(
    '/me/cancellation-notices',
    {
      ...versionedAnswer((request) => cancellationNoticesVersions(app.db, request.member.id)),
      schema: { response: { 200: noticeListSchema } },
    },
    async (request) => cancellationNotices(app.db, request.member.id),
  );

  app.post('/me/cancellation-notices/seen', { schema: { response: noContent } }, async (request, reply) => {
    await markCancellationsSeen(app.db, request.member.id, app.clock());
    // Reached only once the marking has succeeded; if it throws, no 204 is sent.
    return reply.code(204).send();
  });
};
