import type { FastifyInstance } from 'fastify';

/**
 * The origin of the absolute addresses the server writes (shared links and their previews,
 * calendars): ZORVA_PUBLIC_URL, else the address the server listens on (`localhost` for any
 * address). Never the request's Host header, which the client chooses: a link preview or a
 * calendar would send members elsewhere.
 */
export function publicOrigin(app: FastifyInstance): string {
  if (app.config.publicUrl) return app.config.publicUrl;
  const address = app.server.address();
  const port = address !== null && typeof address === 'object' ? address.port : app.config.port;
  const host = app.config.host;
  const name = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}
