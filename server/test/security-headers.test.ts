/*
 * Serves a tiny app folder written to a temporary directory and checks the headers of its pages,
 * of its files and of the API. The folder and the database are made once, while `serve` starts a
 * new server for each test, because the public address is part of its configuration. The expected
 * script hashes are computed here from the same strings that were written into the pages. The last
 * test posts browser violation reports and reads them back through a development route.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { startTestServer, type TestServer } from './support/server.js';

/**
 * Kept as constants because a hash covers the exact text between the script tags: one more space
 * in the page would give another hash.
 */
const earlyScript = "window.early = 'oui';";
const offlineScript = 'document.title = "Hors ligne";';

let appDir: string;
let database: TestDatabase;
beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'zorva-csp-app-'));
  // The page has one inline script, which needs a hash in the policy, and one loaded from
  // `main.js`, which `'self'` already covers. That file is not created, as no test asks for it.
  await writeFile(
    join(appDir, 'index.html'),
    `<!doctype html><html><head><script>${earlyScript}</script></head><body><script src="main.js" type="module"></script></body></html>`,
  );
  await mkdir(join(appDir, 'assets/hors-ligne'), { recursive: true });
  // A second page with another inline script, so the policy has to gather hashes from more than
  // the front page.
  await writeFile(join(appDir, 'assets/hors-ligne/index.html'), `<!doctype html><script>${offlineScript}</script>`);
  database = await createTestDatabase();
});
afterAll(async () => {
  await database.drop();
  await rm(appDir, { recursive: true, force: true });
});

/**
 * Builds a source as the policy writes it: the SHA-256 of the script's text in base64, with the
 * single quotes included.
 */
const sha = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`;

/**
 * Runs the given checks against a new server and closes it even when one of them fails, so the
 * shared database is not dropped under a running server.
 */
async function serve(publicUrl: string | null, run: (server: TestServer) => Promise<void>) {
  const server = await startTestServer(database.db, { config: { appDir, publicUrl, dev: true } });
  try {
    await run(server);
  } finally {
    await server.app.close();
  }
}

describe('security headers', () => {
  it("allow the app's own inline scripts and nothing else on pages and files, and nothing at all in API answers", async () => {
    await serve(null, async (server) => {
      // `/home` has no file in the folder and must still get the page headers; `/api/nothing-here`
      // is no route and must still get the API ones.
      for (const url of ['/', '/home', '/index.html', '/api/health', '/api/nothing-here']) {
        const answer = await server.inject({ method: 'GET', url });
        const policy = answer.headers['content-security-policy']!;
        // Maps each directive's name to its full text, such as `object-src` to `object-src
        // 'none'`. This counts on `;` without a space after it, since a space would make the name
        // an empty string.
        const directives = Object.fromEntries(policy.split(';').map((directive) => [directive.split(' ')[0], directive]));
        if (url.startsWith('/api/')) {
          expect(policy, url).toBe("default-src 'none';frame-ancestors 'none'");
        } else {
          // Compared as a whole, so any additional source would fail. The hashes are sorted, which
          // keeps the expected order independent of the order in which the pages are read.
          expect(directives['script-src'], url).toBe(`script-src 'self' ${[sha(earlyScript), sha(offlineScript)].sort().join(' ')}`);
          expect(directives['frame-ancestors']).toBe("frame-ancestors 'none'");
          expect(directives['object-src']).toBe("object-src 'none'");
          expect(directives['report-uri']).toBe('report-uri /api/csp-reports');
        }
        expect(answer.headers['x-frame-options'], url).toBe('DENY');
        expect(answer.headers['referrer-policy']).toBe('same-origin');
        expect(answer.headers['x-content-type-options']).toBe('nosniff');
        expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
        // Plain HTTP (development, or behind a proxy that has not said it is public over HTTPS).
        expect(answer.headers['strict-transport-security']).toBeUndefined();
      }
    });
  });

  it('leave out of an API 304 the headers about a body, keeping its tag', async () => {
    await serve(null, async (server) => {
      const first = await server.inject({ method: 'GET', url: '/api/neighborhoods' });
      const tag = first.headers.etag!;
      // Sending the tag back says the client already holds this version, which leads to a 304 with
      // no body.
      const unchanged = await server.inject({ method: 'GET', url: '/api/neighborhoods', headers: { 'if-none-match': tag } });
      expect(unchanged.statusCode).toBe(304);
      expect(unchanged.headers.etag).toBe(tag);
      for (const name of [
        'content-security-policy',
        'cross-origin-resource-policy',
        'referrer-policy',
        'x-content-type-options',
        'x-frame-options',
      ]) {
        // Checked on the first answer too; otherwise a header that was never sent would pass as
        // left out.
        expect(first.headers[name], name).toBeDefined();
        expect(unchanged.headers[name], name).toBeUndefined();
      }
    });
  });

  it('ask browsers for HTTPS only once the public address is https', async () => {
    await serve('https://zorva.example', async (server) => {
      const answer = await server.inject({ method: 'GET', url: '/' });
      // The value is in seconds: 365 days of 86,400 seconds make 31,536,000. The API answer below
      // must carry it as well.
      expect(answer.headers['strict-transport-security']).toBe('max-age=31536000');
      expect(answer.headers['content-security-policy']).toContain('upgrade-insecure-requests');
      const api = await server.inject({ method: 'GET', url: '/api/health' });
      expect(api.headers['strict-transport-security']).toBe('max-age=31536000');
    });
  });

  it("take the browsers' violation reports in both forms, without the addresses' queries", async () => {
    await serve(null, async (server) => {
      // The older form: one object under `csp-report`, with hyphens in its keys.
      const old = await server.inject({
        method: 'POST',
        url: '/api/csp-reports',
        headers: { 'content-type': 'application/csp-report' },
        payload: JSON.stringify({
          'csp-report': {
            'document-uri': 'http://localhost/home?phone=0612345678',
            'blocked-uri': 'inline',
            'violated-directive': 'script-src-elem',
          },
        }),
      });
      expect(old.statusCode).toBe(204);
      // The newer form: an array of reports, each with its type and a `body` whose keys are in
      // camel case.
      const reporting = await server.inject({
        method: 'POST',
        url: '/api/csp-reports',
        headers: { 'content-type': 'application/reports+json' },
        payload: JSON.stringify([
          {
            type: 'csp-violation',
            body: {
              documentURL: 'http://localhost/chats',
              blockedURL: 'https://tiers.example/x.js',
              effectiveDirective: 'script-src-elem',
            },
          },
        ]),
      });
      expect(reporting.statusCode).toBe(204);
      // A body that cannot be parsed gets the same 204, and must leave nothing in the list read
      // below.
      const junk = await server.inject({
        method: 'POST',
        url: '/api/csp-reports',
        headers: { 'content-type': 'application/csp-report' },
        payload: 'pas du json',
      });
      expect(junk.statusCode).toBe(204);
      // Both forms end up with the same three fields, in order of arrival. The first address has
      // lost `?phone=0612345678`, so the number is not kept.
      expect((await server.inject({ method: 'GET', url: '/api/dev/csp-reports' })).json()).toEqual([
        { documentUri: 'http://localhost/home', blockedUri: 'inline', directive: 'script-src-elem' },
        { documentUri: 'http://localhost/chats', blockedUri: 'https://tiers.example/x.js', directive: 'script-src-elem' },
      ]);
    });
  });
});
