import fastifyJwt from '@fastify/jwt';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { unauthenticated } from '../errors.js';
import { LiveSessions } from './live-sessions.js';
import { type VerifiedClaims, VerifiedTokens } from './verified-tokens.js';

interface AccessClaims {
  sub: string;
  sid: number;
  exp: number;
}

/**
 * Signs access tokens and gives member routes their `authenticate` preHandler, which also checks
 * that the token's session is still live.
 */
export const authentication = fp(
  async (app: FastifyInstance, options: { secret: string }) => {
    await app.register(fastifyJwt, {
      secret: options.secret,
      sign: { algorithm: 'HS256', expiresIn: '15m' },
      verify: { algorithms: ['HS256'] },
    });

    const liveSessions = new LiveSessions(app.db);
    app.decorate('liveSessions', liveSessions);
    app.decorateRequest('member', null as never);
    // A signature check, then the session from memory: a token stops working as soon as its session
    // is signed out or its account erased, not when it expires.
    const verifiedTokens = new VerifiedTokens();
    const verify = (token: string): VerifiedClaims => {
      const known = verifiedTokens.get(token, Date.now());
      if (known) return known;
      let claims: AccessClaims;
      try {
        claims = app.jwt.verify<AccessClaims>(token);
      } catch {
        throw unauthenticated();
      }
      const userId = Number(claims.sub);
      if (!Number.isSafeInteger(userId) || userId <= 0 || !Number.isSafeInteger(claims.sid) || !Number.isFinite(claims.exp)) {
        throw unauthenticated();
      }
      const verified = { userId, sessionId: claims.sid, expiresAt: claims.exp * 1000 };
      verifiedTokens.remember(token, verified);
      return verified;
    };
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
      if (!match) throw unauthenticated();
      const { userId, sessionId } = verify(match[1]!);
      if (!(await liveSessions.isLive(sessionId, userId))) throw unauthenticated();
      request.member = { id: userId, sessionId };
    });
  },
  { name: 'authentication', decorators: { fastify: ['db'] } },
);

/** A 15-minute access token: subject = member, `sid` = session. */
export function signAccessToken(app: FastifyInstance, userId: number, sessionId: number): string {
  return app.jwt.sign({ sub: String(userId), sid: sessionId });
}

/**
 * Ends sessions now committed as ended (signed out, account erased, suspended): this process
 * forgets them at once, and every process, this one included, hears of it through the events
 * channel and ends their streams.
 */
export async function sessionsEnded(app: FastifyInstance, sessionIds: number[]): Promise<void> {
  if (sessionIds.length === 0) return;
  app.liveSessions.forget(sessionIds);
  await app.events.revokeSessions(sessionIds);
}
