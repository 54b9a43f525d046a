/*
 * Holds the fixed content from which the demo is seeded; nothing here runs or touches the
 * database. seedDemo picks entries by day number modulo the list's length, so the order and length
 * of a list decide what falls on which day: twelve dated entries at four a day come round every
 * three days. The length of the finished list also sets how many past days are filled. Dated and
 * finished entries must carry a time, which the seeder reads without a null check. People are
 * named by key, and insertActivity looks up their ids; review texts are dealt out by participant
 * position.
 */
import type { Category } from '../activities/input.js';

/** One activity the demo proposes, at a Casablanca time of day. */
export interface DemoActivity {
  /**
   * A `key` from demoMembers, which insertActivity turns into the user id. The type is a plain
   * string, so the compiler does not catch a misspelt key. Keep the organiser out of
   * `participants`: on a finished activity the two sides rate each other.
   */
  readonly organizer: string;
  /**
   * Stored as written by a direct INSERT, not through a request handler, so the type shared with
   * the activities code is what ties these entries to the categories used there.
   */
  readonly category: Category;
  /**
   * Plays no part in recognising an activity already seeded: the slot is built from the day and
   * the position, such as `2026-10-13:2`. A new title therefore shows only on slots not yet taken,
   * and rows already created keep the old one. A dated title can appear twice within the six days.
   */
  readonly title: string;
  /**
   * Sent as a query parameter, so apostrophes and quotes need no SQL escaping. The wording is
   * reused unchanged each time the entry's turn comes.
   */
  readonly description: string;
  /**
   * A lowercase, hyphenated identifier like those in demoMembers, not a display name. It is set
   * separately from the organiser's own neighbourhood and may differ from it. Null is stored as
   * NULL, for a proposal tied to no part of the city.
   */
  readonly neighborhood: string | null;
  /**
   * Free text for the meeting point, separate from `neighborhood`: a proposal without a date can
   * name a neighbourhood and still have null here.
   */
  readonly location: string | null;
  /** HH:MM in Casablanca; null for an activity without a fixed date. */
  readonly time: string | null;
  /**
   * Added to the start instant to give the end: 20:00 with 90 ends at 21:30. Null, zero or a
   * missing start leaves the end NULL. Finished entries end before midnight of their own day
   * (20:00 with 150 gives 22:30), so yesterday's is over at whatever hour today the seeding runs.
   */
  readonly minutes: number | null;
  /**
   * Becomes `max_participants` and leaves the organiser out: the padel court for 4 has 3 seats.
   * insertActivity adds the participants without comparing them to this limit, so keep it above
   * their number for visitors to find room; 6 seats with 3 participants leave 3.
   */
  readonly seats: number;
  /**
   * Left out means false. insertActivity does not compare it with anyone's gender, so an entry
   * that sets it must itself name a woman as organiser and only women as participants, as both
   * current ones do.
   */
  readonly womenOnly?: boolean;
  /** Demo members already accepted. */
  readonly participants: readonly string[];
  /** What the first participant writes in the chat. */
  readonly chat?: string;
}

/** Dated activities; each day of the coming six takes four of them in turn. */
export const datedActivities: readonly DemoActivity[] = [
  {
    organizer: 'yasmine',
    category: 'SPORT',
    title: 'Footing sur la Corniche',
    description: "Une boucle tranquille de 6 km le long de la mer, à l'allure de la conversation. Tous niveaux.",
    neighborhood: 'ain-diab',
    location: 'Devant le phare d’El Hank',
    time: '08:00',
    minutes: 60,
    seats: 8,
    participants: ['hamza', 'sara'],
    chat: 'Je serai là 10 minutes avant, gilet jaune !',
  },
  {
    organizer: 'youssef',
    category: 'SPORT',
    title: 'Foot à 5 au Maârif',
    description: 'Il nous manque des joueurs pour un match à 5 contre 5. Niveau détente, on tourne les équipes.',
    neighborhood: 'maarif',
    location: 'City Foot, rue Ibnou Mounir',
    time: '20:00',
    minutes: 90,
    seats: 6,
    participants: ['karim', 'mehdi', 'amine'],
    chat: "J'amène un ballon, pensez aux chasubles.",
  },
  {
    organizer: 'salma',
    category: 'CAFE',
    title: 'Café et discussions au Maârif',
    description: 'Un café pour rencontrer du monde du quartier, parler de tout et de rien.',
    neighborhood: 'maarif',
    location: 'Café La Tour, boulevard Zerktouni',
    time: '18:30',
    minutes: 90,
    seats: 5,
    participants: ['imane', 'omar'],
    chat: 'Hâte de vous rencontrer !',
  },
  {
    organizer: 'khadija',
    category: 'JEUX',
    title: 'Soirée jeux de société',
    description: 'Catan, Dixit, Codenames… Viens avec ton jeu préféré ou découvre les nôtres.',
    neighborhood: 'bourgogne',
    location: 'Le Ludik Café, rue d’Alger',
    time: '19:30',
    minutes: 150,
    seats: 7,
    participants: ['nadia', 'mehdi'],
  },
  {
    organizer: 'imane',
    category: 'SPORT',
    title: 'Yoga au parc de la Ligue arabe',
    description: 'Séance douce en plein air, entre femmes. Apporte ton tapis et une bouteille d’eau.',
    neighborhood: 'centre-ville',
    location: 'Parc de la Ligue arabe, entrée boulevard Moulay Youssef',
    time: '09:30',
    minutes: 60,
    seats: 10,
    womenOnly: true,
    participants: ['salma', 'khadija'],
    chat: 'On se retrouve près de la fontaine.',
  },
  {
    organizer: 'karim',
    category: 'SORTIE',
    title: 'Cinéma au Megarama',
    description: 'On choisit le film ensemble dans le chat, puis un jus après la séance.',
    neighborhood: 'ain-diab',
    location: 'Megarama, boulevard de la Corniche',
    time: '21:00',
    minutes: 150,
    seats: 6,
    participants: ['youssef'],
  },
  {
    organizer: 'nadia',
    category: 'CAFE',
    title: 'Brunch entre filles à Gauthier',
    description: 'Brunch du week-end pour se faire de nouvelles copines. Ambiance bienveillante.',
    neighborhood: 'gauthier',
    location: 'Café Bianca, rue Jean Jaurès',
    time: '11:00',
    minutes: 120,
    seats: 6,
    womenOnly: true,
    participants: ['yasmine', 'sara', 'imane'],
    chat: "J'ai réservé une grande table en terrasse.",
  },
  {
    organizer: 'omar',
    category: 'SORTIE',
    title: 'Balade à la mosquée Hassan II',
    description: "Balade au coucher du soleil sur l'esplanade, puis thé dans l'ancienne médina.",
    neighborhood: 'ancienne-medina',
    location: 'Esplanade de la mosquée Hassan II',
    time: '17:30',
    minutes: 120,
    seats: 8,
    participants: ['khadija', 'amine'],
  },
  {
    organizer: 'mehdi',
    category: 'SPORT',
    title: 'Padel entre débutants',
    description: 'On réserve un terrain pour 4, raquettes prêtées sur place. Grands débutants bienvenus.',
    neighborhood: 'californie',
    location: 'Padel Club Californie',
    time: '18:00',
    minutes: 90,
    seats: 3,
    participants: ['omar'],
  },
  {
    organizer: 'sara',
    category: 'JEUX',
    title: 'Quiz musical à Racine',
    description: "Blind test en équipes dans un café du quartier Racine. Des années 80 à aujourd'hui.",
    neighborhood: 'racine',
    location: 'Café Le Racine, rue Ahmed Charci',
    time: '20:30',
    minutes: 120,
    seats: 8,
    participants: [],
  },
  {
    organizer: 'hamza',
    category: 'SPORT',
    title: 'Vélo jusqu’à Dar Bouazza',
    description: 'Sortie vélo de 25 km aller-retour par la route côtière, pause jus de fruits à mi-chemin.',
    neighborhood: 'hay-hassani',
    location: 'Rond-point de la Corniche, Aïn Diab',
    time: '09:00',
    minutes: 180,
    seats: 6,
    participants: ['youssef', 'karim'],
  },
  {
    organizer: 'amine',
    category: 'CAFE',
    title: 'Thé à la menthe aux Habous',
    description: 'Petit tour des librairies des Habous puis un thé avec des pâtisseries.',
    neighborhood: 'habous',
    location: 'Place Moulay Youssef, quartier des Habous',
    time: '16:00',
    minutes: 90,
    seats: 5,
    participants: ['nadia'],
  },
];

/** Free proposals without a date: two each day, never those of the day before. */
export const undatedActivities: readonly DemoActivity[] = [
  {
    organizer: 'omar',
    category: 'AUTRE',
    title: 'Échange darija contre français',
    description: "J'aimerais améliorer mon français, je peux t'aider en darija en échange. Un café par semaine, quand ça t'arrange.",
    neighborhood: null,
    location: null,
    time: null,
    minutes: null,
    seats: 3,
    participants: [],
  },
  {
    organizer: 'salma',
    category: 'AUTRE',
    title: 'Club de lecture au Maârif',
    description: 'Je monte un petit club de lecture : un livre par mois, on en parle autour d’un café. Qui est partant ?',
    neighborhood: 'maarif',
    location: null,
    time: null,
    minutes: null,
    seats: 8,
    participants: ['khadija', 'imane'],
  },
  {
    organizer: 'karim',
    category: 'AUTRE',
    title: 'Randonnée dans la forêt de Bouskoura',
    description: 'Une rando le week-end prochain dans la forêt de Bouskoura, on fixe la date ensemble.',
    neighborhood: 'bouskoura',
    location: null,
    time: null,
    minutes: null,
    seats: 10,
    participants: ['hamza'],
  },
  {
    organizer: 'sara',
    category: 'AUTRE',
    title: 'Cours de guitare entre débutants',
    description: 'Je débute la guitare et je cherche d’autres débutants pour apprendre ensemble, une fois par semaine.',
    neighborhood: 'californie',
    location: null,
    time: null,
    minutes: null,
    seats: 4,
    participants: [],
  },
];

/** Finished activities, one on each of the last three days, rated by those who came. */
export const finishedActivities: readonly DemoActivity[] = [
  {
    organizer: 'youssef',
    category: 'SPORT',
    title: 'Foot du dimanche à Anfa',
    description: 'Match amical à 5 contre 5.',
    neighborhood: 'anfa',
    location: 'Complexe sportif d’Anfa',
    time: '10:00',
    minutes: 90,
    seats: 9,
    participants: ['karim', 'hamza', 'mehdi'],
  },
  {
    organizer: 'salma',
    category: 'CAFE',
    title: 'Café rencontre à Bourgogne',
    description: 'Un café pour faire connaissance.',
    neighborhood: 'bourgogne',
    location: 'Café Paul, boulevard d’Anfa',
    time: '17:00',
    minutes: 90,
    seats: 6,
    participants: ['imane', 'nadia', 'omar'],
  },
  {
    organizer: 'khadija',
    category: 'JEUX',
    title: 'Soirée Loups-garous',
    description: 'Grande partie de Loups-garous de Thiercelieux.',
    neighborhood: 'gauthier',
    location: 'Le Ludik Café, rue d’Alger',
    time: '20:00',
    minutes: 150,
    seats: 10,
    participants: ['sara', 'yasmine', 'amine'],
  },
];

/** What those who came say of a finished activity and of its organiser. */
export const reviews = [
  { stars: 5, comment: 'Super ambiance, à refaire vite !', person: 'Très sympa et bien organisé.' },
  { stars: 4, comment: 'Bon moment, des gens adorables.', person: 'Accueillant, on se sent tout de suite à l’aise.' },
  { stars: 5, comment: '', person: 'Ponctuel et de bonne humeur.' },
] as const;

/** How many of the dated activities each coming day takes. */
export const perDay = 4;
