/*
 * Lets a member block and unblock others and read the resulting list. The blocker is taken from
 * `request.member` and not from the request's parameters, so members act only on their own blocks.
 * The rules, such as refusing to block oneself, are enforced in the functions called here, whose
 * errors end the request.
 */
import type { FastifyPluginAsync } from 'fastify';
import { block, blockList, blockMessages, unblock } from './blocks.js';

const userParams = {
  type: 'object',
  required: ['userId'],
  properties: {
    userId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, invalidMessage: blockMessages.unknownMember },
  },
} as const;

const blockListSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'firstName', 'photoUrl'],
    properties: { id: { type: 'integer' }, firstName: { type: 'string' }, photoUrl: { type: ['string', 'null'] } },
  },
} as const;

interface UserRequest {
  Params: { userId: number };
}

/** Blocking and unblocking members, and the member's block list. */
export const blockRoutes: FastifyPluginAsync = async (app) => {
  // Covers every route of this plugin; the handlers rely on `request.member` being set.
  app.addHook('onRequest', app.authenticate);
  const photoPrefix = app.config.publicUrl ?? '';

  app.get('/me/blocks', { schema: { response: { 200: blockListSchema } } }, async (request) =>
    blockList(app.db, request.member.id, photoPrefix),
  );

  // Any body is ignored: the app sends none.
  app.post<UserRequest>(
    '/blocks/:userId',
    { schema: { params: userParams, response: { 204: { type: 'null' } } } },
    async (request, reply) => {
      // Repeating the request also answers 204, as an existing block is left as it is.
      await block(app.db, request.member.id, request.params.userId, app.clock());
      return reply.code(204).send();
    },
  );

  // Answers the list that remains, which the app shows in place of its own.
  app.delete<UserRequest>('/blocks/:userId', { schema: { params: userParams, response: { 200: blockListSchema } } }, async (request) => {
    // Awaited first, so that the list read next no longer holds this member.
    await unblock(app.db, request.member.id, request.params.userId);
    return blockList(app.db, request.member.id, photoPrefix);
  });
};
