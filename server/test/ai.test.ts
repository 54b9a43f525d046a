/*
 * Calls the two writing-help routes on two servers that share one database: one started without AI
 * settings, the other pointed at a small local HTTP server that plays the language model. Tests
 * set the model's next answer, call a route, then look at the reply, at the requests the model
 * received and at the captured log lines. The requests are cleared before each test, but the
 * chosen answer and the log lines carry over, so a test using the remote server has to set its
 * answer first. Server time comes from a fake clock.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { draftFromSentence } from '../src/ai/drafter.js';
import { remoteProvider } from '../src/ai/provider.js';
import { aiRequestLimit } from '../src/ai/routes.js';
import { listNeighborhoods } from '../src/neighborhoods/neighborhoods.js';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { call, completeMember, ok, type TestMember } from './support/members.js';
import { FakeClock, minutes, startTestServer, type TestServer } from './support/server.js';

// Wednesday 6 May 2026, 15:30 in Casablanca (UTC+1).
const start = Date.parse('2026-05-06T14:30:00.000Z');
/**
 * The log test further down searches for pieces of this sentence, so its pattern has to change
 * whenever the wording here does.
 */
const sentence = 'Padel demain à 19h à Maârif, on cherche 3 personnes';

/** An OpenAI-compatible chat-completions endpoint whose next answers the test decides. */
class FakeModel {
  /**
   * Assigned by start, which must have finished before the server or the url is used. Until then
   * the url is an empty string.
   */
  server!: Server;
  url = '';
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the requests' JSON, read as the tests expect it
  requests: { headers: IncomingMessage['headers']; body: any }[] = [];
  /**
   * Called once per request, and it stays in place until replaced. The default is a failure, so a
   * test that forgets to choose an answer does not get a model that seems to work. 'hang' means no
   * reply at all.
   */
  answer: (body: unknown) => { status: number; body: string } | 'hang' = () => ({ status: 500, body: '' });

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      let raw = '';
      request.on('data', (chunk) => (raw += chunk));
      request.on('end', () => {
        const body = JSON.parse(raw);
        // Recorded before the answer is chosen, so a request that is left hanging can still be
        // inspected.
        this.requests.push({ headers: request.headers, body });
        const answer = this.answer(body);
        // Returning without writing leaves the connection open, which from the caller's side is a
        // model that never answers.
        if (answer === 'hang') return;
        response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port. The number is known only once the server is
    // listening, so the url is built after this wait.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1/chat/completions`;
  }

  /**
   * Makes the model answer successfully with this message as its single choice. Passing text that
   * is not JSON, or JSON in a code fence, is allowed, since the value goes in as it is.
   */
  content(content: unknown) {
    this.answer = () => ({ status: 200, body: JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }) });
  }
}

let database: TestDatabase;
let model: FakeModel;
let builtIn: TestServer;
let remote: TestServer;
let logLines: string[];
let salma: TestMember;
let remoteSalma: TestMember;

// The order matters: the remote server's settings need the model's url, which exists after start,
// and the log array has to be there before a server that writes to it starts.
beforeAll(async () => {
  database = await createTestDatabase();
  model = new FakeModel();
  await model.start();
  logLines = [];
  builtIn = await startTestServer(database.db, { clock: new FakeClock(start) });
  remote = await startTestServer(database.db, {
    clock: new FakeClock(start),
    config: { ai: { url: model.url, key: 'test-key', model: 'tiny-model' } },
    log: { level: 'info', stream: { write: (line) => void logLines.push(line) } },
  });
  salma = await completeMember(builtIn, database.db);
  remoteSalma = await completeMember(remote, database.db);
});
afterAll(async () => {
  await builtIn.app.close();
  await remote.app.close();
  // close alone stops new connections and waits for the open ones, so those left by a hanging
  // answer or kept alive are cut first.
  model.server.closeAllConnections();
  model.server.close();
  await database.drop();
});
// Lets tests count requests and read the first one as their own. The model's answer is not reset
// here.
beforeEach(() => {
  model.requests = [];
});

const draft = (server: TestServer, who: TestMember | null, body: unknown) => call(server, who, 'POST', '/api/ai/activity-draft', body);
/**
 * As with the helper above, null instead of a member sends the request as a stranger, which the
 * routes answer with 401.
 */
const describeIt = (server: TestServer, who: TestMember | null, body: unknown) =>
  call(server, who, 'POST', '/api/ai/activity-description', body);

describe('POST /api/ai/activity-draft', () => {
  it('reads the sentence against the day and time the app sends, or the server’s Casablanca clock', async () => {
    expect(await ok(draft(builtIn, salma, { text: `  ${sentence}  `, today: '2026-05-06', now: '15:30' }))).toMatchObject({
      category: 'SPORT',
      date: '2026-05-07',
      startTime: '19:00',
      endTime: null,
      neighborhood: 'maarif',
      location: null,
      maxParticipants: 3,
      womenOnly: null,
    });
    // With no day or time in the body, the server's fake clock decides: 14:30 UTC is 15:30 in
    // Casablanca, still 6 May. The next call shows the app's date winning over that clock, and
    // "demain" crossing into a new year.
    expect(await ok(draft(builtIn, salma, { text: 'Café ce soir à 18h' }))).toMatchObject({ date: '2026-05-06', startTime: '18:00' });
    expect(await ok(draft(builtIn, salma, { text: 'Café demain à 18h', today: '2026-12-31', now: '09:00' }))).toMatchObject({
      date: '2027-01-01',
    });
  });

  it('refuses strangers, sentences too short or too long, and malformed references', async () => {
    expect((await draft(builtIn, null, { text: sentence })).statusCode).toBe(401);
    // Lengths are counted after trimming, so the padded "abcd" is 4 characters, one too few, and
    // 501 is one too many. A missing text and a text of the wrong type get different messages.
    // '25:00' has the right shape but no such hour exists.
    const refusals: [unknown, string][] = [
      [{ text: '  abcd   ' }, 'Décris ta sortie en une phrase de 5 à 500 caractères.'],
      [{ text: 'a'.repeat(501) }, 'Décris ta sortie en une phrase de 5 à 500 caractères.'],
      [{ text: 'a'.repeat(3000) }, 'Décris ta sortie en une phrase de 5 à 500 caractères.'],
      [{}, 'Le champ «\u00a0text\u00a0» est obligatoire.'],
      [{ text: 42 }, 'Décris ta sortie en une phrase de 5 à 500 caractères.'],
      [{ text: sentence, today: '2026-5-6' }, 'La date du jour doit être au format AAAA-MM-JJ.'],
      [{ text: sentence, now: '25:00' }, "L'heure doit être au format HH:MM."],
    ];
    for (const [body, message] of refusals) {
      const answer = await draft(builtIn, salma, body);
      expect([answer.statusCode, answer.json()]).toEqual([400, { message, code: 'VALIDATION' }]);
    }
    // 500 characters once trimmed are accepted.
    expect((await draft(builtIn, salma, { text: ` ${'Padel '.repeat(83)}ab ` })).statusCode).toBe(200);
  });
});

describe('POST /api/ai/activity-description', () => {
  it('writes a description from the form, and needs a title or some words', async () => {
    const answer = await ok(
      describeIt(builtIn, salma, {
        title: ' Padel du soir ',
        category: 'SPORT',
        neighborhood: 'maarif',
        location: 'Club Padel City',
        when: 'jeudi 7 mai à 19:00',
        draft: '',
      }),
    );
    expect(answer.description).toContain('Rejoins-nous pour «\u00a0Padel du soir\u00a0» jeudi 7 mai à 19:00 à Club Padel City (Maârif) !');
    expect(
      (
        await ok(
          describeIt(builtIn, salma, {
            title: '',
            category: null,
            neighborhood: null,
            location: '',
            when: '',
            draft: 'ronda entre voisins',
          }),
        )
      ).description,
    ).toContain('Ronda entre voisins.');
    // The title and draft are blank once trimmed. A category by itself does not give enough to
    // write from.
    const empty = await describeIt(builtIn, salma, {
      title: '  ',
      category: 'CAFE',
      neighborhood: null,
      location: '',
      when: '',
      draft: ' ',
    });
    expect([empty.statusCode, empty.json()]).toEqual([
      400,
      { message: 'Donne un titre ou quelques mots, et je te propose une description.', code: 'VALIDATION' },
    ]);
    // The member's words are never cut: a text that would not fit is refused, and the app keeps the field.
    const long = await describeIt(builtIn, salma, { title: 'Padel du soir', category: 'SPORT', draft: 'On joue en double. '.repeat(50) });
    // The draft is 50 times 19 characters, 949 once trimmed, so it fits within 1000 by itself but
    // not with the added sentences.
    expect([long.statusCode, long.json()]).toEqual([
      400,
      { message: 'Ta description est trop longue pour que je la complète sans la couper : raccourcis-la un peu.', code: 'VALIDATION' },
    ]);
    // Its earlier text given back is not the member's: it is written anew, not wrapped again.
    const once = (await ok(describeIt(builtIn, salma, { title: 'Padel du soir', category: 'SPORT', draft: 'Niveau moyen' }))).description;
    expect((await ok(describeIt(builtIn, salma, { title: 'Padel du soir', category: 'SPORT', draft: once }))).description).toBe(once);
    const bad = await describeIt(builtIn, salma, { title: 'Padel', category: 'PADEL' });
    expect([bad.statusCode, bad.json().code]).toEqual([400, 'VALIDATION']);
    expect((await describeIt(builtIn, null, { title: 'Padel' })).statusCode).toBe(401);
  });
});

describe('the per-member limit', () => {
  it('answers a French 429 once a member has sent too many requests, for that member only, until time passes', async () => {
    // A server and members of its own, so that neither the used-up limit nor the moved clock
    // reaches the other tests.
    const server = await startTestServer(database.db, { clock: new FakeClock(start) });
    try {
      const [busy, other] = [await completeMember(server, database.db), await completeMember(server, database.db, { firstName: 'Omar' })];
      // Each round sends one request to each route, which shows that both count towards the same
      // limit. This works because the count is even: with 20, ten rounds send exactly 20. With an
      // odd count of 5, three rounds would send 6 and the last would already be refused.
      for (let i = 0; i < aiRequestLimit.count / 2; i += 1) {
        expect((await draft(server, busy, { text: sentence })).statusCode).toBe(200);
        expect((await describeIt(server, busy, { title: 'Padel du soir' })).statusCode).toBe(200);
      }
      const refused = await draft(server, busy, { text: sentence });
      expect([refused.statusCode, refused.json()]).toEqual([
        429,
        { message: "Tu as beaucoup demandé l'aide à la rédaction : réessaie dans quelques minutes.", code: 'RATE_LIMITED' },
      ]);
      expect((await draft(server, other, { text: sentence })).statusCode).toBe(200);
      // Goes a minute beyond the window, so the result does not hang on what happens exactly at
      // its edge.
      server.clock.advance(aiRequestLimit.windowMs + minutes(1));
      expect((await draft(server, busy, { text: sentence })).statusCode).toBe(200);
    } finally {
      await server.app.close();
    }
  });
});

describe('with an OpenAI-compatible endpoint', () => {
  it('asks the model first and keeps only the fields of the expected form', async () => {
    // Valid and invalid values are mixed on purpose, inside a Markdown fence that has to be
    // removed before parsing. The hour does not exist, the neighbourhood is not in the table, 99
    // is out of range and 'yes' is not a boolean.
    model.content(
      '```json\n' +
        JSON.stringify({
          category: 'SPORT',
          title: 'Padel entre amis',
          date: '2026-05-07',
          startTime: '19:00',
          endTime: '25:00',
          neighborhood: 'atlantis',
          location: 'Padel Club',
          maxParticipants: 99,
          description: 'Viens jouer avec nous !',
          womenOnly: 'yes',
          extra: 'ignored',
        }) +
        '\n```',
    );
    const answer = await ok(draft(remote, remoteSalma, { text: sentence, today: '2026-05-06', now: '15:30' }));
    // Rejected values become null and are not filled in from the sentence, although it names
    // Maârif and 3 people. Once some of the model's fields are usable, the draft is the model's
    // alone. The unknown key is dropped.
    expect(answer).toEqual({
      category: 'SPORT',
      title: 'Padel entre amis',
      date: '2026-05-07',
      startTime: '19:00',
      endTime: null,
      neighborhood: null,
      location: 'Padel Club',
      maxParticipants: null,
      description: 'Viens jouer avec nous !',
      womenOnly: null,
    });
    const [asked] = model.requests;
    expect(asked!.headers.authorization).toBe('Bearer test-key');
    expect(asked!.body.model).toBe('tiny-model');
    // The member's sentence travels alone as the last message, while the reference day is in the
    // first one.
    expect(asked!.body.messages.at(-1)).toEqual({ role: 'user', content: sentence });
    expect(asked!.body.messages[0].content).toContain('2026-05-06');

    model.content('{"description": "Une belle partie de padel, viens !"}');
    expect(await ok(describeIt(remote, remoteSalma, { title: 'Padel du soir' }))).toEqual({
      description: 'Une belle partie de padel, viens !',
    });
  });

  it('falls back on the built-in drafter when the model fails or answers nothing usable, and logs none of the sentence', async () => {
    const table = await listNeighborhoods(database.db);
    const expected = draftFromSentence(sentence, { today: '2026-05-06', now: '15:30' }, table);
    // Each entry fails at a different depth: HTTP status, body, choices, message text, field
    // values, length. In the fifth the JSON is valid, but neither field is acceptable, and with
    // nothing left the built-in draft is used whole.
    const failures: (typeof model.answer)[] = [
      () => ({ status: 500, body: 'oops' }),
      () => ({ status: 200, body: 'not json' }),
      () => ({ status: 200, body: JSON.stringify({ choices: [] }) }),
      () => ({ status: 200, body: JSON.stringify({ choices: [{ message: { content: 'Je ne sais pas.' } }] }) }),
      () => ({
        status: 200,
        body: JSON.stringify({ choices: [{ message: { content: '{"category": "PADEL", "maxParticipants": "3"}' } }] }),
      }),
      () => ({ status: 200, body: JSON.stringify({ choices: [{ message: { content: `{"description": "${'a'.repeat(9000)}"}` } }] }) }),
    ];
    for (const failure of failures) {
      model.answer = failure;
      expect(await ok(draft(remote, remoteSalma, { text: sentence, today: '2026-05-06', now: '15:30' }))).toEqual(expected);
    }
    model.answer = () => ({ status: 503, body: '' });
    expect((await ok(describeIt(remote, remoteSalma, { title: 'Padel du soir' }))).description).toContain('«\u00a0Padel du soir\u00a0»');
    // A description over the limit is not cut (the member's words would lose their end).
    model.content(JSON.stringify({ description: `Viens ! ${'Mot. '.repeat(200)}` }));
    expect((await ok(describeIt(remote, remoteSalma, { title: 'Padel du soir' }))).description).toContain('«\u00a0Padel du soir\u00a0»');
    // One request for each failure plus two for the descriptions, so a failed call is not tried
    // again.
    expect(model.requests.length).toBe(failures.length + 2);

    const log = logLines.join('');
    expect(log).toContain('built-in drafter used');
    // The lines cover all that the remote server has logged so far. The pattern looks for
    // fragments, so even a partial quote of the sentence, or the title "Padel du soir", would
    // fail.
    expect(log).not.toMatch(/Maârif|Padel|padel|on cherche/);
  });

  it('gives up on a model that does not answer in time', async () => {
    model.answer = () => 'hang';
    const table = await listNeighborhoods(database.db);
    const warnings: unknown[] = [];
    const log = { warn: (...args: unknown[]) => void warnings.push(args) } as never;
    // Built directly instead of through a server, so the test can choose the null key and the last
    // argument itself.
    const provider = remoteProvider({ url: model.url, key: null, model: 'tiny-model' }, log, undefined, 100);
    const reference = { today: '2026-05-06', now: '15:30' };
    const before = Date.now();
    expect(await provider.draft(sentence, reference, table)).toEqual(draftFromSentence(sentence, reference, table));
    // Measured on the real clock, since the wait is real. The bound is loose to leave room for a
    // slow machine.
    expect(Date.now() - before).toBeLessThan(3000);
    // An Error turns into an empty object in JSON, so the word has to be in a plain logged value
    // to be found here.
    expect(JSON.stringify(warnings)).toContain('timeout');
    // Without a key no Authorization header is sent, rather than one with an empty or "null"
    // token.
    expect(model.requests[0]!.headers.authorization).toBeUndefined();
  });
});
