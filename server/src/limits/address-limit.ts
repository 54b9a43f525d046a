import fp from 'fastify-plugin';
import type { Repeat } from '../clock.js';
import { rateLimited } from '../errors.js';
import { BatchedSharedLimit } from './shared-limit.js';

export const addressLimitMessage = 'Trop de requêtes depuis ton adresse : réessaie dans une minute.';
const windowMs = 60_000;
/**
 * Readiness polls a minute from one address, each process alone: a load balancer or an
 * orchestrator polling every second stays far below it, whatever else comes from its address.
 */
export const readyPollsPerAddress = 300;

/** What the limit counts: the API, shared pages and calendar feeds; not the liveness poll. */
const counted = /^\/(?:api|s|agenda)(?:[/?]|$)/;
const uncounted = /^\/api\/health(?:[/?]|$)/;
const readyPath = /^\/api\/ready(?:[/?]|$)/;

/**
 * Requests a minute from one client address (as ZORVA_TRUST_PROXY lets the server read it), all
 * processes together: the API, the shared pages and the calendar feeds. Generous: members' apps at
 * their polling rates stay far below it; a client looping meets it. The readiness poll has a
 * bucket of its own, counted by each process (a load balancer polls each one): the members'
 * requests never make a process look unready, and a flood of polls is answered without reaching
 * the database. The liveness poll is never counted.
 */
export const addressLimit = fp<{ perMinute: number; repeat?: Repeat }>(
  async (app, { perMinute, repeat }) => {
    const limit = new BatchedSharedLimit(
      app.db,
      { bucket: 'address', count: perMinute, windowMs },
      app.clock,
      (error) => app.log.error({ err: error }, 'per-address limit: counts not shared'),
      repeat,
      app.db.kind === 'postgres',
    );
    const readyPolls = new BatchedSharedLimit(
      app.db,
      { bucket: 'ready', count: readyPollsPerAddress, windowMs },
      app.clock,
      () => undefined,
      repeat,
      false,
    );
    app.addHook('onClose', () => Promise.all([limit.close(), readyPolls.close()]).then(() => undefined));
    app.addHook('onRequest', async (request, reply) => {
      const url = request.url;
      if (!counted.test(url) || uncounted.test(url)) return;
      if ((readyPath.test(url) ? readyPolls : limit).hit(request.ip)) return;
      reply.header('Retry-After', String(Math.ceil((windowMs - (app.clock().getTime() % windowMs)) / 1000)));
      throw rateLimited(addressLimitMessage);
    });
  },
  { name: 'address-limit' },
);
