/*
 * Writes outings straight into the database, then asks the server for them over HTTP and checks
 * which ones the search and the visitors' pages give, and in what form. Dates are counted in days
 * from a fixed `start`, the time the server's clock is set to. The cases share one server and one
 * clock: outings are cleared before each, but members, blocks and time gained on the clock carry
 * over. That is why the last case moves the clock before it reads the visitors' copy again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { block, call, completeMember, insertActivityRow, insertParticipationRow, ok, type TestMember } from './support/members.js';
import { days, FakeClock, minutes, testServerPerFile } from './support/server.js';

/**
 * A fixed instant keeps the limits of 7 and 60 days exact, whatever day the tests run.
 */
const start = Date.parse('2026-05-04T08:00:00.000Z');
/**
 * A negative offset gives a time already past.
 */
const at = (offset: number) => new Date(start + offset);
const { database, server } = testServerPerFile({ clock: new FakeClock(start) });

// Each case reads the outings it writes, alone.
beforeEach(async () => {
  // CASCADE also empties the tables that refer to outings. Members stay, so each case adds another
  // Salma, but the earlier one no longer has an outing for a search to find.
  await database.db.query('TRUNCATE activities CASCADE');
});

const member = (firstName: string, gender: 'FEMALE' | 'MALE') => completeMember(server, database.db, { firstName, gender });
/**
 * Writing the row directly lets a case have a past or cancelled outing at once. Creation is set
 * two days back and cancellation one day back, so even an outing of yesterday was created before
 * it started.
 */
const outing = (
  organizer: TestMember,
  title: string,
  inDays: number,
  more: { neighborhood?: string; womenOnly?: boolean; cancelled?: boolean } = {},
) =>
  insertActivityRow(database.db, {
    organizerId: organizer.id,
    title,
    startAt: at(days(inDays)),
    createdAt: at(-days(2)),
    neighborhood: more.neighborhood ?? 'gauthier',
    womenOnly: more.womenOnly ?? false,
    cancelledAt: more.cancelled ? at(-days(1)) : null,
  });
/**
 * The words are encoded because they may hold spaces, accents or Arabic letters. `extra` is
 * appended as it stands, so it must begin with `&` and be encoded already.
 */
const search = async (who: TestMember, q: string, extra = '') =>
  ok<{ items: { title: string }[]; nextPage: number | null }>(
    call(server, who, 'GET', `/api/activities/search?q=${encodeURIComponent(q)}${extra}`),
  );
/**
 * The order of the answer is kept, so comparing titles also checks the sorting.
 */
const titles = async (who: TestMember, q: string, extra = '') => (await search(who, q, extra)).items.map((item) => item.title);

describe('GET /api/activities/search', () => {
  it('finds coming outings by words, forgiving accents, case and spellings, in the member’s own view', async () => {
    const salma = await member('Salma', 'FEMALE');
    const omar = await member('Omar', 'MALE');
    const karim = await member('Karim', 'MALE');
    // One block, from Omar to Karim, serves two cases below: neither of them finds the other's
    // outings.
    await block(database.db, omar.id, karim.id);

    await outing(salma, 'Café à la Médina', 1, { neighborhood: 'ancienne-medina' });
    await outing(omar, 'Partie de padel', 2, { neighborhood: 'maarif' });
    await outing(salma, 'قهوة في الحي', 3);
    await outing(salma, '9ahwa f lmdina', 4);
    await outing(salma, 'Brunch entre filles', 5, { womenOnly: true });
    await outing(karim, 'Concert de jazz', 6);
    await outing(salma, 'Café annulé', 7, { cancelled: true });
    await outing(salma, 'Café passé', -1);
    await outing(salma, 'Café trop loin', 61);
    // Written after the outing of day 61 but starting before it, on day 40, within the 60 days.
    await outing(salma, 'Cafétéria du Twin', 40);

    // In order of start: days 1, 3, 4 and 40. "Cafétéria" matches only as a word begun by "cafe",
    // so the searches by another spelling expect just the first three.
    const cafes = ['Café à la Médina', 'قهوة في الحي', '9ahwa f lmdina', 'Cafétéria du Twin'];
    // Each case holds a description, the member who searches, the words and the titles expected in
    // order. Karim's search for "SALMA" gives four titles: "Brunch entre filles" is hers too but
    // is kept from a man, and her cancelled, past and distant outings are left out.
    const cases: [string, TestMember, string, string[]][] = [
      ['no accent', omar, 'cafe', cafes],
      ['capitals and accent', omar, 'CAFÉ', cafes],
      // Other spellings are whole words: "9ahwa" reads as "cafe", not as a word begun.
      ['Darija in Latin letters', omar, '9ahwa', cafes.slice(0, 3)],
      ['another Darija spelling', omar, 'kahwa', cafes.slice(0, 3)],
      ['Arabic script with its ta marbuta', omar, 'قهوة', cafes.slice(0, 3)],
      ['a neighbourhood without its accent', omar, 'medina', ['Café à la Médina']],
      ['a neighbourhood in Arabic script', omar, 'المعاريف', ['Partie de padel']],
      ['a word begun', omar, 'pad', ['Partie de padel']],
      ['every word holds', omar, 'cafe medina', ['Café à la Médina']],
      ['the organiser’s first name', karim, 'SALMA', ['Café à la Médina', 'قهوة في الحي', '9ahwa f lmdina', 'Cafétéria du Twin']],
      ['women-only, for a woman', salma, 'brunch', ['Brunch entre filles']],
      ['women-only, for a man', omar, 'brunch', []],
      ['an organiser one blocked', omar, 'jazz', []],
      ['an organiser who blocked one', karim, 'padel', []],
      ['no block between them', salma, 'jazz', ['Concert de jazz']],
      ['cancelled, past and beyond 60 days', salma, 'annule passe loin', []],
      ['a word inside another is not a match', omar, 'adel', []],
      ['nothing to look for', omar, ' !? ', []],
    ];
    // The description is put on both sides of the comparison so that a failure shows which case it
    // was.
    for (const [what, who, q, expected] of cases) {
      expect({ what, found: await titles(who, q) }).toEqual({ what, found: expected });
    }
  });

  it('answers records as the feed does, with the feed’s filters, in pages by date', async () => {
    const salma = await member('Salma', 'FEMALE');
    const omar = await member('Omar', 'MALE');
    // Days 1 to 22, so index order is date order. Even indexes are in Anfa and odd ones in Maârif.
    for (let index = 0; index < 22; index++)
      await outing(salma, `Yoga ${index}`, 1 + index, { neighborhood: index % 2 ? 'maarif' : 'anfa' });
    const first = await search(omar, 'yoga');
    expect(first.items.map((item) => item.title)).toEqual(Array.from({ length: 20 }, (_, index) => `Yoga ${index}`));
    // Pages count from 0: the first holds 20 of the 22, so the next is page 1.
    expect(first.nextPage).toBe(1);
    expect(first.items[0]).toMatchObject({
      organizer: { firstName: 'Salma' },
      neighborhoodLabel: 'Anfa',
      placesLeft: 6,
      myParticipationStatus: null,
    });
    // `toMatchObject` also compares the length of arrays, so the last page holds exactly these
    // two, and a null `nextPage` ends the list.
    expect(await search(omar, 'yoga', '&page=1')).toMatchObject({ items: [{ title: 'Yoga 20' }, { title: 'Yoga 21' }], nextPage: null });
    // The odd indexes from 1 to 21 make 11 titles, which fit on one page.
    expect(await titles(omar, 'yoga', '&neighborhood=maarif')).toEqual(Array.from({ length: 11 }, (_, index) => `Yoga ${2 * index + 1}`));
    // The rows have the default category, seen as CAFE in the visitors' case below, so this filter
    // leaves none.
    expect(await titles(omar, 'yoga', '&category=SPORT')).toEqual([]);
  });

  it('finds an organiser by the first name they have now', async () => {
    const salma = await member('Salma', 'FEMALE');
    const omar = await member('Omar', 'MALE');
    await outing(salma, 'Balade', 1);
    // No request tells the server of the new name, so the search must get it from the database.
    await database.db.query("UPDATE users SET first_name = 'Salwa' WHERE id = $1", [salma.id]);
    expect(await titles(omar, 'salwa')).toEqual(['Balade']);
    expect(await titles(omar, 'salma')).toEqual([]);
  });

  it('refuses visitors and bad parameters with a sentence', async () => {
    const omar = await member('Omar', 'MALE');
    // A null member is a visitor. The long search has 201 letters, one more than allowed, and the
    // no-break spaces inside the quotation marks are part of the expected sentence.
    const cases: [TestMember | null, string, number, string][] = [
      [null, '?q=cafe', 401, 'Connecte-toi pour continuer.'],
      [omar, `?q=${'a'.repeat(201)}`, 400, 'La recherche doit contenir au plus 200 caractères.'],
      [omar, '?q=cafe&page=-1', 400, 'Le paramètre «\u00a0page\u00a0» doit être un nombre entier, à partir de 0.'],
      [omar, '?q=cafe&category=BAR', 400, 'Cette catégorie est inconnue.'],
    ];
    for (const [who, query, status, message] of cases) {
      const answer = await call(server, who, 'GET', `/api/activities/search${query}`);
      expect({ query, status: answer.statusCode, message: answer.json().message }).toEqual({ query, status, message });
    }
  });
});

describe('GET /api/visitors/week', () => {
  it('counts the week’s outings open to all and shows a few with seats, without names, read once a minute', async () => {
    const salma = await member('Salma', 'FEMALE');
    const omar = await member('Omar', 'MALE');
    await outing(salma, 'Café au Gauthier', 1);
    const full = await outing(salma, 'Padel complet', 2);
    // One place and one accepted participant make the outing full. It still counts for the week,
    // hence a count of 2, but is not among the items shown.
    await database.db.query('UPDATE activities SET max_participants = 1 WHERE id = $1', [full]);
    await insertParticipationRow(database.db, full, omar.id, 'ACCEPTED', at(-days(1)));
    await outing(salma, 'Entre filles', 3, { womenOnly: true });
    await outing(salma, 'Annulée', 3, { cancelled: true });
    await outing(salma, 'Passée', -1);
    // Day 8 falls just outside the week.
    await outing(salma, 'Trop loin', 8);

    const week = () => ok(call(server, null, 'GET', '/api/visitors/week'));
    const answer = await week();
    // The equality is exact, so an added field, such as an organiser, would fail here.
    expect(answer).toEqual({
      count: 2,
      items: [
        {
          id: expect.any(Number),
          category: 'CAFE',
          title: 'Café au Gauthier',
          startAt: at(days(1)).toISOString(),
          neighborhoodLabel: 'Gauthier',
          placesLeft: 6,
        },
      ],
    });
    expect(JSON.stringify(answer)).not.toContain('Salma');

    // Within the minute the new outing must not show, which proves the answer is a kept one.
    await outing(salma, 'Nouvelle sortie', 1);
    expect(await week()).toEqual(answer);
    // A minute on, the next visitor still reads the kept answer while it is read again.
    server.clock.advance(minutes(1));
    expect(await week()).toEqual(answer);
    // The new reading ends at a moment the test cannot know, so it asks until the count goes from
    // 2 to 3.
    await expect.poll(async () => (await week()).count).toBe(3);
  });

  it('lists a few other outings of the week under a shared outing, never itself nor a women-only one', async () => {
    const salma = await member('Salma', 'FEMALE');
    const shared = await outing(salma, 'Padel partagé', 1);
    // The title has `&`, `<` and `>` to check that the page escapes them.
    await outing(salma, 'Café & <thé>', 2);
    await outing(salma, 'Entre filles', 2, { womenOnly: true });
    const { url } = await ok<{ url: string }>(call(server, salma, 'POST', `/api/activities/${shared}/share`));
    // A minute on: the visitors' copy read before these outings is read again.
    server.clock.advance(minutes(1));
    // This request finds a copy that is too old and sets off its reading; the page is then asked
    // for until the list appears.
    await ok(call(server, null, 'GET', '/api/visitors/week'));
    await expect
      .poll(async () => (await server.inject({ method: 'GET', url: new URL(url).pathname })).body)
      .toContain('<h2>Autres sorties</h2>');
    const html = (await server.inject({ method: 'GET', url: new URL(url).pathname })).body;
    // The page shows the shared outing's own title higher up, so only the part from the heading on
    // can prove its absence from the list. The poll above has made sure the heading is there.
    const others = html.slice(html.indexOf('<h2>Autres sorties</h2>'));
    // The item must be directly followed by the end of the list, so it is the last one. The day
    // and hour are matched by their form alone.
    expect(others).toMatch(/<li><a href="[^"]*\/activities\/\d+">Café &amp; &lt;thé&gt;<\/a> · \S+ \d+ \S+ à \d\d:\d\d<\/li><\/ul>/);
    expect(others).not.toContain('Padel partagé');
    expect(others).not.toContain('Entre filles');
  });
});
