/*
 * Sends texts through the HTTP routes and checks the status, plus the exact French sentence on a
 * refusal. A table maps a readable name to the way a text travels in that request, and `send`
 * turns an entry, a text and a member into an injected request. The two members and two activities
 * are inserted once and shared by the whole file, so a test that really changed them would reach
 * the tests after it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ago, hours, insertActivity, insertParticipation, later, member, type Member } from './support/activity-rows.js';
import { days, FakeClock, testServerPerFile } from './support/server.js';

// The rules every text of every request follows: no control characters, line breaks and tabs only
// in texts of several lines, and texts that must show something do.

const clock = new FakeClock(new Date('2026-05-10T12:00:00Z'));
const { database, server } = testServerPerFile({ clock });
const now = () => clock.now();

let organizer: Member;
let sara: Member;
let chat: number;
let done: number;

beforeAll(async () => {
  organizer = await member(server, database.db, 'Karim');
  sara = await member(server, database.db, 'Sara', 'FEMALE');
  // Starts two days after the clock, so it is still to come when messages and cancel requests are
  // sent to it.
  chat = await insertActivity(database.db, { organizerId: organizer.id, startAt: later(now(), days(2)), createdAt: ago(now(), days(1)) });
  await insertParticipation(database.db, chat, sara.id);
  // Started five hours before the clock, with Sara taking part, which gives the rating entry an
  // activity that has already begun.
  done = await insertActivity(database.db, { organizerId: organizer.id, startAt: ago(now(), hours(5)), createdAt: ago(now(), days(3)) });
  await insertParticipation(database.db, done, sara.id);
});

interface Call {
  method: 'POST' | 'PUT' | 'GET';
  /**
   * A function, because the table is built while the file loads and the ids it needs are only set
   * in `beforeAll`.
   */
  url: () => string;
  /**
   * Left out when the text sits in the URL instead of a body.
   */
  payload?: (text: string) => object;
}

/**
 * The keys also complete the test titles, and the first test compares one of them to choose the
 * sender, so a renamed key must be changed there too.
 */
const routes: Record<string, Call> = {
  'a chat message': { method: 'POST', url: () => `/api/activities/${chat}/messages`, payload: (content) => ({ content }) },
  'a first name': { method: 'PUT', url: () => '/api/users/me', payload: (firstName) => ({ firstName }) },
  'a report comment': {
    method: 'POST',
    url: () => '/api/reports',
    payload: (comment) => ({ reason: 'OTHER', userId: organizer.id, comment }),
  },
  'an activity title': {
    method: 'POST',
    url: () => '/api/activities',
    payload: (title) => ({
      category: 'CAFE',
      title,
      startAt: later(now(), days(1)).toISOString(),
      neighborhood: 'maarif',
      location: 'Café du coin',
      maxParticipants: 4,
    }),
  },
  'a rating comment': {
    method: 'POST',
    url: () => `/api/activities/${done}/rating`,
    // The same text goes in twice, at the top and inside `people`, so the field named in the
    // refusal may be a dotted path.
    payload: (comment) => ({ stars: 4, comment, people: [{ userId: organizer.id, stars: 5, comment }] }),
  },
  'a cancel reason': { method: 'POST', url: () => `/api/activities/${chat}/cancel`, payload: (reason) => ({ reason }) },
  'a feed filter': { method: 'GET', url: () => `/api/activities?neighborhood=${encodeURIComponent('maa\u0000rif')}` },
};

/**
 * Without a `payload` function no body is sent and `text` is ignored.
 */
const send = (call: Call, text: string, who: Member) =>
  server.inject({ method: call.method, url: call.url(), headers: who.headers, ...(call.payload ? { payload: call.payload(text) } : {}) });

describe('texts of requests', () => {
  it.each(Object.keys(routes))('refuse U+0000 and other control characters in %s with a sentence naming the field', async (name) => {
    const call = routes[name]!;
    // The organiser cancels; everyone else is Sara.
    const who = name === 'a cancel reason' ? organizer : sara;
    // One sample each of the null character, escape (U+001B) and U+0085, which lies above the
    // ASCII range.
    for (const text of ['Sa\u0000lut tout le monde', 'Salut\u001b[31m tout le monde', 'Salut\u0085 tout le monde']) {
      const response = await send(call, text, who);
      expect(response.statusCode, response.body).toBe(400);
      expect(response.json()).toEqual({
        code: 'VALIDATION',
        message: expect.stringMatching(
          /^Le (champ|paramètre) «\u00a0[\w.]+\u00a0» contient un caractère de contrôle, qui n'est pas accepté\.$/,
        ),
      });
      // The URL of the feed filter holds its own fixed text, so further rounds would repeat the
      // same request.
      if (!call.payload) break;
    }
  });

  it('refuse line breaks and tabs in one-line texts, naming the field', async () => {
    for (const [call, text, field] of [
      [routes['a first name']!, 'Sa\nlma', 'firstName'],
      [routes['a first name']!, 'Sa\tlma', 'firstName'],
      [routes['an activity title']!, 'Café\ren terrasse', 'title'],
    ] as const) {
      const response = await send(call, text, sara);
      expect(response.statusCode, response.body).toBe(400);
      // The guillemets enclose no-break spaces (U+00A0); ordinary spaces would not match.
      expect(response.json().message).toBe(`Le champ «\u00a0${field}\u00a0» doit tenir sur une ligne, sans tabulation.`);
    }
  });

  it('keep line breaks and tabs in messages and comments', async () => {
    const message = await send(routes['a chat message']!, 'Salut\n\tà demain', sara);
    expect(message.statusCode, message.body).toBe(201);
    expect(message.json().content).toBe('Salut\n\tà demain');
    const report = await send(routes['a report comment']!, 'Il insiste\r\nen privé', sara);
    expect(report.statusCode, report.body).toBe(204);
  });
});

describe('texts that must show', () => {
  it('a message of invisible characters is empty', async () => {
    // Trimming is not enough here: `trim()` leaves at least one character of each sample, such as
    // U+2060 in the third.
    for (const content of ['\u200b\u200b', '\u3164', ' \u2060\ufeff ', '\u2800']) {
      const response = await send(routes['a chat message']!, content, sara);
      expect(response.statusCode, response.body).toBe(400);
      expect(response.json().message).toBe('Ton message est vide.');
    }
  });

  it('a first name needs two letters that show, counted as a reader does', async () => {
    // The last is one Hangul syllable typed as its three letters.
    for (const firstName of ['\u200b\u200b', '\u3164\u3164', 'S\u200b', '\u115f\u1160', '🅰🅱', '\u1112\u1161\u11ab']) {
      const response = await send(routes['a first name']!, firstName, sara);
      expect(response.statusCode, response.body).toBe(400);
      expect(response.json().message).toBe('Ton prénom doit contenir au moins 2 lettres.');
    }
    const kept = await send(routes['a first name']!, 'Aïcha', sara);
    expect(kept.statusCode, kept.body).toBe(200);
    expect(kept.json().firstName).toBe('Aïcha');
  });
});

describe('a cancel reason', () => {
  it('above its limit of 300 says that limit, however long it is', async () => {
    // 301 is the first length refused. Both requests must fail, since a reason that passed would
    // cancel the shared activity.
    for (const reason of ['x'.repeat(301), 'x'.repeat(601)]) {
      const response = await send(routes['a cancel reason']!, reason, organizer);
      expect(response.statusCode, response.body).toBe(400);
      expect(response.json().message).toBe('La raison doit contenir au plus 300 caractères.');
    }
  });
});
