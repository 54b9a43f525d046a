/*
 * Feeds short activity sentences in French, Darija and English to the sentence drafter and
 * compares what it reads with a table of expected fields. The neighbourhood rows are read once
 * from a test database and handed to each drafting call, together with a fixed day and hour, so
 * the expected dates do not depend on when the suite runs. Most of the table-driven part is data,
 * and the loop after it does the checking. The remaining tests pin the wording of the
 * descriptions, including what happens when a description already written is given back as input.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DescriptionInput, describeActivity, draftFromSentence } from '../src/ai/drafter.js';
import type { ActivityDraft } from '../src/ai/schemas.js';
import { listNeighborhoods } from '../src/neighborhoods/neighborhoods.js';
import type { Neighborhood } from '../src/neighborhoods/schemas.js';
import { createTestDatabase, type TestDatabase } from './support/database.js';

// Wednesday 6 May 2026, 15:30 in Casablanca.
const reference = { today: '2026-05-06', now: '15:30' };

/**
 * Both variables are filled in beforeAll, after vitest has collected the tests. They can be read
 * inside a test body but not while a describe block or the sentence table is being built, where
 * they are still undefined.
 */
let database: TestDatabase;
let table: Neighborhood[];
beforeAll(async () => {
  database = await createTestDatabase();
  // The drafter takes the neighbourhoods as an argument, so one read serves the whole run. Slugs
  // such as 'maarif' and labels such as 'Maârif' in the expectations have to agree with the rows
  // this returns.
  table = await listNeighborhoods(database.db);
});
// The promise from drop is returned, so vitest waits for the database to be gone before it ends
// the file.
afterAll(() => database.drop());

/**
 * Expected values for one sentence. A key left out means the drafter must answer null for it, so
 * leaving one out is itself a check. The description is excluded because its wording is tested
 * separately.
 */
type Found = Partial<Omit<ActivityDraft, 'description'>>;
/**
 * The fields compared for each sentence, whether its row mentions them or not. A draft field
 * missing from this list would go unchecked in the whole table. The const assertion keeps the
 * literal names, so they can index both the draft and the expected row.
 */
const fields = ['category', 'title', 'date', 'startTime', 'endTime', 'neighborhood', 'location', 'maxParticipants', 'womenOnly'] as const;

/**
 * Each row pairs a sentence with what must be read from it at the fixed reference. The number of
 * places is the number of people sought: "on est 3, on cherche 4 personnes" gives 4, not 7. An
 * evening word moves a small hour, so "ce soir à 8h" is 20:00. In "from 9 to 11am" the start takes
 * the morning of the end and becomes 09:00. The Corniche fills both the neighbourhood and the
 * location, while Morocco Mall and Megarama fill the location and leave the neighbourhood null.
 */
const sentences: [string, Found][] = [
  // French
  [
    'Padel demain à 19h à Maârif, on cherche 3 personnes',
    {
      category: 'SPORT',
      title: 'Partie de padel à Maârif',
      date: '2026-05-07',
      startTime: '19:00',
      neighborhood: 'maarif',
      maxParticipants: 3,
    },
  ],
  [
    'Match de foot dimanche à 10h à Ain Diab, 8 joueurs, niveau moyen',
    {
      category: 'SPORT',
      title: 'Match de foot à Aïn Diab',
      date: '2026-05-10',
      startTime: '10:00',
      neighborhood: 'ain-diab',
      maxParticipants: 8,
    },
  ],
  [
    'Café ce soir vers 18h30 à Gauthier',
    { category: 'CAFE', title: 'Pause café à Gauthier', date: '2026-05-06', startTime: '18:30', neighborhood: 'gauthier' },
  ],
  [
    'Brunch samedi de 11h à 14h à Racine entre filles',
    {
      category: 'CAFE',
      title: 'Brunch à Racine',
      date: '2026-05-09',
      startTime: '11:00',
      endTime: '14:00',
      neighborhood: 'racine',
      womenOnly: true,
    },
  ],
  [
    'Ciné ce soir à 21h au Morocco Mall, on est 2 on cherche 2 personnes',
    { category: 'SORTIE', title: 'Séance de ciné', date: '2026-05-06', startTime: '21:00', location: 'Morocco Mall', maxParticipants: 2 },
  ],
  [
    'Concert le 14 à 20h30, on cherche 4 personnes',
    { category: 'SORTIE', title: 'Concert', date: '2026-05-14', startTime: '20:30', maxParticipants: 4 },
  ],
  [
    'Jeux de société vendredi de 18h à 22h au Maarif, 5 places',
    {
      category: 'JEUX',
      title: 'Jeux de société à Maârif',
      date: '2026-05-08',
      startTime: '18:00',
      endTime: '22:00',
      neighborhood: 'maarif',
      maxParticipants: 5,
    },
  ],
  [
    'Course à pied demain matin 7h à la Corniche',
    {
      category: 'SPORT',
      title: 'Course à pied à Aïn Diab',
      date: '2026-05-07',
      startTime: '07:00',
      neighborhood: 'ain-diab',
      location: 'La Corniche',
    },
  ],
  [
    'Soirée jeux ce samedi 19h-23h à Bourgogne, 6 personnes max',
    {
      category: 'JEUX',
      title: 'Jeux de société à Bourgogne',
      date: '2026-05-09',
      startTime: '19:00',
      endTime: '23:00',
      neighborhood: 'bourgogne',
      maxParticipants: 6,
    },
  ],
  [
    'Rando dimanche prochain à 8h, on cherche 10 personnes',
    { category: 'SPORT', title: 'Randonnée', date: '2026-05-10', startTime: '08:00', maxParticipants: 10 },
  ],
  [
    'Footing lundi 6h30 à Anfa, on est 3, on cherche 4 personnes',
    { category: 'SPORT', title: 'Course à pied à Anfa', date: '2026-05-11', startTime: '06:30', neighborhood: 'anfa', maxParticipants: 4 },
  ],
  [
    'Un café tranquille mercredi prochain à 16h à Oasis',
    { category: 'CAFE', title: 'Pause café à Oasis', date: '2026-05-13', startTime: '16:00', neighborhood: 'oasis' },
  ],
  [
    'Cinéma jeudi soir 20h à Sidi Maârouf',
    { category: 'SORTIE', title: 'Séance de ciné à Sidi Maârouf', date: '2026-05-07', startTime: '20:00', neighborhood: 'sidi-maarouf' },
  ],
  [
    'Tennis après-demain de 9h à 11h à CIL, je cherche 1 joueur',
    {
      category: 'SPORT',
      title: 'Partie de tennis à CIL',
      date: '2026-05-08',
      startTime: '09:00',
      endTime: '11:00',
      neighborhood: 'cil',
      maxParticipants: 1,
    },
  ],
  [
    'Expo le 20 mai à 15h au Centre-ville',
    { category: 'SORTIE', title: "Visite d'expo à Centre-ville", date: '2026-05-20', startTime: '15:00', neighborhood: 'centre-ville' },
  ],
  // A day of the month already past this month is next month's.
  [
    'Resto le 3 à 20h à Gauthier, 4 personnes',
    { category: 'SORTIE', title: 'Resto à Gauthier', date: '2026-06-03', startTime: '20:00', neighborhood: 'gauthier', maxParticipants: 4 },
  ],
  [
    'Yoga le 14 à 9h à Californie entre filles',
    {
      category: 'SPORT',
      title: 'Séance de yoga à Californie',
      date: '2026-05-14',
      startTime: '09:00',
      neighborhood: 'californie',
      womenOnly: true,
    },
  ],
  [
    'Vélo samedi matin à 9h à Dar Bouazza, on est 4, on cherche 3 personnes',
    {
      category: 'SPORT',
      title: 'Sortie vélo à Dar Bouazza',
      date: '2026-05-09',
      startTime: '09:00',
      neighborhood: 'dar-bouazza',
      maxParticipants: 3,
    },
  ],
  [
    'Basket ce soir 20h à Oulfa',
    { category: 'SPORT', title: 'Match de basket à Oulfa', date: '2026-05-06', startTime: '20:00', neighborhood: 'oulfa' },
  ],
  [
    'Petit-déjeuner demain 9h à Palmier',
    { category: 'CAFE', title: 'Petit-déjeuner à Palmier', date: '2026-05-07', startTime: '09:00', neighborhood: 'palmier' },
  ],
  [
    'Karaoké vendredi 22h à Maârif, 6 personnes',
    { category: 'SORTIE', title: 'Karaoké à Maârif', date: '2026-05-08', startTime: '22:00', neighborhood: 'maarif', maxParticipants: 6 },
  ],
  [
    'Partie de cartes ce soir à 21h à Ain Sebaa, 3 joueurs',
    {
      category: 'JEUX',
      title: 'Partie de cartes à Aïn Sebaâ',
      date: '2026-05-06',
      startTime: '21:00',
      neighborhood: 'ain-sebaa',
      maxParticipants: 3,
    },
  ],
  ['Surf ce week-end à Ain Diab', { category: 'SPORT', title: 'Session de surf à Aïn Diab', date: '2026-05-09', neighborhood: 'ain-diab' }],
  [
    'Escape game demain de 14h à 16h à Maarif, 5 personnes',
    {
      category: 'JEUX',
      title: 'Escape game à Maârif',
      date: '2026-05-07',
      startTime: '14:00',
      endTime: '16:00',
      neighborhood: 'maarif',
      maxParticipants: 5,
    },
  ],
  ['Qui est chaud pour un padel le 31 à 18h ?', { category: 'SPORT', title: 'Partie de padel', date: '2026-05-31', startTime: '18:00' }],
  [
    'Promenade le 5 juin de 10h à 12h à Habous',
    { category: 'SORTIE', title: 'Balade à Habous', date: '2026-06-05', startTime: '10:00', endTime: '12:00', neighborhood: 'habous' },
  ],
  ['ce soir à 8h, apéro au MAARIF', { date: '2026-05-06', startTime: '20:00', neighborhood: 'maarif' }],
  // Nothing but the activity: nothing else is made up.
  ['On se fait un ciné ?', { category: 'SORTIE', title: 'Séance de ciné' }],
  ['Jeu de société chez moi', { category: 'JEUX', title: 'Jeux de société' }],
  ['Envie de voir du monde', {}],
  // Darija in Latin letters
  [
    'Ghda padel f Maarif m3a 7 d lil, kan9elbo 3la 3 d nas',
    {
      category: 'SPORT',
      title: 'Partie de padel à Maârif',
      date: '2026-05-07',
      startTime: '19:00',
      neighborhood: 'maarif',
      maxParticipants: 3,
    },
  ],
  [
    'Lyoum kahwa f Gauthier m3a 6 d l3chiya, ghir bnat',
    { category: 'CAFE', title: 'Pause café à Gauthier', date: '2026-05-06', startTime: '18:00', neighborhood: 'gauthier', womenOnly: true },
  ],
  [
    'Bghina 4 d nas l foot sebt f 10h f Ain Diab',
    {
      category: 'SPORT',
      title: 'Match de foot à Aïn Diab',
      date: '2026-05-09',
      startTime: '10:00',
      neighborhood: 'ain-diab',
      maxParticipants: 4,
    },
  ],
  [
    'Koura ghda m3a 8 d lil f Hay Hassani, khassna 2',
    {
      category: 'SPORT',
      title: 'Match de foot à Hay Hassani',
      date: '2026-05-07',
      startTime: '20:00',
      neighborhood: 'hay-hassani',
      maxParticipants: 2,
    },
  ],
  [
    'Brunch nhar l7ed f Racine 11h, entre filles',
    { category: 'CAFE', title: 'Brunch à Racine', date: '2026-05-10', startTime: '11:00', neighborhood: 'racine', womenOnly: true },
  ],
  [
    'Ciné ghda 21h30 f Megarama, bghina jouj d nas',
    { category: 'SORTIE', title: 'Séance de ciné', date: '2026-05-07', startTime: '21:30', location: 'Megarama', maxParticipants: 2 },
  ],
  [
    'Running lyoum 19h f corniche, 5 personnes',
    {
      category: 'SPORT',
      title: 'Course à pied à Aïn Diab',
      date: '2026-05-06',
      startTime: '19:00',
      neighborhood: 'ain-diab',
      location: 'La Corniche',
      maxParticipants: 5,
    },
  ],
  [
    'Jeux de société ljem3a men 18h l 22h f maarif',
    {
      category: 'JEUX',
      title: 'Jeux de société à Maârif',
      date: '2026-05-08',
      startTime: '18:00',
      endTime: '22:00',
      neighborhood: 'maarif',
    },
  ],
  [
    'Sortie plage lyoum l3chiya f 3in diab',
    { category: 'SORTIE', title: 'Sortie plage à Aïn Diab', date: '2026-05-06', neighborhood: 'ain-diab' },
  ],
  [
    'ba3d ghda ronda f derb sultan 9h d lil',
    { category: 'JEUX', title: 'Partie de cartes à Derb Sultan', date: '2026-05-08', startTime: '21:00', neighborhood: 'derb-sultan' },
  ],
  // "m3a 6" is an hour on its own, in the evening unless the morning is said.
  [
    'Lyoum kawa m3a 6 f Maarif',
    { category: 'CAFE', title: 'Pause café à Maârif', date: '2026-05-06', startTime: '18:00', neighborhood: 'maarif' },
  ],
  [
    'Koura m3a 18h f Hay Hassani',
    { category: 'SPORT', title: 'Match de foot à Hay Hassani', startTime: '18:00', neighborhood: 'hay-hassani' },
  ],
  ['Qahwa ghda m3a 5, m3a 3 d nas', { category: 'CAFE', title: 'Pause café', date: '2026-05-07', startTime: '17:00', maxParticipants: 3 }],
  ['Running ghda m3a 7 d sbah', { category: 'SPORT', title: 'Course à pied', date: '2026-05-07', startTime: '07:00' }],
  // Darija in Arabic script
  [
    'قهوة غدا مع 6 فالمعاريف',
    { category: 'CAFE', title: 'Pause café à Maârif', date: '2026-05-07', startTime: '18:00', neighborhood: 'maarif' },
  ],
  [
    'ماتش ديال الكورة نهار السبت الساعة 10 في عين الذئاب، خاصنا 4 ديال الناس',
    {
      category: 'SPORT',
      title: 'Match de foot à Aïn Diab',
      date: '2026-05-09',
      startTime: '10:00',
      neighborhood: 'ain-diab',
      maxParticipants: 4,
    },
  ],
  [
    'سينما نهار الجمعة مع ٩ د الليل فأنفا',
    { category: 'SORTIE', title: 'Séance de ciné à Anfa', date: '2026-05-08', startTime: '21:00', neighborhood: 'anfa' },
  ],
  [
    'بادل اليوم 19h في بوركون غير البنات',
    {
      category: 'SPORT',
      title: 'Partie de padel à Bourgogne',
      date: '2026-05-06',
      startTime: '19:00',
      neighborhood: 'bourgogne',
      womenOnly: true,
    },
  ],
  [
    'عشاء السبت مع 8 د الليل فالمعاريف، كنقلبو على 3 ديال الناس',
    { category: 'SORTIE', title: 'Resto à Maârif', date: '2026-05-09', startTime: '20:00', neighborhood: 'maarif', maxParticipants: 3 },
  ],
  ['ويكاند: البحر ف عين الدياب', { category: 'SORTIE', title: 'Sortie plage à Aïn Diab', neighborhood: 'ain-diab' }],
  // English
  [
    'Padel tomorrow at 7pm in Maarif, looking for 3 people',
    {
      category: 'SPORT',
      title: 'Partie de padel à Maârif',
      date: '2026-05-07',
      startTime: '19:00',
      neighborhood: 'maarif',
      maxParticipants: 3,
    },
  ],
  [
    'Football this Friday 8pm at Ain Diab, need 4 players',
    {
      category: 'SPORT',
      title: 'Match de foot à Aïn Diab',
      date: '2026-05-08',
      startTime: '20:00',
      neighborhood: 'ain-diab',
      maxParticipants: 4,
    },
  ],
  [
    'Coffee tonight at 6:30pm in Gauthier, women only',
    { category: 'CAFE', title: 'Pause café à Gauthier', date: '2026-05-06', startTime: '18:30', neighborhood: 'gauthier', womenOnly: true },
  ],
  [
    'Brunch on Saturday from 11am to 2pm in Racine',
    { category: 'CAFE', title: 'Brunch à Racine', date: '2026-05-09', startTime: '11:00', endTime: '14:00', neighborhood: 'racine' },
  ],
  [
    'Movie night this Sunday at 9pm at Morocco Mall, 2 spots',
    { category: 'SORTIE', title: 'Séance de ciné', date: '2026-05-10', startTime: '21:00', location: 'Morocco Mall', maxParticipants: 2 },
  ],
  // Today is a Wednesday: "next Wednesday" is a week ahead.
  [
    'Board games next Wednesday 7pm in Bourgogne, looking for 5 people',
    {
      category: 'JEUX',
      title: 'Jeux de société à Bourgogne',
      date: '2026-05-13',
      startTime: '19:00',
      neighborhood: 'bourgogne',
      maxParticipants: 5,
    },
  ],
  [
    'Running tomorrow morning at 7am on the Corniche',
    {
      category: 'SPORT',
      title: 'Course à pied à Aïn Diab',
      date: '2026-05-07',
      startTime: '07:00',
      neighborhood: 'ain-diab',
      location: 'La Corniche',
    },
  ],
  [
    'Concert on the 14th at 8:30pm, girls only',
    { category: 'SORTIE', title: 'Concert', date: '2026-05-14', startTime: '20:30', womenOnly: true },
  ],
  [
    'Padel today 6pm-8pm Anfa, need 2 more',
    {
      category: 'SPORT',
      title: 'Partie de padel à Anfa',
      date: '2026-05-06',
      startTime: '18:00',
      endTime: '20:00',
      neighborhood: 'anfa',
      maxParticipants: 2,
    },
  ],
  [
    'Beach volley Saturday 5pm Ain Diab, 6 players',
    {
      category: 'SPORT',
      title: 'Match de volley à Aïn Diab',
      date: '2026-05-09',
      startTime: '17:00',
      neighborhood: 'ain-diab',
      maxParticipants: 6,
    },
  ],
  [
    "We're 3 and looking for 2 people to play chess Thursday 6 pm in Maarif",
    {
      category: 'JEUX',
      title: "Partie d'échecs à Maârif",
      date: '2026-05-07',
      startTime: '18:00',
      neighborhood: 'maarif',
      maxParticipants: 2,
    },
  ],
  [
    'Quiz night at 8pm on Tuesday in Gauthier',
    { category: 'JEUX', title: 'Soirée quiz à Gauthier', date: '2026-05-12', startTime: '20:00', neighborhood: 'gauthier' },
  ],
  [
    'Tennis from 9 to 11am on June 2nd in Polo, need 1 player',
    {
      category: 'SPORT',
      title: 'Partie de tennis à Polo',
      date: '2026-06-02',
      startTime: '09:00',
      endTime: '11:00',
      neighborhood: 'polo',
      maxParticipants: 1,
    },
  ],
];

describe('the built-in drafter', () => {
  // Vitest spreads each pair into the two parameters and puts the sentence in the test name, so a
  // failing phrase can be found by its text. The names are built from the static table, which is
  // why nothing from the database may appear in it.
  it.each(sentences)('reads « %s »', (sentence, found) => {
    // The table variable is read here, at run time, once beforeAll has filled it. The call is
    // synchronous and takes its day and hour from the reference, not from the system clock.
    const draft = draftFromSentence(sentence, reference, table);
    // Comparing a pair of name and value makes a failure say which field was wrong. An omitted
    // expectation becomes null, so a guessed value fails, and so does undefined or, for womenOnly,
    // false. For "On se fait un ciné ?" the row names the category and the title, and the other
    // seven fields must all be null.
    for (const field of fields) expect([field, draft[field]]).toEqual([field, found[field] ?? null]);
    // A description says what was read; with nothing read there is none.
    if (Object.keys(found).length === 0) expect(draft.description).toBeNull();
    else expect(draft.description!.length).toBeLessThanOrEqual(1000);
  });

  // The table uses a Wednesday afternoon as its reference. This test needs a day whose own name is
  // said in the sentence, with hours on both sides of the present one.
  it("reads today's weekday at an hour gone by as next week's", () => {
    // Sunday 10 May 2026, 11:00.
    const sunday = { today: '2026-05-10', now: '11:00' };
    // At 11:00 on Sunday the 10th, 10h has gone by and means the 17th. 11h, equal to the present
    // time, also counts as gone by, while 18h is still today. Without an hour the day stays today.
    // The Darija row shows that the morning word is applied before the comparison: 9 in the
    // morning is past, whereas 9 in the evening would not be. The last row names today outright,
    // written with a typographic apostrophe.
    const cases: [string, string][] = [
      ['Foot dimanche à 10h', '2026-05-17'],
      ['Foot dimanche à 11h', '2026-05-17'],
      ['Foot dimanche à 18h', '2026-05-10'],
      ['Foot dimanche', '2026-05-10'],
      ['Koura nhar l7ed m3a 9 d sbah', '2026-05-17'],
      ['Foot aujourd’hui à 18h', '2026-05-10'],
    ];
    // The rows are rebuilt with the date actually read and compared in one go, so a failure shows
    // all the wrong sentences together instead of stopping at the first.
    expect(cases.map(([sentence]) => [sentence, draftFromSentence(sentence, sunday, table).date])).toEqual(cases);
  });

  it('writes a warm description in "tu" from what it found, and nothing more', () => {
    // The non-null assertion only satisfies the type checker. A null description would still fail
    // at the first toContain.
    const full = draftFromSentence('Padel demain à 19h à Maârif, on cherche 3 personnes entre filles', reference, table).description!;
    // Day and hour appear as people say them, "demain à 19h", not in the draft's stored form of
    // 2026-05-07 and 19:00. The neighbourhood appears under its accented label, not its slug.
    expect(full).toContain('Rejoins-nous pour une partie de padel demain à 19h à Maârif !');
    expect(full).toContain('On cherche 3 personnes');
    expect(full).toContain('Entre filles');
    // The word boundaries require "tu" as a word of its own, so "ton" or "tous" would not satisfy
    // the check.
    expect(full).toMatch(/\btu\b/);

    const bare = draftFromSentence('On se fait un ciné ?', reference, table).description!;
    expect(bare).toContain('Rejoins-nous pour une séance de ciné !');
    // One pattern covers what the sentence did not say: day, hour, number of people and women
    // only. Any digit fails, which catches both an invented hour and an invented count. "aujourd"
    // stops before the apostrophe, so either style of apostrophe is caught.
    expect(bare).not.toMatch(/demain|aujourd|\d|Entre filles|On cherche/);

    // 5 June 2026 is a Friday, thirty days after the reference. The weekday and the date are read
    // as one day, and a day that far ahead is written out in full where the nearer example above
    // says "demain".
    expect(draftFromSentence('Concert vendredi 5 juin à 20h', reference, table).description).toContain('vendredi 5 juin à 20h');
  });

  describe('the description assistant', () => {
    // Base form for the two tests below, which spread it and replace what they need. The time is
    // ready-made text that goes into the description as it stands, and the draft starts empty so
    // that each test supplies the member's words itself.
    const form: DescriptionInput = {
      title: 'Padel du soir',
      category: 'SPORT',
      neighborhood: 'maarif',
      location: 'Club Padel City',
      when: 'jeudi 7 mai à 19:00',
      draft: '',
    };

    it('builds from the member’s words, never from what it wrote before, however often it was wrapped', () => {
      // The result can be null, which happens when the text would be too long. These inputs are
      // short, hence the non-null assertions.
      const first = describeActivity({ ...form, draft: 'niveau débutant bienvenu' }, table)!;
      // Giving a result back as the draft must return exactly the same text. The opening, the
      // invitation and the closing line therefore have to be recognised and removed before the
      // member's words are wrapped again, otherwise the text would grow at each pass.
      expect(describeActivity({ ...form, draft: first }, table)).toBe(first);
      // As a member published it after three taps.
      const wrapped = describeActivity({ ...form, draft: describeActivity({ ...form, draft: first }, table)! }, table)!;
      // The extra sentence repeats the closing line that the description already ends with. Both
      // copies must go, leaving "niveau débutant bienvenu" as the words to wrap and the first
      // description as the result.
      expect(describeActivity({ ...form, draft: `${wrapped} Viens comme tu es, on t’attend avec le sourire !` }, table)).toBe(first);
      // The sentence drafter's own lines are not the member's either.
      const drafted = draftFromSentence('Padel demain à 19h à Maârif, on cherche 3 personnes', reference, table).description!;
      // This draft comes from the sentence drafter, so it holds none of the member's own wording.
      // Nothing in it should survive as such when the form is described.
      const again = describeActivity({ ...form, draft: drafted }, table)!;
      // A global match returns one entry per occurrence, so a length of 1 means the opening is
      // there and has not been doubled. With no occurrence match returns null, which fails as
      // well. The closing line is checked the same way.
      expect(again.match(/Envie de/g)).toHaveLength(1);
      expect(again.match(/Viens comme tu es/g)).toHaveLength(1);
      // The form has no field for the number of people, so this line could only come from the old
      // draft being kept as if the member had typed it.
      expect(again).not.toContain('On cherche 3 personnes');
    });

    it('keeps the member’s words whole and their line breaks, or gives nothing when they would not fit', () => {
      const lines = describeActivity({ ...form, draft: 'Niveau débutant.\nRaquettes prêtées !\n\nOn boit un jus après' }, table)!;
      // A draft with line breaks becomes a block of its own, set off by a blank line before and
      // after, instead of being joined to the rest by spaces. The single break and the blank line
      // inside it survive, and a full stop is added after "après", which had no final punctuation.
      expect(lines).toContain('\n\nNiveau débutant.\nRaquettes prêtées !\n\nOn boit un jus après.\n\n');
      const long = `${'mot '.repeat(230)}fin de mon texte`;
      // The draft is 230 times 4 characters plus 16, so 936. It is under 1000 by itself, but the
      // 64 characters left are too few for the sentences added around it. The answer is null, not
      // a text that has lost its end.
      expect(describeActivity({ ...form, title: '', draft: long }, table)).toBeNull();
      const words = 'Des mots. '.repeat(85).trim();
      // Here the words are 85 times 10 characters less the trimmed last space, so 849. Emptying
      // the title, time and place keeps the added sentences short enough for the remaining 151
      // characters. The two cases thus sit on either side of the limit.
      const fits = describeActivity({ ...form, title: '', when: '', location: '', neighborhood: null, draft: words }, table)!;
      expect(fits).toContain(words);
      expect(fits.length).toBeLessThanOrEqual(1000);
    });
  });

  it('describes a form from its title, place, time and the member’s own words', () => {
    const text = describeActivity(
      {
        title: 'Padel du soir',
        category: 'SPORT',
        neighborhood: 'maarif',
        location: 'Club Padel City',
        when: 'jeudi 7 mai à 19:00',
        draft: 'niveau débutant bienvenu',
      },
      table,
    );
    // The whole text is pinned, including characters that are easy to lose in an edit: the
    // non-breaking spaces inside the guillemets and the curly apostrophe in "t’attend". The order
    // is opening, title, time, location with the neighbourhood's label in brackets, the member's
    // words, closing. The words gain a capital and a full stop. The slug 'maarif' is turned into
    // "Maârif" through the table.
    expect(text).toBe(
      'Envie de bouger et de te dépenser dans la bonne humeur ? Rejoins-nous pour «\u00a0Padel du soir\u00a0» jeudi 7 mai à 19:00 à Club Padel City (Maârif) ! ' +
        'Niveau débutant bienvenu. Viens comme tu es, on t’attend avec le sourire !',
    );
    // The opposite extreme: no title, category, place or time, so the draft is all there is to
    // build from. That is enough for a description, and the result is not null.
    const fromWords = describeActivity(
      { title: '', category: null, neighborhood: null, location: '', when: '', draft: 'brunch entre voisins' },
      table,
    );
    expect(fromWords).toContain("Envie d'un moment tranquille");
    expect(fromWords).toContain('Brunch entre voisins.');
    // Parts that were not given leave no trace of their punctuation: no empty guillemets for the
    // title and no empty brackets for the neighbourhood.
    expect(fromWords).not.toMatch(/«|\(/);
  });
});
