import type { FastifyInstance, FastifyRequest } from 'fastify';
import { publishAll } from '../activities/publish.js';
import { sessionsEnded } from '../auth/authenticate.js';
import { idParamsSchema } from '../activities/schemas.js';
import { forbidden, notFound } from '../errors.js';
import { noContent, type TypedRoutes } from '../http/schemas.js';
import { reportedPhoto, sweepChatPhotos } from '../chats/photos.js';
import { sendStoredPhoto } from '../chats/routes.js';
import { decideReport, suspendFromMemberView } from './actions.js';
import { banAppeals, decideBan } from './bans.js';
import { readLog } from './log.js';
import { memberView } from './member-view.js';
import { markNoticesSeen, unseenNotices } from './notices.js';
import { reportQueue } from './reports-queue.js';
import {
  banAppealsSchema,
  decisionSchema,
  logQuerySchema,
  logSchema,
  memberNoticesSchema,
  memberViewSchema,
  noticesSeenSchema,
  reasonBodySchema,
  reportQueueSchema,
  suspendBodySchema,
} from './schemas.js';
import type { ModerationOutcome } from './suspensions.js';

/**
 * The moderators' console. Everyone else is refused before anything is read or validated, with
 * the same answer whatever they ask for, so that nothing tells them what exists.
 */
export const moderationRoutes: TypedRoutes = async (app) => {
  app.addHook('onRequest', async (request: FastifyRequest) => {
    // A visitor without a token is refused like a member; a token that no longer verifies gets
    // the usual 401, so that a moderator's app renews it.
    if (!request.headers.authorization) throw forbidden();
    await app.authenticate(request);
    const [row] = await app.db.query<{ moderator: boolean }>('SELECT moderator FROM users WHERE id = $1', [request.member.id]);
    if (!row?.moderator) throw forbidden();
  });

  app.get('/reports', { schema: { response: { 200: reportQueueSchema } } }, async () => reportQueue(app.db, app.clock()));

  app.post(
    '/reports/:id/decision',
    { schema: { params: idParamsSchema, body: decisionSchema, response: noContent } },
    async (request, reply) => {
      await applyOutcome(app, await decideReport(app.db, request.member.id, request.params.id, request.body, app.clock()));
      // A removed photo message leaves its photo to the reports that keep it, or to nobody.
      await sweepChatPhotos(app.db, app.media, request.log);
      return reply.code(204).send();
    },
  );

  app.get('/reports/:id/photo', { schema: { params: idParamsSchema } }, async (request, reply) =>
    sendStoredPhoto(request.headers['if-none-match'], reply, await reportedPhoto(app.db, app.media, request.params.id)),
  );

  app.get('/bans', { schema: { response: { 200: banAppealsSchema } } }, async () => banAppeals(app.db, app.clock()));

  for (const [path, lift] of [
    ['lift', true],
    ['keep', false],
  ] as const) {
    app.post(
      `/bans/:id/${path}`,
      { schema: { params: idParamsSchema, body: reasonBodySchema, response: noContent } },
      async (request, reply) => {
        const publications = await decideBan(app.db, request.member.id, request.params.id, lift, request.body.reason, app.clock());
        await publishAll(app, publications);
        return reply.code(204).send();
      },
    );
  }

  app.get('/members/:id', { schema: { params: idParamsSchema, response: { 200: memberViewSchema } } }, async (request) =>
    memberView(app.db, request.params.id, app.clock()),
  );

  app.post(
    '/members/:id/suspend',
    { schema: { params: idParamsSchema, body: suspendBodySchema, response: noContent } },
    async (request, reply) => {
      const { reason, days } = request.body;
      await applyOutcome(app, await suspendFromMemberView(app.db, request.member.id, request.params.id, days, reason, app.clock()));
      return reply.code(204).send();
    },
  );

  app.get('/log', { schema: { querystring: logQuerySchema, response: { 200: logSchema } } }, async (request) =>
    readLog(app.db, request.query.before),
  );

  // Unknown addresses of the console answer 404 to moderators only.
  app.all('/*', async () => {
    throw notFound();
  });
};

/**
 * What a committed decision sets going: the sessions it ended stop working in every process and
 * their streams close, then the live events go out.
 */
async function applyOutcome(app: FastifyInstance, outcome: ModerationOutcome): Promise<void> {
  await sessionsEnded(app, outcome.endedSessions);
  await publishAll(app, outcome.publications);
}

/** The team's notices to a member: read at launch, then marked seen. */
export const noticeRoutes: TypedRoutes = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.get('/', { schema: { response: { 200: memberNoticesSchema } } }, async (request) => unseenNotices(app.db, request.member.id));

  app.post('/seen', { schema: { body: noticesSeenSchema, response: noContent } }, async (request, reply) => {
    await markNoticesSeen(app.db, request.member.id, request.body.upToId, app.clock());
    return reply.code(204).send();
  });
};
