/*
 * Serves a small made-up build folder through the test server and checks how files, app addresses,
 * missing paths and API routes are each answered. The folder is written once, before the server
 * starts on it, and the tests only read it. Some files have compressed copies beside them and
 * others have none, so both ways of sending compressed content are exercised. The last group
 * starts its own servers on paths that hold no index page and shares only the database with the
 * rest.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { startTestServer, type TestServer } from './support/server.js';

let database: TestDatabase;
let root: string;
let appDir: string;
let server: TestServer;
/**
 * Six thousand repeated characters compress well. No compressed copy of this file is written, so
 * any encoding it is sent with was applied by the server.
 */
const bundle = `console.log(${JSON.stringify('Zorva '.repeat(1000))});`;
const indexHtml = '<!doctype html><html lang="fr"><body><app-root></app-root></body></html>';
// A chunk with the copies the app's build compresses beside it.
const chunk = `export const text = ${JSON.stringify('Salam '.repeat(1000))};`;
/**
 * Kept in memory as well as on disk, so a test can compare the answer with these exact bytes.
 */
const chunkBr = brotliCompressSync(chunk);
const chunkGz = gzipSync(chunk);

beforeAll(async () => {
  database = await createTestDatabase();
  root = await mkdtemp(join(tmpdir(), 'zorva-static-'));
  appDir = join(root, 'app');
  await mkdir(appDir);
  // Sits one level above the served folder, where a path that climbs out of it would arrive.
  await writeFile(join(root, 'secret.txt'), 'outside the app');
  // The subfolders come before the parallel writes, since `writeFile` does not create missing
  // folders.
  await mkdir(join(appDir, 'media'));
  await mkdir(join(appDir, 'assets'));
  await Promise.all([
    writeFile(join(appDir, 'index.html'), indexHtml),
    writeFile(join(appDir, 'main-LYIPFUSB.js'), bundle),
    writeFile(join(appDir, 'chunk-BDxnT5g-.js'), chunk),
    writeFile(join(appDir, 'main-DqoDGn_z.js'), bundle),
    writeFile(join(appDir, 'chunk-BDxnT5g-.js.br'), chunkBr),
    writeFile(join(appDir, 'chunk-BDxnT5g-.js.gz'), chunkGz),
    writeFile(join(appDir, 'index.html.br'), brotliCompressSync(indexHtml)),
    writeFile(join(appDir, 'styles-3K57INKN.css'), 'body { margin: 0 }'),
    writeFile(join(appDir, 'media', 'font-AB12CD34.woff2'), 'font'),
    writeFile(join(appDir, 'favicon.ico'), 'icon'),
    writeFile(join(appDir, 'assets', 'manifest.webmanifest'), '{}'),
    writeFile(join(appDir, 'ngsw-worker.js'), bundle),
    writeFile(join(appDir, 'ngsw.json'), '{}'),
    writeFile(join(appDir, 'ngsw.json.br'), brotliCompressSync('{}')),
    writeFile(join(appDir, '.env'), 'SECRET=1'),
  ]);
  server = await startTestServer(database.db, { config: { appDir } });
});
// The server closes first, while the folder and the database it uses still exist.
afterAll(async () => {
  await server.app.close();
  await rm(root, { recursive: true, force: true });
  await database.drop();
});

const get = (url: string, headers: Record<string, string> = {}) => server.inject({ method: 'GET', url, headers });

describe('the built app', () => {
  // Names that carry a hash change with their content, so they may be kept for a year: 365 × 24 ×
  // 3600 = 31536000 seconds. The hash may be capitals and digits, or mixed case with `-` or `_`,
  // as in `BDxnT5g-` and `DqoDGn_z`. Names without a hash get an hour, while the page and the
  // service worker files are checked again at each use, or an old copy would hide a new build.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/main-LYIPFUSB.js', 'public, max-age=31536000, immutable'],
    ['/chunk-BDxnT5g-.js', 'public, max-age=31536000, immutable'],
    ['/main-DqoDGn_z.js', 'public, max-age=31536000, immutable'],
    ['/styles-3K57INKN.css', 'public, max-age=31536000, immutable'],
    ['/media/font-AB12CD34.woff2', 'public, max-age=31536000, immutable'],
    ['/favicon.ico', 'public, max-age=3600'],
    ['/assets/manifest.webmanifest', 'public, max-age=3600'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
  ])('serves %s with Cache-Control %s', async (url, cacheControl) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  // No file has these names; the app page is sent with status 200 so that the app can show the
  // right screen itself.
  it.each(['/welcome', '/legal/terms', '/activities/12'])('answers the app page for its own address %s', async (url) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.body).toBe(indexHtml);
    expect((await server.inject({ method: 'HEAD', url })).statusCode).toBe(200);
  });

  // These are missing files with an extension, a real folder, a dotfile that does exist in the
  // served folder, and paths that try to climb out. `/assets/..%2f..%2fsecret.txt` decodes to two
  // steps up from `assets`, which is exactly where `secret.txt` lies. An app page with status 200
  // here would make a missing script or image look found.
  it.each([
    '/robots.txt',
    '/x.png',
    '/media/missing.jpg',
    '/media',
    '/assets/missing.js',
    '/.env',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
  ])('answers %s with a plain 404, never the app page', async (url) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.body).toBe('Fichier introuvable.');
  });

  it('lists no folder', async () => {
    const answer = await get('/assets/');
    // The manifest is the one file in that folder, so its name would appear in a listing.
    expect(answer.body).not.toContain('manifest');
  });

  it('compresses with brotli or gzip as the browser accepts', async () => {
    const br = await server.inject({ method: 'GET', url: '/main-LYIPFUSB.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(br.headers['content-encoding']).toBe('br');
    // The compressed bytes depend on the level the server uses, so the decompressed text is what
    // gets compared.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(bundle);
    const gzip = await server.inject({ method: 'GET', url: '/main-LYIPFUSB.js', headers: { 'accept-encoding': 'gzip' } });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.rawPayload).toString()).toBe(bundle);
  });

  it("sends the build's compressed copies as they are, with the file's type and caching", async () => {
    // Each row holds what the browser accepts, the encoding expected and the bytes written at
    // setup. When both are accepted, brotli wins.
    for (const [accepted, encoding, copy] of [
      ['br, gzip', 'br', chunkBr],
      ['gzip', 'gzip', chunkGz],
    ] as const) {
      const answer = await get('/chunk-BDxnT5g-.js', { 'accept-encoding': accepted });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // The type must be that of the script, not one derived from the `.br` or `.gz` ending of the
      // file actually read.
      expect(answer.headers['content-type']).toMatch(/^(?:text|application)\/javascript/);
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Without Vary, a shared cache could hand a brotli body to a browser that never asked for
      // one.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      // Equality byte for byte shows that the stored copy was sent and not compressed again.
      expect(answer.rawPayload.equals(copy)).toBe(true);
    }
    const plain = await get('/chunk-BDxnT5g-.js', { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(chunk);
  });

  it('answers the app page from its compressed copy, and a browser that takes no brotli gets it whole', async () => {
    // `/welcome` is not a file, so this shows that the fallback to the app page also picks up
    // `index.html.br`.
    const br = await get('/welcome', { 'accept-encoding': 'br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toMatch(/^text\/html/);
    expect(br.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(indexHtml);
    const plain = await get('/welcome', { 'accept-encoding': 'identity' });
    expect(plain.body).toBe(indexHtml);
  });

  it('keeps the API answering JSON', async () => {
    const answer = await get('/api/nothing');
    // An unknown API path must not fall through to the app page as `/welcome` does, or a client
    // would receive HTML where it parses JSON.
    expect(answer.statusCode).toBe(404);
    expect(answer.json().code).toBe('NOT_FOUND');
  });
});

describe('without a built app', () => {
  it('says so at its addresses, and the API still answers', async () => {
    // The first path does not exist; the second is a real folder with a font but no `index.html`.
    // Both have to count as not built.
    for (const missing of [join(appDir, 'nothing-here'), join(appDir, 'media')]) {
      const unbuilt = await startTestServer(database.db, { config: { appDir: missing } });
      try {
        for (const url of ['/', '/welcome']) {
          // Asks `unbuilt` directly, because `get` is tied to the server that does have a build.
          const answer = await unbuilt.inject({ method: 'GET', url });
          expect(answer.statusCode).toBe(503);
          expect(answer.headers['content-type']).toMatch(/^text\/plain/);
          expect(answer.body).toContain("L'application n'est pas construite");
        }
        // A missing file is still a 404 rather than a 503, and the 401 below shows that the API
        // route was reached and asked for a session.
        expect((await unbuilt.inject({ method: 'GET', url: '/robots.txt' })).statusCode).toBe(404);
        expect((await unbuilt.inject({ method: 'GET', url: '/api/users/me' })).statusCode).toBe(401);
      } finally {
        await unbuilt.app.close();
      }
    }
  });
});
