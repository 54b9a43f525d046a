/*
 * Sends reports through the API and compares the answers and the rows of the reports table with
 * what is expected. The members, the activity and its messages are set up once and shared, so
 * tests run in order on the same data: those that compare the whole table empty it first, the
 * others look at the last row or the count. The clock stands still until the flood test moves it
 * on an hour, and until then reports by one member add up towards the same hourly limit.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { call, completeMember, insertActivityRow, insertParticipationRow, ok, type TestMember } from './support/members.js';
import { days, FakeClock, minutes, startTestServer, type TestServer } from './support/server.js';

/**
 * Kept in milliseconds so that `at` can add an offset: `at(-minutes(60))` is 07:00 UTC.
 */
const start = Date.parse('2026-05-04T08:00:00.000Z');
const at = (offset: number) => new Date(start + offset);

let database: TestDatabase;
let server: TestServer;
let salma: TestMember;
let omar: TestMember;
let outsider: TestMember;
let activity: number;
let omarsMessage: number;
let salmasMessage: number;
let notice: number;

beforeAll(async () => {
  database = await createTestDatabase();
  server = await startTestServer(database.db, { clock: new FakeClock(start) });
  salma = await completeMember(server, database.db, { firstName: 'Salma' });
  omar = await completeMember(server, database.db, { firstName: 'Omar', gender: 'MALE' });
  outsider = await completeMember(server, database.db, { firstName: 'Imane' });
  activity = await insertActivityRow(database.db, {
    organizerId: omar.id,
    title: 'Foot à Anfa',
    startAt: at(days(1)),
    createdAt: at(-minutes(60)),
  });
  await insertParticipationRow(database.db, activity, salma.id, 'ACCEPTED', at(-minutes(30)));
  // Both ids are kept because a message is treated differently by its author and by the other
  // participant.
  salmasMessage = (await ok(call(server, salma, 'POST', `/api/activities/${activity}/messages`, { content: 'Je viens !' }), 201)).id;
  omarsMessage = (await ok(call(server, omar, 'POST', `/api/activities/${activity}/messages`, { content: 'Message déplacé' }), 201)).id;
  notice = await systemNotice();
});
afterAll(async () => {
  await server.app.close();
  await database.drop();
});

async function systemNotice(): Promise<number> {
  // Written straight into the table, with no author given. `now()` is the database's own time, not
  // the fake clock's.
  const [row] = await database.db.query<{ id: number }>(
    "INSERT INTO messages (activity_id, type, content, sent_at) VALUES ($1, 'SYSTEM', 'La sortie a changé.', now()) RETURNING id",
    [activity],
  );
  return row!.id;
}

/**
 * Null as the sender stands for a visitor who is not signed in.
 */
const report = (who: TestMember | null, body: unknown) => call(server, who, 'POST', '/api/reports', body);
/**
 * Ordered by id, so rows come in the order they were stored and the last one is the newest.
 */
const stored = () =>
  database.db.query<Record<string, unknown>>(
    `SELECT reporter_id, reason, comment, user_id, activity_id, message_id, reported_user_id, created_at, reviewed_at
     FROM reports ORDER BY id`,
  );

describe('POST /api/reports', () => {
  it('stores each report with its reporter, reason, trimmed comment and what was reported, for review', async () => {
    // The whole table is compared below, so rows from elsewhere would break the match.
    await database.db.query('DELETE FROM reports');
    // Pairs of a body sent and the columns expected. `reported_user_id` is not sent but worked
    // out: the organiser for an activity, the author for a message, the member when one is named.
    // A message report leaves `activity_id` null, though the message belongs to an activity.
    const cases = [
      // From the activity screen: the activity, about its organiser.
      [
        { reason: 'SCAM', comment: '  Il demande de payer  ', activityId: activity },
        { user_id: null, activity_id: activity, message_id: null, reported_user_id: omar.id, comment: 'Il demande de payer' },
      ],
      // From the rate screen or a review: the person, met at the activity.
      [
        { reason: 'HARASSMENT', comment: '', userId: omar.id, activityId: activity },
        { user_id: omar.id, activity_id: activity, message_id: null, reported_user_id: omar.id, comment: '' },
      ],
      // From the chat: a message, about its author.
      [
        { reason: 'INAPPROPRIATE', comment: '   ', messageId: omarsMessage },
        { user_id: null, activity_id: null, message_id: omarsMessage, reported_user_id: omar.id, comment: '' },
      ],
      // Nothing named: the comment says it all. The comment may be left out.
      [{ reason: 'OTHER' }, { user_id: null, activity_id: null, message_id: null, reported_user_id: null, comment: '' }],
    ] as const;
    for (const [body] of cases) {
      const answer = await report(salma, body);
      expect(answer.statusCode, answer.body).toBe(204);
      expect(answer.body).toBe('');
    }
    // `created_at` comes from the fake clock, still at its start, which allows an exact
    // comparison.
    expect(await stored()).toEqual(
      cases.map(([body, expected]) => ({
        reporter_id: salma.id,
        reason: body.reason,
        created_at: at(0).toISOString(),
        reviewed_at: null,
        ...expected,
      })),
    );
  });

  it('keeps the comment at 500 characters once trimmed, as typed in the app', async () => {
    // With two spaces before and a line break after, 503 characters are sent and 500 remain, so
    // the limit applies after trimming. As "é" takes two bytes in UTF-8, it also counts
    // characters, not bytes.
    const full = 'é'.repeat(500);
    expect((await report(salma, { reason: 'OTHER', comment: `  ${full}\n`, userId: omar.id })).statusCode).toBe(204);
    expect((await stored()).at(-1)).toMatchObject({ comment: full });
  });

  it('refuses bad reasons, comments and identifiers, and what one may not report', async () => {
    const before = (await stored()).length;
    // Each case holds a name, the sender, the body, then the status, code and message expected.
    // Identifiers of the wrong form get 400, while well-formed ones that match nothing get 404
    // with the same sentence.
    const cases: [string, TestMember | null, unknown, number, string, string][] = [
      ['no reason', salma, { comment: 'x', userId: omar.id }, 400, 'VALIDATION', 'Le champ «\u00a0reason\u00a0» est obligatoire.'],
      ['an unknown reason', salma, { reason: 'RUDE', userId: omar.id }, 400, 'VALIDATION', 'Choisis un motif parmi ceux proposés.'],
      ['a reason in lower case', salma, { reason: 'scam', userId: omar.id }, 400, 'VALIDATION', 'Choisis un motif parmi ceux proposés.'],
      [
        'a comment that is no text',
        salma,
        { reason: 'SCAM', comment: 12, userId: omar.id },
        400,
        'VALIDATION',
        'Ton commentaire doit être un texte.',
      ],
      [
        'a comment of 501 characters',
        salma,
        { reason: 'SCAM', comment: 'a'.repeat(501), userId: omar.id },
        400,
        'VALIDATION',
        'Ton commentaire doit faire au plus 500 caractères.',
      ],
      ['a member id as text', salma, { reason: 'SCAM', userId: String(omar.id) }, 400, 'VALIDATION', "Ce membre n'existe pas."],
      ['a member id of 0', salma, { reason: 'SCAM', userId: 0 }, 400, 'VALIDATION', "Ce membre n'existe pas."],
      ['an activity id as a fraction', salma, { reason: 'SCAM', activityId: 1.5 }, 400, 'VALIDATION', "Cette sortie n'existe pas."],
      ['a message id below 1', salma, { reason: 'SCAM', messageId: -3 }, 400, 'VALIDATION', "Ce message n'existe pas."],
      ['an unknown member', salma, { reason: 'SCAM', userId: 987654 }, 404, 'NOT_FOUND', "Ce membre n'existe pas."],
      ['an unknown activity', salma, { reason: 'SCAM', activityId: 987654 }, 404, 'NOT_FOUND', "Cette sortie n'existe pas."],
      ['an unknown message', salma, { reason: 'SCAM', messageId: 987654 }, 404, 'NOT_FOUND', "Ce message n'existe pas."],
      [
        'oneself',
        salma,
        { reason: 'SCAM', userId: salma.id, activityId: activity },
        400,
        'VALIDATION',
        'Tu ne peux pas te signaler toi-même.',
      ],
      [
        'one’s own activity',
        omar,
        { reason: 'SCAM', activityId: activity },
        400,
        'VALIDATION',
        'Tu ne peux pas signaler ta propre sortie.',
      ],
      [
        'one’s own message',
        salma,
        { reason: 'SCAM', messageId: salmasMessage },
        400,
        'VALIDATION',
        'Tu ne peux pas signaler ton propre message.',
      ],
      [
        'a notice of the server',
        salma,
        { reason: 'SCAM', messageId: notice },
        400,
        'VALIDATION',
        'Les messages de Zorva ne peuvent pas être signalés.',
      ],
      [
        'a message of a chat one is not in',
        outsider,
        { reason: 'SCAM', messageId: omarsMessage },
        403,
        'FORBIDDEN',
        'Tu ne peux signaler que les messages des chats dont tu fais partie.',
      ],
      ['a visitor', null, { reason: 'SCAM', userId: omar.id }, 401, 'UNAUTHENTICATED', 'Connecte-toi pour continuer.'],
    ];
    for (const [what, who, body, status, code, message] of cases) {
      const answer = await report(who, body);
      // The case name is on both sides only so that a failed comparison shows which case it was.
      expect({ what, status: answer.statusCode, body: answer.json() }).toEqual({ what, status, body: { code, message } });
    }
    // One count after the loop covers all the cases: had any of them been stored despite its error
    // answer, the number would have grown.
    expect(await stored()).toHaveLength(before);
  });

  it('lets a participant report the organiser in the activity where they met', async () => {
    // Omar organises this activity, and reporting it alone is refused above. With `userId` given,
    // the report is about Salma and the activity only says where they met.
    expect((await report(omar, { reason: 'FAKE_PROFILE', userId: salma.id, activityId: activity })).statusCode).toBe(204);
  });

  it('tells the reported member nothing', async () => {
    // Watches the server's event channel, where any live notice to a member would show up. The spy
    // is taken off in `finally` because later tests use the same server.
    const publish = vi.spyOn(server.app.events, 'publish');
    try {
      expect((await report(salma, { reason: 'HARASSMENT', userId: omar.id })).statusCode).toBe(204);
      expect(publish).not.toHaveBeenCalled();
    } finally {
      publish.mockRestore();
    }
  });
});

describe('a flood of reports', () => {
  it('is refused beyond 10 an hour from one member, also when sent at once', async () => {
    // A new member, so that no report from the tests above counts towards the limit.
    const flooding = await completeMember(server, database.db, { firstName: 'Rachid', gender: 'MALE' });
    // Twelve members reported: the same subject again would count once.
    const reported = await Promise.all(
      Array.from({ length: 12 }, (_, index) =>
        completeMember(server, database.db, { firstName: `Cible${String.fromCharCode(97 + index)}` }),
      ),
    );
    // Sent together, so the limit has to hold while other reports are still being handled. A count
    // read before the others were stored could let more than 10 through.
    const answers = await Promise.all(reported.map((member) => report(flooding, { reason: 'OTHER', userId: member.id })));
    // Which two are refused is left open; sorting puts the ten 204s before the two 429s.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([...Array<number>(10).fill(204), 429, 429]);
    expect(answers.find((answer) => answer.statusCode === 429)!.json()).toEqual({
      code: 'RATE_LIMITED',
      message: 'Tu as déjà envoyé 10 signalements en une heure : réessaie plus tard.',
    });
    // Others still report; the member again once the hour has passed.
    expect((await report(outsider, { reason: 'OTHER', userId: omar.id })).statusCode).toBe(204);
    // All ten were filed at the same clock time, so they leave the window together, and exactly 60
    // minutes is already enough.
    server.clock.advance(minutes(60));
    expect((await report(flooding, { reason: 'OTHER', userId: omar.id })).statusCode).toBe(204);
  });
});

describe('erasing an account', () => {
  it('keeps the reports the member made or received, without the member', async () => {
    const gone = await completeMember(server, database.db, { firstName: 'Nadia' });
    const other = await completeMember(server, database.db, { firstName: 'Karim', gender: 'MALE' });
    await database.db.query('DELETE FROM reports');
    // One report in each direction, so that the erased member is once the reporter and once the
    // one reported.
    expect((await report(gone, { reason: 'SCAM', comment: 'faux vendeur', userId: other.id })).statusCode).toBe(204);
    expect((await report(other, { reason: 'FAKE_PROFILE', userId: gone.id })).statusCode).toBe(204);

    // Erasing empties the columns that point to the member but keeps the rows. Nadia's report
    // loses its reporter and still names Karim, with reason and comment intact; Karim's keeps its
    // reporter and loses both references to her.
    expect((await call(server, gone, 'DELETE', '/api/users/me')).statusCode).toBe(204);
    expect(await stored()).toEqual([
      expect.objectContaining({
        reporter_id: null,
        reason: 'SCAM',
        comment: 'faux vendeur',
        user_id: other.id,
        reported_user_id: other.id,
      }),
      expect.objectContaining({ reporter_id: other.id, reason: 'FAKE_PROFILE', user_id: null, reported_user_id: null }),
    ]);
    // And their token no longer files anything.
    expect((await report(gone, { reason: 'SCAM', userId: other.id })).statusCode).toBe(401);
  });
});
