import type { FastifyReply } from 'fastify';
import type { TypedRoutes } from '../http/schemas.js';
import { getActivity } from '../activities/activities.js';
import { idParamsSchema } from '../activities/schemas.js';
import { viewerOf } from '../activities/viewer.js';
import { publicOrigin } from '../http/public-origin.js';
import { type SharePage, sharedPage, unavailablePage } from './page.js';
import { PreviewImages } from './preview-image.js';
import { casablancaDayLine, previewOf } from './preview.js';
import { visitorsWeekOf } from '../search/routes.js';
import { shareCodeOf, sharedActivity } from './shared-activity.js';

const codeParamsSchema = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', maxLength: 64 } },
} as const;

const shareAddress = (origin: string, code: string) => `${origin}/s/${code}`;

/** POST /api/activities/:id/share: the activity's shared address, for a member who may see it. */
export const shareApiRoutes: TypedRoutes = async (app) => {
  app.post(
    '/activities/:id/share',
    {
      preHandler: app.authenticate,
      schema: {
        params: idParamsSchema,
        response: { 200: { type: 'object', required: ['url'], properties: { url: { type: 'string' } }, additionalProperties: false } },
      },
    },
    async (request) => {
      // Refuses, as the detail does, whoever may not see the activity.
      await getActivity(app.db, viewerOf(app, request), request.params.id);
      return { url: shareAddress(publicOrigin(app), await shareCodeOf(app.db, request.params.id)) };
    },
  );
};

/**
 * GET /s/:code, the page link previews read (WhatsApp, Instagram, SMS), and its image. Outside
 * /api and the app: a crawler reads it without running any script.
 */
export const sharePageRoutes: TypedRoutes = async (app) => {
  const images = new PreviewImages();
  const week = visitorsWeekOf(app);
  /** Shown under the outing: the week's first few others, from the visitors' copy (no query of its own). */
  const otherOutings = async (origin: string, id: number) => {
    const cards = await week.cards().catch((error: unknown) => {
      app.log.warn({ err: error }, 'visitors week not read');
      return [];
    });
    return cards
      .filter((card) => card.id !== id)
      .slice(0, 3)
      .map((card) => ({ title: card.title, dayLine: casablancaDayLine(new Date(card.startAt)), url: `${origin}/activities/${card.id}` }));
  };

  const https = app.config.publicUrl?.startsWith('https:') ?? false;
  const send = (reply: FastifyReply, status: number, page: SharePage) =>
    reply.code(status).header('content-security-policy', page.policy).send(page.html);

  app.get('/s/:code', { schema: { params: codeParamsSchema } }, async (request, reply) => {
    const origin = publicOrigin(app);
    const activity = await sharedActivity(app.db, request.params.code, app.clock());
    // Seats and states change: the page is checked again at each visit.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
    if (!activity) return send(reply, 404, unavailablePage(`${origin}/`, https));
    const preview = previewOf(activity);
    const { version } = await images.image(activity.id, preview);
    const pageUrl = shareAddress(origin, request.params.code);
    return send(
      reply,
      200,
      sharedPage({
        preview,
        pageUrl,
        imageUrl: `${pageUrl}/apercu-${version}.png`,
        appUrl: `${origin}/activities/${activity.id}`,
        https,
        // A women-only outing's page tells only what it does of the outing.
        others: activity.womenOnly ? [] : await otherOutings(origin, activity.id),
      }),
    );
  });

  app.get(
    '/s/:code/apercu-:version.png',
    {
      schema: {
        params: {
          ...codeParamsSchema,
          required: ['code', 'version'],
          properties: { ...codeParamsSchema.properties, version: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request, reply) => {
      const activity = await sharedActivity(app.db, request.params.code, app.clock());
      if (!activity) return reply.code(404).type('text/plain; charset=utf-8').send('Image introuvable.');
      const { version, png } = await images.image(activity.id, previewOf(activity));
      // An address names one version of the image; an older one gets the current image, briefly kept.
      reply.header('cache-control', version === request.params.version ? 'public, max-age=31536000, immutable' : 'no-cache');
      return reply.type('image/png').send(png);
    },
  );
};
