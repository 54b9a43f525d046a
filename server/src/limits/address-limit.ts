import fp from 'fastify-plugin';
import { rateLimited } from '../errors.js';
import { BatchedSharedLimit } from './shared-limit.js';

export const addressLimitMessage = 'Trop de requêtes depuis ton adresse : réessaie dans une minute.';
const windowMs = 60_000;
// What a load balancer polls stays out of the count.
const uncounted = new Set(['/api/health', '/api/ready']);

/**
 * API requests a minute from one client address (as ZORVA_TRUST_PROXY lets the server read it),
 * all processes together. Generous: members' apps at their polling rates stay far below it; a
 * client looping meets it.
 */
export const addressLimit = fp<{ perMinute: number }>(
  async (app, { perMinute }) => {
    const limit = new BatchedSharedLimit(
      app.db,
      { bucket: 'address', count: perMinute, windowMs },
      app.clock,
      (error) => app.log.error({ err: error }, 'per-address limit: counts not shared'),
      undefined,
      app.db.kind === 'postgres',
    );
    app.addHook('onClose', () => limit.close());
    app.addHook('onRequest', async (request, reply) => {
      if (uncounted.has(request.url.split('?', 1)[0]!)) return;
      if (limit.hit(request.ip)) return;
      reply.header('Retry-After', String(Math.ceil((windowMs - (app.clock().getTime() % windowMs)) / 1000)));
      throw rateLimited(addressLimitMessage);
    });
  },
  { name: 'address-limit' },
);
