import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { ServerMetrics } from '../metrics/metrics.js';
import { isApiPath } from './error-handler.js';

export interface LogOptions {
  /** pino level; `silent` for none. */
  level?: string;
  /** Where the JSON lines go (stdout when omitted). */
  stream?: { write(line: string): void };
}

const hidden = '[caché]';
const sensitiveQueryKeys = new Set(['phone', 'code', 'token', 'refreshtoken', 'accesstoken', 'devicetoken']);
const phoneLike = /(?:\+|00)?212\d{9}|\b0[5-7]\d{8}\b/;

/**
 * Structured logs without secrets: no bodies are ever logged, the query values that carry a
 * number, a code or a token are masked, and the same names are censored in any logged object.
 */
export function loggerOptions(options: LogOptions = {}): FastifyServerOptions['logger'] {
  return {
    level: options.level ?? 'info',
    ...(options.stream ? { stream: options.stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'res.headers["set-cookie"]',
        'phone',
        '*.phone',
        'to',
        'refreshToken',
        '*.refreshToken',
        'accessToken',
        '*.accessToken',
        'deviceToken',
        '*.deviceToken',
        // Driver errors repeat the offending values ("Key (phone)=(+2126…) already exists").
        'err.detail',
        'err.where',
      ],
      censor: hidden,
    },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
          remotePort: request.socket?.remotePort,
        };
      },
    },
  };
}

// A calendar's private address carries its token in the path.
const secretPath = /^\/agenda\/[^/?]+/;

export function redactUrl(rawUrl: string): string {
  const url = rawUrl.replace(secretPath, `/agenda/${hidden}`);
  const start = url.indexOf('?');
  if (start < 0) return url;
  const query = url
    .slice(start + 1)
    .split('&')
    .map((pair) => {
      const [key = '', value = ''] = pair.split('=', 2);
      return sensitiveQueryKeys.has(decodeLoosely(key).toLowerCase()) || phoneLike.test(decodeLoosely(value)) ? `${key}=${hidden}` : pair;
    })
    .join('&');
  return `${url.slice(0, start)}?${query}`;
}

function decodeLoosely(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** "+212612345678" → "+2126•••••78": enough to tell numbers apart in development logs. */
export function maskPhone(phone: string): string {
  return phone.length > 7 ? `${phone.slice(0, 5)}${'•'.repeat(phone.length - 7)}${phone.slice(-2)}` : hidden;
}

/** Routes that load balancers and the app poll, whose answers say nothing new when they succeed. */
const pollRoutes = new Set(['/api/health', '/api/ready']);

/**
 * Polls (an answer the client already holds, health and readiness) and the app's files, pages
 * and photos are logged at `debug`: at `info` a production log holds the API's other requests,
 * writes and refusals among them, with errors and warnings, not every poll of every member.
 */
export function requestLogLevel(request: FastifyRequest, reply: FastifyReply): 'debug' | 'info' {
  const status = reply.statusCode;
  if (status === 304) return 'debug';
  if (status >= 400) return 'info';
  if (pollRoutes.has(request.routeOptions.url ?? '')) return 'debug';
  return (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url) ? 'debug' : 'info';
}

/**
 * Each request logged once, when answered: what was asked, the status and the time it took. The
 * server's own two lines (on arrival, on answer) cost twice the serialising and writing, which a
 * server answering thousands of polls a second feels. Each is counted in the metrics too, by its
 * route's pattern rather than the address asked, which would count every member's id apart.
 */
export function installRequestLog(app: FastifyInstance, metrics: ServerMetrics): void {
  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    metrics.requests.observe(
      { method: request.method, route: request.routeOptions.url ?? 'unmatched', status: String(status) },
      reply.elapsedTime / 1000,
    );
    request.log[requestLogLevel(request, reply)]({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  });
}
