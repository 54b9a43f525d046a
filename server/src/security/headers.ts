import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** Where browsers send what the content security policy blocked. */
export const cspReportPath = '/api/csp-reports';

/** What the security headers say of an answer's body; a 304 carries none. */
const headersOfBodies = [
  'content-security-policy',
  'cross-origin-resource-policy',
  'referrer-policy',
  'x-content-type-options',
  'x-frame-options',
] as const;

/**
 * The sha256 sources of the inline scripts of the built app's pages (Angular's style loader), so that the policy allows exactly those and no other inline script.
 */
export async function inlineScriptHashes(appDir: string): Promise<string[]> {
  const pages = await readdir(appDir, { recursive: true }).then(
    (files) => files.filter((file) => file.endsWith('.html')),
    () => [],
  );
  const hashes = new Set<string>();
  for (const page of pages) {
    const html = await readFile(join(appDir, page), 'utf8');
    for (const [, body] of html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
      hashes.add(`'sha256-${createHash('sha256').update(body!, 'utf8').digest('base64')}'`);
    }
  }
  return [...hashes].sort();
}

/**
 * Security headers on every answer: a content security policy that lets the app run from its own
 * origin alone, no framing, the referrer kept to this origin, no type sniffing, and HSTS once the
 * service is public over HTTPS.
 */
export const securityHeaders = fp<{ appDir: string; https: boolean }>(
  async (app: FastifyInstance, options) => {
    const scriptHashes = await inlineScriptHashes(options.appDir);
    const common = {
      crossOriginEmbedderPolicy: false,
      crossOriginResourcePolicy: { policy: 'same-origin' },
      referrerPolicy: { policy: 'same-origin' },
      frameguard: { action: 'deny' },
      strictTransportSecurity: options.https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    } as const;
    // Helmet's middleware, made once: @fastify/helmet makes it again for every request, which cost
    // a third of a bare route's time.
    const setHeaders = helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", ...scriptHashes],
          // Angular and Ionic add their components' styles and inline style attributes at run time.
          styleSrc: ["'self'", "'unsafe-inline'"],
          // Photos being cropped are drawn from blob: and data: addresses.
          imgSrc: ["'self'", 'data:', 'blob:'],
          fontSrc: ["'self'", 'data:'],
          // Ionicons reads its drawings from data: addresses; a cropped photo is read back from blob:.
          connectSrc: ["'self'", 'data:', 'blob:'],
          manifestSrc: ["'self'"],
          workerSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
          reportUri: [cspReportPath],
          ...(options.https ? { upgradeInsecureRequests: [] } : {}),
        },
      },
      // With Origin-Agent-Cluster, Chromium's service worker no longer served the app offline after a
      // reload (the page got a 504): the hint is left out, the rest of the isolation stays.
      originAgentCluster: false,
      ...common,
    });
    // API answers are data, never a page to run or frame: the few headers that still matter for
    // them, with the shortest policy (the polls send them at every tick).
    const setApiHeaders = helmet({
      contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
      crossOriginOpenerPolicy: false,
      originAgentCluster: false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xXssProtection: false,
      ...common,
    });
    app.addHook('onRequest', (request, reply, done) => {
      const set = request.url.startsWith('/api/') ? setApiHeaders : setHeaders;
      set(request.raw, reply.raw, (error) => done(error as Error | undefined));
    });
    // A 304 to a poll has no body for these to guard (the app keeps what it holds): an unchanged
    // poll costs its status, its tag and the connection's headers, some 250 bytes instead of 450.
    app.addHook('onSend', (request, reply, payload, done) => {
      if (reply.statusCode === 304 && request.url.startsWith('/api/')) {
        for (const name of headersOfBodies) reply.raw.removeHeader(name);
      }
      done(null, payload);
    });
  },
  { name: 'security-headers' },
);
