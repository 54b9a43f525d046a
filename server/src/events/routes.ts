import type { FastifyPluginAsync } from 'fastify';

/** Cap on how long a stream opened with a token lacking an expiry may stay open. */
const longestStream = 15 * 60_000;

/**
 * GET /me/events: the member's live event stream. Refusals (no valid token) are ordinary JSON
 * answers; once accepted, the connection is handed to the stream hub and stays open.
 */
export const eventRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/',
    {
      preHandler: app.authenticate,
      // A stream is never compressed (a compressor would hold events back) and HEAD must not open one.
      compress: false,
      exposeHeadRoute: false,
    },
    async (request, reply) => {
      const token = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')![1]!;
      const exp = app.jwt.decode<{ exp?: number }>(token)?.exp;
      const expiresAt = typeof exp === 'number' ? exp * 1000 : Date.now() + longestStream;

      reply.hijack();
      const response = reply.raw;
      response.writeHead(200, {
        'Content-Type': 'text/event-stream',
        // The events speak of the member's own activities, as every API answer does.
        'Cache-Control': 'no-store',
        // Tells nginx-like proxies to pass each event on at once.
        'X-Accel-Buffering': 'no',
      });
      response.flushHeaders();
      app.streams.add(request.member.id, request.member.sessionId, response, expiresAt);
    },
  );
};
