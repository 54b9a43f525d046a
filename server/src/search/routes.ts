import { categories } from '../activities/input.js';
import { activityListSchema } from '../activities/schemas.js';
import { nullable, sendJson, type TypedRoutes } from '../http/schemas.js';
import { viewerOf } from '../activities/viewer.js';
import { searchActivities } from './search.js';
import { VisitorsWeek, visitorsKeptMs } from './visitors.js';

const searchQuerySchema = {
  type: 'object',
  required: ['q'],
  properties: {
    q: { type: 'string', maxLength: 200, invalidMessage: 'La recherche doit contenir au plus 200 caractères.' },
    // An empty value is no filter, as for the feed.
    category: { type: 'string', enum: [...categories, ''], invalidMessage: 'Cette catégorie est inconnue.' },
    neighborhood: { type: 'string', maxLength: 100 },
    page: {
      type: 'integer',
      minimum: 0,
      maximum: 1000,
      default: 0,
      invalidMessage: 'Le paramètre «\u00a0page\u00a0» doit être un nombre entier, à partir de 0.',
    },
  },
} as const;

/** A page of what a search found, and the next page's number while there is more. */
const searchAnswerSchema = {
  type: 'object',
  required: ['items', 'nextPage'],
  properties: { items: activityListSchema, nextPage: nullable('integer') },
  additionalProperties: false,
} as const;

/** The visitors' week: how many coming activities, and a few of them as cards. */
const visitorsWeekSchema = {
  type: 'object',
  required: ['count', 'items'],
  properties: {
    count: { type: 'integer' },
    items: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'category', 'title', 'startAt', 'neighborhoodLabel', 'placesLeft'],
        properties: {
          id: { type: 'integer' },
          category: { type: 'string' },
          title: { type: 'string' },
          startAt: { type: 'string' },
          neighborhoodLabel: nullable('string'),
          placesLeft: { type: 'integer' },
        },
        additionalProperties: false,
      },
    },
  },
  additionalProperties: false,
} as const;

/** GET /api/activities/search: the coming activities a member finds by words, in pages. */
export const searchRoutes: TypedRoutes = async (app) => {
  app.get(
    '/activities/search',
    { preHandler: app.authenticate, schema: { querystring: searchQuerySchema, response: { 200: searchAnswerSchema } } },
    async (request, reply) => {
      const { q, category, neighborhood, page } = request.query;
      const filters = {
        ...(category ? { category } : {}),
        ...(neighborhood ? { neighborhood } : {}),
      };
      return sendJson(reply, JSON.stringify(await searchActivities(app.db, viewerOf(app, request), q, filters, page)));
    },
  );
};

/**
 * GET /api/visitors/week: what the welcome screen and the shared pages show of the city before
 * signing in. The same bytes for everyone, kept a minute: browsers and proxies may keep them too.
 */
export const visitorRoutes: TypedRoutes = async (app) => {
  const week = visitorsWeekOf(app);
  app.get('/visitors/week', { schema: { response: { 200: visitorsWeekSchema } } }, async (_request, reply) => {
    reply.header('cache-control', `public, max-age=${visitorsKeptMs / 1000}`);
    return sendJson(reply, await week.answer());
  });
};

const weeks = new WeakMap<object, VisitorsWeek>();

/** One reading of the city per database, shared by the visitors' route and the shared pages. */
export function visitorsWeekOf(app: Parameters<TypedRoutes>[0]): VisitorsWeek {
  let week = weeks.get(app.db);
  if (!week) {
    week = new VisitorsWeek(app.db, app.clock, (error) => app.log.warn({ err: error }, 'visitors week not read'));
    weeks.set(app.db, week);
  }
  return week;
}
