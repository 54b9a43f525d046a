import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { DemoOrganizers } from './organizers.js';
import { seedDemo } from './seed.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Present with ZORVA_DEMO=1: the demo organisers who answer requests. */
    readonly demo?: DemoOrganizers;
  }
}

export interface DemoOptions {
  readonly acceptDelayMs?: number;
}

const hour = 60 * 60_000;

/**
 * ZORVA_DEMO=1: a living Casablanca for whoever tries Zorva. The demo is topped up before the
 * server starts listening and every hour after, so that a demo running for weeks stays alive.
 */
export const demo = fp(
  async (app: FastifyInstance, options: DemoOptions) => {
    const organizers = new DemoOrganizers(app, options.acceptDelayMs);
    app.decorate('demo', organizers);

    const topUp = async () => {
      try {
        const { created, memberIds } = await seedDemo(app.db, app.clock());
        if (created > 0) app.log.info({ created }, 'demo activities seeded');
        organizers.organizerIds = new Set(memberIds);
        await organizers.answerWaiting();
      } catch (error) {
        app.log.error({ err: error }, 'demo not topped up');
      }
    };

    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      await topUp();
      timer = setInterval(() => void topUp(), hour);
      timer.unref();
    });
    app.addHook('preClose', async () => {
      clearInterval(timer);
      organizers.close();
    });
  },
  { name: 'demo' },
);
