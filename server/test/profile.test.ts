/*
 * Drives PUT /api/users/me through injected requests and checks both the JSON answer and the users
 * row behind it. Most tests sign in a member, send a partial or full body through `save`, then
 * look at the answer, at the row read by `stored`, or at both. One fake clock serves the whole
 * file, so ages, birth date limits and the acceptance timestamp are exact values. A test that
 * moves the clock has to stay on the same Casablanca day, or the birth date cases lose their
 * meaning.
 */
import { describe, expect, it } from 'vitest';
import { bearer, FakeClock, type SignedIn, signIn, testServerPerFile } from './support/server.js';

// 23:30 UTC on 14 June is already 15 June in Casablanca (UTC+1): the day ages are counted on.
const now = Date.parse('2026-06-14T23:30:00Z');

const { database, server } = testServerPerFile({ clock: new FakeClock(now) });

/**
 * The payload is `unknown` so that tests can send wrong types; the cast only satisfies the type of
 * `inject` and checks nothing at run time.
 */
const save = (member: SignedIn, payload: unknown) =>
  server.inject({ method: 'PUT', url: '/api/users/me', headers: bearer(member.accessToken), payload: payload as object });
/**
 * Reads the row by phone, with its raw snake_case columns. The `!` assumes the member still
 * exists: after a delete this would yield undefined.
 */
const stored = async (member: SignedIn) =>
  (await database.db.query<Record<string, unknown>>('SELECT * FROM users WHERE phone = $1', [member.phone]))[0]!;

/**
 * A body that is valid as a whole and completes a profile by itself. The tables below spread one
 * change over it, so the changed field alone decides the outcome.
 */
const creation = { firstName: 'Salma', birthDate: '1999-04-02', gender: 'FEMALE', neighborhood: 'maarif', acceptTerms: true };

describe('PUT /api/users/me', () => {
  it('completes the profile from the profile creation form', async () => {
    const member = await signIn(server);
    const answer = await save(member, creation);
    expect(answer.statusCode, answer.body).toBe(200);
    // `toEqual` rejects extra keys, so a birth date added to this answer would fail here. The age
    // is 2026 - 1999 = 27, the April birthday being past by June.
    expect(answer.json()).toEqual({
      id: expect.any(Number),
      firstName: 'Salma',
      phone: member.phone,
      photoUrl: null,
      age: 27,
      ratingAverage: null,
      ratingCount: 0,
      neighborhood: 'maarif',
      neighborhoodLabel: 'Maârif',
      gender: 'FEMALE',
      activityBanUntil: null,
      profileCompleted: true,
      moderator: false,
    });
    // The acceptance time comes from the server's clock, not from the request, which only carries
    // `acceptTerms: true`.
    expect(await stored(member)).toMatchObject({ birth_date: '1999-04-02', terms_accepted_at: new Date(now).toISOString() });
  });

  it('is complete exactly when the five are stored, whatever the order they come in', async () => {
    const member = await signIn(server);
    // Each step adds to what the earlier ones stored. The first four leave at least the birth date
    // unset, and the fifth supplies it, which turns the flag to true. The last two show that a
    // partial or empty update does not turn it back.
    const steps: [object, boolean][] = [
      [{ acceptTerms: true }, false],
      [{ neighborhood: 'anfa' }, false],
      [{ gender: 'MALE' }, false],
      [{ firstName: 'Youssef' }, false],
      [{ birthDate: '1990-01-01' }, true],
      // The own profile form afterwards.
      [{ firstName: 'Youssef Amine', neighborhood: 'ain-diab' }, true],
      [{}, true],
    ];
    for (const [change, completed] of steps) {
      const answer = await save(member, change);
      expect(answer.statusCode, answer.body).toBe(200);
      expect(answer.json().profileCompleted, JSON.stringify(change)).toBe(completed);
    }
    // An empty change is accepted and leaves the values alone, so it doubles as a read of the
    // current profile.
    expect((await save(member, {})).json()).toMatchObject({
      firstName: 'Youssef Amine',
      neighborhood: 'ain-diab',
      neighborhoodLabel: 'Aïn Diab',
    });
  });

  it('keeps the first acceptance of the terms', async () => {
    const member = await signIn(server);
    await save(member, { acceptTerms: true });
    const first = (await stored(member))['terms_accepted_at'];
    // Without this minute both acceptances would carry the same timestamp, and an overwrite would
    // go unnoticed. 23:30 becomes 23:31 UTC, still 15 June in Casablanca.
    server.clock.advance(60_000);
    await save(member, { acceptTerms: true });
    expect((await stored(member))['terms_accepted_at']).toBe(first);
  });

  it('stores the first name trimmed', async () => {
    const member = await signIn(server);
    expect((await save(member, { firstName: '  Al  ' })).json().firstName).toBe('Al');
    // The column is checked as well, since trimming applied only to the answer would pass the line
    // above.
    expect((await stored(member))['first_name']).toBe('Al');
  });

  it.each<[string, object, string]>([
    ['an empty first name', { firstName: '' }, 'Ton prénom doit contenir entre 2 et 30 caractères.'],
    ['a first name of spaces', { firstName: '     ' }, 'Ton prénom doit contenir entre 2 et 30 caractères.'],
    ['one letter once trimmed', { firstName: '  A  ' }, 'Ton prénom doit contenir entre 2 et 30 caractères.'],
    ['31 characters', { firstName: 'A'.repeat(31) }, 'Ton prénom doit contenir entre 2 et 30 caractères.'],
    ['an 18th birthday tomorrow in Casablanca', { birthDate: '2008-06-16' }, 'Il faut avoir 18 ans pour utiliser Zorva.'],
    ['a birth date today', { birthDate: '2026-06-15' }, 'Il faut avoir 18 ans pour utiliser Zorva.'],
    ['a birth date tomorrow', { birthDate: '2026-06-16' }, 'Ta date de naissance ne peut pas être dans le futur.'],
    ['a birth date in years to come', { birthDate: '2090-01-01' }, 'Ta date de naissance ne peut pas être dans le futur.'],
    ['101 years', { birthDate: '1925-06-15' }, 'Vérifie ta date de naissance : elle te donne plus de 100 ans.'],
    ['30 February', { birthDate: '2001-02-30' }, "Ta date de naissance n'est pas une date valide."],
    ['29 February of a common year', { birthDate: '2001-02-29' }, "Ta date de naissance n'est pas une date valide."],
    ['a 13th month', { birthDate: '2001-13-01' }, "Ta date de naissance n'est pas une date valide."],
    ['day 00', { birthDate: '2001-01-00' }, "Ta date de naissance n'est pas une date valide."],
    ['a French date', { birthDate: '02/04/1999' }, "Ta date de naissance n'est pas une date valide."],
    ['a date with a time', { birthDate: '1999-04-02T00:00:00Z' }, "Ta date de naissance n'est pas une date valide."],
    ['an unknown gender', { gender: 'OTHER' }, 'Le genre doit être FEMALE ou MALE.'],
    ['a gender in lower case', { gender: 'female' }, 'Le genre doit être FEMALE ou MALE.'],
    ['an unknown neighbourhood', { neighborhood: 'hay-riad' }, 'Choisis ton quartier dans la liste.'],
    ['a neighbourhood label', { neighborhood: 'Maârif' }, 'Choisis ton quartier dans la liste.'],
    ['terms refused', { acceptTerms: false }, "Tu dois accepter les conditions d'utilisation pour continuer."],
    ['a first name that is a number', { firstName: 42 }, 'Le champ «\u00a0firstName\u00a0» doit être un texte.'],
    ['a null first name', { firstName: null }, 'Le champ «\u00a0firstName\u00a0» doit être un texte.'],
    ['a birth date that is a number', { birthDate: 19990402 }, "Ta date de naissance n'est pas une date valide."],
    ['a neighbourhood that is a number', { neighborhood: 7 }, 'Le champ «\u00a0neighborhood\u00a0» doit être un texte.'],
    ['terms as text', { acceptTerms: 'true' }, 'Le champ «\u00a0acceptTerms\u00a0» doit être vrai ou faux (true ou false).'],
  ])('refuses %s and changes nothing', async (_case, change, message) => {
    const member = await signIn(server);
    // Starts from a completed profile, so the comparison at the end has real values to protect.
    await save(member, creation);
    const before = await stored(member);
    // The later spread wins: only the field under test differs from a valid body, so the message
    // must come from that field.
    const answer = await save(member, { ...creation, ...change });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message, code: 'VALIDATION' });
    expect(await stored(member)).toEqual(before);
  });

  // The accepted side of the same limits, which are inclusive. 2008-06-15 gives 18 only because
  // the day is taken in Casablanca; by the UTC date, 14 June, it would still be 17. The padded
  // name is 34 characters raw and 30 once trimmed.
  it.each([
    ['exactly 2 characters', { firstName: 'Al' }],
    ['exactly 30 characters', { firstName: 'A'.repeat(30) }],
    ['30 characters once trimmed', { firstName: `  ${'A'.repeat(30)}  ` }],
    ['an 18th birthday today in Casablanca', { birthDate: '2008-06-15' }],
    ['exactly 100 years', { birthDate: '1926-06-15' }],
    ['29 February of a leap year', { birthDate: '2000-02-29' }],
  ])('accepts %s', async (_case, change) => {
    const member = await signIn(server);
    const answer = await save(member, { ...creation, ...change });
    expect(answer.statusCode, answer.body).toBe(200);
  });

  it('sets the gender once: the same one again is no change, another is refused', async () => {
    const member = await signIn(server);
    await save(member, creation);
    expect((await save(member, { gender: 'FEMALE' })).statusCode).toBe(200);
    // A valid first name travels with the refused gender, to show that the update is all or
    // nothing: the row keeps both earlier values.
    const answer = await save(member, { firstName: 'Salim', gender: 'MALE' });
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toEqual({ message: 'Le genre ne peut plus être modifié.', code: 'CONFLICT' });
    expect(await stored(member)).toMatchObject({ gender: 'FEMALE', first_name: 'Salma' });
  });

  it('settles two first genders sent together on one', async () => {
    const member = await signIn(server);
    // Both requests are sent before either answer is awaited, so they compete for the unset
    // gender. Either may win, hence the sorted status codes.
    const answers = await Promise.all([save(member, { gender: 'FEMALE' }), save(member, { gender: 'MALE' })]);
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
    // The stored gender must be the one the successful answer reported, whichever request that
    // was.
    const kept = answers.find((answer) => answer.statusCode === 200)!.json().gender;
    expect((await stored(member))['gender']).toBe(kept);
  });

  it('drops fields it does not know, the number and photo among them', async () => {
    const member = await signIn(server);
    const answer = await save(member, { firstName: 'Salma', phone: '+212699999999', photoName: 'x', id: 1, profileCompleted: true });
    expect(answer.statusCode, answer.body).toBe(200);
    // `profileCompleted` stays false although the body claims true: it follows from the stored
    // fields, and only the first name is set.
    expect(answer.json()).toMatchObject({ firstName: 'Salma', phone: member.phone, photoUrl: null, profileCompleted: false });
    expect(await stored(member)).toMatchObject({ phone: member.phone, photo_name: null });
  });

  it('refuses a body that is not an object, and a caller without a session', async () => {
    const member = await signIn(server);
    // Both payloads are valid JSON once serialised, so parsing succeeds and the refusal is about
    // their shape.
    for (const payload of [['Salma'], 'Salma']) {
      const answer = await server.inject({
        method: 'PUT',
        url: '/api/users/me',
        headers: { ...bearer(member.accessToken), 'content-type': 'application/json' },
        payload: JSON.stringify(payload),
      });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ message: 'Envoie un objet JSON dans le corps de la requête.', code: 'VALIDATION' });
    }
    // The body is valid, so the 401 can only come from the absent token.
    const anonymous = await server.inject({ method: 'PUT', url: '/api/users/me', payload: creation });
    expect(anonymous.statusCode).toBe(401);

    // The token was issued before the row was deleted; holding it is not enough once the member is
    // gone.
    await database.db.query('DELETE FROM users WHERE phone = $1', [member.phone]);
    expect((await save(member, creation)).statusCode).toBe(401);
  });
});
