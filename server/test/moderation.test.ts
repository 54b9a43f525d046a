/*
 * Tests moderation from end to end: who may enter, how reports are queued and decided, ban
 * appeals, the audit log, and the naming of moderators. Most tests create members, act as them
 * through the API, decide as the shared moderator, then compare answers, notices and log lines.
 * Database, server, clock and moderator serve the whole run, so each test looks up its own entries
 * by member id, report id or a distinctive reason instead of expecting an empty queue or log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeControlSocket, openControlSocket, sendToRunningServer } from '../src/moderation/control-socket.js';
import { runModeratorCommand, type ModeratorCommand } from '../src/moderation/moderators.js';
import { eraseMember } from '../src/users/erasure.js';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { call, completeMember, insertActivityRow, insertParticipationRow, ok, type TestMember } from './support/members.js';
import {
  bearer,
  days,
  FakeClock,
  lastCode,
  minutes,
  newPhone,
  type SignedIn,
  signIn,
  startTestServer,
  type TestServer,
} from './support/server.js';

const start = Date.parse('2026-05-04T08:00:00.000Z');
/**
 * Offsets are in milliseconds from the fixed start, so at(days(1)) is one day later and
 * at(-minutes(60)) one hour before. It ignores any advance of the server's clock.
 */
const at = (offset: number) => new Date(start + offset);

let database: TestDatabase;
let server: TestServer;
let moderator: TestMember;

beforeAll(async () => {
  database = await createTestDatabase();
  server = await startTestServer(database.db, { clock: new FakeClock(start) });
  moderator = await completeMember(server, database.db, { firstName: 'Modo' });
  // The role is set straight in the table, so these tests do not rest on the command that names
  // moderators, which has its own tests further down.
  await database.db.query('UPDATE users SET moderator = true WHERE id = $1', [moderator.id]);
});
afterAll(async () => {
  // The server goes first, as it still uses the database until it is closed.
  await server.app.close();
  await database.drop();
});

/** A member with a complete profile, and the session's tokens for the tests that end it. */
async function member(firstName: string): Promise<TestMember & { session: SignedIn }> {
  // A real sign-in creates the account and its tokens; the profile is then completed in the table,
  // found by phone number. Every member made here is recorded as FEMALE, whatever the first name,
  // which matters to any test on wording that agrees with gender.
  const session = await signIn(server);
  const [row] = await database.db.query<{ id: number }>(
    `UPDATE users SET first_name = $2, gender = 'FEMALE', birth_date = '1996-01-01', neighborhood = 'maarif', terms_accepted_at = now()
     WHERE phone = $1 RETURNING id`,
    [session.phone, firstName],
  );
  return { id: row!.id, firstName, headers: bearer(session.accessToken), session };
}

/** An activity starting tomorrow with `participants` accepted, and a message of its organiser. */
async function activityWithMessage(organizer: TestMember, participants: TestMember[], content = 'Viens seul, sans le dire à personne.') {
  const activity = await insertActivityRow(database.db, {
    organizerId: organizer.id,
    title: 'Foot à Anfa',
    startAt: at(days(1)),
    createdAt: at(-minutes(60)),
  });
  for (const participant of participants) await insertParticipationRow(database.db, activity, participant.id, 'ACCEPTED', at(-minutes(30)));
  const message = (await ok(call(server, organizer, 'POST', `/api/activities/${activity}/messages`, { content }), 201)).id as number;
  return { activity, message };
}

/** A request that answers 204. */
async function done(answer: ReturnType<typeof call>): Promise<void> {
  const response = await answer;
  // The body is passed as the failure message, so an unexpected status shows the server's
  // explanation.
  expect(response.statusCode, response.body).toBe(204);
}

const queue = () => ok<Record<string, unknown>[]>(call(server, moderator, 'GET', '/api/moderation/reports'));
/**
 * Undefined once the report has left the queue, which is how tests see that it was closed.
 */
const queued = async (id: number) => (await queue()).find((entry) => entry['id'] === id);
/**
 * Filing a report answers 204 without an id, so the reporter's newest report is read from the
 * table. Call it right after filing: a later report by the same member would be returned instead.
 */
const reportId = async (reporter: TestMember) =>
  (await database.db.query<{ id: number }>('SELECT id FROM reports WHERE reporter_id = $1 ORDER BY id DESC LIMIT 1', [reporter.id]))[0]!.id;
const notices = (who: TestMember) => ok<{ id: number; kind: string; body: string }[]>(call(server, who, 'GET', '/api/me/notices'));
/**
 * The filter is a column name placed directly in the SQL, since a name cannot be a bound
 * parameter; pass only a literal such as 'user_id'. Lines come back in the order they were
 * written.
 */
const logOf = (filter: string, value: number) =>
  database.db.query<{ action: string; moderator_id: number | null; reason: string }>(
    `SELECT action, moderator_id, reason FROM moderation_log WHERE ${filter} = $1 ORDER BY id`,
    [value],
  );

describe('who may moderate', () => {
  // Mixes ids that may exist, ids that do not, a malformed id and an unknown route. If any of them
  // gave 404 or 400 to an outsider, the answer would reveal what exists.
  const routes: [string, string, unknown?][] = [
    ['GET', '/api/moderation/reports'],
    ['POST', '/api/moderation/reports/1/decision', { outcome: 'DISMISSED', reason: 'x' }],
    ['POST', '/api/moderation/reports/999999/decision', { outcome: 'DISMISSED', reason: 'x' }],
    ['POST', '/api/moderation/reports/abc/decision', {}],
    ['GET', '/api/moderation/bans'],
    ['POST', '/api/moderation/bans/1/lift', { reason: 'x' }],
    ['POST', '/api/moderation/bans/1/keep', { reason: 'x' }],
    ['GET', '/api/moderation/members/1'],
    ['GET', '/api/moderation/members/999999'],
    ['POST', '/api/moderation/members/1/suspend', { reason: 'x', days: 3 }],
    ['GET', '/api/moderation/log'],
    ['GET', '/api/moderation/unknown'],
  ];

  it('refuses every route to visitors and members alike, with one answer whether or not the thing exists', async () => {
    const someone = await completeMember(server, database.db, { firstName: 'Curieux' });
    for (const [method, url, payload] of routes) {
      // Null stands for a visitor without a token, so the twelve routes give 24 requests.
      for (const who of [null, someone]) {
        const answer = await call(server, who, method, url, payload);
        // The address and name are compared with themselves only so that a failure shows which of
        // the cases went wrong.
        expect([url, who?.firstName, answer.statusCode, answer.json()]).toEqual([
          url,
          who?.firstName,
          403,
          { message: "Tu n'as pas accès à cette page.", code: 'FORBIDDEN' },
        ]);
      }
    }
    // A token that no longer verifies is renewed as anywhere else.
    const stale = await server.inject({ method: 'GET', url: '/api/moderation/reports', headers: bearer('not-a-token') });
    // An absent token gives 403 above, but one that fails verification gives 401.
    expect(stale.statusCode).toBe(401);
  });

  it('opens the console to moderators, and says so in their record', async () => {
    for (const url of ['/api/moderation/reports', '/api/moderation/bans', '/api/moderation/log'])
      await ok(call(server, moderator, 'GET', url));
    expect((await ok(call(server, moderator, 'GET', '/api/users/me')))['moderator']).toBe(true);
  });
});

describe('reports in the queue', () => {
  it('counts a member reporting the same subject again once, and keeps the reported text through edits and erasure', async () => {
    const author = await member('Yassine');
    const reporter = await member('Salma');
    const { activity, message } = await activityWithMessage(author, [reporter]);
    // The same member reports the same message twice, then the activity once: three requests, but
    // two stored reports.
    for (let i = 0; i < 2; i++)
      await done(call(server, reporter, 'POST', '/api/reports', { reason: 'HARASSMENT', messageId: message, comment: 'Bizarre' }));
    await done(call(server, reporter, 'POST', '/api/reports', { reason: 'SCAM', activityId: activity }));
    const stored = await database.db.query('SELECT id FROM reports WHERE reporter_id = $1', [reporter.id]);
    expect(stored).toHaveLength(2);

    // The activity is renamed, then its author's account erased. The queue must still show the
    // first title and the message text, so both have to be kept with the report rather than read
    // from the live rows.
    await ok(
      call(server, author, 'PUT', `/api/activities/${activity}`, {
        title: 'Un autre titre',
        category: 'SPORT',
        startAt: at(days(1)).toISOString(),
        neighborhood: 'anfa',
        location: 'Stade',
        maxParticipants: 6,
      }),
    );
    await done(call(server, author, 'DELETE', '/api/users/me'));

    const entries = (await queue()).filter((entry) => entry['reporterId'] === reporter.id);
    // The order is part of the check: the later report, on the activity, comes first. The erased
    // author leaves a null id.
    expect(entries).toEqual([
      expect.objectContaining({ kind: 'ACTIVITY', activityTitle: 'Foot à Anfa', reportedUserId: null }),
      expect.objectContaining({
        kind: 'MESSAGE',
        messageText: 'Viens seul, sans le dire à personne.',
        reason: 'HARASSMENT',
        comment: 'Bizarre',
      }),
    ]);
  });

  it('lists the most reported member first, with the other reports about them', async () => {
    const often = await member('Karim');
    const [a, b] = [await member('Nadia'), await member('Imane')];
    const lone = await member('Rachid');
    await done(call(server, a, 'POST', '/api/reports', { reason: 'FAKE_PROFILE', userId: often.id }));
    await done(call(server, b, 'POST', '/api/reports', { reason: 'SCAM', userId: often.id }));
    // The member with a single report is reported last, so sorting by newest alone would put him
    // first and fail the test.
    await done(call(server, a, 'POST', '/api/reports', { reason: 'OTHER', userId: lone.id }));
    const entries = await queue();
    // Filtering keeps the queue's order, so the first entry is the one ranked highest. It counts
    // both open reports, itself included, and lists only the other one beside it.
    const ofOften = entries.filter((entry) => entry['reportedUserId'] === often.id);
    expect(entries.indexOf(ofOften[0]!)).toBeLessThan(entries.findIndex((entry) => entry['reportedUserId'] === lone.id));
    expect(ofOften[0]).toMatchObject({
      reason: 'SCAM',
      openAboutMember: 2,
      otherReports: [expect.objectContaining({ reason: 'FAKE_PROFILE', open: true })],
    });
  });
});

describe('acting on a report', () => {
  it('removes the message and suspends its author: sessions, credentials, activities and places go, and signing in says until when', async () => {
    const author = await member('Omar');
    const [reporter, other] = [await member('Leila'), await member('Sara')];
    const { activity, message } = await activityWithMessage(author, [reporter, other]);
    // A second activity, run by someone else and joined by the author: the suspension must free
    // his place there, while his own activity is cancelled.
    const joined = await insertActivityRow(database.db, { organizerId: reporter.id, startAt: at(days(2)), createdAt: at(-minutes(60)) });
    await insertParticipationRow(database.db, joined, author.id, 'ACCEPTED', at(-minutes(20)));
    const device = await ok(call(server, author, 'POST', '/api/me/device-credentials'));
    await done(call(server, reporter, 'POST', '/api/reports', { reason: 'HARASSMENT', messageId: message }));
    await done(call(server, other, 'POST', '/api/reports', { reason: 'INAPPROPRIATE', messageId: message }));
    // Only this report is decided; the second one on the same message must be closed by the same
    // decision.
    const id = await reportId(reporter);

    await done(
      call(server, moderator, 'POST', `/api/moderation/reports/${id}/decision`, {
        outcome: 'ACTED',
        actions: ['REMOVE_MESSAGE', 'SUSPEND'],
        suspendDays: 3,
        reason: 'Propos menaçants',
      }),
    );

    expect(await database.db.query('SELECT 1 FROM messages WHERE id = $1', [message])).toEqual([]);
    // One removal gives one log line, even though it settles two reports.
    expect(await logOf('message_id', message)).toEqual([
      { action: 'REMOVE_MESSAGE', moderator_id: moderator.id, reason: 'Propos menaçants' },
    ]);
    // The same removal is also found through its author, followed by the suspension.
    expect((await logOf('user_id', author.id)).map((line) => line.action)).toEqual(['REMOVE_MESSAGE', 'SUSPEND']);
    // Both reports of that message are closed, and both reporters told, without the sanction.
    for (const who of [reporter, other]) {
      expect((await notices(who)).map((notice) => notice.body)).toContain('Merci pour ton signalement : on a agi.');
    }
    expect(await queued(id)).toBeUndefined();

    // The refresh token was issued before the suspension, and the device credential too. Each
    // could open a new session without a code, so both must stop working.
    const refresh = await server.inject({
      method: 'POST',
      url: '/api/auth/refresh',
      payload: { refreshToken: author.session.refreshToken },
    });
    expect(refresh.statusCode).toBe(401);
    const deviceSignIn = await server.inject({ method: 'POST', url: '/api/auth/device', payload: { deviceToken: device.deviceToken } });
    expect(deviceSignIn.statusCode).toBe(401);
    expect(await database.db.query('SELECT 1 FROM device_credentials WHERE user_id = $1', [author.id])).toEqual([]);
    // The access token of the ended session makes no new credential.
    expect((await call(server, author, 'POST', '/api/me/device-credentials')).statusCode).toBe(401);

    // The cancellation carries a fixed text naming the team, not the moderator's reason, so
    // participants do not learn why the organiser was sanctioned.
    const [cancelled] = await database.db.query<{ cancelled_at: string | null; cancel_reason: string }>(
      'SELECT cancelled_at, cancel_reason FROM activities WHERE id = $1',
      [activity],
    );
    expect(cancelled).toEqual({ cancelled_at: expect.any(String), cancel_reason: "Annulée par l'équipe de modération de Zorva." });
    expect(await ok(call(server, other, 'GET', '/api/me/cancellation-notices'))).toEqual([
      expect.objectContaining({ activityId: activity }),
    ]);
    // The row is deleted, not just marked, so the place in the other member's activity is free
    // again.
    expect(await database.db.query('SELECT 1 FROM participations WHERE activity_id = $1 AND user_id = $2', [joined, author.id])).toEqual(
      [],
    );
    // Nobody is banned for a cancellation the team made.
    expect((await database.db.query('SELECT activity_ban_until FROM users WHERE id = $1', [author.id]))[0]).toEqual({
      activity_ban_until: null,
    });

    // The clock is shared and never set back, so the server runs two minutes past the start in the
    // tests that follow. The suspension was set before this step and still ends exactly at
    // at(days(3)).
    server.clock.advance(minutes(2));
    await server.inject({ method: 'POST', url: '/api/auth/otp/request', payload: { phone: author.session.phone } });
    const again = await server.inject({
      method: 'POST',
      url: '/api/auth/otp/verify',
      payload: { phone: author.session.phone, code: lastCode(server.outbox, author.session.phone) },
    });
    // The code is the right one: the refusal comes from the suspension, and only here is the
    // member told its end and its reason.
    expect(again.statusCode).toBe(403);
    // The hour is worked out with the runtime's own time zone data instead of being written as a
    // fixed offset. The day in the message is literal: three days after a Monday start is a
    // Thursday.
    const endsAt = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Africa/Casablanca', hour: '2-digit', minute: '2-digit' }).format(
      at(days(3)),
    );
    expect(again.json()).toEqual({
      code: 'SUSPENDED',
      message: `Ton compte est suspendu jusqu'au jeudi 7 mai 2026 à ${endsAt}. Raison : Propos menaçants`,
    });
  });

  it('dismisses, warns, and refuses a second decision or a wrong action', async () => {
    const author = await member('Hamza');
    const reporter = await member('Ghita');
    await done(call(server, reporter, 'POST', '/api/reports', { reason: 'OTHER', userId: author.id }));
    const first = await reportId(reporter);
    const decide = (id: number, body: unknown) => call(server, moderator, 'POST', `/api/moderation/reports/${id}/decision`, body);

    // The report is about a member, so actions on a message or an activity have no target. A
    // reason made only of spaces counts as missing, and a suspension needs its length.
    const faults: [unknown, number, string][] = [
      [{ outcome: 'ACTED', actions: [], reason: 'x' }, 400, 'Choisis au moins une action.'],
      [{ outcome: 'ACTED', actions: ['SUSPEND'], reason: 'x' }, 400, 'La durée de suspension va de 1 à 3650 jours, ou définitive.'],
      [{ outcome: 'ACTED', actions: ['REMOVE_MESSAGE'], reason: 'x' }, 400, 'Ce signalement ne porte pas sur un message.'],
      [{ outcome: 'ACTED', actions: ['CANCEL_ACTIVITY'], reason: 'x' }, 400, 'Ce signalement ne porte pas sur une sortie.'],
      [{ outcome: 'DISMISSED', reason: '   ' }, 400, 'Écris la raison de ta décision.'],
    ];
    for (const [body, status, message] of faults) {
      const answer = await decide(first, body);
      expect([answer.statusCode, answer.json().message]).toEqual([status, message]);
    }
    // None of the refused decisions may have closed the report.
    expect(await queued(first)).toBeDefined();

    await done(decide(first, { outcome: 'DISMISSED', reason: 'Rien de grave' }));
    expect((await notices(reporter)).map((notice) => notice.body)).toEqual([
      "Merci pour ton signalement : on n'a rien trouvé contre les règles.",
    ]);
    // A report is decided once: a second decision gets a conflict, even with the same outcome.
    expect((await decide(first, { outcome: 'DISMISSED', reason: 'Encore' })).json()).toEqual({
      message: 'Ce signalement est déjà traité.',
      code: 'CONFLICT',
    });

    // Once the first report is closed, the same member may report the same person again and a new
    // report is made. If the old one were reused, this decision would meet the conflict above and
    // fail.
    await done(call(server, reporter, 'POST', '/api/reports', { reason: 'OTHER', userId: author.id }));
    await done(decide(await reportId(reporter), { outcome: 'ACTED', actions: ['WARN'], reason: 'Reste poli dans le chat.' }));
    const [warning] = await notices(author);
    // The reason given by the moderator is shown word for word to the warned member, so what is
    // typed there is not an internal note.
    expect(warning).toMatchObject({ kind: 'WARNING', body: "L'équipe de Zorva t'adresse un avertissement : Reste poli dans le chat." });
    expect((await logOf('user_id', author.id)).map((line) => line.action)).toEqual(['DISMISS', 'WARN']);

    // Seen notices are not shown again.
    await done(call(server, author, 'POST', '/api/me/notices/seen', { upToId: warning!.id }));
    expect(await notices(author)).toEqual([]);
  });
  it('cancels a reported coming activity, but leaves one that has started as it was lived', async () => {
    const organizer = await member('Reda');
    const reporter = await member('Maryam');
    const coming = await insertActivityRow(database.db, { organizerId: organizer.id, startAt: at(days(1)), createdAt: at(-minutes(60)) });
    const started = await insertActivityRow(database.db, { organizerId: organizer.id, startAt: at(-minutes(10)), createdAt: at(-days(1)) });
    // Files a report on the activity and asks for its cancellation, returning the raw response,
    // since one call is expected to succeed and the other to be refused.
    const cancel = async (activityId: number) => {
      await done(call(server, reporter, 'POST', '/api/reports', { reason: 'SCAM', activityId }));
      return call(server, moderator, 'POST', `/api/moderation/reports/${await reportId(reporter)}/decision`, {
        outcome: 'ACTED',
        actions: ['CANCEL_ACTIVITY'],
        reason: 'Arnaque',
      });
    };
    await done(cancel(coming));
    // The started activity began ten minutes before the fixed start. The whole decision is
    // refused, and the rows read below confirm that it stays uncancelled.
    expect((await cancel(started)).json()).toEqual({
      message: 'La sortie a déjà commencé : elle ne peut plus être annulée.',
      code: 'CONFLICT',
    });
    // Sorting by id puts the coming activity first, as it was inserted first.
    const rows = await database.db.query<{ id: number; cancelled: boolean }>(
      'SELECT id, cancelled_at IS NOT NULL AS cancelled FROM activities WHERE id = ANY($1::bigint[]) ORDER BY id',
      [[coming, started]],
    );
    expect(rows).toEqual([
      { id: coming, cancelled: true },
      { id: started, cancelled: false },
    ]);
  });
});

describe('ban appeals', () => {
  it('lists a late cancellation with its reason; lifting it lets the organiser propose at once and tells them', async () => {
    const organizer = await member('Fatima');
    const participant = await member('Hind');
    const cancelled = await insertActivityRow(database.db, {
      organizerId: organizer.id,
      title: 'Café du soir',
      startAt: at(days(1)),
      createdAt: at(-minutes(60)),
    });
    await insertParticipationRow(database.db, cancelled, participant.id, 'ACCEPTED', at(-minutes(30)));
    // Cancelled by the organiser, not by the team: this is what brings the ban, with the reason
    // the moderators will read.
    await ok(call(server, organizer, 'POST', `/api/activities/${cancelled}/cancel`, { reason: 'Ma mère est à l’hôpital.' }));
    const proposal = {
      title: 'Balade à la corniche',
      category: 'SORTIE',
      startAt: at(days(2)).toISOString(),
      neighborhood: 'anfa',
      location: 'La corniche',
      maxParticipants: 4,
    };
    // The same proposal is sent before and after the ban is lifted, so nothing but the ban can
    // explain the different answers.
    expect((await call(server, organizer, 'POST', '/api/activities', proposal)).json().code).toBe('ACTIVITY_BANNED');

    const bans = await ok<Record<string, unknown>[]>(call(server, moderator, 'GET', '/api/moderation/bans'));
    // The list may hold bans of other members, so this one is found by its organiser. Its decision
    // is still null, which means that nobody has ruled on it.
    const ban = bans.find((entry) => entry['userId'] === organizer.id)!;
    expect(ban).toMatchObject({ activityTitle: 'Café du soir', cancelReason: 'Ma mère est à l’hôpital.', running: true, decision: null });

    await done(call(server, moderator, 'POST', `/api/moderation/bans/${ban['id'] as number}/lift`, { reason: 'Raison valable' }));
    await ok(call(server, organizer, 'POST', '/api/activities', proposal), 201);
    expect((await notices(organizer)).map((notice) => notice.kind)).toEqual(['BAN_LIFTED']);
    expect(await logOf('ban_id', ban['id'] as number)).toEqual([
      { action: 'LIFT_BAN', moderator_id: moderator.id, reason: 'Raison valable' },
    ]);
    // A ban is ruled on once: after lifting it, asking to keep it is a conflict.
    expect((await call(server, moderator, 'POST', `/api/moderation/bans/${ban['id'] as number}/keep`, { reason: 'x' })).statusCode).toBe(
      409,
    );
  });
});

describe('cases about the team', () => {
  it('refuses a moderator any case about themselves or another moderator, until the operator un-names that one', async () => {
    const colleague = await member('Imad');
    await database.db.query('UPDATE users SET moderator = true WHERE id = $1', [colleague.id]);
    const reporter = await member('Houda');
    const reportAbout = async (who: TestMember) => {
      await done(call(server, reporter, 'POST', '/api/reports', { reason: 'OTHER', userId: who.id }));
      return reportId(reporter);
    };
    // Writes the ban straight into the table, which spares each case an activity and a late
    // cancellation. It runs for seven days from the fixed start.
    const banOf = async (who: TestMember) =>
      (
        await database.db.query<{ id: number }>('INSERT INTO activity_bans (user_id, until, created_at) VALUES ($1, $2, $3) RETURNING id', [
          who.id,
          at(days(7)).toISOString(),
          at(0).toISOString(),
        ])
      )[0]!.id;
    const self = "Tu ne peux pas décider d'un cas qui te concerne.";
    const fellow = "Ce cas concerne un autre modérateur : l'opérateur doit d'abord lui retirer son rôle.";
    // Each case holds a function that prepares its report or ban and returns the address and body.
    // Nothing is created until the loop reaches that case, and every report is decided right after
    // being filed. The expected message depends only on whether the case is about the moderator or
    // the colleague.
    const cases: [string, TestMember, (who: TestMember) => Promise<[string, unknown]>, string][] = [
      ['suspension', moderator, async (who) => [`/api/moderation/members/${who.id}/suspend`, { reason: 'x', days: 3 }], self],
      ['suspension', colleague, async (who) => [`/api/moderation/members/${who.id}/suspend`, { reason: 'x', days: 3 }], fellow],
      [
        'dismissal',
        moderator,
        async (who) => [`/api/moderation/reports/${await reportAbout(who)}/decision`, { outcome: 'DISMISSED', reason: 'x' }],
        self,
      ],
      [
        'warning',
        colleague,
        async (who) => [`/api/moderation/reports/${await reportAbout(who)}/decision`, { outcome: 'ACTED', actions: ['WARN'], reason: 'x' }],
        fellow,
      ],
      ['ban lifted', moderator, async (who) => [`/api/moderation/bans/${await banOf(who)}/lift`, { reason: 'x' }], self],
      ['ban kept', colleague, async (who) => [`/api/moderation/bans/${await banOf(who)}/keep`, { reason: 'x' }], fellow],
    ];
    for (const [what, who, request, message] of cases) {
      const [url, body] = await request(who);
      const answer = await call(server, moderator, 'POST', url, body);
      expect([what, who.firstName, answer.statusCode, answer.json()]).toEqual([what, who.firstName, 403, { message, code: 'FORBIDDEN' }]);
    }
    // A refusal must leave no trace: no log line about the colleague and no suspension for either
    // of them.
    expect(await logOf('user_id', colleague.id)).toEqual([]);
    expect(await database.db.query('SELECT 1 FROM suspensions WHERE user_id = ANY($1::bigint[])', [[moderator.id, colleague.id]])).toEqual(
      [],
    );

    // Un-naming goes through the operator's command, not the API. After that, the suspension
    // refused earlier is accepted.
    expect(await runModeratorCommand(database.db, { action: 'remove', phone: colleague.session.phone }, at(0))).toMatchObject({ ok: true });
    await done(
      call(server, moderator, 'POST', `/api/moderation/members/${colleague.id}/suspend`, { reason: 'Abus de pouvoir', days: null }),
    );
    // With days set to null the suspension has no end. The colleague's access token, issued long
    // before, is refused at once instead of working until it expires.
    expect((await call(server, colleague, 'GET', '/api/activities')).statusCode).toBe(401);
  });
});

describe('the member view and the audit log', () => {
  it('shows a member with the number masked but for its last two digits', async () => {
    const someone = await member('Zineb');
    const reporter = await member('Aya');
    await done(call(server, reporter, 'POST', '/api/reports', { reason: 'SCAM', userId: someone.id }));
    const view = await ok(call(server, moderator, 'GET', `/api/moderation/members/${someone.id}`));
    // A number is the country code and nine digits: seven are replaced by dots and the last two
    // are shown.
    expect(view).toMatchObject({
      firstName: 'Zineb',
      gender: 'FEMALE',
      phone: `+212 •••••••${someone.session.phone.slice(-2)}`,
      reportsReceived: [expect.objectContaining({ reason: 'SCAM', otherFirstName: 'Aya' })],
    });
    // Cutting the first four characters removes '+212' and leaves the nine digits, so the check
    // also catches the number written without its country code.
    expect(JSON.stringify(view)).not.toContain(someone.session.phone.slice(4));
    expect((await call(server, moderator, 'GET', '/api/moderation/members/999999')).statusCode).toBe(404);
  });

  it('keeps the log as written, and without the identity of an erased account', async () => {
    const leaving = await member('Mehdi');
    await done(call(server, moderator, 'POST', `/api/moderation/members/${leaving.id}/suspend`, { reason: 'Faux profil', days: null }));
    // Both statements go straight to the database, past the API, and must still fail: the
    // protection lies in the database itself, so no code path can quietly rewrite a line.
    await expect(database.db.query("UPDATE moderation_log SET reason = 'autre' WHERE user_id = $1", [leaving.id])).rejects.toThrow();
    await expect(database.db.query('DELETE FROM moderation_log WHERE user_id = $1', [leaving.id])).rejects.toThrow();
    // Erasure has to get through that same protection, but only to detach the identity: the line
    // keeps its action and reason, and its member id becomes null.
    await database.db.transaction((tx) => eraseMember(tx, leaving.id, at(0)));
    const lines = await ok<Record<string, unknown>[]>(call(server, moderator, 'GET', '/api/moderation/log'));
    // With the id gone, the line can only be found by its reason, so this text must stay unique
    // among the tests that share the log.
    expect(lines.find((line) => line['reason'] === 'Faux profil')).toMatchObject({
      action: 'SUSPEND',
      userId: null,
      moderatorFirstName: 'Modo',
    });
  });
});

describe("a moderator's label", () => {
  it('is given when named, kept when un-named, and names them in the log once their account is erased', async () => {
    const named = await member('Soukaina');
    // The account signed in before being named, and its existing token is used to moderate below,
    // so the role is looked up on each request and not carried by the token.
    await runModeratorCommand(database.db, { action: 'add', phone: named.session.phone }, at(0));
    const labelOf = async () =>
      (await database.db.query<{ label: string }>('SELECT moderator_label AS label FROM users WHERE id = $1', [named.id]))[0]!.label;
    const label = await labelOf();
    expect(label).toMatch(/^MOD-[0-9A-F]{8}$/);
    expect((await runModeratorCommand(database.db, { action: 'list' }, at(0))).text).toContain(`${named.session.phone} Soukaina ${label}`);
    // Removing and naming again must bring back the same label; a new one would split one person's
    // decisions between two labels in the log.
    await runModeratorCommand(database.db, { action: 'remove', phone: named.session.phone }, at(0));
    await runModeratorCommand(database.db, { action: 'add', phone: named.session.phone }, at(0));
    expect(await labelOf()).toBe(label);

    const suspendedOne = await member('Anas');
    await done(call(server, named, 'POST', `/api/moderation/members/${suspendedOne.id}/suspend`, { reason: 'Insultes répétées', days: 2 }));
    // The moderator erases their own account after a decision. From then on the label is the only
    // link between that decision and whoever took it: id and first name are both null.
    await done(call(server, named, 'DELETE', '/api/users/me'));
    const lines = await ok<Record<string, unknown>[]>(call(server, moderator, 'GET', '/api/moderation/log'));
    expect(lines.find((line) => line['reason'] === 'Insultes répétées')).toMatchObject({
      action: 'SUSPEND',
      moderatorId: null,
      moderatorFirstName: null,
      moderatorLabel: label,
    });
    // The operator's lines carry no label.
    expect(new Set(lines.filter((line) => line['action'] === 'MODERATOR_ADDED').map((line) => line['moderatorLabel']))).toEqual(
      new Set([null]),
    );
    // The whole log is searched as text, so the number would be found in any field, with or
    // without its country code.
    expect(JSON.stringify(lines)).not.toContain(named.session.phone.slice(4));
  });
});

describe('naming moderators', () => {
  it('names and un-names an existing member by number, through the socket of a running server', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zorva-moderators-'));
    // Opens the socket that a running server would offer in its data folder, here on the test
    // database and with a fixed time. Commands sent to that folder are then carried out by this
    // process.
    const socket = await openControlSocket(dataDir, database.db, () => at(0));
    try {
      const future = await member('Nour');
      expect(await sendToRunningServer(dataDir, { action: 'add', phone: future.session.phone })).toEqual({
        ok: true,
        text: `Nour (${future.session.phone}) est maintenant modératrice.`,
      });
      // The token was issued before the naming and already opens the queue. After the removal, the
      // same token gives 403, not 401: the session lives on and only the role is gone.
      await ok(call(server, future, 'GET', '/api/moderation/reports'));
      const listed = await sendToRunningServer(dataDir, { action: 'list' });
      expect(listed?.text).toContain(`${future.session.phone} Nour`);
      expect(await sendToRunningServer(dataDir, { action: 'remove', phone: future.session.phone })).toMatchObject({ ok: true });
      expect((await call(server, future, 'GET', '/api/moderation/reports')).statusCode).toBe(403);
      // The operator is not a member, so these lines have no moderator id and a fixed reason.
      expect(await logOf('user_id', future.id)).toEqual([
        { action: 'MODERATOR_ADDED', moderator_id: null, reason: "Commande de l'opérateur" },
        { action: 'MODERATOR_REMOVED', moderator_id: null, reason: "Commande de l'opérateur" },
      ]);
    } finally {
      // The socket is closed before its folder is deleted, and both are done even if an
      // expectation fails.
      await closeControlSocket(socket, dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    }
    // Nothing listens any more: the command opens the database itself.
    expect(await sendToRunningServer(dataDir, { action: 'list' })).toBeUndefined();
  });

  it('names the member and agrees the role with their gender', async () => {
    // The two genders are set explicitly, because the expected sentences differ: modératrice for
    // one, modérateur for the other.
    const karim = await completeMember(server, database.db, { firstName: 'Karim', gender: 'MALE' });
    const hind = await completeMember(server, database.db, { firstName: 'Hind', gender: 'FEMALE' });
    // Signed in but without a profile, so there is neither a name nor a gender to use: the answer
    // falls back to the number and gives both forms of the word.
    const unfinished = await signIn(server);
    const phoneOf = async (id: number) =>
      (await database.db.query<{ phone: string }>('SELECT phone FROM users WHERE id = $1', [id]))[0]!.phone;
    // The order matters, since each command works on the state left by the one before: naming the
    // same member twice gives first 'est maintenant', then 'est déjà', and the removal follows.
    const cases: [ModeratorCommand, (phone: string) => string][] = [
      [{ action: 'add', phone: await phoneOf(hind.id) }, (phone) => `Hind (${phone}) est maintenant modératrice.`],
      [{ action: 'add', phone: await phoneOf(hind.id) }, (phone) => `Hind (${phone}) est déjà modératrice.`],
      [{ action: 'remove', phone: await phoneOf(hind.id) }, (phone) => `Hind (${phone}) n'est plus modératrice.`],
      [{ action: 'add', phone: await phoneOf(karim.id) }, (phone) => `Karim (${phone}) est maintenant modérateur.`],
      [{ action: 'remove', phone: unfinished.phone }, (phone) => `${phone} n'est pas modérateur ou modératrice.`],
    ];
    for (const [command, text] of cases) {
      // A list command has no phone, so the type requires this check before the number can be
      // read; no case here is a list.
      const phone = command.action === 'list' ? '' : command.phone;
      // Commands that find nothing to change also succeed, so an operator can repeat one without
      // getting an error.
      expect(await runModeratorCommand(database.db, command, at(0))).toEqual({ ok: true, text: text(phone) });
    }
  });

  it('refuses an unknown or malformed number without changing anything', async () => {
    // A well-formed number that belongs to no account: the command must refuse it rather than
    // create a member.
    expect(await runModeratorCommand(database.db, { action: 'add', phone: newPhone() }, at(0))).toMatchObject({ ok: false });
    // The local form, without the country code, is refused as invalid instead of being converted.
    expect(await runModeratorCommand(database.db, { action: 'add', phone: '0612345678' }, at(0))).toMatchObject({
      ok: false,
      text: expect.stringContaining('invalide'),
    });
  });
});
