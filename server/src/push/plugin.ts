import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { PushDispatcher } from './dispatcher.js';

/** Decorates `app.push`, which the live-event publisher hands each event to. */
export const pushNotifications = fp(
  async (app: FastifyInstance) => {
    const dispatcher = new PushDispatcher(app.db, app.log, app.clock, app.config.push, (type, result) =>
      app.metrics.pushes.inc({ type, result }),
    );
    app.decorate('push', dispatcher);
    // Once requests and the reminder sweep are done, before the database closes (onClose hooks run
    // last registered first): the queue is sent, and gone subscriptions are still forgotten.
    app.addHook('onClose', () => dispatcher.close());
  },
  { name: 'push-notifications', decorators: { fastify: ['db', 'clock', 'config', 'metrics'] } },
);
