import fastifyJwt from '@fastify/jwt';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { unauthenticated } from '../errors.js';

interface AccessClaims {
  sub: string;
  sid: number;
}

/** Signs access tokens and gives member routes their `authenticate` preHandler. */
export const authentication = fp(
  async (app: FastifyInstance, options: { secret: string }) => {
    await app.register(fastifyJwt, {
      secret: options.secret,
      sign: { algorithm: 'HS256', expiresIn: '15m' },
      verify: { algorithms: ['HS256'] },
    });

    app.decorateRequest('member', null as never);
    // Stateless on purpose: a signature check and no database round trip per request.
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
      if (!match) throw unauthenticated();
      let claims: AccessClaims;
      try {
        claims = app.jwt.verify<AccessClaims>(match[1]!);
      } catch {
        throw unauthenticated();
      }
      const id = Number(claims.sub);
      if (!Number.isSafeInteger(id) || id <= 0 || !Number.isSafeInteger(claims.sid)) throw unauthenticated();
      request.member = { id, sessionId: claims.sid };
    });
  },
  { name: 'authentication' },
);

/** A 15-minute access token: subject = member, `sid` = session. */
export function signAccessToken(app: FastifyInstance, userId: number, sessionId: number): string {
  return app.jwt.sign({ sub: String(userId), sid: sessionId });
}
