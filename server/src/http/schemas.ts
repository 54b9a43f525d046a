import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginOptions, FastifyReply } from 'fastify';

// Route schemas are plain JSON Schema written `as const`: the type provider reads each route's
// body, parameters, query string and replies from them, so a handler's types are its schema's.
// Reply schemas list every field the app reads: serialisation sends only what they list.

/** A plugin of routes whose requests and replies are typed from their schemas. */
export type TypedRoutes<Options extends FastifyPluginOptions = Record<never, never>> = FastifyPluginAsyncJsonSchemaToTs<{
  Options: Options;
  // A 204 is sent without a body (`reply.code(204).send()`), not with a JSON null.
  SerializerSchemaOptions: { deserialize: [{ pattern: typeof noBody; output: undefined }] };
}>;

/** A value of `type`, or null. */
export const nullable = <T extends string>(type: T) => ({ type: [type, 'null'] }) as const;

/** The reply schema of an answer without a body. */
export const noBody = { type: 'null', description: 'No body' } as const;

/** The replies of a route that answers 204 and nothing else. */
export const noContent = { 204: noBody } as const;

/** A record's identifier in an address, refused with `invalidMessage` when it cannot be one. */
export const idParams = <M extends string>(invalidMessage: M) =>
  ({
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, invalidMessage } },
  }) as const;

/**
 * Sends JSON text made elsewhere (by the database, or kept and compressed by the feed) as it is:
 * text and bytes skip serialisation, so the route's reply schema describes them without
 * filtering them.
 */
// Any route's reply: the type provider's reply types do not take text.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const sendJson = (reply: FastifyReply<any, any, any, any, any, any, any, any>, json: string | Buffer) =>
  reply.type('application/json; charset=utf-8').send(json);
