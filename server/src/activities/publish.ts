import type { FastifyInstance } from 'fastify';
import type { Publication } from './viewer.js';

/**
 * Sends the live events of a committed change. The change stands whatever happens here: a notice
 * that could not be sent is logged, and the members see the change on their next refresh.
 */
export async function publishAll(app: FastifyInstance, publications: readonly Publication[]): Promise<void> {
  for (const publication of publications) {
    if (publication.userIds.length === 0) continue;
    try {
      if (publication.pushOnly) app.push.dispatch(publication.userIds, publication.event);
      else await app.events.publish(publication.userIds, publication.event);
    } catch (error) {
      app.log.error({ err: error, type: publication.event.type }, 'live event not published');
    }
  }
}
