import { noContent, type TypedRoutes } from '../http/schemas.js';
import { notFound } from '../errors.js';
import { issueDeviceCredential, revokeDeviceCredential } from './device-credentials.js';

const idSchema = {
  type: 'integer',
  minimum: 1,
  maximum: Number.MAX_SAFE_INTEGER,
  invalidMessage: "Cette connexion par empreinte n'existe pas.",
} as const;

/** A member's device credentials, for biometric sign-in on a phone. */
export const deviceCredentialRoutes: TypedRoutes = async (app) => {
  // Before the body and parameters are read: a caller without a session learns nothing more.
  app.addHook('onRequest', app.authenticate);

  // Any body is ignored: the app sends none.
  app.post(
    '/',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['id', 'deviceToken'],
            properties: { id: { type: 'integer' }, deviceToken: { type: 'string' } },
            additionalProperties: false,
          },
        },
      },
    },
    async (request) => issueDeviceCredential(app.db, request.member.id, app.clock()),
  );

  app.delete(
    '/:id',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: idSchema } },
        response: noContent,
      },
    },
    async (request, reply) => {
      // Someone else's credential is answered as one that does not exist.
      if (!(await revokeDeviceCredential(app.db, request.member.id, request.params.id))) {
        throw notFound("Cette connexion par empreinte n'existe pas.");
      }
      return reply.code(204).send();
    },
  );
};
