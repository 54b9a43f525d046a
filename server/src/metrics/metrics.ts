import type { FastifyInstance } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { MetricsSettings } from '../config.js';

export const contentType = Registry.PROMETHEUS_CONTENT_TYPE;

/**
 * This process's figures, in Prometheus's text format. Each process counts its own: a scraper
 * asks every process, and sums or compares them itself.
 */
export class ServerMetrics {
  readonly registry = new Registry();

  /** Every answered request, by method, route pattern (not the address asked) and status. */
  readonly requests = new Histogram({
    name: 'zorva_http_request_duration_seconds',
    help: 'Time from a request’s arrival to its answer, by method, route and status.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });

  readonly feedRebuilds = new Histogram({
    name: 'zorva_feed_rebuild_duration_seconds',
    help: 'Rebuilds of the kept shared part of the feed, and how long each took.',
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });

  readonly pushes = new Counter({
    name: 'zorva_push_deliveries_total',
    help: 'Pushes tried, by channel (web, fcm) and result (sent, gone, failed).',
    labelNames: ['type', 'result'] as const,
    registers: [this.registry],
  });

  readonly remindersSent = new Counter({
    name: 'zorva_reminders_sent_total',
    help: 'Reminders sent to members (one a member and outing) by this process.',
    registers: [this.registry],
  });

  #port: Server | null = null;

  /** The metrics port's server, closed with the app (see `close`). */
  servedBy(server: Server): void {
    this.#port = server;
  }

  async close(): Promise<void> {
    const server = this.#port;
    this.#port = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  /** Figures read from the running server when scraped: streams, push queue, database. */
  watch(app: FastifyInstance): void {
    const registers = [this.registry];
    new Gauge({
      name: 'zorva_event_streams_open',
      help: 'Live event streams open in this process.',
      registers,
      collect() {
        this.set(app.streams.size);
      },
    });
    new Gauge({
      name: 'zorva_push_queue_length',
      help: 'Pushes waiting to be sent, or being sent, by this process.',
      registers,
      collect() {
        this.set(app.push.queueLength);
      },
    });
    new Gauge({
      name: 'zorva_db_connections',
      help: 'Database connections of this process: in use, idle, and statements waiting for one (embedded: its one connection).',
      labelNames: ['state'] as const,
      registers,
      collect() {
        const pool = app.db.pool();
        this.set({ state: 'in_use' }, pool.inUse);
        this.set({ state: 'idle' }, pool.idle);
        this.set({ state: 'waiting' }, pool.waiting);
      },
    });
  }
}

/**
 * The metrics port: `GET /metrics` and nothing else, on an address of its own that the members'
 * port never answers for, with the bearer token when one is set. Also starts the runtime's own
 * figures (memory, event-loop delay, garbage collection, handles). Closed with the server.
 */
export async function openMetricsPort(app: FastifyInstance, settings: MetricsSettings): Promise<AddressInfo> {
  const { registry } = app.metrics;
  collectDefaultMetrics({ register: registry });
  const expected = settings.token === null ? null : digest(settings.token);

  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?', 1)[0];
    if (path !== '/metrics') return answer(response, 404, 'Introuvable : les mesures sont à /metrics.\n');
    if (request.method !== 'GET' && request.method !== 'HEAD') return answer(response, 405, 'Méthode refusée.\n', { allow: 'GET, HEAD' });
    if (expected !== null && !bearerMatches(request.headers.authorization, expected)) {
      return answer(response, 401, 'Jeton de mesures manquant ou invalide.\n', { 'www-authenticate': 'Bearer realm="metrics"' });
    }
    registry.metrics().then(
      (text) => answer(response, 200, request.method === 'HEAD' ? '' : text, { 'content-type': contentType }),
      (error: unknown) => {
        app.log.error({ err: error }, 'metrics not collected');
        answer(response, 500, 'Mesures indisponibles.\n');
      },
    );
  });
  // A scraper asks every few seconds and closes; nothing of a member's travels here.
  server.keepAliveTimeout = 5_000;
  server.requestTimeout = 10_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  app.metrics.servedBy(server);
  return server.address() as AddressInfo;
}

function answer(response: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...headers });
  response.end(body);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares digests, so that the time taken says nothing about the token. */
function bearerMatches(header: string | undefined, expected: Buffer): boolean {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match !== null && timingSafeEqual(digest(match[1]!), expected);
}
