import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { notModified } from './conditional.js';

// A polled answer tagged from the versions the database keeps of what it shows (see the
// baseline migration's version tables and server/db/versions/), read with one cheap query before the answer's own: a poll that
// names the tag gets its 304 without the answer being built. The versions are read before the
// answer, so a tag never stands for an older answer than the one sent with it.

/** Moves when the shape of a versioned answer changes, so that tags kept by apps stop matching. */
const answerShape = 'a1';

/** What one versioned route's tag is made of, read from the database for this request. */
type VersionsOf = (request: FastifyRequest) => Promise<string>;

/** A tag for the route's address, the member and the versions read: weak, as compression follows. */
function versionTag(request: FastifyRequest, versions: string): string {
  const hash = createHash('sha256')
    .update(`${answerShape}\n${request.member.id}\n${request.url}\n${versions}`)
    .digest('base64url')
    .slice(0, 27);
  return `W/"v${hash}"`;
}

/**
 * Route options that answer 304 from the versions alone when the client holds the tag; else the
 * route runs and its 200 carries the tag. Other answers (errors) carry no tag.
 */
export function versionedAnswer(versionsOf: VersionsOf): {
  preHandler: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  onSend: (request: FastifyRequest, reply: FastifyReply, payload: unknown) => Promise<unknown>;
} {
  return {
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      // Only a tag this member was sent: `*` would answer 304 for what they may not read.
      if (notModified(request, reply, versionTag(request, await versionsOf(request)), true)) return reply.send();
      return undefined;
    },
    onSend: async (_request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      if (reply.statusCode !== 200 && reply.statusCode !== 304) reply.removeHeader('etag');
      return payload;
    },
  };
}
