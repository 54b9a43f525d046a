import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, forbidden, internalErrorMessage, invalid, notFound, rateLimited, unauthenticated } from '../errors.js';
import { validationMessage } from './validation.js';

export function isApiPath(url: string): boolean {
  return /^\/api(?:[/?]|$)/.test(url);
}

/** Answers a failure: JSON `{ message, code }` under /api, the sentence as plain text elsewhere. */
export function sendFailure(request: FastifyRequest, reply: FastifyReply, failure: ApiError): FastifyReply {
  reply.code(failure.statusCode);
  if (!isApiPath(request.url)) return reply.type('text/plain; charset=utf-8').send(failure.message);
  // Said here too: the router's own refusals skip the onSend hook that says it for the API.
  return reply
    .type('application/json; charset=utf-8')
    .header('cache-control', 'no-store')
    .send({ message: failure.message, code: failure.code });
}

/** The one error handler: every failure becomes an ApiError; internals never reach the caller. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(answerError);
}

/**
 * Answers any error, also those the router raises before a route is found (Fastify's
 * `frameworkErrors`: a malformed URL, an over-long parameter), which skip the error handler.
 */
export function answerError(error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const failure = toApiError(error, request);
  if (failure.statusCode >= 500) request.log.error({ err: error }, 'request failed');
  return sendFailure(request, reply, failure);
}

function toApiError(error: FastifyError | ApiError, request: FastifyRequest): ApiError {
  if (error instanceof ApiError) return error;
  if (error.validation) {
    const context = error.validationContext;
    const schema = request.routeOptions.schema as Record<string, unknown> | undefined;
    return invalid(validationMessage(error.validation, context, context ? schema?.[context] : undefined));
  }
  switch (error.code) {
    case 'FST_ERR_BAD_URL':
      return invalid("L'adresse demandée n'est pas valide.");
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return new ApiError(414, 'TOO_LARGE', "L'adresse demandée est trop longue.");
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return invalid("Le corps de la requête n'est pas un JSON valide.");
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return invalid('Le corps de la requête est vide.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return invalid('Envoie les données au format JSON.');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError(413, 'TOO_LARGE', 'La requête est trop volumineuse.');
  }
  const status = error.statusCode ?? 500;
  if (status === 413) return new ApiError(413, 'TOO_LARGE', 'La requête est trop volumineuse.');
  if (status === 401) return unauthenticated();
  if (status === 403) return forbidden();
  if (status === 404) return notFound();
  if (status === 429) return rateLimited('Trop de demandes. Réessaie plus tard.');
  // The JSON parser's refusals (malformed text, "__proto__" keys) carry a 400.
  if (status === 400 && error instanceof SyntaxError) return invalid("Le corps de la requête n'est pas un JSON valide.");
  if (status >= 400 && status < 500) return invalid('La requête est invalide.');
  return new ApiError(500, 'INTERNAL', internalErrorMessage);
}
