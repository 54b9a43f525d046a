import { noContent, type TypedRoutes } from '../http/schemas.js';
import { block, blockList, blockMessages, unblock } from './blocks.js';
import { blockListSchema } from './schemas.js';

const userParams = {
  type: 'object',
  required: ['userId'],
  properties: {
    userId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, invalidMessage: blockMessages.unknownMember },
  },
} as const;

/** Blocking and unblocking members, and the member's block list. */
export const blockRoutes: TypedRoutes = async (app) => {
  app.addHook('onRequest', app.authenticate);
  const photoPrefix = app.config.publicUrl ?? '';

  app.get('/me/blocks', { schema: { response: { 200: blockListSchema } } }, async (request) =>
    blockList(app.db, request.member.id, photoPrefix),
  );

  // Any body is ignored: the app sends none.
  app.post('/blocks/:userId', { schema: { params: userParams, response: noContent } }, async (request, reply) => {
    await block(app.db, request.member.id, request.params.userId, app.clock());
    return reply.code(204).send();
  });

  // Answers the list that remains, which the app shows in place of its own.
  app.delete('/blocks/:userId', { schema: { params: userParams, response: { 200: blockListSchema } } }, async (request) => {
    await unblock(app.db, request.member.id, request.params.userId);
    return blockList(app.db, request.member.id, photoPrefix);
  });
};
