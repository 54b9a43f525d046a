import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type EventPublisher, StreamHub, type StreamOptions } from './hub.js';

export interface LiveEventOptions {
  readonly streams?: Partial<StreamOptions>;
}

/** Decorates `app.events` (publishing) and `app.streams` (this process's open streams). */
export const liveEvents = fp(
  async (app: FastifyInstance, options: LiveEventOptions) => {
    const streams = new StreamHub(options.streams);
    const events: EventPublisher = {
      async publish(userIds, event) {
        streams.deliver(new Set(userIds), event);
      },
    };
    app.decorate('streams', streams);
    app.decorate('events', events);
    // Before the server stops accepting: open streams would otherwise hold `close()` forever.
    app.addHook('preClose', async () => streams.close());
  },
  { name: 'live-events' },
);
