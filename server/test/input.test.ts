/*
 * Sends faulty requests to one server and compares the status, the French sentence and the code of
 * each refusal. The groups go from request bodies to unknown addresses, numbers in paths and
 * queries, addresses the router can't decode, and cache headers. They share the server and
 * database made in the setup, which also adds a route that fails on purpose. Requests are
 * injected, so no port is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { completeMember, insertActivityRow, type TestMember } from './support/members.js';
import { lastCode, newPhone, startTestServer, type TestServer } from './support/server.js';

let database: TestDatabase;
let server: TestServer;

beforeAll(async () => {
  database = await createTestDatabase();
  server = await startTestServer(database.db);
  // Fastify takes new routes only until it is ready, and the first injected request makes it
  // ready, so the route is added here and not in the test that calls it.
  server.app.get('/api/test/failure', async () => {
    // The message holds the kind of detail a member must not see: an internal address and a login
    // failure.
    throw new Error('connection to 10.1.2.3 refused: password authentication failed');
  });
});
afterAll(async () => {
  await server.app.close();
  await database.drop();
});

const json = { 'content-type': 'application/json' };
/**
 * The padding alone is 102,400 characters, and the phone number is valid, so size is the only
 * ground for refusal.
 */
const huge = JSON.stringify({ phone: '+212612345678', padding: 'x'.repeat(100 * 1024) });

describe('bad input', () => {
  // Each row holds the address, the name of the case, the raw payload, the headers, the status and
  // the sentence. Payloads are texts, not objects, so that broken JSON and a literal `__proto__`
  // key reach the parser exactly as written.
  it.each<[string, string, string | undefined, Record<string, string>, number, string]>([
    ['/api/auth/otp/request', 'missing field', '{}', json, 400, 'Le champ «\u00a0phone\u00a0» est obligatoire.'],
    ['/api/auth/otp/request', 'local number', '{"phone":"0612345678"}', json, 400, 'Numéro marocain invalide.'],
    ['/api/auth/otp/request', 'landline', '{"phone":"+212512345678"}', json, 400, 'Numéro marocain invalide.'],
    ['/api/auth/otp/request', 'too many digits', '{"phone":"+2126123456789"}', json, 400, 'Numéro marocain invalide.'],
    ['/api/auth/otp/request', 'number as a number', '{"phone":212612345678}', json, 400, 'Numéro marocain invalide.'],
    ['/api/auth/otp/request', 'null phone', '{"phone":null}', json, 400, 'Numéro marocain invalide.'],
    ['/api/auth/otp/request', 'array body', '["+212612345678"]', json, 400, 'Envoie un objet JSON dans le corps de la requête.'],
    ['/api/auth/otp/request', 'no body', undefined, {}, 400, 'Envoie un objet JSON dans le corps de la requête.'],
    ['/api/auth/otp/request', 'empty JSON body', '', json, 400, 'Le corps de la requête est vide.'],
    ['/api/auth/otp/request', 'invalid JSON', '{"phone":', json, 400, "Le corps de la requête n'est pas un JSON valide."],
    [
      '/api/auth/otp/request',
      'prototype pollution',
      '{"phone":"+212612345678","__proto__":{"x":1}}',
      json,
      400,
      "Le corps de la requête n'est pas un JSON valide.",
    ],
    [
      '/api/auth/otp/request',
      'form body',
      'phone=%2B212612345678',
      { 'content-type': 'application/x-www-form-urlencoded' },
      400,
      'Envoie les données au format JSON.',
    ],
    ['/api/auth/otp/request', 'huge body', huge, json, 413, 'La requête est trop volumineuse.'],
    ['/api/auth/otp/verify', 'missing code', '{"phone":"+212612345678"}', json, 400, 'Le champ «\u00a0code\u00a0» est obligatoire.'],
    ['/api/auth/otp/verify', 'code as a number', '{"phone":"+212612345678","code":123456}', json, 400, 'Le code contient 6 chiffres.'],
    ['/api/auth/otp/verify', 'short code', '{"phone":"+212612345678","code":"12345"}', json, 400, 'Le code contient 6 chiffres.'],
    ['/api/auth/otp/verify', 'bad number', '{"phone":"+33612345678","code":"123456"}', json, 400, 'Numéro marocain invalide.'],
    ['/api/auth/refresh', 'missing token', '{}', json, 400, 'Le champ «\u00a0refreshToken\u00a0» est obligatoire.'],
    ['/api/auth/refresh', 'token as a number', '{"refreshToken":42}', json, 400, 'Le champ «\u00a0refreshToken\u00a0» doit être un texte.'],
    [
      '/api/auth/refresh',
      'empty token',
      '{"refreshToken":""}',
      json,
      400,
      'Le champ «\u00a0refreshToken\u00a0» doit contenir au moins 1 caractère.',
    ],
    [
      '/api/auth/logout',
      'long token',
      JSON.stringify({ refreshToken: 'x'.repeat(201) }),
      json,
      400,
      'Le champ «\u00a0refreshToken\u00a0» doit contenir au plus 200 caractères.',
    ],
    ['/api/auth/logout', 'missing token', '{"token":"abc"}', json, 400, 'Le champ «\u00a0refreshToken\u00a0» est obligatoire.'],
  ])('POST %s with %s: %i and a French sentence', async (url, _case, payload, headers, status, message) => {
    // An undefined payload leaves the key out, so the request has no body at all. That differs
    // from '' sent as JSON, which gets a sentence of its own.
    const answer = await server.inject({ method: 'POST', url, headers, ...(payload === undefined ? {} : { payload }) });
    expect(answer.statusCode).toBe(status);
    // `toEqual` compares the whole body, so an extra field in the answer would fail too. The code
    // follows from the status: 413 gives TOO_LARGE, and the 400 rows give VALIDATION.
    expect(answer.json()).toEqual({ message, code: status === 413 ? 'TOO_LARGE' : 'VALIDATION' });
  });

  it('ignores fields it does not know', async () => {
    const phone = newPhone();
    // The extra `admin` key must not cause a refusal; a schema that rejects unknown fields would
    // answer 400 here.
    const requested = await server.inject({ method: 'POST', url: '/api/auth/otp/request', payload: { phone, admin: true } });
    expect(requested.statusCode).toBe(204);
    // The code is read from the outbox, so this step depends on the request above having sent one
    // to the same number.
    const verified = await server.inject({
      method: 'POST',
      url: '/api/auth/otp/verify',
      payload: { phone, code: lastCode(server.outbox, phone), role: 'admin' },
    });
    expect(verified.statusCode).toBe(200);
  });
});

describe('failures', () => {
  it('answers an unknown API address with a JSON 404, whatever the method', async () => {
    // `/api/auth/refresh` exists for POST, yet DELETE on it gets the same 404 as an address that
    // doesn't exist, not a 405. The bare `/api` counts as an API address as well.
    for (const [method, url] of [
      ['GET', '/api/nothing'],
      ['POST', '/api/auth/nothing'],
      ['DELETE', '/api/auth/refresh'],
      ['GET', '/api'],
    ] as const) {
      const answer = await server.inject({ method, url });
      expect(answer.statusCode, `${method} ${url}`).toBe(404);
      expect(answer.json()).toEqual({ message: "Cette adresse n'existe pas.", code: 'NOT_FOUND' });
    }
  });

  it('answers an unexpected failure with a 500 that reveals nothing', async () => {
    const answer = await server.inject({ method: 'GET', url: '/api/test/failure' });
    expect(answer.statusCode).toBe(500);
    // The comparison covers the entire body, so any part of the thrown message showing up in it
    // fails the test.
    expect(answer.json()).toEqual({ message: 'Une erreur est survenue de notre côté. Réessaie dans un instant.', code: 'INTERNAL' });
  });
});

describe('numbers in addresses and queries', () => {
  let organizer: TestMember;
  let activityId: number;
  // Runs after the setup at the top of the file, so the server and database are there, and before
  // the tests of this group.
  beforeAll(async () => {
    organizer = await completeMember(server, database.db);
    activityId = await insertActivityRow(database.db, {
      organizerId: organizer.id,
      startAt: new Date(Date.now() + 86_400_000),
      createdAt: new Date(),
    });
  });

  // The same sentence as for an unknown address, but here with status 400 and the code VALIDATION
  // instead of 404 and NOT_FOUND.
  const noActivity = "Cette adresse n'existe pas.";
  const noMessage = 'Le paramètre «\u00a0after\u00a0» doit être le numéro d’un message.';
  // The addresses are functions because the table is built while the tests are being collected,
  // before `beforeAll` sets `activityId`; plain texts would contain "undefined". As for the
  // numbers, 1e400 is too large for a double and reads as Infinity, and 9007199254740992 is 2 to
  // the power 53, one more than the largest safe integer: 9007199254740993 would read as the same
  // number.
  it.each<[string, () => string, string]>([
    ['infinite id', () => '/api/activities/Infinity', noActivity],
    ['negative infinite id', () => '/api/activities/-Infinity', noActivity],
    ['id beyond doubles', () => '/api/activities/1e400', noActivity],
    ['id beyond exact integers', () => '/api/activities/9007199254740992', noActivity],
    ['id zero', () => '/api/activities/0', noActivity],
    ['infinite profile id', () => '/api/users/Infinity/profile', "Ce profil n'existe pas."],
    ['infinite message number', () => `/api/activities/${activityId}/messages?after=1e400`, noMessage],
    ['negative message number', () => `/api/activities/${activityId}/messages?after=-1`, noMessage],
  ])('GET with an %s: 400 and a French sentence', async (_case, url, message) => {
    // Sent with a valid session, and for messages on an existing activity of the same member, so
    // the number is the only thing wrong.
    const answer = await server.inject({ method: 'GET', url: url(), headers: organizer.headers });
    expect(answer.statusCode, answer.body).toBe(400);
    expect(answer.json()).toEqual({ message, code: 'VALIDATION' });
  });

  // These addresses take an id with other methods than GET. 1e999 also overflows to Infinity,
  // which must be refused before it reaches a query; otherwise the answer would be a 500.
  it.each([
    ['POST', '/api/blocks/Infinity'],
    ['DELETE', '/api/me/device-credentials/-Infinity'],
    ['POST', '/api/activities/1e999/participations'],
  ] as const)('%s %s: 400, not a database failure', async (method, url) => {
    const answer = await server.inject({ method, url, headers: organizer.headers });
    expect(answer.statusCode, answer.body).toBe(400);
    // Just the code is compared here, not the sentence.
    expect(answer.json().code).toBe('VALIDATION');
  });
});

describe("the router's own refusals", () => {
  // `%ZZ` isn't hexadecimal, and `%E0%A4%A` breaks off in the middle of its third byte, so neither
  // can be decoded. The 101 digits are one more than the 100 characters Fastify allows a path
  // parameter by default.
  it.each([
    ['/api/activities/%ZZ', 400, { message: "L'adresse demandée n'est pas valide.", code: 'VALIDATION' }],
    ['/api/%E0%A4%A', 400, { message: "L'adresse demandée n'est pas valide.", code: 'VALIDATION' }],
    [`/api/activities/${'1'.repeat(101)}`, 414, { message: "L'adresse demandée est trop longue.", code: 'TOO_LARGE' }],
  ])('GET %s: %i in the JSON error format', async (url, status, body) => {
    // No session is sent, and the answer is still 400 or 414 rather than 401: the address is
    // refused before anyone asks who is calling.
    const answer = await server.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.json()).toEqual(body);
  });

  it('answers a malformed address outside the API with the sentence alone', async () => {
    const answer = await server.inject({ method: 'GET', url: '/welcome/%ZZ' });
    expect(answer.statusCode).toBe(400);
    // Compared as raw text: outside `/api` the sentence isn't wrapped in JSON and carries no code.
    expect(answer.body).toBe("L'adresse demandée n'est pas valide.");
  });
});

describe('caching', () => {
  it("forbids keeping a copy of any API answer, the member's own record first", async () => {
    const member = await completeMember(server, database.db);
    // The rows cover successful answers, a refusal for want of a session and a refusal by the
    // router, since each may be produced at a different point and all need the header.
    for (const [url, headers, status] of [
      ['/api/users/me', member.headers, 200],
      ['/api/activities', member.headers, 200],
      ['/api/users/me', {}, 401],
      ['/api/activities/%ZZ', {}, 400],
    ] as const) {
      const answer = await server.inject({ method: 'GET', url, headers });
      expect(answer.statusCode, url).toBe(status);
      // `no-store` forbids browsers and proxies to keep any copy, whereas `no-cache` would let
      // them store one and check it again later.
      expect(answer.headers['cache-control'], url).toBe('no-store');
    }
  });
});
