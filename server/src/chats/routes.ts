import { noContent, type TypedRoutes } from '../http/schemas.js';
import { versionedAnswer } from '../http/versioned.js';
import { chatsVersions, chatThreadVersions, unreadVersions } from '../versions/versions.js';
import { viewerOf } from '../activities/viewer.js';
import type { FastifyReply } from 'fastify';
import { readUploadedFile, registerUploads, uploadOptions } from '../media/upload.js';
import type { StoredMedia } from '../media/store.js';
import { chatThread, listChats, markChatRead, react, sendMessage, unreadTotal, type SentMessage } from './chats.js';
import { sendPosition } from './positions.js';
import { chatPhoto, chatPhotoMaxBytes, chatPhotoMessages, sendPhoto } from './photos.js';
import {
  chatListSchema,
  chatMessageSchema,
  chatParams,
  chatPhotoParams,
  chatThreadSchema,
  hereBody,
  messageParams,
  newMessageSchema,
  photoQuery,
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
      return answerSent(sent, reply);
    },
  );

  // "Je suis là": the member's position, sent once when it chooses; nothing follows it afterwards.
  app.post(
    '/activities/:id/here',
    { schema: { params: chatParams, body: hereBody, response: { 200: chatMessageSchema, 201: chatMessageSchema } } },
    async (request, reply) => {
      const { latitude, longitude, clientId } = request.body;
      const sent = await sendPosition(app.db, request.params.id, request.member.id, latitude, longitude, app.clock(), clientId);
      return answerSent(sent, reply);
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

  // Photos travel with the member's token and are checked on every read (never a public address):
  // leaving the chat or a block takes them away at once, and no address can be passed on.
  app.get('/activities/:id/messages/:messageId/photo', { schema: { params: chatPhotoParams } }, async (request, reply) => {
    const photo = await chatPhoto(app.db, app.media, request.params.id, request.params.messageId, request.member.id, app.clock());
    return sendStoredPhoto(request.headers['if-none-match'], reply, photo);
  });

  await app.register(photoUploadRoutes);

  async function answerSent(sent: SentMessage, reply: FastifyReply) {
    // Told once the message is stored; the publisher logs rather than throws.
    if (sent.recipients.length > 0) await app.events.publish(sent.recipients, sent.event);
    // 200: stored by an earlier request under the same client id.
    return reply.code(sent.created ? 201 : 200).send(sent.message);
  }

  // Multipart is parsed for this route alone.
  async function photoUploadRoutes(uploads: typeof app) {
    await registerUploads(uploads, chatPhotoMaxBytes);
    uploads.post(
      '/activities/:id/photos',
      {
        ...uploadOptions(uploads, chatPhotoMaxBytes, chatPhotoMessages),
        schema: { params: chatParams, querystring: photoQuery, response: { 200: chatMessageSchema, 201: chatMessageSchema } },
      },
      async (request, reply) => {
        const upload = await readUploadedFile(request, chatPhotoMaxBytes, chatPhotoMessages);
        const sent = await sendPhoto(app.db, app.media, request.params.id, request.member.id, upload, app.clock(), request.query.clientId);
        return answerSent(sent, reply);
      },
    );
  }

  // Any body is ignored: the app sends none.
  app.post('/activities/:id/messages/read', { schema: { params: chatParams, response: noContent } }, async (request, reply) => {
    await markChatRead(app.db, request.params.id, request.member.id, app.clock());
    return reply.code(204).send();
  });
};

/**
 * A chat photo as served to whoever may see it: kept by the browser for that member alone, and
 * checked again on each use (its name is its entity tag, since a photo never changes).
 */
export function sendStoredPhoto(ifNoneMatch: string | undefined, reply: FastifyReply, photo: { name: string; stored: StoredMedia }) {
  const etag = `"${photo.name}"`;
  reply.header('etag', etag).header('cache-control', 'private, no-cache');
  if (ifNoneMatch?.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
    photo.stored.stream.destroy();
    return reply.code(304).send();
  }
  return reply
    .type('image/jpeg')
    .header('content-length', photo.stored.size)
    .header('x-content-type-options', 'nosniff')
    .send(photo.stored.stream);
}
