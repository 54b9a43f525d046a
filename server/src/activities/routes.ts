import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { invalid } from '../errors.js';
import { notModified } from '../http/conditional.js';
import { sendJson, type TypedRoutes } from '../http/schemas.js';
import { versionedAnswer } from '../http/versioned.js';
import { activityVersionsFor, myActivitiesVersions } from '../versions/versions.js';
import { publishAll } from './publish.js';
import { cancelActivity, createActivity, getActivity, myActivities, updateActivity } from './activities.js';
import {
  type FeedAnswer,
  FeedCache,
  type FeedEncoding,
  type FeedFilters,
  feed,
  memberFeedPart,
  sharedFeed,
  sharedFeedDays,
} from './feed.js';
import { activityInputSchema } from './input.js';
import {
  activityListSchema,
  activitySchema,
  cancelBodySchema,
  feedDaysSchema,
  feedQuerySchema,
  feedSchema,
  idParamsSchema,
  memberFeedPartSchema,
  mineQuerySchema,
  sharedQuerySchema,
} from './schemas.js';
import { casablancaDay } from '../casablanca/time.js';
import { viewerOf } from './viewer.js';

/** Which of brotli and gzip the client accepts (a `q=0` refuses). */
export function acceptedEncodings(header: string | undefined): Set<FeedEncoding> {
  const accepted = new Set<FeedEncoding>();
  for (const item of (header ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = item.split(';').map((part) => part.trim());
    const quality = params.find((param) => param.startsWith('q='));
    if ((name === 'br' || name === 'gzip') && (quality === undefined || Number(quality.slice(2)) > 0)) accepted.add(name);
  }
  return accepted;
}

/** One kept feed per database, shared by the feed's routes. */
const feedCaches = new WeakMap<object, FeedCache>();

export function feedCacheOf(app: FastifyInstance): FeedCache {
  let cache = feedCaches.get(app.db);
  if (!cache) {
    const metrics = app.metrics;
    cache = new FeedCache(app.db, app.config.publicUrl ?? '', undefined, undefined, (seconds) => metrics.feedRebuilds.observe(seconds));
    feedCaches.set(app.db, cache);
  }
  return cache;
}

function filtersOf(query: { category?: string; neighborhood?: string }): FeedFilters {
  const filters: FeedFilters = {};
  if (query.category) filters.category = query.category as FeedFilters['category'];
  if (query.neighborhood) filters.neighborhood = query.neighborhood;
  return filters;
}

/**
 * Sends a kept feed answer, compressed here rather than by the compression plugin so that an
 * answer served again is not compressed again; a poll that names its tag gets a 304 and nothing
 * is compressed for it.
 */
function sendFeed(request: FastifyRequest, reply: FastifyReply, answer: FeedAnswer) {
  const encoding = answer.encodingFor(acceptedEncodings(request.headers['accept-encoding']));
  reply.header('Vary', 'Accept-Encoding');
  if (notModified(request, reply, answer.etag(encoding))) return reply.send();
  if (encoding === null) return sendJson(reply, answer.body);
  reply.header('Content-Encoding', encoding);
  return sendJson(reply, answer.encoded(encoding));
}

export const activityRoutes: TypedRoutes = async (app) => {
  app.addHook('preHandler', app.authenticate);
  const feedCache = feedCacheOf(app);

  app.get('/', { schema: { querystring: feedQuerySchema, response: { 200: feedSchema } } }, async (request, reply) =>
    sendFeed(request, reply, await feed(app.db, feedCache, viewerOf(app, request), filtersOf(request.query))),
  );

  // The feed's part that members of one audience read alike, built and compressed once per
  // version; `/me/feed` carries the member's own part.
  app.get('/shared', { schema: { querystring: sharedQuerySchema, response: { 200: feedSchema } } }, async (request, reply) => {
    const { day = null, page = null } = request.query;
    if (page !== null && day === null) throw invalid('Le paramètre «\u00a0page\u00a0» va avec un jour («\u00a0day\u00a0»).');
    return sendFeed(request, reply, await sharedFeed(app.db, feedCache, viewerOf(app, request), filtersOf(request.query), day, page));
  });

  // What the home screen's strip, next day and suggestion need of every day, in a few hundred bytes.
  app.get('/shared/days', { schema: { querystring: feedQuerySchema, response: { 200: feedDaysSchema } } }, async (request, reply) =>
    sendFeed(request, reply, await sharedFeedDays(app.db, feedCache, viewerOf(app, request), filtersOf(request.query))),
  );

  app.get(
    '/:id',
    {
      ...versionedAnswer((request) => {
        const viewer = viewerOf(app, request);
        return activityVersionsFor(app.db, viewer.id, (request.params as { id: number }).id, viewer.now, viewer.today);
      }),
      schema: { params: idParamsSchema, response: { 200: activitySchema } },
    },
    async (request, reply) => sendJson(reply, await getActivity(app.db, viewerOf(app, request), request.params.id)),
  );

  app.post('/', { schema: { body: activityInputSchema, response: { 201: activitySchema } } }, async (request, reply) => {
    const viewer = viewerOf(app, request);
    const id = await createActivity(app.db, viewer, request.body);
    reply.code(201);
    return sendJson(reply, await getActivity(app.db, viewer, id));
  });

  app.put(
    '/:id',
    { schema: { params: idParamsSchema, body: activityInputSchema, response: { 200: activitySchema } } },
    async (request, reply) => {
      const viewer = viewerOf(app, request);
      await publishAll(app, await updateActivity(app.db, viewer, request.params.id, request.body));
      return sendJson(reply, await getActivity(app.db, viewer, request.params.id));
    },
  );

  app.post(
    '/:id/cancel',
    { schema: { params: idParamsSchema, body: cancelBodySchema, response: { 200: activitySchema } } },
    async (request, reply) => {
      const viewer = viewerOf(app, request);
      await publishAll(app, await cancelActivity(app.db, viewer, request.params.id, request.body?.reason ?? ''));
      return sendJson(reply, await getActivity(app.db, viewer, request.params.id));
    },
  );
};

/**
 * After each write under /api, the feed's kept part is rebuilt if the write moved its version:
 * the members' next reads, the writer's first, then find it built rather than the one before.
 */
export function warmFeedAfterWrites(api: FastifyInstance): void {
  const feedCache = feedCacheOf(api);
  api.addHook('onResponse', async (request) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    const now = api.clock();
    feedCache.warm(now, casablancaDay(now)).catch((error: unknown) => request.log.warn({ err: error }, 'feed rebuild failed'));
  });
}

/** GET /me/feed: the member's own part of the shared feed. */
export const memberFeedRoutes: TypedRoutes = async (app) => {
  const feedCache = feedCacheOf(app);
  app.get('/', { preHandler: app.authenticate, schema: { response: { 200: memberFeedPartSchema } } }, async (request, reply) =>
    sendJson(reply, await memberFeedPart(app.db, feedCache, viewerOf(app, request))),
  );
};

/** GET /me/activities. */
export const myActivityRoutes: TypedRoutes = async (app) => {
  const mine = versionedAnswer((request) => {
    const viewer = viewerOf(app, request);
    const { role, past } = request.query as { role: 'organizer' | 'participant'; past: boolean };
    return myActivitiesVersions(app.db, viewer.id, role, past, viewer.now, viewer.today);
  });
  app.get(
    '/',
    {
      preHandler: [app.authenticate, mine.preHandler],
      onSend: mine.onSend,
      schema: { querystring: mineQuerySchema, response: { 200: activityListSchema } },
    },
    async (request, reply) => sendJson(reply, await myActivities(app.db, viewerOf(app, request), request.query.role, request.query.past)),
  );
};
