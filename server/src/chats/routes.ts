import { noContent, type TypedRoutes } from '../http/schemas.js';
import { versionedAnswer } from '../http/versioned.js';
import { chatsVersions, chatThreadVersions, unreadVersions } from '../versions/versions.js';
import { viewerOf } from '../activities/viewer.js';
import { chatThread, listChats, markChatRead, react, sendMessage, unreadTotal } from './chats.js';
import {
  chatListSchema,
  chatMessageSchema,
  chatParams,
  chatThreadSchema,
  messageParams,
  newMessageSchema,
  reactionBody,
  reactionListSchema,
  threadQuery,
  unreadTotalSchema,
} from './schemas.js';

/** The group chat of each activity: the member's chats, a chat's messages, sending and reading. */
export const chatRoutes: TypedRoutes = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/me/chats',
    { ...versionedAnswer((request) => chatsVersions(app.db, request.member.id)), schema: { response: { 200: chatListSchema } } },
    async (request) => listChats(app.db, request.member.id),
  );

  // The navigation bar's dot, polled on every screen: a number rather than the whole list.
  app.get(
    '/me/chats/unread',
    { ...versionedAnswer((request) => unreadVersions(app.db, request.member.id)), schema: { response: { 200: unreadTotalSchema } } },
    async (request) => ({
      total: await unreadTotal(app.db, request.member.id),
    }),
  );

  app.get(
    '/activities/:id/messages',
    {
      ...versionedAnswer((request) => {
        const viewer = viewerOf(app, request);
        return chatThreadVersions(app.db, viewer.id, (request.params as { id: number }).id, viewer.now);
      }),
      schema: { params: chatParams, querystring: threadQuery, response: { 200: chatThreadSchema } },
    },
    async (request) => chatThread(app.db, request.params.id, request.member.id, request.query.after, app.clock()),
  );

  app.post(
    '/activities/:id/messages',
    { schema: { params: chatParams, body: newMessageSchema, response: { 200: chatMessageSchema, 201: chatMessageSchema } } },
    async (request, reply) => {
      const { content, clientId, replyTo } = request.body;
      const sent = await sendMessage(app.db, request.params.id, request.member.id, content, app.clock(), clientId, replyTo);
      // Told once the message is stored; the publisher logs rather than throws.
      if (sent.recipients.length > 0) await app.events.publish(sent.recipients, sent.event);
      // 200: stored by an earlier request under the same client id.
      return reply.code(sent.created ? 201 : 200).send(sent.message);
    },
  );

  // The member's reaction to a message: given or changed, or taken back. The others' open chats
  // hear it live; nothing is pushed.
  app.put(
    '/activities/:id/messages/:messageId/reaction',
    { schema: { params: messageParams, body: reactionBody, response: { 200: reactionListSchema } } },
    async (request) => {
      const done = await react(app.db, request.params.id, request.params.messageId, request.member.id, request.body.emoji, app.clock());
      if (done.recipients.length > 0) await app.events.publish(done.recipients, done.event);
      return done.reactions;
    },
  );

  app.delete(
    '/activities/:id/messages/:messageId/reaction',
    { schema: { params: messageParams, response: { 200: reactionListSchema } } },
    async (request) => {
      const done = await react(app.db, request.params.id, request.params.messageId, request.member.id, null, app.clock());
      if (done.recipients.length > 0) await app.events.publish(done.recipients, done.event);
      return done.reactions;
    },
  );

  // Any body is ignored: the app sends none.
  app.post('/activities/:id/messages/read', { schema: { params: chatParams, response: noContent } }, async (request, reply) => {
    await markChatRead(app.db, request.params.id, request.member.id, app.clock());
    return reply.code(204).send();
  });
};
