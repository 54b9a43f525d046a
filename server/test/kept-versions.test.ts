import { describe, expect, it } from 'vitest';
import { feedCacheOf } from '../src/activities/routes.js';
import { seedDemo } from '../src/demo/seed.js';
import { casablancaDay } from '../src/casablanca/time.js';
import { ago, hours, insertActivity, insertParticipation, later, member, type Member } from './support/activity-rows.js';
import { days, FakeClock, testServerPerFile } from './support/server.js';
import { KeptVersions } from '../src/versions/kept.js';

// Every write moves the tags of the answers it changes, whoever makes it: a route, a trigger's
// side effect, a sweep or the demo's seeding. On the embedded database the versions polls are
// answered from are kept in this process; the same holds on PostgreSQL, read each time.

const clock = new FakeClock(new Date('2026-05-10T12:00:00Z'));
const { database, server } = testServerPerFile({ clock });
const db = () => database.db;
const now = () => clock.now();

/**
 * Waits for the feed's kept part of the latest version: right after a write, reads are answered
 * from the part before it while the new one is built (feed.ts).
 */
async function settleFeed(): Promise<void> {
  const [row] = await db().query<{ version: number }>('SELECT last_value AS version FROM feed_version');
  await feedCacheOf(server.app).snapshot(row!.version, now(), casablancaDay(now()));
}

type Held = Map<string, { tag: string; body: string }>;

/**
 * Polls each of `urls` as `who` with the tag held: never 304 when the answer read afresh is not
 * the one held (a tag may move with an answer that stays the same). Gives the addresses whose
 * answer moved, and those not answered 304.
 */
async function poll(who: Member, held: Held, urls: string[]): Promise<{ moved: string[]; sent: string[] }> {
  const moved: string[] = [];
  const sent: string[] = [];
  for (const url of urls) {
    const fresh = await server.inject({ method: 'GET', url, headers: who.headers });
    expect(fresh.statusCode, `${url}: ${fresh.body}`).toBe(200);
    const before = held.get(url);
    if (before) {
      const polled = await server.inject({ method: 'GET', url, headers: { ...who.headers, 'if-none-match': before.tag } });
      if (polled.statusCode !== 304) {
        expect(polled.statusCode, `${who.firstName} ${url}`).toBe(200);
        expect(polled.body).toBe(fresh.body);
        sent.push(url);
      }
      if (fresh.body !== before.body) {
        expect(polled.statusCode, `${who.firstName} ${url}`).toBe(200);
        moved.push(url);
      }
    }
    held.set(url, { tag: fresh.headers['etag']!, body: fresh.body });
  }
  return { moved, sent };
}

describe('tags after each kind of write', () => {
  it('move with routes, triggers, sweeps and seeding, for the members they concern', async () => {
    const karim = await member(server, db(), 'Karim');
    const sara = await member(server, db(), 'Sara', 'FEMALE');
    const omar = await member(server, db(), 'Omar');
    // In nothing: only the feed's version tells her answers moved.
    const nadia = await member(server, db(), 'Nadia', 'FEMALE');
    const tomorrow = later(now(), days(1));
    const outing = await insertActivity(db(), {
      organizerId: karim.id,
      startAt: tomorrow,
      maxParticipants: 3,
      createdAt: ago(now(), days(1)),
    });
    await insertParticipation(db(), outing, sara.id);
    // Its two-hours reminder is due: the next sweep makes it.
    const soon = await insertActivity(db(), { organizerId: karim.id, startAt: later(now(), hours(1.5)), createdAt: ago(now(), days(2)) });
    await insertParticipation(db(), soon, sara.id);

    const day = `/api/activities/shared?day=${casablancaDay(tomorrow)}`;
    const urls = [
      '/api/activities/shared/days',
      day,
      '/api/activities/shared?day=undated',
      '/api/me/feed',
      '/api/me/chats',
      '/api/me/chats/unread',
      '/api/me/cancellation-notices',
      '/api/me/reminders',
      `/api/activities/${outing}`,
    ];
    const held = { sara: new Map() as Held, omar: new Map() as Held, nadia: new Map() as Held };
    const pollBoth = async () => ({
      sara: await poll(sara, held.sara, urls),
      omar: await poll(omar, held.omar, urls),
      nadia: await poll(nadia, held.nadia, urls),
    });
    await pollBoth();
    // Twice: the second poll finds what the first one kept.
    const unchanged = await pollBoth();
    expect([unchanged.sara.sent, unchanged.omar.sent, unchanged.nadia.sent]).toEqual([[], [], []]);

    const post = async (who: Member, url: string, payload?: object) => {
      const answer = await server.inject({ method: 'POST', url, headers: who.headers, ...(payload ? { payload } : {}) });
      expect(answer.statusCode, answer.body).toBeLessThan(300);
      return answer;
    };
    const steps: [string, () => Promise<unknown>, { sara?: string[]; omar?: string[]; nadia?: string[] }][] = [
      [
        // The participation's triggers move the activity's versions and the feed's: its seats.
        'Omar asks to join and Karim accepts him',
        async () => {
          await post(omar, `/api/activities/${outing}/participations`);
          const [asked] = await db().query<{ id: number }>('SELECT id FROM participations WHERE activity_id = $1 AND user_id = $2', [
            outing,
            omar.id,
          ]);
          await post(karim, `/api/participations/${asked!.id}/accept`);
        },
        {
          sara: [day, `/api/activities/${outing}`],
          omar: [day, '/api/me/feed', '/api/me/chats', `/api/activities/${outing}`],
          nadia: [day, `/api/activities/${outing}`],
        },
      ],
      [
        'Omar writes in the chat',
        () => post(omar, `/api/activities/${outing}/messages`, { content: 'Salut !' }),
        { sara: ['/api/me/chats', '/api/me/chats/unread'] },
      ],
      ['Sara reads it', () => post(sara, `/api/activities/${outing}/messages/read`), { sara: ['/api/me/chats', '/api/me/chats/unread'] }],
      ['the reminders sweep', () => server.app.reminders.sweep(), { sara: ['/api/me/reminders'] }],
      ['Sara dismisses her reminders', () => post(sara, '/api/me/reminders/seen'), { sara: ['/api/me/reminders'] }],
      [
        'Karim cancels the outing',
        () => post(karim, `/api/activities/${outing}/cancel`, { reason: 'Empêchement' }),
        {
          sara: ['/api/activities/shared/days', day, '/api/me/cancellation-notices'],
          omar: ['/api/me/cancellation-notices'],
          nadia: ['/api/activities/shared/days', day],
        },
      ],
      [
        'the demo is seeded',
        () => seedDemo(db(), now()),
        { sara: ['/api/activities/shared/days'], nadia: ['/api/activities/shared/days'] },
      ],
    ];
    for (const [what, write, expected] of steps) {
      await write();
      await settleFeed();
      const moved = await pollBoth();
      expect(moved.sara.moved, what).toEqual(expect.arrayContaining(expected.sara ?? []));
      expect(moved.omar.moved, what).toEqual(expect.arrayContaining(expected.omar ?? []));
      expect(moved.nadia.moved, what).toEqual(expect.arrayContaining(expected.nadia ?? []));
    }
  });
});

describe('a read running for a member', () => {
  it('is shared by the requests that come while nothing moved, and by none after a move', async () => {
    const kept = new KeptVersions();
    let answer = (_: string) => undefined as void;
    const read = kept.reading(7, 'notices', kept.stamp(7), false, new Promise<string>((resolve) => (answer = resolve)));
    expect(kept.running(7, 'notices')).toBe(read);
    // Another key, another member, or a read that holds the feed's version, each a read of its own.
    expect([kept.running(7, 'reminders'), kept.running(8, 'notices'), kept.running(7, 'notices', true)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    kept.moved('feed');
    expect(kept.running(7, 'notices')).toBe(read);
    kept.moved('7');
    expect(kept.running(7, 'notices')).toBeUndefined();
    answer('[]');
    expect(await read).toBe('[]');

    const feedRead = kept.reading(9, 'part', kept.stamp(9), true, Promise.resolve('part'));
    expect(kept.running(9, 'part', true)).toBe(feedRead);
    kept.moved('feed');
    expect(kept.running(9, 'part', true)).toBeUndefined();
    await feedRead;
    // Once answered, the next request reads afresh.
    const done = kept.reading(9, 'days', kept.stamp(9), true, Promise.resolve('days'));
    await done;
    expect(kept.running(9, 'days', true)).toBeUndefined();
  });
});
