/*
 * Uploads photos to a test server, reads them back and compares the answers with the files in its
 * media folder. The data directory also holds a file that must not be served and a built app whose
 * media share the photo addresses. The tests use one server and one folder in turn, so those that
 * watch the folder compare it before and after instead of expecting fixed contents. Requests are
 * injected into the server, or sent over a real socket where the exact path or the way the body
 * arrives matters.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { fixture, gpsTag, jpegHead, noiseJpeg, paddedJpeg, photoUpload, sidewaysPhoneJpeg, type PhotoPart } from './support/photos.js';
import { bearer, signIn, startTestServer, type TestServer } from './support/server.js';

let database: TestDatabase;
let dataDir: string;
let appDir: string;
let server: TestServer;

beforeAll(async () => {
  database = await createTestDatabase();
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-photos-'));
  // Lies right beside the media folder, where a path such as /media/../secret would lead. A second
  // one is put in the app folder with another text.
  await writeFile(join(dataDir, 'secret'), 'not a photo');
  // A built app, whose own media share the /media addresses with the photos.
  appDir = join(dataDir, 'app');
  await mkdir(join(appDir, 'media'), { recursive: true });
  await writeFile(join(appDir, 'index.html'), '<!doctype html>');
  await writeFile(join(appDir, 'media', 'font-AB12CD34.woff2'), 'font');
  await writeFile(join(appDir, 'secret'), 'not a photo either');
  server = await startTestServer(database.db, { config: { dataDir, appDir } });
  // Port 0 lets the system pick a free port, which getRaw and postRaw read back from the server's
  // address. Injected requests do not need the server to listen.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  // The server goes first, as it works on both the folder and the database removed after it.
  await server.app.close();
  await rm(dataDir, { recursive: true, force: true });
  await database.drop();
});

const mediaDir = () => join(dataDir, 'media');
/**
 * A folder that cannot be read, such as one not created yet, counts as empty. The names are sorted
 * because readdir promises no order and the tests compare whole lists.
 */
const storedFiles = async () => (await readdir(mediaDir()).catch(() => [])).sort();
const upload = (accessToken: string, part: PhotoPart | Buffer) => server.inject(photoUpload(part, bearer(accessToken)));
const get = (url: string) => server.inject({ method: 'GET', url });
const photoUrl = /^\/media\/[0-9a-f]{32}\.jpg$/;
/**
 * Reads the file from disk without going through the server, so that served and stored bytes can
 * be compared. The file name keeps its .jpg, which the etag leaves out.
 */
const storedBytes = (url: string) => readFile(join(mediaDir(), url.slice('/media/'.length)));

/**
 * These samples are made while the module loads because the it.each tables below use them, and
 * those tables are built before beforeAll runs.
 */
const sample = await noiseJpeg(64, 64);
/**
 * Six tenths of the file, enough to pass the headers and stop inside the image data.
 */
const cutSample = sample.subarray(0, Math.floor(sample.length * 0.6));
const largestSample = await noiseJpeg(1024, 1024);

describe('POST /api/users/me/photo', () => {
  it.each(['photo-16x16.jpg', 'progressive-16x16.jpg'] as const)('stores %s under a random name and serves it for a year', async (name) => {
    const member = await signIn(server);
    const picture = fixture(name);
    const answer = await upload(member.accessToken, picture);
    // The body is passed as the message, so a failed check shows the server's reason.
    expect(answer.statusCode, answer.body).toBe(200);
    const record = answer.json();
    expect(record).toMatchObject({ phone: member.phone, photoUrl: expect.stringMatching(photoUrl) });
    expect(await storedFiles()).toContain(record.photoUrl.slice('/media/'.length));

    const served = await get(record.photoUrl);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    const stored = record.photoUrl.slice('/media/'.length, -'.jpg'.length);
    expect(served.headers['etag']).toBe(`"${stored}"`);
    expect(served.rawPayload.equals(await storedBytes(record.photoUrl))).toBe(true);
    // Whichever fixture was sent, the result must not be progressive: the server encodes the
    // picture anew. That is why the served bytes are compared with the stored file and not with
    // the bytes sent.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 16, height: 16, isProgressive: false });

    // The forms If-None-Match may take: the exact tag, its weak form, a list in which one tag
    // matches, and a star that matches whatever exists. The 304 has no body but repeats the etag.
    // A list with no matching tag, tried after the loop, must bring the whole photo.
    for (const tag of [`"${stored}"`, `W/"${stored}"`, `"other", "${stored}"`, '*']) {
      const again = await server.inject({ method: 'GET', url: record.photoUrl, headers: { 'if-none-match': tag } });
      expect(again.statusCode, tag).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers['etag']).toBe(`"${stored}"`);
    }
    expect((await server.inject({ method: 'GET', url: record.photoUrl, headers: { 'if-none-match': '"other"' } })).statusCode).toBe(200);
    expect((await server.inject({ method: 'GET', url: '/api/users/me', headers: bearer(member.accessToken) })).json().photoUrl).toBe(
      record.photoUrl,
    );
  });

  it('ignores the file name and type sent: only the content counts', async () => {
    const member = await signIn(server);
    const before = await storedFiles();
    const answer = await upload(member.accessToken, { data: fixture('photo-16x16.jpg'), filename: '../../secret', type: 'text/plain' });
    expect(answer.statusCode, answer.body).toBe(200);
    expect(answer.json().photoUrl).toMatch(photoUrl);
    // Photos of earlier tests are still in the folder, so only the difference shows what this
    // upload added.
    const added = (await storedFiles()).filter((file) => !before.includes(file));
    expect(added).toEqual([answer.json().photoUrl.slice('/media/'.length)]);
    // The same three entries as before: the path in the sent file name created nothing in the data
    // directory.
    expect((await readdir(dataDir)).sort()).toEqual(['app', 'media', 'secret']);
  });

  // The rows go from content that is no JPEG, through JPEGs cut short or followed by something
  // else, to ones too large in pixels or bytes and a wrong field name. The cut sample closed with
  // FF D9, the JPEG end marker, shows that finding this marker is not enough: the image data
  // before it must be complete. Each side is tried alone at 1025 with the other at 1, so a limit
  // on the number of pixels would let both through.
  it.each<[string, PhotoPart, number, string]>([
    ['a PNG named photo.jpg', { data: fixture('png-4x4.jpg') }, 400, 'Ta photo doit être une image JPEG.'],
    ['a text file', { data: Buffer.from('hello, this is no picture') }, 400, 'Ta photo doit être une image JPEG.'],
    ['an empty file', { data: Buffer.alloc(0) }, 400, 'Ta photo doit être une image JPEG.'],
    ['a JPEG cut before its frame header', { data: fixture('photo-16x16.jpg').subarray(0, 30) }, 400, 'Ta photo doit être une image JPEG.'],
    ['a JPEG cut in its image data', { data: cutSample }, 400, 'Ta photo doit être une image JPEG.'],
    [
      'a JPEG cut in its image data and closed again',
      { data: Buffer.concat([cutSample, Buffer.from([0xff, 0xd9])]) },
      400,
      'Ta photo doit être une image JPEG.',
    ],
    [
      'a JPEG followed by a ZIP archive',
      { data: Buffer.concat([sample, Buffer.from('PK\x03\x04\x14\x00\x00\x00payload.php')]) },
      400,
      'Ta photo doit être une image JPEG.',
    ],
    [
      'a JPEG followed by a web page',
      { data: Buffer.concat([sample, Buffer.from('<html><script>alert(1)</script>')]) },
      400,
      'Ta photo doit être une image JPEG.',
    ],
    ['a 2000 × 10 JPEG', { data: fixture('wide-2000x10.jpg') }, 400, 'Ta photo ne doit pas dépasser 1024 × 1024 pixels.'],
    ['a 1025 × 1 JPEG', { data: jpegHead(1025, 1) }, 400, 'Ta photo ne doit pas dépasser 1024 × 1024 pixels.'],
    ['a 1 × 1025 JPEG', { data: jpegHead(1, 1025) }, 400, 'Ta photo ne doit pas dépasser 1024 × 1024 pixels.'],
    ['a JPEG of 1 MiB and 1 byte', { data: jpegHead(640, 640, 1024 * 1024 + 1 - jpegHead(1, 1).length) }, 413, 'La photo dépasse 1 Mo.'],
    ['a file of 3 MiB', { data: jpegHead(640, 640, 3 * 1024 * 1024) }, 413, 'La photo dépasse 1 Mo.'],
    [
      'a part under another name',
      { data: fixture('photo-16x16.jpg'), field: 'photo' },
      400,
      'Ajoute ta photo dans le champ «\u00a0file\u00a0».',
    ],
  ])('refuses %s and keeps the photo it had', async (_case, part, status, message) => {
    const member = await signIn(server);
    // The member starts with a photo, so the test can show at its end that a refusal neither
    // removes nor replaces it.
    const kept = (await upload(member.accessToken, fixture('photo-16x16.jpg'))).json().photoUrl;
    const before = await storedFiles();
    const answer = await upload(member.accessToken, part);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ message, code: status === 413 ? 'TOO_LARGE' : 'VALIDATION' });
    // An equal list means that neither the refused photo nor a draft of it stays behind.
    expect(await storedFiles()).toEqual(before);
    expect((await get(kept)).statusCode).toBe(200);
  });

  // Both limits belong to the accepted range: 1024 pixels a side and 1,048,576 bytes pass, while
  // the rows above are refused from 1025 pixels and 1,048,577 bytes.
  it.each([
    ['1024 × 1024', largestSample],
    ['exactly 1 MiB', paddedJpeg(sample, 1024 * 1024)],
  ])('accepts a JPEG of %s', async (_case, data) => {
    const member = await signIn(server);
    expect((await upload(member.accessToken, data)).statusCode).toBe(200);
  });

  it('stores a phone photo upright, without its EXIF, GPS position or colour profile', async () => {
    const member = await signIn(server);
    const sent = await sidewaysPhoneJpeg();
    const sentInfo = await sharp(sent).metadata();
    // Orientation 6 asks for a quarter turn clockwise when shown, so 40 × 20 must be stored as 20
    // × 40. Checking the sent file first proves that there was a profile and a GPS tag to remove;
    // without that, their absence below would mean nothing.
    expect(sentInfo).toMatchObject({ width: 40, height: 20, orientation: 6, hasProfile: true });
    expect(sentInfo.exif!.includes(gpsTag)).toBe(true);

    const answer = await upload(member.accessToken, sent);
    expect(answer.statusCode, answer.body).toBe(200);
    const stored = await storedBytes(answer.json().photoUrl);
    const info = await sharp(stored).metadata();
    expect(info).toMatchObject({ format: 'jpeg', width: 20, height: 40, space: 'srgb', hasProfile: false });
    expect(info.exif).toBeUndefined();
    expect(info.icc).toBeUndefined();
    expect(info.xmp).toBeUndefined();
    expect(info.orientation).toBeUndefined();
    // The raw bytes are searched as well, since the metadata only tells what sharp recognised.
    for (const marker of ['Exif', 'ICC_PROFILE', 'Zorva test phone']) expect(stored.includes(marker), marker).toBe(false);

    // Turned clockwise: the left half of the sent pixels is now on top.
    const pixel = async (top: number) => [...(await sharp(stored).extract({ left: 10, top, width: 1, height: 1 }).raw().toBuffer())];
    // Column 10 is the middle of the 20 pixels of width. Row 10 is in the middle of the upper half
    // and row 30 in the middle of the lower one, both far from the edge where the colours meet.
    const [above, below] = [await pixel(10), await pixel(30)];
    // Red on top and blue below; a turn the other way would swap them. The bounds are 200 and 60
    // instead of 255 and 0 because JPEG compression shifts colours a little.
    expect(above[0]).toBeGreaterThan(200);
    expect(above[2]).toBeLessThan(60);
    expect(below[0]).toBeLessThan(60);
    expect(below[2]).toBeGreaterThan(200);
  });

  it('deletes the previous photo once the new one is recorded', async () => {
    const member = await signIn(server);
    const first = (await upload(member.accessToken, fixture('photo-16x16.jpg'))).json().photoUrl;
    const second = (await upload(member.accessToken, fixture('progressive-16x16.jpg'))).json().photoUrl;
    // The address has to change, because the old one may be kept in caches for a year.
    expect(second).not.toBe(first);
    expect(await storedFiles()).not.toContain(first.slice('/media/'.length));
    expect((await get(first)).statusCode).toBe(404);
    expect((await get(second)).statusCode).toBe(200);
  });

  it('refuses a body that is not multipart, and a caller without a session', async () => {
    const member = await signIn(server);
    // inject sends a plain object as JSON, so this body has the right field name but the wrong
    // format.
    const json = await server.inject({
      method: 'POST',
      url: '/api/users/me/photo',
      headers: bearer(member.accessToken),
      payload: { file: 'x' },
    });
    expect(json.statusCode).toBe(400);
    expect(json.json()).toEqual({
      message: 'Envoie ta photo en multipart/form-data, dans le champ «\u00a0file\u00a0».',
      code: 'VALIDATION',
    });
    // A valid JPEG sent as the body itself, with its true type, is refused too: the photo must
    // come in a multipart field.
    const raw = await server.inject({
      method: 'POST',
      url: '/api/users/me/photo',
      headers: { ...bearer(member.accessToken), 'content-type': 'image/jpeg' },
      payload: fixture('photo-16x16.jpg'),
    });
    expect(raw.statusCode).toBe(400);

    const before = await storedFiles();
    // Built without the upload helper, which needs a token. The listing taken just before shows
    // that a caller refused with 401 leaves no file.
    const anonymous = await server.inject(photoUpload(fixture('photo-16x16.jpg')));
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json().code).toBe('UNAUTHENTICATED');
    expect(await storedFiles()).toEqual(before);
  });

  it('refuses a malformed multipart body with a sentence', async () => {
    const member = await signIn(server);
    // The part is opened with the boundary abc, but no closing --abc-- follows, so the body ends
    // while the file is still being read.
    const answer = await server.inject({
      method: 'POST',
      url: '/api/users/me/photo',
      headers: { ...bearer(member.accessToken), 'content-type': 'multipart/form-data; boundary=abc' },
      payload: '--abc\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\n\r\n\xff\xd8 and no end',
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().code).toBe('VALIDATION');
  });

  // The file has 1,048,577 bytes. With -1 the first piece stops two bytes before its end, with 0
  // it stops at the limit and the extra byte opens the second piece, and with 1 it holds the whole
  // file and leaves only the closing boundary. The answer must be the same 413 each time.
  it.each([-1, 0, 1])('refuses 1 MiB and 1 byte over a socket, the first piece ending %i bytes from the limit', async (offset) => {
    const member = await signIn(server);
    const before = await storedFiles();
    // Only builds the request; its headers and body are then sent by hand. The filler is 1 MiB + 1
    // less the length of a bare head, which brings head and filler together to one byte over the
    // limit.
    const upload = photoUpload(jpegHead(640, 640, 1024 * 1024 + 1 - jpegHead(1, 1).length), bearer(member.accessToken));
    const body = upload.payload as Buffer;
    // The first blank line ends the headers of the part; its 4 characters are skipped to reach the
    // first byte of the file.
    const fileStart = body.indexOf('\r\n\r\n') + 4;
    // The parser used to miss the cut when it fell at the end of a piece.
    const answer = await postRaw(upload.headers as Record<string, string>, [
      body.subarray(0, fileStart + 1024 * 1024 + offset),
      body.subarray(fileStart + 1024 * 1024 + offset),
    ]);
    expect(answer.statusCode, answer.body).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ message: 'La photo dépasse 1 Mo.', code: 'TOO_LARGE' });
    expect(await storedFiles()).toEqual(before);
  });

  it('accepts exactly 1 MiB over a socket, the first piece ending at the limit', async () => {
    const member = await signIn(server);
    const upload = photoUpload(paddedJpeg(sample, 1024 * 1024), bearer(member.accessToken));
    const body = upload.payload as Buffer;
    // The first piece ends with the last byte of the file and the second holds only the closing
    // boundary. The limit is reached but not passed, so a check that refused on reaching it would
    // fail here.
    const cut = body.indexOf('\r\n\r\n') + 4 + 1024 * 1024;
    const answer = await postRaw(upload.headers as Record<string, string>, [body.subarray(0, cut), body.subarray(cut)]);
    expect(answer.statusCode, answer.body).toBe(200);
  });

  it('answers a compressed upload at once with a refusal instead of expanding it', async () => {
    const member = await signIn(server);
    const before = await storedFiles();
    // 20 KB that would expand to 20 MB.
    const bomb = gzipSync(Buffer.alloc(20 * 1024 * 1024));
    // The empty upload is built only for its multipart content type. With that right, the encoding
    // is what the server has to refuse.
    const headers = {
      ...(photoUpload(Buffer.alloc(0)).headers as Record<string, string>),
      ...bearer(member.accessToken),
      'content-encoding': 'gzip',
    };
    const answer = await postRaw(headers, [bomb]);
    expect(answer.statusCode).toBe(400);
    // The sentence is about the encoding. A 413, or a complaint about the multipart format, would
    // mean that the body had been looked at first.
    expect(JSON.parse(answer.body)).toEqual({ message: 'Envoie ta photo sans compression (sans Content-Encoding).', code: 'VALIDATION' });
    expect(await storedFiles()).toEqual(before);
  });

  it('keeps no file for an account deleted meanwhile', async () => {
    const member = await signIn(server);
    // The row is deleted directly in the database, so the request still carries a token issued
    // while the account existed.
    await database.db.query('DELETE FROM users WHERE phone = $1', [member.phone]);
    const before = await storedFiles();
    expect((await upload(member.accessToken, fixture('photo-16x16.jpg'))).statusCode).toBe(401);
    expect(await storedFiles()).toEqual(before);
  });
});

/** Over a real socket, the path sent exactly as written (injected requests have it normalised). */
function getRaw(path: string): Promise<{ statusCode: number; contentType: string; body: string }> {
  // The cast holds because beforeAll made the server listen on a TCP port; before that, address()
  // gives null.
  const { port } = server.app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    httpRequest({ host: '127.0.0.1', port, path }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ statusCode: response.statusCode!, contentType: response.headers['content-type'] ?? '', body }));
    })
      .on('error', reject)
      .end();
  });
}

/** A POST of the photo route over a real socket, its body written in the pieces given, one after the other. */
function postRaw(headers: Record<string, string>, pieces: Buffer[]): Promise<{ statusCode: number; body: string }> {
  const { port } = server.app.server.address() as AddressInfo;
  // The length covers all the pieces, so the server knows from the headers how much to expect
  // however the body is split.
  const length = pieces.reduce((total, piece) => total + piece.length, 0);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port, path: '/api/users/me/photo', method: 'POST', headers: { ...headers, 'content-length': String(length) } },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ statusCode: response.statusCode!, body }));
      },
    ).on('error', reject);
    // Sends one piece, then calls itself for the next once the write is done and the pause is
    // over. With two pieces it runs for 0 and 1, and the call with 2 ends the request.
    const write = (index: number) => {
      if (index === pieces.length) return void request.end();
      // A pause between pieces, so that the server reads them apart (it asserts nothing on time).
      request.write(pieces[index]!, () => setTimeout(() => write(index + 1), 20));
    };
    write(0);
  });
}

describe('GET /media', () => {
  // Paths that climb out of the folder, plainly or with encoded dots and slashes, stand beside
  // names of files that exist elsewhere and names with the shape of a photo that are unknown or in
  // capitals. They share one answer, so it does not tell which of them exist.
  it.each([
    '/media/../secret',
    '/media/../../secret',
    '/media/a/../../secret',
    '/media/app/secret',
    '/media/media/font-AB12CD34.woff2',
    '/media/font-AB12CD34.woff2/..',
    '/media/..%2fsecret',
    '/media/%2e%2e%2fsecret',
    '/media/unknown.jpg',
    '/media/0123456789abcdef0123456789abcdef.jpg',
    '/media/0123456789ABCDEF0123456789ABCDEF.jpg',
    '/media/',
  ])('answers %s with a plain 404', async (path) => {
    const answer = await getRaw(path);
    expect(answer.statusCode).toBe(404);
    expect(answer.contentType).toMatch(/^text\/plain/);
    expect(answer.body).toBe('Fichier introuvable.');
  });

  it("serves the app's own media beside the photos", async () => {
    const member = await signIn(server);
    const photo = (await upload(member.accessToken, fixture('photo-16x16.jpg'))).json().photoUrl;
    // The font comes from the app's media folder and the photo from the data directory, under the
    // same /media/ address. Neither may hide the other.
    const font = await getRaw('/media/font-AB12CD34.woff2');
    expect(font).toMatchObject({ statusCode: 200, body: 'font' });
    expect((await get(photo)).statusCode).toBe(200);
  });

  it('serves no file of the folder but photos', async () => {
    const member = await signIn(server);
    const name = (await upload(member.accessToken, fixture('photo-16x16.jpg'))).json().photoUrl.slice('/media/'.length, -'.jpg'.length);
    await writeFile(join(mediaDir(), `${name}.tmp`), 'draft');
    // The photo exists as .jpg and the draft lies beside it. The addresses tried lack the
    // extension, name the draft, or write the extension in capitals, which a file system that
    // ignores case would otherwise match to the photo.
    for (const url of [`/media/${name}`, `/media/${name}.tmp`, `/media/${name}.JPG`]) expect((await get(url)).statusCode).toBe(404);
  });
});
