/*
 * Serves the signed-in member's own record, its changes, photo and erasure, and the public profile
 * of another member. Handlers take the member's id from the request, leave the rules and SQL to
 * the sibling modules, and turn a missing account into an authentication error. Answers carrying
 * the own record pass through one helper, so reading, updating and changing the photo give the
 * same shape. Changes to stored rows come before the effects outside them, such as file removal.
 */
import type { FastifyInstance } from 'fastify';
import { viewerOf } from '../activities/viewer.js';
import { sessionsEnded } from '../auth/authenticate.js';
import { publishAll } from '../activities/publish.js';
import { unauthenticated } from '../errors.js';
import { readUploadedFile, registerUploads, uploadOptions } from '../media/upload.js';
import { noContent, type TypedRoutes } from '../http/schemas.js';
import { casablancaDay } from '../casablanca/time.js';
import { sweepChatPhotos } from '../chats/photos.js';
import { eraseMember } from './erasure.js';
import { discardPhoto, photoMaxBytes, photoMessages, replacePhoto } from './photo.js';
import { updateProfile } from './profile.js';
import { publicProfile } from './public-profile.js';
import { currentUserSchema, profileChangesSchema, profileIdParams, publicProfileSchema } from './schemas.js';
import { findUser, toCurrentUser, type UserRow } from './users.js';

/**
 * Age is worked out afresh for each answer from the app's clock, so it moves on a birthday without
 * any write.
 */
const currentUser = (app: FastifyInstance, user: UserRow) =>
  toCurrentUser(user, { publicUrl: app.config.publicUrl, today: casablancaDay(app.clock()) });

// Multipart is parsed for this route alone; every other route takes JSON.
const photoRoutes: TypedRoutes = async (app) => {
  await registerUploads(app, photoMaxBytes);

  app.post(
    '/me/photo',
    { ...uploadOptions(app, photoMaxBytes, photoMessages), schema: { response: { 200: currentUserSchema } } },
    async (request) => {
      const jpeg = await readUploadedFile(request, photoMaxBytes, photoMessages);
      const { user, previous } = await replacePhoto(app.db, app.media, request.member.id, jpeg);
      // Reached only once the replacement has succeeded: if `replacePhoto` throws, the earlier
      // file is left alone.
      await discardPhoto(app.media, previous, request.log);
      return currentUser(app, user);
    },
  );
};

export const userRoutes: TypedRoutes = async (app) => {
  app.get('/me', { preHandler: app.authenticate, schema: { response: { 200: currentUserSchema } } }, async (request) => {
    const user = await findUser(app.db, request.member.id);
    // A valid token of an account that no longer exists.
    if (!user) throw unauthenticated();
    return currentUser(app, user);
  });

  app.put(
    '/me',
    { preHandler: app.authenticate, schema: { body: profileChangesSchema, response: { 200: currentUserSchema } } },
    async (request) => currentUser(app, await updateProfile(app.db, request.member.id, request.body, app.clock())),
  );

  app.delete('/me', { preHandler: app.authenticate, schema: { response: noContent } }, async (request, reply) => {
    // The transaction commits before anything below runs. A later step that throws fails the
    // request, but the account stays erased and the steps after it are skipped.
    const erased = await app.db.transaction((tx) => eraseMember(tx, request.member.id, app.clock()));
    if (!erased) throw unauthenticated();
    await sessionsEnded(app, erased.sessionIds);
    await publishAll(app, erased.publications);
    await discardPhoto(app.media, erased.photoName, request.log);
    await sweepChatPhotos(app.db, app.media, request.log);
    return reply.code(204).send();
  });

  app.get(
    '/:id/profile',
    { preHandler: app.authenticate, schema: { params: profileIdParams, response: { 200: publicProfileSchema } } },
    async (request) => publicProfile(app.db, viewerOf(app, request), request.params.id),
  );

  // Registering opens a child scope, which keeps the multipart parser away from the routes above;
  // calling `photoRoutes(app)` directly would not.
  await app.register(photoRoutes);
};
