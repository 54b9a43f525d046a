import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

// Serialisation sends only what a reply schema lists and coerces what it mistypes, so an answer
// that drifted from its schema would reach the app quietly changed. Test servers look at every
// JSON answer before that happens: the object a handler returns, and the JSON text sent as it is
// (built by the database, kept by the feed), must match their route's reply schema exactly, with
// no field it does not list. A mismatch turns the answer into a 500 and is printed.

const ajv = new Ajv({ strict: false, allErrors: true });
const validators = new WeakMap<object, ValidateFunction>();

/** A copy of `schema` in which every object with listed properties takes no others. */
export function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (typeof schema !== 'object' || schema === null) return schema;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    copy[key] = key === 'enum' || key === 'const' || key === 'default' ? value : closed(value);
  }
  if ('properties' in copy && !('additionalProperties' in copy)) copy['additionalProperties'] = false;
  return copy;
}

function validatorOf(schema: object): ValidateFunction {
  let validate = validators.get(schema);
  if (!validate) {
    validate = ajv.compile(closed(schema) as object);
    validators.set(schema, validate);
  }
  return validate;
}

/** The fault of an answer with this status and body, or null. */
export function replyFault(responses: Record<string, unknown> | undefined, status: number, body: unknown): string | null {
  if (!responses) return 'the route has no reply schema';
  const schema = responses[status] ?? responses[`${String(status)[0]}xx`] ?? responses['default'];
  if (typeof schema !== 'object' || schema === null) return `the route has no reply schema for ${status}`;
  const validate = validatorOf(schema);
  if (validate(body)) return null;
  return ajv.errorsText(validate.errors, { dataVar: 'answer' });
}

const checked = new WeakSet<FastifyRequest>();
const routes = new WeakMap<FastifyInstance, { method: string; url: string; replies: unknown }[]>();

/** The routes of a server that `checkReplies` watched, with their reply schemas. */
export const routesOf = (app: FastifyInstance) => routes.get(app) ?? [];

function check(request: FastifyRequest, reply: FastifyReply, body: unknown): void {
  if (reply.statusCode < 200 || reply.statusCode >= 300) return;
  const fault = replyFault(request.routeOptions.schema?.response as Record<string, unknown> | undefined, reply.statusCode, body);
  if (fault === null) return;
  const message = `${request.method} ${request.routeOptions.url ?? request.url} answered ${reply.statusCode} unlike its schema: ${fault}`;
  console.error(message);
  throw new Error(message);
}

function decoded(payload: string | Buffer, encoding: unknown): string {
  if (typeof payload === 'string') return payload;
  if (encoding === 'br') return brotliDecompressSync(payload).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(payload).toString('utf8');
  return payload.toString('utf8');
}

/** Installs the check on a server before its routes are added. */
export function checkReplies(app: FastifyInstance): void {
  const added: { method: string; url: string; replies: unknown }[] = [];
  routes.set(app, added);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) added.push({ method, url: route.url, replies: route.schema?.response });
  });
  app.addHook('preSerialization', async (request, reply, payload) => {
    checked.add(request);
    // As serialisation reads it: dates as their ISO text, undefined fields absent.
    check(request, reply, JSON.parse(JSON.stringify(payload)) as unknown);
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (checked.has(request) || !(typeof payload === 'string' || Buffer.isBuffer(payload)) || payload.length === 0) return payload;
    if (!String(reply.getHeader('content-type') ?? '').includes('json')) return payload;
    check(request, reply, JSON.parse(decoded(payload, reply.getHeader('content-encoding'))) as unknown);
    return payload;
  });
}
