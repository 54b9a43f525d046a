import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { EventSubscriber, NotifyPublisher } from './fanout.js';
import { StreamHub, type StreamOptions } from './hub.js';

export interface LiveEventOptions {
  readonly streams?: Partial<StreamOptions>;
}

/**
 * Decorates `app.events` (publishing, through the database to every process) and `app.streams`
 * (this process's open streams), and keeps one listening connection for the process.
 */
export const liveEvents = fp(
  async (app: FastifyInstance, options: LiveEventOptions) => {
    const streams = new StreamHub(options.streams);
    const subscriber = new EventSubscriber(app.db, streams, app.log, (sessions) =>
      sessions === null ? app.liveSessions.clear() : app.liveSessions.forget(sessions),
    );
    await subscriber.start();
    app.decorate('streams', streams);
    app.decorate(
      'events',
      new NotifyPublisher(
        app.db,
        app.log,
        (userIds, event) => app.push.dispatch(userIds, event),
        (sessionIds) => subscriber.heard(sessionIds),
      ),
    );
    // Before the server stops accepting: open streams would otherwise hold `close()` forever.
    app.addHook('preClose', async () => streams.close());
    app.addHook('onClose', () => subscriber.close());
  },
  { name: 'live-events', decorators: { fastify: ['db', 'liveSessions', 'push'] } },
);
