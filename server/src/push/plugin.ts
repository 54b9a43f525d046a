import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { PushDispatcher } from './dispatcher.js';

/** Decorates `app.push`, which the live-event publisher hands each event to. */
export const pushNotifications = fp(
  async (app: FastifyInstance) => {
    const dispatcher = new PushDispatcher(app.db, app.log, app.clock, app.config.push);
    app.decorate('push', dispatcher);
    // Before the database closes: pushes in flight still forget gone subscriptions.
    app.addHook('preClose', () => dispatcher.close());
  },
  { name: 'push-notifications', decorators: { fastify: ['db', 'clock', 'config'] } },
);
