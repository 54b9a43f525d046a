import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { viewerOf } from '../activities/viewer.js';
import { sessionsEnded } from '../auth/authenticate.js';
import { publishAll } from '../activities/publish.js';
import { invalid, unauthenticated } from '../errors.js';
import { noContent, type TypedRoutes } from '../http/schemas.js';
import { casablancaDay } from '../casablanca/time.js';
import { eraseMember } from './erasure.js';
import { discardPhoto, photoMaxBytes, photoMessages, photoTooLarge, replacePhoto } from './photo.js';
import { updateProfile } from './profile.js';
import { publicProfile } from './public-profile.js';
import { currentUserSchema, profileChangesSchema, profileIdParams, publicProfileSchema } from './schemas.js';
import { findUser, toCurrentUser, type UserRow } from './users.js';

const currentUser = (app: FastifyInstance, user: UserRow) =>
  toCurrentUser(user, { publicUrl: app.config.publicUrl, today: casablancaDay(app.clock()) });

// Multipart is parsed for this route alone; every other route takes JSON.
const photoRoutes: TypedRoutes = async (app) => {
  await app.register(multipart, {
    // One byte over the largest photo: a part that reaches it is too large, even when the parser
    // misses its own truncation (it does when the cut falls at the end of a chunk).
    limits: { fileSize: photoMaxBytes + 1, files: 1, fields: 10, fieldSize: 1024, parts: 11, headerPairs: 20 },
  });

  app.post(
    '/me/photo',
    {
      // The multipart parser streams the body instead of reading it whole, so this limit is
      // checked against the announced length below; a body sent without one is cut by the file limit.
      bodyLimit: photoMaxBytes + 16 * 1024,
      // A compressed photo gains nothing and a compressed body can expand without bound before
      // the parser's limits apply: uploads are taken as sent, and compressed ones refused.
      decompress: false,
      onRequest: [
        app.authenticate,
        async (request) => {
          if (!/^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '')) throw invalid(photoMessages.notMultipart);
          const encoding = request.headers['content-encoding']?.trim().toLowerCase();
          if (encoding && encoding !== 'identity') throw invalid(photoMessages.compressed);
          if (Number(request.headers['content-length'] ?? 0) > request.routeOptions.bodyLimit) throw photoTooLarge();
        },
      ],
      schema: { response: { 200: currentUserSchema } },
    },
    async (request) => {
      const jpeg = await readPhotoPart(request);
      const { user, previous } = await replacePhoto(app.db, app.media, request.member.id, jpeg);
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
    const erased = await app.db.transaction((tx) => eraseMember(tx, request.member.id, app.clock()));
    if (!erased) throw unauthenticated();
    await sessionsEnded(app, erased.sessionIds);
    await publishAll(app, erased.publications);
    await discardPhoto(app.media, erased.photoName, request.log);
    return reply.code(204).send();
  });

  app.get(
    '/:id/profile',
    { preHandler: app.authenticate, schema: { params: profileIdParams, response: { 200: publicProfileSchema } } },
    async (request) => publicProfile(app.db, viewerOf(app, request), request.params.id),
  );

  await app.register(photoRoutes);
};

/** The bytes of the part named `file`; its file name and announced type are not trusted and not used. */
async function readPhotoPart(request: FastifyRequest): Promise<Buffer> {
  let part;
  try {
    part = await request.file();
  } catch {
    throw invalid(photoMessages.unreadable);
  }
  if (!part) throw invalid(photoMessages.missing);
  if (part.fieldname !== 'file') {
    part.file.resume();
    throw invalid(photoMessages.missing);
  }
  let data: Buffer;
  try {
    data = await part.toBuffer();
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw photoTooLarge();
    throw invalid(photoMessages.unreadable);
  }
  if (part.file.truncated || data.length > photoMaxBytes) throw photoTooLarge();
  return data;
}
