/*
 * Checks what sharing an activity gives to the outside world: its address, the HTML page and image
 * behind it, and the headers sent with them. One server and one database serve the whole file, and
 * the block on absolute addresses starts a second server on that same database. Typically a test
 * inserts an activity by SQL, shares it through the API as a member, then reads the page without
 * credentials. Rows pile up from test to test, so assertions rest on the ids a test made itself.
 */
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { casablancaTime } from '../src/casablanca/time.js';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { block, call, completeMember, insertActivityRow, insertParticipationRow, ok, type TestMember } from './support/members.js';
import { days, FakeClock, minutes, startTestServer, type TestServer } from './support/server.js';

/**
 * The fake clocks are set to this instant and the dates below are offsets from it, so whether an
 * activity is ahead, under way or over doesn't depend on the day the suite runs.
 */
const start = Date.parse('2026-05-04T08:00:00.000Z');
const hours = (count: number) => count * 60 * minutes(1);
/**
 * The offset is in milliseconds, and a negative one gives a past moment: at(-hours(1)) is 07:00
 * UTC on the same day.
 */
const at = (offset: number) => new Date(start + offset);
/**
 * Without a trailing slash, because `path` cuts exactly this many characters and must leave the
 * leading slash of the route.
 */
const publicUrl = 'https://zorva.example';

let database: TestDatabase;
let server: TestServer;
let salma: TestMember;
let karim: TestMember;
let nadia: TestMember;

beforeAll(async () => {
  database = await createTestDatabase();
  server = await startTestServer(database.db, { clock: new FakeClock(start), config: { publicUrl } });
  salma = await completeMember(server, database.db, { firstName: 'Salma' });
  karim = await completeMember(server, database.db, { firstName: 'Karim', gender: 'MALE' });
  nadia = await completeMember(server, database.db, { firstName: 'Nadia' });
  // 9 stars over 2 ratings average 4.5, which the page is expected to write the French way, as
  // "4,5 ★".
  await database.db.query('INSERT INTO user_rating_totals (user_id, stars_total, rating_count) VALUES ($1, 9, 2)', [salma.id]);
});
// The server goes first, since it works on the database handle that the drop closes.
afterAll(async () => {
  await server.app.close();
  await database.drop();
});

/**
 * `extra` is spread last, so a test's value wins over the default, an explicit null included. By
 * default the activity starts on 9 May at 18:00 UTC and was created an hour before the clock's
 * time.
 */
const activity = (extra: Partial<Parameters<typeof insertActivityRow>[1]> = {}) =>
  insertActivityRow(database.db, {
    organizerId: salma.id,
    title: 'Padel à Maârif',
    category: 'SPORT',
    startAt: at(days(5) + hours(10)),
    createdAt: at(-hours(1)),
    maxParticipants: 4,
    ...extra,
  });
const share = async (id: number, member: TestMember = salma): Promise<string> =>
  (await ok<{ url: string }>(call(server, member, 'POST', `/api/activities/${id}/share`))).url;
/**
 * Cuts by length without checking the prefix, so it suits only addresses under `publicUrl`; the
 * test with its own server slices by its own origin instead.
 */
const path = (url: string) => url.slice(publicUrl.length);
const page = (url: string) => server.inject({ method: 'GET', url: path(url), headers: { 'user-agent': 'WhatsApp/2.23' } });
/**
 * Returns the attribute as written, entities still encoded, or undefined when the page has no such
 * tag. The value ends at the first double quote, so a quote left unescaped in it would make the
 * match fail.
 */
const tag = (html: string, key: string) => new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(html)?.[1];

describe('a shared address', () => {
  it('is short, random and the same at each share, never the activity id', async () => {
    const ids = await Promise.all(Array.from({ length: 30 }, () => activity()));
    const codes = await Promise.all(ids.map(async (id) => path(await share(id)).slice('/s/'.length)));
    for (const code of codes) {
      expect(code).toMatch(/^[A-Za-z0-9_-]{16}$/);
      // 16 base64url characters: 96 random bits.
      expect(Buffer.from(code, 'base64url')).toHaveLength(12);
    }
    // A set drops duplicates, so equal sizes mean that no two of the 30 activities share a code.
    expect(new Set(codes).size).toBe(codes.length);
    // Nadia gets the code Salma got: it belongs to the activity, not to the member who shares it.
    expect(await share(ids[0]!, nadia)).toBe(`${publicUrl}/s/${codes[0]}`);
  });

  it('is refused to a member who may not see the activity', async () => {
    const womenOnly = await activity({ womenOnly: true });
    const answer = await call(server, karim, 'POST', `/api/activities/${womenOnly}/share`);
    expect(answer.statusCode).toBe(403);
    const blockedBy = await activity();
    await block(database.db, salma.id, nadia.id);
    try {
      // A block answers 404, as if the activity did not exist, where the women-only refusal above
      // is an open 403.
      expect((await call(server, nadia, 'POST', `/api/activities/${blockedBy}/share`)).statusCode).toBe(404);
    } finally {
      // Nadia takes part in later tests, so the block must go even when the expectation fails.
      await database.db.query('DELETE FROM blocks');
    }
  });

  it('answers crawlers a small page with the preview tags, the way into the app, and nothing private', async () => {
    const id = await activity();
    // One accepted participant out of 4 places leaves the 3 expected below; the organizer takes
    // none of them.
    await insertParticipationRow(database.db, id, nadia.id, 'ACCEPTED', at(-hours(1)));
    const url = await share(id);
    const answer = await page(url);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body.length).toBeLessThan(30 * 1024);
    const html = answer.body;
    expect(tag(html, 'og:title')).toBe('Padel à Maârif');
    expect(tag(html, 'og:url')).toBe(url);
    expect(tag(html, 'twitter:card')).toBe('summary_large_image');
    const description = tag(html, 'og:description')!;
    expect(description).toContain(casablancaTime(at(days(5) + hours(10))));
    for (const shown of ['Maârif', 'Sport', '3 places restantes', 'Organisée par Salma (4,5 ★)']) expect(description).toContain(shown);
    expect(html).toContain(`href="${publicUrl}/activities/${id}">Rejoindre sur Zorva</a>`);
    // The exact place and the participants stay inside the app.
    expect(html).not.toContain('Au coin de la rue');
    // Nadia was accepted above, so her name would appear here if the page listed participants.
    expect(html).not.toContain('Nadia');

    const image = await server.inject({ method: 'GET', url: path(tag(html, 'og:image')!) });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.rawPayload.length).toBeLessThan(300 * 1024);
    // Reads the format and size from the bytes themselves, so a wrong content-type header could
    // not hide a wrong image.
    expect(await sharp(image.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1200, height: 630 });
    expect(tag(html, 'og:image:alt')).toContain('Padel à Maârif');
  });

  it('changes its image address when what the image shows changes', async () => {
    const id = await activity();
    const url = await share(id);
    const before = tag((await page(url)).body, 'og:image');
    // The title changes after sharing and outside the API, so the image address has to follow the
    // current row rather than a value fixed when the link was made. Apps that cache previews by
    // address then fetch the new picture.
    await database.db.query("UPDATE activities SET title = 'Padel à Anfa' WHERE id = $1", [id]);
    const after = tag((await page(url)).body, 'og:image');
    expect(after).not.toBe(before);
  });

  it("escapes a member's text wherever it appears", async () => {
    const url = await share(await activity({ title: '<script>alert("x")</script> & "co"' }));
    const html = (await page(url)).body;
    expect(html).not.toContain('<script>');
    // `tag` doesn't decode entities, so the expected text is the escaped form.
    expect(tag(html, 'og:title')).toBe('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &quot;co&quot;');
  });

  it('of a women-only outing shows only its title, its day and that it is reserved to women', async () => {
    const url = await share(await activity({ womenOnly: true, title: 'Yoga au parc' }));
    const html = (await page(url)).body;
    expect(tag(html, 'og:title')).toBe('Yoga au parc');
    // Anchored at both ends, so nothing may be added to the day, the time and the notice. A text
    // such as "samedi 9 mai à 19:00 · Réservée aux femmes" matches.
    expect(tag(html, 'og:description')).toMatch(/^\S+ \d+ \S+ à \d\d:\d\d · Réservée aux femmes$/);
    // The search covers the whole page, title included; the default title holds "Maârif" and would
    // fail it, hence the title given above.
    for (const hidden of ['Maârif', 'Sport', 'Salma', 'places', 'Au coin de la rue']) expect(html).not.toContain(hidden);
  });

  // Each case names only the columns that matter to it. The finished one also moves its creation
  // back a day, or it would have been created (1 hour ago) after it started (5 hours ago).
  it.each<[string, { cancelledAt?: Date; startAt?: Date | null; createdAt?: Date }]>([
    ['cancelled', { cancelledAt: at(-minutes(5)) }],
    ['finished', { startAt: at(-hours(5)), createdAt: at(-days(1)) }],
    ['under way', { startAt: at(-minutes(30)), createdAt: at(-days(1)) }],
    ['undated and no longer listed', { startAt: null, createdAt: at(-days(2)) }],
  ])('of a %s activity shows the neutral page, without its details', async (_case, change) => {
    const id = await activity({ title: 'Sortie disparue' });
    // Shared while still upcoming and changed afterwards, so the code is a real one and the 404
    // comes from the activity's state.
    const url = await share(id);
    // The update below writes all three columns, so the defaults are repeated here; the spread
    // lets `startAt: null` replace the date.
    const changed = { startAt: at(days(5)), createdAt: at(-hours(1)), cancelledAt: null, ...change };
    await database.db.query('UPDATE activities SET cancelled_at = $2, start_at = $3, created_at = $4 WHERE id = $1', [
      id,
      changed.cancelledAt?.toISOString() ?? null,
      changed.startAt?.toISOString() ?? null,
      changed.createdAt.toISOString(),
    ]);
    const answer = await page(url);
    expect(answer.statusCode).toBe(404);
    expect(answer.body).toContain("Cette sortie n'est plus disponible.");
    expect(answer.body).not.toContain('Sortie disparue');
    expect((await server.inject({ method: 'GET', url: `${path(url)}/apercu-x.png` })).statusCode).toBe(404);
  });

  // A well-formed code that no activity has, one that is too short, and one holding an encoded
  // quote and markup.
  it.each(['/s/AAAAAAAAAAAAAAAA', '/s/1', "/s/'%3Cb%3E"])('%s, unknown, shows the neutral page', async (url) => {
    const answer = await server.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain("Cette sortie n'est plus disponible.");
  });
});

describe('absolute addresses without ZORVA_PUBLIC_URL', () => {
  it('come from the address the server listens on, never from the Host header', async () => {
    // With no configured address the server has to work out its own. `trustProxy` makes the case
    // harder, because Fastify then heeds X-Forwarded-* headers.
    const own = await startTestServer(database.db, { clock: new FakeClock(start), config: { publicUrl: null, trustProxy: true } });
    try {
      // `inject` opens no socket, so the server must really listen to have an address. Port 0 lets
      // the system pick a free one, known only afterwards.
      await own.app.listen({ host: '127.0.0.1', port: 0 });
      const origin = `http://127.0.0.1:${(own.app.server.address() as AddressInfo).port}`;
      const spoofed = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' };
      const as = (member: TestMember, method: 'GET' | 'POST', url: string) =>
        own.inject({ method, url, headers: { ...spoofed, ...member.headers } });

      const id = await activity();
      // Salma signed in through the first server; this relies on the second one accepting her
      // token.
      const shared = (await as(salma, 'POST', `/api/activities/${id}/share`)).json<{ url: string }>().url;
      expect(shared).toMatch(new RegExp(`^${origin}/s/[A-Za-z0-9_-]{16}$`));
      const html = (await own.inject({ method: 'GET', url: shared.slice(origin.length), headers: spoofed })).body;
      expect(tag(html, 'og:url')).toBe(shared);
      expect(tag(html, 'og:image')).toMatch(new RegExp(`^${shared}/apercu-[^/]+\\.png$`));
      expect(tag(html, 'twitter:image')).toBe(tag(html, 'og:image'));
      expect(html).toContain(`href="${origin}/activities/${id}">Rejoindre sur Zorva</a>`);
      const gone = (await own.inject({ method: 'GET', url: '/s/AAAAAAAAAAAAAAAA', headers: spoofed })).body;
      expect(gone).toContain(`href="${origin}/">Découvrir Zorva</a>`);

      const calendar = (await as(salma, 'GET', `/api/activities/${id}/calendar.ics`)).body;
      // iCalendar folds long lines with CRLF and a space or tab, so they are joined again before
      // the search, or a fold could split the address.
      expect(calendar.replace(/\r\n[ \t]/g, '')).toContain(`URL;VALUE=URI:${origin}/activities/${id}\r\n`);
      const feed = (await as(salma, 'POST', '/api/me/calendar/renew')).json<{ url: string }>().url;
      expect(feed).toMatch(new RegExp(`^webcal://${new URL(origin).host}/agenda/`));
      const feedText = (await own.inject({ method: 'GET', url: new URL(feed.replace(/^webcal:/, 'http:')).pathname, headers: spoofed }))
        .body;
      // For the feed's content this is the only check.
      for (const text of [shared, html, gone, calendar, feed, feedText]) expect(text).not.toContain('evil');
    } finally {
      await own.app.close();
    }
  });
});

describe("the shared page's content security policy", () => {
  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has made the server and the members.
  it.each([
    ['an outing', async () => path(await share(await activity())), 200],
    ['an unknown address', async () => '/s/AAAAAAAAAAAAAAAA', 404],
  ])('of %s allows no script at all, its own style block by hash and images from this origin', async (_case, address, status) => {
    const answer = await server.inject({ method: 'GET', url: await address() });
    expect(answer.statusCode).toBe(status);
    const policy = answer.headers['content-security-policy'];
    expect(typeof policy).toBe('string');
    // Maps each directive to its sources: "img-src 'self'" becomes img-src with ["'self'"], and a
    // directive without sources gets an empty list.
    const directives = new Map(
      String(policy)
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...sources]) => [name!, sources]),
    );
    // The policy's hash covers the exact text between the tags, white space included, so it is
    // captured untouched.
    const css = /<style>([\s\S]*?)<\/style>/.exec(answer.body)![1]!;
    expect(directives.get('default-src')).toEqual(["'none'"]);
    // Without a script-src, browsers fall back to default-src, which is 'none' here.
    expect(directives.has('script-src')).toBe(false);
    expect(directives.get('style-src')).toEqual([`'sha256-${createHash('sha256').update(css).digest('base64')}'`]);
    expect(directives.get('img-src')).toEqual(["'self'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('upgrade-insecure-requests')).toEqual([]);
    // The hash covers the style element only. Style attributes and inline handlers would be
    // blocked by the policy, so the page must do without them.
    expect(answer.body).not.toMatch(/<script|\sstyle=|\son\w+=/i);
  });
});
