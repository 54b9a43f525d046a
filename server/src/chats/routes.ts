import { noContent, type TypedRoutes } from '../http/schemas.js';
import { versionedAnswer } from '../http/versioned.js';
import { chatsVersions, chatThreadVersions, unreadVersions } from '../versions/versions.js';
import { viewerOf } from '../activities/viewer.js';
import { chatThread, listChats, markChatRead, sendMessage, unreadTotal } from './chats.js';
import {
  chatListSchema,
  chatMessageSchema,
  chatParams,
  chatThreadSchema,
  newMessageSchema,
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
      const { content, clientId } = request.body;
      const sent = await sendMessage(app.db, request.params.id, request.member.id, content, app.clock(), clientId);
      // Told once the message is stored; the publisher logs rather than throws.
      if (sent.recipients.length > 0) await app.events.publish(sent.recipients, sent.event);
      // 200: stored by an earlier request under the same client id.
      return reply.code(sent.created ? 201 : 200).send(sent.message);
    },
  );

  // Any body is ignored: the app sends none.
  app.post('/activities/:id/messages/read', { schema: { params: chatParams, response: noContent } }, async (request, reply) => {
    await markChatRead(app.db, request.params.id, request.member.id, app.clock());
    return reply.code(204).send();
  });
};
