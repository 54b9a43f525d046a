/*
 * Drives conditional GETs through a real server and database: it fetches an answer, sends its ETag
 * back in If-None-Match and expects a 304. It then writes a row, calls a route or moves the clock,
 * and compares new tags with old ones to see which answers moved. The tests share one database and
 * one fake clock, so rows are dated relative to the current fake time and bigger jumps of the
 * clock are wound back. The last group runs a second server on the same database through a proxy
 * that records the SQL, to see what a 304 costs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { matchesIfNoneMatch } from '../src/http/conditional.js';
import { casablancaDay } from '../src/casablanca/time.js';
import { ago, hours, insertActivity, insertBlock, insertParticipation, later, member, type Member } from './support/activity-rows.js';
import { days, FakeClock, minutes, startTestServer, type TestServer, testServerPerFile } from './support/server.js';

/**
 * A fixed noon in UTC, which moves only through `advance`. Both servers in this file are started
 * on it.
 */
const clock = new FakeClock(new Date('2026-05-10T12:00:00Z'));
const { database, server } = testServerPerFile({ clock });
/**
 * A function, so `database.db` is read when a test or hook runs and not while the module loads.
 */
const db = () => database.db;
const now = () => clock.now();

/**
 * An undefined tag or encoding leaves its header out altogether, so the same helper makes both
 * unconditional and conditional requests.
 */
const get = (who: Member, url: string, etag?: string, acceptEncoding?: string) =>
  server.inject({
    method: 'GET',
    url,
    headers: {
      ...who.headers,
      ...(etag === undefined ? {} : { 'if-none-match': etag }),
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
  });

/** The tag of `url` now, checked to be answered 304 with no body when sent back. */
async function tagOf(who: Member, url: string, acceptEncoding?: string): Promise<string> {
  const first = await get(who, url, undefined, acceptEncoding);
  expect(first.statusCode, first.body).toBe(200);
  const etag = first.headers['etag']!;
  // The `!` above only quiets the type checker; this is the check that fails when the header is
  // missing.
  expect(etag).toBeTruthy();
  // The encoding must be the same as in the first request, since a tag stands for one encoding
  // only. Nothing may write between the two requests, or the second could rightly answer 200.
  const again = await get(who, url, etag, acceptEncoding);
  expect(again.statusCode).toBe(304);
  expect(again.rawPayload).toHaveLength(0);
  expect(again.headers['etag']).toBe(etag);
  expect(again.headers['content-encoding']).toBeUndefined();
  return etag;
}

describe('If-None-Match', () => {
  // A weak tag matches its strong twin, and one match in a list is enough. The whole quoted tag is
  // compared: `"abcd"` is not taken for `"abc"`, and `abc` without quotes is no match. With no
  // header nothing matches.
  it.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['abc', false],
  ])('%s names "abc": %s', (header, named) => {
    expect(matchesIfNoneMatch(header, '"abc"')).toBe(named);
  });
});

describe('the feed', () => {
  it('answers 304 while the answer holds, and a new tag exactly when it changes', async () => {
    const organizer = await member(server, db(), 'Karim');
    const sara = await member(server, db(), 'Sara', 'FEMALE');
    const omar = await member(server, db(), 'Omar');
    const url = '/api/activities';
    const first = await insertActivity(db(), {
      organizerId: organizer.id,
      startAt: later(now(), hours(3)),
      createdAt: ago(now(), hours(1)),
    });
    // Neither member has any tie to the activity yet, which is why their answers can be equal. The
    // rows below make them differ.
    const tags = { sara: await tagOf(sara, url), omar: await tagOf(omar, url) };
    // The same answer for two members: the same tag.
    expect(tags.omar).toBe(tags.sara);

    // Writes that change nothing in the feed keep the tag.
    await db().query("UPDATE users SET first_name = 'Nadia' WHERE id = $1", [sara.id]);
    // Sara organises nothing, so her first name appears nowhere in the feed.
    expect(await tagOf(sara, url)).toBe(tags.sara);

    // Each row holds a label, a write, the member who then looks, and whether that member's tag
    // must differ from the last one seen. A row whose write does nothing looks at the previous
    // row's write through the other member's eyes, so the order of the rows matters.
    const changes: [string, () => Promise<unknown>, Member, boolean][] = [
      [
        'a women-only activity: Sara sees it',
        () =>
          insertActivity(db(), {
            organizerId: organizer.id,
            startAt: later(now(), hours(5)),
            womenOnly: true,
            createdAt: ago(now(), hours(1)),
          }),
        sara,
        true,
      ],
      ['a women-only activity: Omar does not', async () => undefined, omar, false],
      ['Omar asks to join', () => insertParticipation(db(), first, omar.id, 'PENDING'), omar, true],
      ['... which Sara does not see', async () => undefined, sara, false],
      ['Sara blocks the organiser', () => insertBlock(db(), sara.id, organizer.id), sara, true],
    ];
    for (const [what, change, who, changed] of changes) {
      await change();
      const name = who === sara ? 'sara' : 'omar';
      const tag = await tagOf(who, url);
      expect(tag !== tags[name], what).toBe(changed);
      // Keeps the latest tag per member, so a row answers for what happened since that member last
      // looked. Sara's look after Omar's request is compared with her tag from the women-only
      // activity, not with the first one.
      tags[name] = tag;
    }

    // The activity starting moves the answer without any write.
    clock.advance(hours(3));
    // Three hours on is the very moment the first activity starts, so the answer must already have
    // changed at the start itself, not just after it.
    try {
      expect(await tagOf(omar, url)).not.toBe(tags.omar);
    } finally {
      // Wound back even when the assertion fails, because the tests that follow use the same
      // clock.
      clock.advance(-hours(3));
    }
  });

  it('tags each day and the summary of days by what they hold, answering from the kept part meanwhile', async () => {
    const organizer = await member(server, db(), 'Karim');
    const omar = await member(server, db(), 'Omar');
    // The whole feed waits for the part of the version it reads: the shared answers are then built from it.
    const settle = async () => expect((await get(omar, '/api/activities')).statusCode).toBe(200);
    // The day is the one in Casablanca. The clock stands at about noon UTC on 10 May, so counts of
    // 1 and 2 give 11 and 12 May, well away from midnight.
    const dayAhead = (count: number) => casablancaDay(later(now(), days(count)));
    const urls = {
      first: `/api/activities/shared?day=${dayAhead(1)}`,
      second: `/api/activities/shared?day=${dayAhead(2)}`,
      days: '/api/activities/shared/days',
    };
    await insertActivity(db(), { organizerId: organizer.id, startAt: later(now(), days(1)), createdAt: ago(now(), hours(1)) });
    // Without this the first tags could describe shared answers built before the activity was
    // inserted, and would move later for the wrong reason.
    await settle();
    const before = { first: await tagOf(omar, urls.first), second: await tagOf(omar, urls.second), days: await tagOf(omar, urls.days) };

    // Falls on the second day only, so the first day's tag must hold while the second day's and
    // the summary's move.
    await insertActivity(db(), { organizerId: organizer.id, startAt: later(now(), days(2)), createdAt: ago(now(), hours(1)) });
    // The first read after the change does not wait for the rebuild it starts.
    expect((await get(omar, urls.second, before.second)).statusCode).toBe(304);
    // Waits for the new state to be read; the tags compared below would otherwise still be the old
    // ones.
    await settle();
    expect(await tagOf(omar, urls.first)).toBe(before.first);
    expect(await tagOf(omar, urls.second)).not.toBe(before.second);
    expect(await tagOf(omar, urls.days)).not.toBe(before.days);

    // `demain` is neither a day nor `undated`. The message has non-breaking spaces inside the
    // quotation marks, written as escapes because they look like plain spaces.
    expect((await get(omar, '/api/activities/shared?day=demain')).json()).toEqual({
      code: 'VALIDATION',
      message: 'Le paramètre «\u00a0day\u00a0» doit être un jour (AAAA-MM-JJ) ou undated.',
    });
  });

  it('tags each encoding as its own representation', async () => {
    const sara = await member(server, db(), 'Sara', 'FEMALE');
    const url = '/api/activities';
    const plain = await tagOf(sara, url);
    const br = await tagOf(sara, url, 'br');
    const gzip = await tagOf(sara, url, 'gzip');
    // A set drops duplicates, so a size of 3 means no two encodings share a tag. Each `tagOf` has
    // also checked that its tag gets a 304 under its own encoding.
    expect(new Set([plain, br, gzip]).size).toBe(3);
    // One quoted string with no `W/` in front: the tag is a strong one.
    expect(plain).toMatch(/^"[^"]+"$/);
    // The plain tag does not stand for the brotli bytes.
    expect((await get(sara, url, plain, 'br')).statusCode).toBe(200);
  });
});

describe('the polled lists', () => {
  it('answer 304 while unchanged and a new tag after a change, for the member who asked', async () => {
    const organizer = await member(server, db(), 'Karim');
    const sara = await member(server, db(), 'Sara', 'FEMALE');
    const chat = await insertActivity(db(), { organizerId: organizer.id, startAt: later(now(), days(1)), createdAt: ago(now(), days(1)) });
    await insertParticipation(db(), chat, sara.id);
    const say = (who: Member, content: string) =>
      server.inject({ method: 'POST', url: `/api/activities/${chat}/messages`, headers: who.headers, payload: { content } });

    // The order matters: the first three are the answers a new message must move, and the check
    // below takes them with `slice(0, 3)`.
    const urls = [
      '/api/me/chats',
      '/api/me/chats/unread',
      `/api/activities/${chat}/messages`,
      `/api/activities/${chat}`,
      '/api/me/activities?role=participant&past=false',
      '/api/me/cancellation-notices',
    ];
    // The requests may interleave freely, as nothing is written until all the tags are in.
    const before = await Promise.all(urls.map((url) => tagOf(sara, url)));

    expect((await say(organizer, 'On se retrouve à 18 h ?')).statusCode).toBe(201);
    const afterMessage = await Promise.all(urls.map((url) => tagOf(sara, url)));
    // Keeps the URLs whose tag changed. The activity, the participant's list and the notices must
    // keep theirs, since a message shows in none of them.
    expect(urls.filter((_, index) => afterMessage[index] !== before[index])).toEqual(urls.slice(0, 3));

    // This minute is not taken back. Later tests absorb it by dating their rows from `now()`.
    clock.advance(minutes(1));
    const cancel = await server.inject({
      method: 'POST',
      url: `/api/activities/${chat}/cancel`,
      headers: organizer.headers,
      payload: { reason: '' },
    });
    expect(cancel.statusCode, cancel.body).toBe(200);
    // The cancellation writes a notice in the chat, unread by Sara.
    const afterCancel = await Promise.all(urls.map((url) => tagOf(sara, url)));
    // Compared with the tags taken after the message, not the first ones, so a move here comes
    // from the cancellation.
    expect(urls.filter((_, index) => afterCancel[index] !== afterMessage[index])).toEqual(urls);
  });

  it('answer errors whole, whatever the client holds', async () => {
    const sara = await member(server, db(), 'Sara', 'FEMALE');
    // `*` matches whatever exists, so a condition tested before the activity is looked up would
    // turn this 404 into a 304.
    const missing = await get(sara, '/api/activities/999999/messages', '*');
    expect(missing.statusCode).toBe(404);
    expect(missing.json().code).toBe('NOT_FOUND');
  });
});

describe('answers tagged from the versions the database keeps', () => {
  /** Each route as Sara polls it, by a short name. */
  const routesOf = (activity: number) => ({
    chats: '/api/me/chats',
    unread: '/api/me/chats/unread',
    notices: '/api/me/cancellation-notices',
    activity: `/api/activities/${activity}`,
    messages: `/api/activities/${activity}/messages`,
    coming: '/api/me/activities?role=participant&past=false',
    past: '/api/me/activities?role=participant&past=true',
  });
  // Derived from the keys above, so a misspelt route name in a list of expected moves fails the
  // type check.
  type Route = keyof ReturnType<typeof routesOf>;

  // Makes three requests per route, one after the other: one for the body, two inside `tagOf`.
  // Body and tag describe the same answer only because nothing writes in between.
  async function snapshot(who: Member, routes: Record<Route, string>) {
    const seen = {} as Record<Route, { tag: string; body: string }>;
    for (const [name, url] of Object.entries(routes) as [Route, string][]) {
      const answer = await get(who, url);
      expect(answer.statusCode, `${url}: ${answer.body}`).toBe(200);
      seen[name] = { tag: await tagOf(who, url), body: answer.body };
    }
    return seen;
  }

  it('move exactly with the writes and moments that change an answer', async () => {
    const karim = await member(server, db(), 'Karim');
    const sara = await member(server, db(), 'Sara', 'FEMALE');
    const omar = await member(server, db(), 'Omar');
    const nadia = await member(server, db(), 'Nadia', 'FEMALE');
    const startAt = later(now(), hours(5));
    const outing = await insertActivity(db(), { organizerId: karim.id, startAt, createdAt: ago(now(), days(1)) });
    // Sara has no part in this one. Its message further down shows that activity elsewhere leaves
    // her tags alone.
    const elsewhere = await insertActivity(db(), { organizerId: nadia.id, startAt, createdAt: ago(now(), days(1)) });
    await insertParticipation(db(), outing, sara.id);
    await insertParticipation(db(), outing, omar.id);
    const routes = routesOf(outing);
    const post = (who: Member, url: string, payload?: object) =>
      server.inject({ method: 'POST', url, headers: who.headers, ...(payload ? { payload } : {}) });
    // Writes straight to the table without passing through a route, so a tag that moves after a
    // rename owes nothing to a route handler.
    const rename = (who: Member, firstName: string) => db().query('UPDATE users SET first_name = $2 WHERE id = $1', [who.id, firstName]);

    // Each step has a label, a write and the routes whose tags must move for Sara, who is the one
    // looking throughout. Steps build on one another: the readings and the reaction need Omar's
    // message, and the rating needs the outing to be over. `notices` is in no list, so its tag
    // must hold from first to last.
    const steps: [string, () => Promise<unknown>, Route[]][] = [
      [
        'Omar writes in the chat',
        () => post(omar, `/api/activities/${outing}/messages`, { content: 'Salut !' }),
        ['chats', 'unread', 'messages'],
      ],
      // The chat shows how far each member read: a reading moves its tag for the reader too, one
      // answer more.
      ['Sara reads the chat', () => post(sara, `/api/activities/${outing}/messages/read`), ['chats', 'unread', 'messages']],
      ['Sara reads it again, with nothing new', () => post(sara, `/api/activities/${outing}/messages/read`), []],
      ['Omar reads the chat', () => post(omar, `/api/activities/${outing}/messages/read`), ['messages']],
      [
        'Karim reacts to Omar’s message',
        async () => {
          // Omar has written once by this step, so his sender id alone finds the message.
          const [message] = await db().query<{ id: number }>('SELECT id FROM messages WHERE sender_id = $1', [omar.id]);
          const url = `/api/activities/${outing}/messages/${message!.id}/reaction`;
          expect((await server.inject({ method: 'PUT', url, headers: karim.headers, payload: { emoji: '👍' } })).statusCode).toBe(200);
        },
        ['messages'],
      ],
      // The unread total's tag moves with the chat's names: one answer more, never one less.
      ['Omar, the last to write, is renamed', () => rename(omar, 'Omar B.'), ['chats', 'unread', 'messages', 'activity', 'coming']],
      // His reaction in the chat carries his name.
      ['Karim, the organiser, is renamed', () => rename(karim, 'Karim B.'), ['activity', 'coming', 'messages']],
      ['a stranger is renamed', () => rename(nadia, 'Nadia B.'), []],
      ['a message in a chat Sara is not in', () => post(nadia, `/api/activities/${elsewhere}/messages`, { content: 'Coucou' }), []],
      ['a stranger blocks someone else', () => insertBlock(db(), nadia.id, karim.id), []],
      // A block moves the member's version, on which every list but the notices draws.
      ['Omar blocks Sara', () => insertBlock(db(), omar.id, sara.id), ['chats', 'unread', 'messages', 'activity', 'coming', 'past']],
      ['a minute past the start', async () => clock.advance(hours(5) + minutes(1)), ['coming', 'past', 'activity', 'messages']],
      ['the end, two hours later: done, to be rated', async () => clock.advance(hours(2)), ['activity', 'messages', 'past']],
      // A rating given settles the rater's duty (the member's version) and shows on the organiser.
      [
        'Sara rates the outing',
        async () => expect((await post(sara, `/api/activities/${outing}/rating`, { stars: 5, people: [] })).statusCode).toBeLessThan(300),
        ['chats', 'unread', 'messages', 'activity', 'coming', 'past'],
      ],
      ['a quiet hour', async () => clock.advance(hours(1)), []],
    ];
    // Taken once before the steps; afterwards each step's result becomes the starting point of the
    // next, so a move is charged to the step that caused it.
    let before = await snapshot(sara, routes);
    for (const [what, write, moved] of steps) {
      await write();
      const after = await snapshot(sara, routes);
      const names = Object.keys(routes) as Route[];
      // Never an old tag for a new answer; and the tags that move are those expected.
      for (const name of names) {
        // This goes one way only. A changed body needs a new tag, but a tag may move over an
        // identical body, which costs one full answer and never shows stale data.
        if (after[name].body !== before[name].body) expect(after[name].tag, `${what}: ${name}`).not.toBe(before[name].tag);
      }
      // Both sides are sorted so the order of names does not count, and the expected list is
      // copied first because `sort` works in place. An empty list means no tag may move.
      expect(names.filter((name) => after[name].tag !== before[name].tag).sort(), what).toEqual([...moved].sort());
      before = after;
    }
    // Undoes the three jumps made in the steps: 5 h 1 min, then 2 h, then 1 h, which is 8 h 1 min.
    // A step that changes its duration must change this sum too.
    clock.advance(-hours(8) - minutes(1));
  });

  it('a cancellation moves every answer naming the activity, and its dismissal only the notices', async () => {
    const karim = await member(server, db(), 'Karim');
    const sara = await member(server, db(), 'Sara', 'FEMALE');
    const outing = await insertActivity(db(), { organizerId: karim.id, startAt: later(now(), days(1)), createdAt: ago(now(), days(1)) });
    await insertParticipation(db(), outing, sara.id);
    const routes = routesOf(outing);
    const before = await snapshot(sara, routes);
    const cancel = await server.inject({ method: 'POST', url: `/api/activities/${outing}/cancel`, headers: karim.headers, payload: {} });
    expect(cancel.statusCode, cancel.body).toBe(200);
    const after = await snapshot(sara, routes);
    // This filter keeps the tags that did not move. The outing was still a day ahead, so the list
    // of past activities never held it.
    expect((Object.keys(routes) as Route[]).filter((name) => after[name].tag === before[name].tag)).toEqual(['past']);
    // Dismissing the notice moves the notices alone.
    expect((await server.inject({ method: 'POST', url: '/api/me/cancellation-notices/seen', headers: sara.headers })).statusCode).toBe(204);
    const dismissed = await snapshot(sara, routes);
    // The comparison is with the state after the cancellation, and here the filter keeps the tags
    // that did move.
    expect((Object.keys(routes) as Route[]).filter((name) => dismissed[name].tag !== after[name].tag)).toEqual(['notices']);
  });

  it('tag each member apart, and lose the tag with access', async () => {
    const karim = await member(server, db(), 'Karim');
    const sara = await member(server, db(), 'Sara', 'FEMALE');
    const outing = await insertActivity(db(), { organizerId: karim.id, startAt: later(now(), days(1)), createdAt: ago(now(), days(1)) });
    await insertParticipation(db(), outing, sara.id);
    const url = `/api/activities/${outing}/messages`;
    const saraTag = await tagOf(sara, url);
    // Unlike the feed, where two members with the same answer share a tag, a chat's tag differs
    // between its members.
    expect(await tagOf(karim, url)).not.toBe(saraTag);
    // Removed from the chat, Sara's tag no longer answers 304: the route refuses her.
    await db().query('DELETE FROM participations WHERE activity_id = $1 AND user_id = $2', [outing, sara.id]);
    // Sends the tag that was good a moment ago: access has to be checked before the tag is
    // honoured, or she would get a 304.
    const refused = await get(sara, url, saraTag);
    expect(refused.statusCode).toBe(403);
    expect(refused.headers['etag']).toBeUndefined();
  });
});

describe('a 304 from the versions', () => {
  let counted: { server: TestServer; queries: string[] };
  // Built in a hook because it needs the open database handle. This server has its own lifetime,
  // so the group closes it itself.
  beforeAll(async () => {
    const queries: string[] = [];
    const inner = database.db;
    // Stands in for the database handle: `query` is swapped for a version that notes the SQL and
    // passes the call on, and everything else goes through unchanged.
    const countingDb = new Proxy(inner, {
      get(target, key) {
        if (key === 'query') {
          return (sql: string, params?: readonly unknown[]) => {
            queries.push(sql);
            return target.query(sql, params);
          };
        }
        const value: unknown = Reflect.get(target, key);
        // Methods are bound to the real handle, so any that rely on private fields keep working. A
        // `query` they call through `this` therefore goes to the real handle and is not recorded.
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    counted = { server: await startTestServer(countingDb, { clock }), queries };
  });
  afterAll(() => counted.server.app.close());

  // The embedded database's single process keeps what changes with writes alone in memory.
  const kept = () => db().kind === 'pglite';

  it('runs the versions query and nothing else, or none from what the process keeps', async () => {
    // Members and rows are written through the plain handle given here, not the counting one.
    const karim = await member(counted.server, db(), 'Karim');
    const sara = await member(counted.server, db(), 'Sara', 'FEMALE');
    const outing = await insertActivity(db(), { organizerId: karim.id, startAt: later(now(), days(1)), createdAt: ago(now(), days(1)) });
    await insertParticipation(db(), outing, sara.id);
    // `versions` routes must cost exactly one query on either database. `kept` routes cost none on
    // the embedded database and that one query elsewhere. `feed` routes cost none on the embedded
    // database; elsewhere only their 304 is checked.
    const routes: [string, 'versions' | 'kept' | 'feed'][] = [
      ['/api/me/chats', 'kept'],
      ['/api/me/chats/unread', 'kept'],
      ['/api/me/cancellation-notices', 'kept'],
      [`/api/activities/${outing}`, 'versions'],
      [`/api/activities/${outing}/messages`, 'versions'],
      ['/api/me/activities?role=participant&past=false', 'versions'],
      ['/api/activities/shared/days', 'feed'],
      [`/api/activities/shared?day=${casablancaDay(later(now(), days(1)))}`, 'feed'],
      ['/api/me/feed', 'feed'],
    ];
    for (const [url, kind] of routes) {
      const first = await counted.server.inject({ method: 'GET', url, headers: sara.headers });
      expect(first.statusCode).toBe(200);
      // Empties the array in place, because the proxy goes on pushing to this same one. Clearing
      // after the first request leaves only the queries of the conditional one to count.
      counted.queries.length = 0;
      const again = await counted.server.inject({
        method: 'GET',
        url,
        headers: { ...sara.headers, 'if-none-match': first.headers['etag']! },
      });
      expect(again.statusCode, url).toBe(304);
      if (kind !== 'versions' && kept()) {
        expect(counted.queries, url).toEqual([]);
      } else if (kind !== 'feed') {
        expect(counted.queries, url).toHaveLength(1);
        // The single query must be the one on the versions, not a read of the answer itself.
        expect(counted.queries[0], url).toMatch(/_versions/);
      }
    }
  });

  it("reads an organiser's own part of the feed at each poll", async () => {
    const karim = await member(counted.server, db(), 'Karim');
    await insertActivity(db(), { organizerId: karim.id, startAt: later(now(), days(1)), createdAt: ago(now(), days(1)) });
    // A first poll, so that whatever is built once is already there when the counted poll comes.
    await counted.server.inject({ method: 'GET', url: '/api/me/feed', headers: karim.headers });
    counted.queries.length = 0;
    await counted.server.inject({ method: 'GET', url: '/api/me/feed', headers: karim.headers });
    // Other queries are ignored; just this read must appear once. Sara, who organises nothing,
    // gets the same route without a query on the embedded database in the test above.
    expect(counted.queries.filter((sql) => sql.includes('feed_member_part'))).toHaveLength(1);
  });
});
