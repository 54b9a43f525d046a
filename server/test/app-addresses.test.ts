import { Generator } from '@angular/service-worker/config';
import type { Config as WorkerConfig } from '@angular/service-worker/config';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { startTestServer, type TestServer } from './support/server.js';

// The app's service worker answers the addresses its manifest calls navigations with the app's
// page, without asking the server. Whatever the server answers itself must stay out of them.

let database: TestDatabase;
let server: TestServer;
let isNavigation: (path: string) => boolean;

beforeAll(async () => {
  database = await createTestDatabase();
  server = await startTestServer(database.db, { config: { dev: true } });
  await server.app.ready();
  // The manifest as the app's build makes it (Angular's build runs the same generator on this file).
  const config = JSON.parse(await readFile(new URL('../../app/ngsw-config.json', import.meta.url), 'utf8')) as WorkerConfig;
  const noFiles = { list: async () => [], read: async () => '', hash: async () => '', write: async () => undefined };
  const manifest = (await new Generator(noFiles, '/').process({ ...config, assetGroups: [] })) as {
    navigationUrls: { positive: boolean; regex: string }[];
  };
  const include = manifest.navigationUrls.filter((spec) => spec.positive).map((spec) => new RegExp(spec.regex));
  const exclude = manifest.navigationUrls.filter((spec) => !spec.positive).map((spec) => new RegExp(spec.regex));
  // As the worker reads an address: its path, without query or fragment.
  isNavigation = (path) => include.some((regex) => regex.test(path)) && !exclude.some((regex) => regex.test(path));
});
afterAll(async () => {
  await server.app.close();
  await database.drop();
});

describe("the service worker and the server's own addresses", () => {
  it("leaves to the server every address under a route of the server's own, whatever its first segment", () => {
    // The first segment of each route the server registers (the built app's files are not served here).
    const firsts = new Set(
      server.app
        .printRoutes({ commonPrefix: false })
        .split('\n')
        .map((line) => /^[├└]── \/([^/\s]+)/.exec(line)?.[1])
        .filter((segment): segment is string => segment !== undefined),
    );
    expect([...firsts].sort()).toEqual(expect.arrayContaining(['agenda', 'api', 'media', 's']));
    for (const first of firsts) {
      for (const path of [`/${first}/Kq3vX9aB2cD4eF6g`, `/${first}/Kq3vX9aB2cD4eF6g/suite`]) {
        expect(isNavigation(path), path).toBe(false);
      }
    }
  });

  it.each([
    ['/s/Kq3vX9aB2cD4eF6g', false],
    ['/s/Kq3vX9aB2cD4eF6g/apercu-3f2a.png', false],
    ['/agenda/Kq3vX9aB2cD4eF6g.ics', false],
    ['/media/3f2a9c.jpg', false],
    // The phone app's offline page, a file of the server's.
    ['/assets/hors-ligne/', false],
    ['/api/users/me', false],
    ['/', true],
    ['/home', true],
    ['/activities/12', true],
    ['/activities/12/chat', true],
    ['/legal/terms', true],
    ['/welcome', true],
  ])("the worker answers %s with the app's page: %s", (path, app) => {
    expect(isNavigation(path)).toBe(app);
  });
});
