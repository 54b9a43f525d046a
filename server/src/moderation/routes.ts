import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { publishAll } from '../activities/publish.js';
import { sessionsEnded } from '../auth/authenticate.js';
import { idParamsSchema } from '../activities/routes.js';
import { forbidden, notFound } from '../errors.js';
import {
  decideReport,
  moderationMessages,
  reasonMax,
  type ReportDecision,
  reportActions,
  suspendDaysMax,
  suspendFromMemberView,
} from './actions.js';
import { banAppeals, decideBan } from './bans.js';
import { readLog } from './log.js';
import { memberView } from './member-view.js';
import { markNoticesSeen, unseenNotices } from './notices.js';
import { reportQueue } from './reports-queue.js';
import type { ModerationOutcome } from './suspensions.js';

interface WithId {
  Params: { id: number };
}

// The reason's trimmed length is checked in actions.ts.
const reasonSchema = { type: 'string', maxLength: reasonMax * 2, multiline: true, invalidMessage: moderationMessages.reason } as const;
const daysSchema = {
  type: ['integer', 'null'],
  minimum: 1,
  maximum: suspendDaysMax,
  invalidMessage: moderationMessages.days,
} as const;

const decisionSchema = {
  type: 'object',
  required: ['outcome', 'reason'],
  properties: {
    outcome: { type: 'string', enum: ['DISMISSED', 'ACTED'], invalidMessage: moderationMessages.actions },
    actions: {
      type: 'array',
      maxItems: reportActions.length,
      items: { type: 'string', enum: reportActions },
      invalidMessage: moderationMessages.actions,
    },
    reason: reasonSchema,
    suspendDays: daysSchema,
  },
  additionalProperties: false,
} as const;

const reasonBody = { type: 'object', required: ['reason'], properties: { reason: reasonSchema }, additionalProperties: false } as const;

/**
 * The moderators' console. Everyone else is refused before anything is read or validated, with
 * the same answer whatever they ask for, so that nothing tells them what exists.
 */
export const moderationRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', async (request: FastifyRequest) => {
    // A visitor without a token is refused like a member; a token that no longer verifies gets
    // the usual 401, so that a moderator's app renews it.
    if (!request.headers.authorization) throw forbidden();
    await app.authenticate(request);
    const [row] = await app.db.query<{ moderator: boolean }>('SELECT moderator FROM users WHERE id = $1', [request.member.id]);
    if (!row?.moderator) throw forbidden();
  });

  app.get('/reports', async () => reportQueue(app.db, app.clock()));

  app.post<WithId & { Body: ReportDecision }>(
    '/reports/:id/decision',
    { schema: { params: idParamsSchema, body: decisionSchema } },
    async (request, reply) => {
      await applyOutcome(app, await decideReport(app.db, request.member.id, request.params.id, request.body, app.clock()));
      return reply.code(204).send();
    },
  );

  app.get('/bans', async () => banAppeals(app.db, app.clock()));

  for (const [path, lift] of [
    ['lift', true],
    ['keep', false],
  ] as const) {
    app.post<WithId & { Body: { reason: string } }>(
      `/bans/:id/${path}`,
      { schema: { params: idParamsSchema, body: reasonBody } },
      async (request, reply) => {
        const publications = await decideBan(app.db, request.member.id, request.params.id, lift, request.body.reason, app.clock());
        await publishAll(app, publications);
        return reply.code(204).send();
      },
    );
  }

  app.get<WithId>('/members/:id', { schema: { params: idParamsSchema } }, async (request) =>
    memberView(app.db, request.params.id, app.clock()),
  );

  app.post<WithId & { Body: { reason: string; days: number | null } }>(
    '/members/:id/suspend',
    {
      schema: {
        params: idParamsSchema,
        body: {
          type: 'object',
          required: ['reason', 'days'],
          properties: { reason: reasonSchema, days: daysSchema },
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      const { reason, days } = request.body;
      await applyOutcome(app, await suspendFromMemberView(app.db, request.member.id, request.params.id, days, reason, app.clock()));
      return reply.code(204).send();
    },
  );

  app.get<{ Querystring: { before?: number } }>(
    '/log',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { before: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
          additionalProperties: false,
        },
      },
    },
    async (request) => readLog(app.db, request.query.before),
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
export const noticeRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.get('/', async (request) => unseenNotices(app.db, request.member.id));

  app.post<{ Body: { upToId: number } }>(
    '/seen',
    {
      schema: {
        body: {
          type: 'object',
          required: ['upToId'],
          properties: { upToId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      await markNoticesSeen(app.db, request.member.id, request.body.upToId, app.clock());
      return reply.code(204).send();
    },
  );
};
