import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// The app polls its screens every few seconds and most polls find nothing new: it sends back the
// tag of the answer it holds, and an unchanged answer costs a 304 with no body instead of the
// whole answer downloaded (and compressed) again. The answers stay `no-store`: the app keeps the
// last one in its own memory, no shared cache does.

/** A tag for these bytes: the same bytes always give the same tag. */
export function tagOf(body: string | Buffer): string {
  return createHash('sha256').update(body).digest('base64url').slice(0, 27);
}

/**
 * Whether `If-None-Match` names `etag` (weak comparison, as for GET: `W/` is ignored). `*` names
 * any tag unless `exactly`.
 */
export function matchesIfNoneMatch(header: string | string[] | undefined, etag: string, exactly = false): boolean {
  if (header === undefined) return false;
  const wanted = etag.replace(/^W\//, '');
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const tag = item.trim();
    if ((tag === '*' && !exactly) || tag.replace(/^W\//, '') === wanted) return true;
  }
  return false;
}

/** Sends 304 with no body when the client holds `etag`; else labels the answer to come with it. */
export function notModified(request: FastifyRequest, reply: FastifyReply, etag: string, exactly = false): boolean {
  reply.header('ETag', etag);
  if (!matchesIfNoneMatch(request.headers['if-none-match'], etag, exactly)) return false;
  reply.code(304);
  return true;
}

/**
 * Every successful JSON answer to a GET under /api gets a tag from its bytes, and a request that
 * names it gets a 304. Weak, because compression comes after and may differ between clients: the
 * tag speaks for the JSON, not for the bytes on the wire. Routes that tag their answers themselves
 * (the feed) are left alone. Registered before the compression, so that a 304 is never compressed.
 */
export function installConditionalAnswers(app: FastifyInstance, isApiPath: (url: string) => boolean): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' || reply.statusCode !== 200 || reply.hasHeader('etag') || !isApiPath(request.url)) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const etag = `W/"${tagOf(payload)}"`;
    if (!notModified(request, reply, etag)) return payload;
    reply.removeHeader('content-type');
    reply.removeHeader('content-length');
    return '';
  });
}
