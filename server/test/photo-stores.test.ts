/*
 * Runs one set of checks over the folder, database and S3 photo stores, then tries them behind the
 * HTTP server and as both ends of a move. A test database, an S3 test server and a scratch folder
 * are opened once and shared by the tests, which keep apart through fresh folders, key prefixes
 * and random photo names instead of cleaning up. Helpers that open a server or an S3 store add its
 * closing function to a shared list, which is run backwards before the shared resources go.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { DatabaseMediaStore } from '../src/media/database-store.js';
import { movePhotos } from '../src/media/move-photos.js';
import { S3MediaStore } from '../src/media/s3-store.js';
import { FolderMediaStore, type MediaStore } from '../src/media/store.js';
import { serverRoot } from '../src/paths.js';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { fixture, photoUpload } from './support/photos.js';
import { startTestS3, type TestS3 } from './support/s3.js';
import { bearer, signIn, startTestServer, type TestServer } from './support/server.js';

let database: TestDatabase;
let s3: TestS3;
let scratch: string;
const closers: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  database = await createTestDatabase();
  s3 = await startTestS3();
  scratch = await mkdtemp(join(tmpdir(), 'zorva-photo-stores-'));
});
afterAll(async () => {
  // Last opened, first closed, one at a time. The S3 server and the database come after this loop
  // because the servers and stores closed here work on them.
  for (const close of closers.reverse()) await close();
  await s3.close();
  await database.drop();
  await rm(scratch, { recursive: true, force: true });
});

const photo = fixture('photo-16x16.jpg');
const otherPhoto = fixture('progressive-16x16.jpg');
/**
 * Reads a photo to its end, or gives null when the store has nothing under the name. The size
 * announced with the stream is compared with the bytes that came out, so each test reading through
 * here checks that too.
 */
const bytesOf = async (store: MediaStore, name: string) => {
  const stored = await store.open(name);
  if (!stored) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stored.stream) chunks.push(chunk as Buffer);
  const data = Buffer.concat(chunks);
  expect(stored.size).toBe(data.length);
  return data;
};

let folderCount = 0;
/**
 * Only a path is made, folder-1, then folder-2 and so on. The directory is not created, so a
 * folder store built on it starts from a place that does not exist yet.
 */
const newFolder = () => join(scratch, `folder-${++folderCount}`);
/**
 * The prefix is what separates the keys of tests sharing the one S3 test server.
 */
const s3Store = (prefix: string) => {
  const store = new S3MediaStore(s3.settings(prefix));
  closers.push(() => store.close());
  return store;
};

// The stores are given as functions because this table is read while the tests are collected,
// before beforeAll has set the database, S3 server and scratch folder they need.
describe.each<[string, () => MediaStore]>([
  ['folder', () => new FolderMediaStore(newFolder())],
  ['database', () => new DatabaseMediaStore(database.db)],
  ['S3', () => s3Store('unit/')],
])('the %s photo store', (_kind, makeStore) => {
  it('keeps a photo under a new name, gives it back whole, and forgets it once removed', async () => {
    const store = makeStore();
    const name = await store.save(photo);
    expect(name).toMatch(/^[0-9a-f]{32}$/);
    // The same bytes saved twice get two names, so removing one copy leaves the other in place.
    expect(await store.save(photo)).not.toBe(name);
    expect((await bytesOf(store, name))?.equals(photo)).toBe(true);

    // Unlike save, put takes the name from its caller and replaces what was stored under it.
    await store.put(name, otherPhoto);
    expect((await bytesOf(store, name))?.equals(otherPhoto)).toBe(true);

    await store.remove(name);
    expect(await store.open(name)).toBeNull();
    // A second removal finds nothing and must still resolve; a rejection would fail the test here.
    await store.remove(name);
  });

  it('has nothing under an unknown name, nor under a name that is not one of its own', async () => {
    const store = makeStore();
    expect(await store.open('0123456789abcdef0123456789abcdef')).toBeNull();
    // A path leading out of the folder, a name of the right length in capitals, and an empty one.
    // Reading treats them as absent, while writing rejects, so a caller learns that nothing was
    // kept.
    for (const name of ['../secret', 'ABCDEF0123456789ABCDEF0123456789', '']) {
      expect(await store.open(name)).toBeNull();
      await expect(store.put(name, photo)).rejects.toThrow();
    }
  });
});

const upload = (server: TestServer, accessToken: string, data: Buffer) => server.inject(photoUpload(data, bearer(accessToken)));
const get = (server: TestServer, url: string) => server.inject({ method: 'GET', url });
const deleteAccount = (server: TestServer, accessToken: string) =>
  server.inject({ method: 'DELETE', url: '/api/users/me', headers: bearer(accessToken) });
/**
 * Drops the 7 characters of '/media/' and the 4 of '.jpg': '/media/ab.jpg' gives 'ab', the name
 * used by the stores and in the etag.
 */
const nameOf = (url: string) => url.slice('/media/'.length, -'.jpg'.length);

/**
 * The default for db is worked out at each call, hence after beforeAll has set the database.
 */
async function serverWith(config: Partial<Config>, db = database.db): Promise<TestServer> {
  const server = await startTestServer(db, { config });
  closers.push(() => server.app.close());
  return server;
}

describe('photos kept in the database', () => {
  it('are served by every server process on the database, and gone from all once replaced or erased', async () => {
    // Two processes with no shared folder: neither data directory exists.
    const one = await serverWith({ media: { store: 'database' }, dataDir: join(scratch, 'one') });
    // A connection of its own, so what this server knows of the other's photos comes through the
    // database.
    const other = await serverWith({ media: { store: 'database' }, dataDir: join(scratch, 'other') }, await database.connectAgain());
    const member = await signIn(one);

    const first = (await upload(one, member.accessToken, photo)).json().photoUrl;
    const served = await get(other, first);
    expect(served.statusCode).toBe(200);
    // 31536000 seconds is 365 days. So long a cache life fits because a replaced photo gets a new
    // address instead of new content under the old one.
    expect(served.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'cache-control': 'public, max-age=31536000, immutable',
      etag: `"${nameOf(first)}"`,
    });
    expect(served.rawPayload.equals((await get(one, first)).rawPayload)).toBe(true);

    const second = (await upload(other, member.accessToken, otherPhoto)).json().photoUrl;
    // Asked of the server that did not handle the replacement: a copy kept in its memory would
    // answer 200.
    expect((await get(one, first)).statusCode).toBe(404);
    expect((await get(one, second)).statusCode).toBe(200);

    expect((await deleteAccount(one, member.accessToken)).statusCode).toBe(204);
    expect((await get(other, second)).statusCode).toBe(404);
    // A 404 alone could hide rows left behind, so the table is searched for both names.
    expect(await database.db.query('SELECT name FROM media WHERE name = ANY($1)', [[nameOf(first), nameOf(second)]])).toEqual([]);
    // The read rejects because the directory was never created: no photo touched the disk on its
    // way.
    await expect(readdir(join(scratch, 'one'))).rejects.toThrow();
  });
});

describe('photos kept in an S3 bucket', () => {
  it('are uploaded as objects under the prefix, served, replaced and erased', async () => {
    const server = await serverWith({ media: s3.settings('photos/') });
    const member = await signIn(server);
    // Other tests leave objects under their own prefixes, so a full listing would not be stable.
    const inPrefix = async () => (await s3.keys()).filter((key) => key.startsWith('photos/'));

    const first = (await upload(server, member.accessToken, photo)).json().photoUrl;
    expect(await inPrefix()).toEqual([`photos/${nameOf(first)}.jpg`]);
    const served = await get(server, first);
    expect(served.statusCode).toBe(200);
    expect(served.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'cache-control': 'public, max-age=31536000, immutable',
      etag: `"${nameOf(first)}"`,
    });
    expect(Number(served.headers['content-length'])).toBe(served.rawPayload.length);
    expect(await server.inject({ method: 'GET', url: first, headers: { 'if-none-match': `"${nameOf(first)}"` } })).toMatchObject({
      statusCode: 304,
    });

    const second = (await upload(server, member.accessToken, otherPhoto)).json().photoUrl;
    // One key, not two: the old object is already gone when the upload is answered.
    expect(await inPrefix()).toEqual([`photos/${nameOf(second)}.jpg`]);
    expect((await get(server, first)).statusCode).toBe(404);
    expect((await get(server, second)).statusCode).toBe(200);

    expect((await deleteAccount(server, member.accessToken)).statusCode).toBe(204);
    expect(await inPrefix()).toEqual([]);
    expect((await get(server, second)).statusCode).toBe(404);
  });

  it('answers a sentence, and keeps the photo the member had, when the bucket cannot be reached', async () => {
    // Endpoint and credentials stay valid and only the bucket is unknown, so signing in works and
    // storing the photo fails.
    const server = await serverWith({ media: { ...s3.settings('photos/'), bucket: 'no-such-bucket' } });
    const member = await signIn(server);
    const answer = await upload(server, member.accessToken, photo);
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual({ message: 'Une erreur est survenue de notre côté. Réessaie dans un instant.', code: 'INTERNAL' });
    // The member had no photo before, so null shows that the account was not pointed at one that
    // was never stored.
    expect((await server.inject({ method: 'GET', url: '/api/users/me', headers: bearer(member.accessToken) })).json().photoUrl).toBeNull();
  });
});

/** A folder of photos as the folder store leaves it, with a draft of an upload cut short. */
async function photoFolder(): Promise<{ dir: string; names: string[] }> {
  const folder = new FolderMediaStore(newFolder());
  const names = [await folder.save(photo), await folder.save(otherPhoto)];
  await writeFile(join(folder.dir, '00000000000000000000000000000000.tmp'), 'draft');
  return { dir: folder.dir, names };
}

describe('moving photos out of the folder', () => {
  it.each<[string, () => MediaStore]>([
    ['the database', () => new DatabaseMediaStore(database.db)],
    ['an S3 bucket', () => s3Store('moved/')],
  ])('moves every photo into %s under its name, and moves nothing the second time', async (_where, makeStore) => {
    const { dir, names } = await photoFolder();
    const target = makeStore();
    expect(await movePhotos(new FolderMediaStore(dir), target)).toBe(2);
    expect((await bytesOf(target, names[0]!))?.equals(photo)).toBe(true);
    expect((await bytesOf(target, names[1]!))?.equals(otherPhoto)).toBe(true);
    // Moved photos leave the folder and the draft stays, neither moved nor counted. That is why
    // the second run returns 0.
    expect(await readdir(dir)).toEqual(['00000000000000000000000000000000.tmp']);
    expect(await movePhotos(new FolderMediaStore(dir), target)).toBe(0);
  });

  it('runs as a command with the server settings, and refuses to move photos into the folder they are in', async () => {
    const dataDir = join(scratch, 'command');
    const folder = new FolderMediaStore(join(dataDir, 'media'));
    const name = await folder.save(photo);
    const settings = s3.settings('command/');
    // Runs the command in its own process and resolves with its exit code, failed or not, and with
    // both outputs in one string. Of the tests' own environment only PATH is handed down, so local
    // settings cannot change the result. The argument is spread last, which lets a call override
    // ZORVA_DATA_DIR.
    const run = (env: Record<string, string>) =>
      new Promise<{ code: number | null; output: string }>((resolve) => {
        const child = spawn(
          process.execPath,
          ['--no-memory-protection-keys', '--no-wasm-code-gc', '--import', 'tsx', 'src/move-photos.ts'],
          {
            cwd: serverRoot,
            env: { PATH: process.env['PATH'] ?? '', ZORVA_SECRET: 's'.repeat(32), ZORVA_DATA_DIR: dataDir, ...env },
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let output = '';
        child.stdout.on('data', (chunk) => (output += chunk));
        child.stderr.on('data', (chunk) => (output += chunk));
        child.on('exit', (code) => resolve({ code, output }));
      });

    // With no media setting the target is the data folder, which is also the source.
    const refused = await run({});
    expect(refused.code).toBe(2);
    expect(refused.output).toContain('Les photos sont déjà rangées dans le dossier des données');

    const bucket = {
      ZORVA_MEDIA_URL: 's3://zorva-photos/command',
      ZORVA_MEDIA_S3_ENDPOINT: settings.endpoint!,
      ZORVA_MEDIA_S3_ACCESS_KEY: settings.credentials!.accessKeyId,
      ZORVA_MEDIA_S3_SECRET_KEY: settings.credentials!.secretAccessKey,
    };
    // A relative folder read from the server's folder rather than where the command was started.
    const elsewhere = await run({ ...bucket, ZORVA_DATA_DIR: './command' });
    // './command' was resolved against serverRoot, where there is no such media folder. The code
    // differs from the 2 given for a refused target.
    expect(elsewhere.code).toBe(1);
    expect(elsewhere.output).toContain(`Aucun dossier de photos ${join(serverRoot, 'command', 'media')} : lance la commande depuis`);

    // As `ZORVA_DATA_DIR=./command npm run media:move -w server` started in the scratch folder.
    const moved = await run({ ...bucket, ZORVA_DATA_DIR: './command', INIT_CWD: scratch });
    // npm sets INIT_CWD to the folder it was called from, so './command' now means the one in
    // scratch, where the photo lies. The output is checked before the code so that a failed run
    // shows its message.
    expect(moved.output).toContain(`1 photo déplacée de ${join(dataDir, 'media')} vers s3://zorva-photos/command/.`);
    expect(moved.code).toBe(0);
    expect(await s3.keys()).toContain(`command/${name}.jpg`);
    expect(await readdir(join(dataDir, 'media'))).toEqual([]);
    // A missing file is turned into null: the command must not leave a secret file in the data
    // directory.
    expect(await readFile(join(dataDir, 'secret')).catch(() => null)).toBeNull();
  });
});
