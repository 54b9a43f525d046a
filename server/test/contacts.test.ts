/*
 * Follows the trusted contact of a member through a test server and a database: the invitation by
 * SMS, the pages behind its links, the warning about an outing, and the check-in with its late
 * message to the contact. Requests are injected into the server, and the links are taken from the
 * recorded SMS and opened as the contact would open them. All tests share one database, server,
 * outbox and fake clock; the clock moves on by 25 hours before each test and is never set back.
 * New members and phone numbers keep the tests apart. The two periodic jobs, askCheckIns and
 * sendEscalations, are called directly at chosen instants.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { call, completeMember, insertActivityRow, insertParticipationRow, ok, type TestMember } from './support/members.js';
import { FakeClock, minutes, startTestServer, type TestServer } from './support/server.js';
import { casablancaDayLine } from '../src/sharing/preview.js';
import { askCheckIns, sendEscalations } from '../src/contacts/escalation.js';
import { casablancaTime } from '../src/casablanca/time.js';
import { SmsOutbox, type SmsMessage, SmsSendError } from '../src/sms/index.js';

/**
 * A fixed instant, so that dates and times shown on the pages do not depend on when the tests run.
 * beforeEach has already moved the clock on by 25 hours when the first test begins.
 */
const start = Date.parse('2026-05-04T08:00:00.000Z');
/**
 * In milliseconds like minutes, so the result can be added to getTime() or handed to
 * clock.advance.
 */
const hours = (count: number) => count * 60 * minutes(1);
/**
 * It has no trailing slash, and path relies on that: cutting off this many characters leaves a
 * path that still starts with one.
 */
const publicUrl = 'https://zorva.example';

let database: TestDatabase;
let server: TestServer;
let clock: FakeClock;
/**
 * Read at each send, so a test can make the gateway fail and recover halfway through. beforeEach
 * clears it in case a test failed before doing so itself.
 */
let failSms = false;
/**
 * Feeds newNumber and is never reset. The first call gives 10_000_000 + 7919, hence the last eight
 * digits 10007919, and the second gives 10015838.
 */
let numberSeq = 0;

/** A fresh number each time, so that per-number counts of one test do not reach the next. */
const newNumber = () => `+2126${String(10_000_000 + ++numberSeq * 7919).slice(-8)}`;

beforeAll(async () => {
  database = await createTestDatabase();
  clock = new FakeClock(start);
  const outbox = new SmsOutbox(clock.now);
  server = await startTestServer(database.db, {
    clock,
    config: { publicUrl },
    sms: {
      // Stands between the server and the outbox. A simulated failure is thrown before the message
      // reaches the outbox, so a failed SMS is never counted by sentTo.
      async send(message: SmsMessage) {
        if (failSms) throw new SmsSendError('gateway down');
        await outbox.send(message);
      },
    },
  });
  // The tests read server.outbox, which therefore has to be the outbox that the sender above
  // fills.
  Object.assign(server, { outbox });
});
afterAll(async () => {
  // The server is closed first, while the database it uses still exists.
  await server.app.close();
  await database.drop();
});
beforeEach(() => {
  failSms = false;
  // A day later each test: the daily counts of the one before have lapsed.
  clock.advance(hours(25));
});

const member = (firstName = 'Salma', gender: 'FEMALE' | 'MALE' = 'FEMALE') => completeMember(server, database.db, { firstName, gender });
/**
 * Gives back the raw answer, so that a test can look at the status of a refusal. Wrap it in ok()
 * where the call has to succeed and only the body matters.
 */
const setContact = (who: TestMember, phone: string, firstName = 'Yasmine') =>
  call(server, who, 'PUT', '/api/me/trusted-contact', { firstName, phone });
/**
 * Cuts by length without looking at what it removes, so it is meant only for addresses that begin
 * with publicUrl.
 */
const path = (url: string) => url.slice(publicUrl.length);
/**
 * The newest message to that number. If there is none, the next property read throws and the test
 * fails there.
 */
const lastSms = (phone: string) => server.outbox.sentTo(phone).at(-1)!;
/**
 * The address is read up to the next white space. A message that put a full stop right after its
 * link would give a path that does not exist.
 */
const linkIn = (text: string) => path(/https:\/\/\S+/.exec(text)![0]);
/**
 * Carries no member's session: the contact opens these pages without an account.
 */
const get = (url: string) => server.inject({ method: 'GET', url });
/**
 * Sent as a form, the way a browser submits a plain HTML button. Accepting and stopping go through
 * POST, so that merely opening a link changes nothing.
 */
const post = (url: string) =>
  server.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });

/** A member with an accepted contact at a fresh number. */
async function withAcceptedContact(firstName = 'Salma', gender: 'FEMALE' | 'MALE' = 'FEMALE') {
  const who = await member(firstName, gender);
  const phone = newNumber();
  await ok(setContact(who, phone));
  // Accepts through the link in the SMS, as the contact does. That invitation stays in the outbox
  // and counts against the number's daily limit, which is why later tests compare with a count
  // taken beforehand.
  expect((await post(`${linkIn(lastSms(phone).text)}/accepter`)).statusCode).toBe(200);
  return { who, phone };
}

/**
 * Written straight into the database: it starts in 3 hours and ends in 5 by the fake clock, unless
 * extra says otherwise. The organizer counts as taking part without a participation row, so a
 * member can warn a contact about an outing of their own right away.
 */
const outing = (organizerId: number, extra: Partial<Parameters<typeof insertActivityRow>[1]> = {}) =>
  insertActivityRow(database.db, {
    organizerId,
    title: 'Ciné au Lynx',
    startAt: new Date(clock.now().getTime() + hours(3)),
    endAt: new Date(clock.now().getTime() + hours(5)),
    createdAt: clock.now(),
    ...extra,
  });
/**
 * SMS sends the message to the contact; SHARE only creates the link and returns it for the member
 * to pass on.
 */
const warn = (who: TestMember, id: number, channel: 'SMS' | 'SHARE' = 'SMS') =>
  call(server, who, 'POST', `/api/activities/${id}/contact-alert`, { channel });

describe('the trusted contact', () => {
  it('is invited by one SMS, accepted from its link, and shown to the member alone', async () => {
    const salma = await member();
    const phone = newNumber();
    const set = await ok(setContact(salma, phone, '  Yasmine '));
    // The name was sent with spaces around it and comes back trimmed.
    expect(set.contact).toMatchObject({ firstName: 'Yasmine', phone, status: 'INVITED' });
    // Taking the first message apart from the rest proves that there was exactly one.
    const [sms, ...others] = server.outbox.sentTo(phone);
    expect(others).toEqual([]);
    // The pattern is anchored at both ends, so nothing may follow the token. linkIn depends on
    // that to pick out the address.
    expect(sms!.text).toMatch(
      /^Salma t'a choisi·e comme contact de confiance sur Zorva\. Accepter : https:\/\/zorva\.example\/confiance\/[A-Za-z0-9_-]{24}$/,
    );
    const link = linkIn(sms!.text);
    // The token is kept only as its hash.
    const rows = await database.db.query<{ token_hash: Buffer }>('SELECT token_hash FROM trusted_contacts WHERE phone = $1', [phone]);
    // Both sides are compared in hexadecimal. Had the column held the token's own text, its bytes
    // would appear in the stored value and this would fail.
    expect(rows[0]!.token_hash.toString('hex')).not.toContain(Buffer.from(link.split('/').at(-1)!).toString('hex'));

    // Opening the link (as a link preview would) accepts nothing.
    const page = await get(link);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("Salma t'a choisi·e comme contact de confiance");
    expect(page.body).toContain('Ne plus recevoir de messages de Zorva pour Salma');
    // Read back through the member's own route after the page was fetched: the GET left the status
    // at INVITED, and only the POST below changes it.
    expect((await ok(call(server, salma, 'GET', '/api/me/trusted-contact'))).contact.status).toBe('INVITED');
    expect((await post(`${link}/accepter`)).body).toContain('Tu es le contact de confiance de Salma');
    expect((await ok(call(server, salma, 'GET', '/api/me/trusted-contact'))).contact).toMatchObject({ status: 'ACCEPTED', phone });

    // Another member sees nothing of it.
    const karim = await member('Karim', 'MALE');
    expect((await ok(call(server, karim, 'GET', '/api/me/trusted-contact'))).contact).toBeNull();
  });

  // The local form is refused, not converted, so normalising the number is up to the caller. ' Y '
  // is three characters long, but only one is left once trimmed, which is below the minimum of 2.
  it.each([
    ['a number that is not Moroccan mobile', { firstName: 'Yasmine', phone: '+33612345678' }, 'Numéro marocain invalide.'],
    ['a local form the app should have normalised', { firstName: 'Yasmine', phone: '0612345678' }, 'Numéro marocain invalide.'],
    ['a name too short', { firstName: ' Y ', phone: '+212612345678' }, 'Le prénom de ton contact doit contenir entre 2 et 30 caractères.'],
  ])('refuses %s', async (_case, body, message) => {
    const salma = await member();
    const answer = await call(server, salma, 'PUT', '/api/me/trusted-contact', body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toBe(message);
    // The refusal has to come before any sending: the number in the request received nothing.
    expect(server.outbox.sentTo(body.phone)).toEqual([]);
  });

  it('takes at most 3 invitations a day; changing the contact closes the former one’s link', async () => {
    const salma = await member();
    const first = newNumber();
    await ok(setContact(salma, first));
    const firstLink = linkIn(lastSms(first).text);
    // Second and third invitations of the day. Each replaces the contact before it, which is what
    // closes the first link checked below.
    await ok(setContact(salma, newNumber()));
    await ok(setContact(salma, newNumber()));
    const fourth = newNumber();
    const refused = await setContact(salma, fourth);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe("Tu as déjà invité 3 contacts aujourd'hui. Réessaie demain.");
    expect(server.outbox.sentTo(fourth)).toEqual([]);
    // Both opening and accepting are refused, so a former contact cannot come back through an old
    // SMS.
    expect((await get(firstLink)).statusCode).toBe(404);
    expect((await post(`${firstLink}/accepter`)).statusCode).toBe(404);
    // The fake clock stood still during the invitations, so all three were made at one instant and
    // 24 hours later they stop counting together.
    clock.advance(hours(24));
    await ok(setContact(salma, fourth));
  });

  it('limits the SMS one number receives, whichever members invite it', async () => {
    const phone = newNumber();
    // Five different members invite once each, which stays well below the 3 invitations a member
    // may send. The refusal that follows can therefore only come from the number's own limit of
    // five.
    for (let index = 0; index < 5; index += 1) await ok(setContact(await member(`Membre${index}`), phone));
    const sixth = await setContact(await member('Nadia'), phone);
    expect(sixth.statusCode).toBe(429);
    expect(server.outbox.sentTo(phone)).toHaveLength(5);
  });

  it('sends nothing before acceptance, and nothing once the contact stopped, even when invited again', async () => {
    const salma = await member();
    const phone = newNumber();
    await ok(setContact(salma, phone));
    const id = await outing(salma.id);
    // Salma organizes the outing, so taking part is not the obstacle: the contact was invited but
    // has not accepted.
    expect((await warn(salma, id)).json().message).toBe("Ton contact de confiance n'a pas encore accepté ton invitation.");
    const link = linkIn(lastSms(phone).text);
    // The invitation's link is enough to stop, even though the contact never accepted.
    const stopped = await post(`${link}/arreter`);
    expect(stopped.body).toContain('Tu ne reçois plus de messages de Zorva pour Salma');
    // The link still says where things stand, and accepting no longer works.
    expect((await post(`${link}/accepter`)).body).toContain('Tu ne reçois plus de messages de Zorva pour Salma');
    expect((await ok(call(server, salma, 'GET', '/api/me/trusted-contact'))).contact.status).toBe('STOPPED');
    expect((await warn(salma, id)).json().message).toBe('Ton contact de confiance ne reçoit plus de messages de Zorva.');
    // The refusal outlives the invitation: naming the same number again gives a conflict and sends
    // no SMS. The message speaks of this member only.
    const again = await setContact(salma, phone);
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe('Ce numéro ne souhaite plus recevoir de messages de Zorva pour toi.');
    // That one message is the original invitation; neither the two warnings nor the second
    // invitation reached the number.
    expect(server.outbox.sentTo(phone)).toHaveLength(1);
  });

  it('keeps nothing when the invitation could not be sent', async () => {
    const salma = await member();
    failSms = true;
    const answer = await setContact(salma, newNumber());
    expect(answer.statusCode).toBe(503);
    // The contact must not stay behind as INVITED, since no one received a link to accept with.
    expect((await ok(call(server, salma, 'GET', '/api/me/trusted-contact'))).contact).toBeNull();
    failSms = false;
    // The failed one did not count.
    for (let index = 0; index < 3; index += 1) await ok(setContact(salma, newNumber()));
  });

  it('is removed by the member, and erased with the account', async () => {
    const { who: salma, phone } = await withAcceptedContact();
    const id = await outing(salma.id);
    const alert = path((await ok(warn(salma, id))).url);
    // The invitation and the alert.
    expect(server.outbox.sentTo(phone)).toHaveLength(2);
    expect((await get(alert)).statusCode).toBe(200);
    expect((await call(server, salma, 'DELETE', '/api/me/trusted-contact')).statusCode).toBe(204);
    // Removing the contact also closes the pages of alerts already sent, so the link in the old
    // SMS stops working.
    expect((await get(alert)).statusCode).toBe(404);

    const { who: nadia, phone: nadiaContact } = await withAcceptedContact('Nadia');
    await ok(warn(nadia, await outing(nadia.id)));
    expect((await call(server, nadia, 'DELETE', '/api/users/me')).statusCode).toBe(204);
    // Adds up the rows left in four tables, so a single zero covers them all. The contact is
    // searched by phone as well as by member, which would also find a row that had merely been
    // detached from the account.
    const left = await database.db.query<{ n: number }>(
      `SELECT (SELECT count(*) FROM trusted_contacts WHERE user_id = $1 OR phone = $2)
            + (SELECT count(*) FROM contact_alerts WHERE user_id = $1)
            + (SELECT count(*) FROM trusted_contact_refusals WHERE user_id = $1)
            + (SELECT count(*) FROM trusted_contact_sms WHERE user_id = $1) AS n`,
      [nadia.id, nadiaContact],
    );
    // PostgreSQL counts in bigint, which a driver may hand over as a string; Number makes the
    // comparison work either way.
    expect(Number(left[0]!.n)).toBe(0);
  });
});

describe('warning the contact of an outing', () => {
  it('sends one SMS whose page shows the outing, its place and people, and the member’s status', async () => {
    const karim = await member('Karim', 'MALE');
    const { who: salma, phone } = await withAcceptedContact();
    const nadia = await member('Nadia');
    const id = await outing(karim.id);
    await insertParticipationRow(database.db, id, salma.id, 'ACCEPTED', clock.now());
    await insertParticipationRow(database.db, id, nadia.id, 'ACCEPTED', clock.now());
    // The invitation is already in the outbox. Counting from here isolates what the warning sends.
    const before = server.outbox.sentTo(phone).length;
    const { url, sentTo } = await ok(warn(salma, id));
    expect(sentTo).toBe('Yasmine');
    const sent = server.outbox.sentTo(phone).slice(before);
    expect(sent).toHaveLength(1);
    // The address returned to the member is the very one in the SMS, so both lead to the same
    // page.
    expect(sent[0]!.text).toBe(`Salma te prévient de sa sortie « Ciné au Lynx » sur Zorva : ${url}`);

    const page = await get(path(url));
    expect(page.statusCode).toBe(200);
    // The page changes with the member's status, so a browser must not show a stored copy of it.
    expect(page.headers['cache-control']).toBe('no-store');
    // These are matched against the HTML source, hence &amp; in the map link. The organizer has a
    // line of their own and is not repeated among the participants.
    for (const text of [
      'Ciné au Lynx',
      casablancaDayLine(new Date(clock.now().getTime() + hours(3))),
      'Au coin de la rue, Maârif, Casablanca',
      'https://www.google.com/maps/dir/?api=1&amp;destination=Au%20coin%20de%20la%20rue%2C%20Ma%C3%A2rif%2C%20Casablanca',
      'Organisée par Karim',
      'Participants : Salma, Nadia',
      'Sortie pas encore terminée',
      'Ne plus recevoir de messages de Zorva pour Salma',
    ]) {
      expect(page.body).toContain(text);
    }
    expect(page.body).not.toContain(phone);

    // The outing ends 5 hours after the start of the test, so an hour past its end the page stops
    // saying that it is still going on.
    clock.advance(hours(6));
    expect((await get(path(url))).body).toContain('Pas encore de nouvelles');
    // Sets the answer directly, to have a known time to display. Months count from zero in
    // Date.UTC, so 4 is May, and 22:10 UTC is shown as 23:10 in Casablanca, one hour ahead.
    await database.db.query('UPDATE contact_alerts SET home_at = $1', [new Date(Date.UTC(2026, 4, 4, 22, 10)).toISOString()]);
    expect((await get(path(url))).body).toContain('Bien rentrée à 23:10');
  });

  it('shows nothing 24 hours after the outing ends, nor once the member left it', async () => {
    const { who: salma } = await withAcceptedContact();
    const karim = await member('Karim', 'MALE');
    const id = await outing(karim.id);
    const participation = await insertParticipationRow(database.db, id, salma.id, 'ACCEPTED', clock.now());
    const url = path((await ok(warn(salma, id))).url);
    // The outing ends in 5 hours and the page lives 24 more. At 28 hours 59 minutes it still
    // opens; one minute later, at exactly 29 hours, it is gone, so the limit itself is already too
    // late.
    clock.advance(hours(5 + 24) - minutes(1));
    expect((await get(url)).body).toContain('Pas encore de nouvelles');
    clock.advance(minutes(1));
    const expired = await get(url);
    expect(expired.statusCode).toBe(404);
    expect(expired.body).not.toContain('Ciné au Lynx');

    const other = await outing(karim.id);
    // Moves Salma's participation to a new outing whose page is far from expiring. The 404 that
    // follows the deletion can then only come from having left.
    await database.db.query('UPDATE participations SET activity_id = $1 WHERE id = $2', [other, participation]);
    const left = path((await ok(warn(salma, other))).url);
    await database.db.query('DELETE FROM participations WHERE id = $1', [participation]);
    expect((await get(left)).statusCode).toBe(404);
  });

  it('says a cancelled outing was cancelled, and no more of it', async () => {
    const { who: salma } = await withAcceptedContact();
    const id = await outing(salma.id);
    const url = path((await ok(warn(salma, id))).url);
    await database.db.query('UPDATE activities SET cancelled_at = $2 WHERE id = $1', [id, clock.now().toISOString()]);
    const page = await get(url);
    expect(page.body).toContain('Cette sortie a été annulée.');
    // Once cancelled, the page gives away neither the place nor the directions to it.
    expect(page.body).not.toContain('Au coin de la rue');
    expect(page.body).not.toContain('Itinéraire');
    expect((await warn(salma, id)).json().message).toBe('Cette sortie a été annulée.');
  });

  it('closes every page once the contact stops from one of them', async () => {
    const { who: salma, phone } = await withAcceptedContact();
    const first = path((await ok(warn(salma, await outing(salma.id)))).url);
    const second = path((await ok(warn(salma, await outing(salma.id)))).url);
    // Stopping from one alert's page applies to the member as a whole, not to that outing: the
    // page of the first outing closes too, and a warning about a third is refused.
    expect((await post(`${second}/arreter`)).body).toContain('Tu ne reçois plus de messages de Zorva pour Salma');
    expect((await get(first)).statusCode).toBe(404);
    const sent = server.outbox.sentTo(phone).length;
    expect((await warn(salma, await outing(salma.id))).statusCode).toBe(409);
    expect(server.outbox.sentTo(phone)).toHaveLength(sent);
  });

  it('is refused to whoever does not take part, and sends nothing through a share', async () => {
    const { who: salma, phone } = await withAcceptedContact();
    const karim = await member('Karim', 'MALE');
    const id = await outing(karim.id);
    // A pending request to join does not count as taking part; the tests that succeed use
    // ACCEPTED.
    await insertParticipationRow(database.db, id, salma.id, 'PENDING', clock.now());
    const refused = await warn(salma, id);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().message).toBe('Tu ne participes pas à cette sortie : tu ne peux pas prévenir ton contact.');
    const sent = server.outbox.sentTo(phone).length;
    // Karim has no trusted contact at all, and sharing still works: it returns a link and names no
    // recipient.
    const shared = await ok(warn(karim, id, 'SHARE'));
    expect(shared.sentTo).toBeNull();
    const page = await get(path(shared.url));
    expect(page.body).toContain('Sortie pas encore terminée');
    // A shared page offers no way to stop messages, since it is not tied to a contact who receives
    // any.
    expect(page.body).not.toContain('Ne plus recevoir');
    expect(server.outbox.sentTo(phone)).toHaveLength(sent);
  });

  it('counts alerts against the daily limits', async () => {
    const { who: salma } = await withAcceptedContact();
    const id = await outing(salma.id);
    // The invitation was the first of the day's ten; the number takes five.
    for (let index = 0; index < 4; index += 1) await ok(warn(salma, id));
    // With the invitation and four alerts the number has had its five messages, so this sixth is
    // refused although the member's own ten are not used up.
    const refused = await warn(salma, id);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe("Trop de messages envoyés à ton contact aujourd'hui. Réessaie demain.");
  });

  it('answers an unknown or malformed link with nothing', async () => {
    // A token of the right shape that belongs to nothing, one of the wrong shape, and an unknown
    // invitation. All get the same answer, which does not tell a malformed link from an expired
    // one.
    for (const url of ['/prevenu/AAAAAAAAAAAAAAAAAAAAAAAA', '/prevenu/x', '/confiance/AAAAAAAAAAAAAAAAAAAAAAAA']) {
      const page = await get(url);
      expect(page.statusCode).toBe(404);
      expect(page.body).toContain("Ce lien n'est plus valable.");
    }
  });
});

describe('the check-in after the outing', () => {
  /** An outing of Salma's ending in 5 hours, of which she warned her accepted contact. */
  async function warnedOuting(gender: 'FEMALE' | 'MALE' = 'FEMALE') {
    const { who, phone } = await withAcceptedContact(gender === 'FEMALE' ? 'Salma' : 'Karim', gender);
    const id = await outing(who.id);
    const url = path((await ok(warn(who, id))).url);
    // Has to match the end that outing gives by default. The clock does not move between the two
    // lines, so both start from the same instant.
    const endsAt = clock.now().getTime() + hours(5);
    return { who, phone, id, url, endsAt };
  }
  const checkIn = (who: TestMember, id: number) =>
    ok<{ asked: boolean; homeAt: string | null }>(call(server, who, 'GET', `/api/activities/${id}/check-in`));
  // Moves the clock to a given instant by advancing it by the difference. Calls within a test go
  // forward in time, as the clock does everywhere else here.
  const at = (instant: number) => clock.advance(instant - clock.now().getTime());

  it('asks once the outing ends; "Oui" shows on the page and no one is told', async () => {
    const { who, phone, id, url, endsAt } = await warnedOuting();
    // The question is not put before the outing has ended, even though the contact was already
    // warned.
    expect(await checkIn(who, id)).toEqual({ asked: false, homeAt: null });
    at(endsAt);
    expect(await checkIn(who, id)).toEqual({ asked: true, homeAt: null });
    const home = await ok(call(server, who, 'POST', `/api/activities/${id}/check-in/home`));
    expect(home).toEqual({ asked: false, homeAt: clock.now().toISOString() });
    expect((await get(url)).body).toContain(`Bien rentrée à ${casablancaTime(clock.now())}`);
    const sent = server.outbox.sentTo(phone).length;
    at(endsAt + hours(2));
    // Two hours after the end is well past the 60 minutes after which the contact would be told;
    // the answer given is what prevents it. The job is handed the app and no outing, so its count
    // is not restricted to this one.
    expect(await sendEscalations(server.app)).toBe(0);
    expect(server.outbox.sentTo(phone)).toHaveLength(sent);
  });

  it('without an answer, tells the contact once, 60 minutes after the end, across two processes', async () => {
    const { who, phone, id, endsAt } = await warnedOuting('MALE');
    // A second server on the same database and clock stands for another process. It sends into the
    // same outbox, so a message sent twice would be seen whichever server sent it.
    const other = await startTestServer(database.db, { clock, config: { publicUrl }, sms: server.outbox });
    try {
      const before = server.outbox.sentTo(phone).length;
      // One minute short of the deadline gives 0, and exactly 60 minutes is already due.
      at(endsAt + minutes(59));
      expect(await sendEscalations(server.app)).toBe(0);
      at(endsAt + minutes(60));
      // Three runs compete for one message, two on the same server and one on the other. Which one
      // wins is left open, so only the sum is checked: 1 means it was neither sent twice nor lost.
      const counts = await Promise.all([sendEscalations(server.app), sendEscalations(other.app), sendEscalations(server.app)]);
      expect(counts.reduce((sum, count) => sum + count, 0)).toBe(1);
      const sent = server.outbox.sentTo(phone).slice(before);
      expect(sent).toHaveLength(1);
      // The masculine "rentré" follows from the member's gender; the test of the failed SMS below
      // expects "rentrée" for Salma.
      expect(sent[0]!.text).toMatch(
        /^Karim n'a pas encore confirmé être bien rentré de «\u00a0Ciné au Lynx\u00a0»\. https:\/\/zorva\.example\/prevenu\//,
      );
      expect((await get(linkIn(sent[0]!.text))).body).toContain('Pas encore de nouvelles');
      at(endsAt + hours(3));
      // Two hours after the message, the other server still finds nothing to send: the escalation
      // is recorded where both can see it.
      expect(await sendEscalations(other.app)).toBe(0);
      // Still asked, and the answer reaches every page.
      expect((await checkIn(who, id)).asked).toBe(true);
      await ok(call(server, who, 'POST', `/api/activities/${id}/check-in/home`));
      expect((await get(linkIn(sent[0]!.text))).body).toContain('Bien rentré à');
    } finally {
      await other.app.close();
    }
  });

  it('tells no one of a cancelled outing, of one the member left, or once the contact stopped', async () => {
    const cancelled = await warnedOuting();
    await database.db.query('UPDATE activities SET cancelled_at = $2 WHERE id = $1', [cancelled.id, clock.now().toISOString()]);
    const karim = await member('Karim', 'MALE');
    const { who: nadia, phone: nadiaPhone } = await withAcceptedContact('Nadia');
    const left = await outing(karim.id);
    const participation = await insertParticipationRow(database.db, left, nadia.id, 'ACCEPTED', clock.now());
    await ok(warn(nadia, left));
    // Nadia warned her contact while she was still taking part and leaves only afterwards, so the
    // alert exists and the job has to notice that she is gone.
    await database.db.query('DELETE FROM participations WHERE id = $1', [participation]);
    const stopped = await warnedOuting();
    await post(`${stopped.url}/arreter`);
    // Counted after the contact stopped and before the clock moves, so any message from the job
    // would change one of the three numbers.
    const counts = [cancelled.phone, nadiaPhone, stopped.phone].map((phone) => server.outbox.sentTo(phone).length);
    // All three outings were created without moving the clock, so they end at the same instant and
    // this one jump takes each of them past its 60 minutes.
    at(cancelled.endsAt + hours(2));
    expect(await sendEscalations(server.app)).toBe(0);
    expect([cancelled.phone, nadiaPhone, stopped.phone].map((phone) => server.outbox.sentTo(phone).length)).toEqual(counts);
    expect((await checkIn(cancelled.who, cancelled.id)).asked).toBe(false);
  });

  it('asks by a push once at the end, again 30 minutes after "Pas encore", and no more once home', async () => {
    const { who, id, endsAt } = await warnedOuting();
    // The spy only watches: without a replacement implementation, events are still published as
    // usual.
    const published = vi.spyOn(server.app.events, 'publish');
    try {
      at(endsAt - minutes(1));
      expect(await askCheckIns(server.app)).toBe(0);
      at(endsAt);
      // Two runs at the same moment: one asks the member and returns 1, the other finds it done
      // and returns 0. arrayContaining ignores the order, as either may come first.
      expect(await Promise.all([askCheckIns(server.app), askCheckIns(server.app)])).toEqual(expect.arrayContaining([0, 1]));
      expect(published).toHaveBeenCalledWith([who.id], {
        type: 'CHECK_IN',
        activityId: id,
        title: 'Bien rentrée ?',
        body: "Ta sortie «\u00a0Ciné au Lynx\u00a0» est terminée. Dis-le à ton contact d'un geste.",
      });
      // "Pas encore" withdraws the question for 30 minutes. It is answered at the very instant the
      // outing ends, so the two checks below can count from endsAt.
      expect(await ok(call(server, who, 'POST', `/api/activities/${id}/check-in/not-yet`))).toEqual({ asked: false, homeAt: null });
      at(endsAt + minutes(29));
      expect(await askCheckIns(server.app)).toBe(0);
      expect((await checkIn(who, id)).asked).toBe(false);
      at(endsAt + minutes(30));
      // The pause is over at exactly 30 minutes: a new push goes out and the app shows the
      // question again.
      expect(await askCheckIns(server.app)).toBe(1);
      expect((await checkIn(who, id)).asked).toBe(true);
      await ok(call(server, who, 'POST', `/api/activities/${id}/check-in/home`));
      at(endsAt + hours(2));
      expect(await askCheckIns(server.app)).toBe(0);
    } finally {
      // The server is shared with the tests that follow, so the spy must come off even when an
      // assertion above fails.
      published.mockRestore();
    }
  });

  it('tries again at the next sweep when the SMS could not be sent', async () => {
    const { phone, endsAt } = await warnedOuting();
    at(endsAt + minutes(60));
    failSms = true;
    // A failing gateway makes the job return 0 instead of throwing, and the alert is not marked as
    // sent.
    expect(await sendEscalations(server.app)).toBe(0);
    failSms = false;
    // The clock has not moved, so the message is still due and the next run sends it straight
    // away.
    expect(await sendEscalations(server.app)).toBe(1);
    expect(server.outbox.sentTo(phone).at(-1)!.text).toContain("Salma n'a pas encore confirmé être bien rentrée");
  });
});
