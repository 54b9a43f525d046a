import type { FastifyInstance } from 'fastify';

/** Where a browser on this machine reaches a server listening on `host` and `port`. */
export function listeningOrigin(host: string, port: number): string {
  const local = ['127.0.0.1', '::1', 'localhost', '0.0.0.0', '::'].includes(host) || host.startsWith('127.');
  return `http://${local ? 'localhost' : host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * The origin of the absolute addresses the server writes (shared links and their previews,
 * calendars): ZORVA_PUBLIC_URL, else the address the server listens on. Never the request's Host
 * header, which the client chooses: a link preview or a calendar would send members elsewhere.
 */
export function publicOrigin(app: FastifyInstance): string {
  if (app.config.publicUrl) return app.config.publicUrl;
  const address = app.server.address();
  return listeningOrigin(app.config.host, address !== null && typeof address === 'object' ? address.port : app.config.port);
}
