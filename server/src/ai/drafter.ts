/*
 * Reads a casual sentence in French, English, Darija or Arabic script with word tables and regular
 * expressions, and composes French descriptions from fixed sentences. The sentence is folded once,
 * then separate finders search that same folded text, and a finder that recognises nothing answers
 * null. Times are read before the date, because a weekday that falls today needs the hour to
 * choose between today and next week. The composing half serves both the sentence drafter and the
 * form's description. The sentences it adds are also the ones stripped from a draft before it is
 * composed again, so the two sides must agree word for word.
 */
import type { Neighborhood } from '../neighborhoods/schemas.js';
import { quoted } from '../text.js';
import type { ActivityDraft, DraftCategory } from './schemas.js';

/** The Casablanca day (YYYY-MM-DD) and time (HH:MM) against which "demain" or "ce soir" is read. */
export interface Reference {
  /**
   * Parsed as midnight UTC, so it must keep the YYYY-MM-DD form; every relative day is counted
   * from it.
   */
  today: string;
  /**
   * Compared as text with the start time read, so the hour needs its leading zero: "09:05" sorts
   * before "14:00", while "9:05" would not.
   */
  now: string;
}

/**
 * Blank strings count as absent: title, location and when are trimmed, and an empty one leaves its
 * part out of the text. A null category is filled from the activity recognised in the title and
 * the member's words.
 */
export interface DescriptionInput {
  title: string;
  category: DraftCategory | null;
  /**
   * A neighbourhood code, looked up in the table for its label; a code the table does not hold is
   * left out of the text.
   */
  neighborhood: string | null;
  location: string;
  /**
   * Text ready to be read, placed in the invitation as it stands after trimming; it is not parsed
   * as a date.
   */
  when: string;
  draft: string;
}

/**
 * A larger count read in a sentence is dropped, not lowered to this bound: "40 personnes" leaves
 * the seats null.
 */
export const maxSeats = 30;
/**
 * Measured on the whole text, the added sentences included, so the room left for the member's own
 * words is smaller.
 */
export const maxDescriptionLength = 1000;

/**
 * Lower case, without accents, apostrophes and dashes as spaces, so that "Maârif" and "maarif"
 * meet. Arabic script loses its vowel marks and hamza seats ("أنفا" and "انفا" meet), writes ة as ه
 * and ى as ي, and its digits as 0–9.
 */
export function fold(text: string): string {
  // The order matters. NFD splits letters from their marks so that the next step can delete them.
  // Both digit ranges reduce to 0–9 through the remainder: U+06F6 is 0x96 above 0x0660, and 0x96 %
  // 0x90 is 6. The range step comes after lower-casing, so "19H-23H" counts too, and before dashes
  // become spaces, since it needs the dash to write "19h a 23h".
  return (
    text
      .normalize('NFD')
      .replace(/[\u0300-\u036f\u064b-\u065f\u0670\u0640]/g, '')
      .replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => String((digit.charCodeAt(0) - 0x0660) % 0x90))
      .replace(/ة/g, 'ه')
      .replace(/ى/g, 'ي')
      .replace(/،/g, ',')
      .replace(/؟/g, '?')
      .toLowerCase()
      // "19h-23h" and "6pm–8pm" read as ranges once dashes become spaces.
      .replace(/(?<=[\dhm])\s*[-–]\s*(?=\d)/g, ' a ')
      .replace(/[’'`´‘-]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

// ---------------------------------------------------------------- activities

interface ActivityKind {
  /**
   * Goes into the draft unchanged, and chooses the opening sentence of the description.
   */
  category: DraftCategory;
  /** Folded words or phrases, matched as whole words. */
  words: string[];
  /**
   * Used alone, or with the neighbourhood's label after it, as in "Partie de padel à …".
   */
  title: string;
  /** Completes "Envie de …" / "pour …" in the description. */
  phrase: string;
  /** Only when nothing more precise is named ("soirée jeux" is a games night). */
  generic?: boolean;
}

// More specific kinds first: "beach volley" before "volley", "jeux de société" before "jeu".
const kinds: ActivityKind[] = [
  { category: 'SPORT', words: ['padel', 'بادل'], title: 'Partie de padel', phrase: 'une partie de padel' },
  { category: 'SPORT', words: ['tennis', 'تنس', 'التنس'], title: 'Partie de tennis', phrase: 'une partie de tennis' },
  { category: 'SPORT', words: ['beach volley', 'volley', 'volleyball'], title: 'Match de volley', phrase: 'un match de volley' },
  { category: 'SPORT', words: ['basket', 'basketball'], title: 'Match de basket', phrase: 'un match de basket' },
  {
    category: 'SPORT',
    words: ['foot', 'football', 'futsal', 'soccer', 'koura', 'kora', 'match de foot', 'كوره', 'الكوره', 'كره القدم', 'ماتش', 'فوتبول'],
    title: 'Match de foot',
    phrase: 'un match de foot',
  },
  {
    category: 'SPORT',
    words: ['course', 'course a pied', 'running', 'run', 'footing', 'jogging', 'courir', 'الجري', 'جري', 'نجريو', 'ركض'],
    title: 'Course à pied',
    phrase: 'une course à pied',
  },
  { category: 'SPORT', words: ['randonnee', 'rando', 'hiking', 'hike', 'randonner'], title: 'Randonnée', phrase: 'une randonnée' },
  {
    category: 'SPORT',
    words: ['velo', 'bike', 'cycling', 'biking', 'bicyclette', 'بشكليط', 'البشكليط', 'دراجه'],
    title: 'Sortie vélo',
    phrase: 'une sortie vélo',
  },
  { category: 'SPORT', words: ['yoga', 'يوغا'], title: 'Séance de yoga', phrase: 'une séance de yoga' },
  {
    category: 'SPORT',
    words: ['natation', 'nager', 'swim', 'swimming', 'piscine', 'سباحه', 'العوم', 'بيسين'],
    title: 'Natation',
    phrase: 'une séance de natation',
  },
  { category: 'SPORT', words: ['surf', 'surfing'], title: 'Session de surf', phrase: 'une session de surf' },
  {
    category: 'SPORT',
    words: ['muscu', 'musculation', 'gym', 'salle de sport', 'fitness', 'crossfit', 'workout', 'رياضه', 'جيم'],
    title: 'Séance de sport',
    phrase: 'une séance de sport',
  },
  {
    category: 'JEUX',
    words: ['jeux de societe', 'jeu de societe', 'board games', 'board game', 'boardgames', 'jeux'],
    title: 'Jeux de société',
    phrase: 'une partie de jeux de société',
  },
  {
    category: 'JEUX',
    words: ['cartes', 'ronda', 'belote', 'tarot', 'card games', 'cards', 'uno', 'رونضا', 'كارطه', 'الكارطه'],
    title: 'Partie de cartes',
    phrase: 'une partie de cartes',
  },
  { category: 'JEUX', words: ['echecs', 'chess', 'شطرنج', 'الشطرنج'], title: "Partie d'échecs", phrase: "une partie d'échecs" },
  {
    category: 'JEUX',
    words: ['jeux video', 'jeu video', 'video games', 'fifa', 'ps5', 'playstation', 'console', 'بلايستيشن'],
    title: 'Jeux vidéo',
    phrase: 'une session de jeux vidéo',
  },
  { category: 'JEUX', words: ['quiz', 'blind test'], title: 'Soirée quiz', phrase: 'une soirée quiz' },
  { category: 'JEUX', words: ['escape game', 'escape room'], title: 'Escape game', phrase: 'un escape game' },
  { category: 'JEUX', words: ['bowling'], title: 'Bowling', phrase: 'une partie de bowling' },
  { category: 'JEUX', words: ['billard', 'pool', 'بلياردو', 'بياردو'], title: 'Partie de billard', phrase: 'une partie de billard' },
  { category: 'JEUX', words: ['loup garou', 'loups garous', 'werewolf'], title: 'Loups-garous', phrase: 'une partie de loups-garous' },
  { category: 'CAFE', words: ['brunch', 'bruncher', 'برانش'], title: 'Brunch', phrase: 'un brunch' },
  {
    category: 'CAFE',
    words: ['petit dej', 'petit dejeuner', 'breakfast', 'ftour sbah', 'فطور', 'الفطور'],
    title: 'Petit-déjeuner',
    phrase: 'un petit-déjeuner',
  },
  {
    category: 'CAFE',
    words: ['un the', 'prendre un the', 'boire un the', 'atay', 'tea', 'اتاي', 'شاي'],
    title: 'Pause thé',
    phrase: 'un thé',
  },
  {
    category: 'CAFE',
    words: ['cafe', 'coffee', 'kahwa', 'kawa', 'qahwa', '9ahwa', 'kahoua', 'l9ahwa', 'lqahwa', 'cafes', 'قهوه', 'القهوه', 'كافي', 'كافيه'],
    title: 'Pause café',
    phrase: 'un café',
  },
  {
    category: 'SORTIE',
    words: ['cine', 'cinema', 'film', 'movie', 'movies', 'megarama', 'filme', 'سينما', 'السينما', 'فيلم'],
    title: 'Séance de ciné',
    phrase: 'une séance de ciné',
  },
  { category: 'SORTIE', words: ['concert', 'gig', 'live music', 'festival', 'حفله', 'كونسير'], title: 'Concert', phrase: 'un concert' },
  {
    category: 'SORTIE',
    words: ['expo', 'exposition', 'exhibition', 'musee', 'museum', 'galerie', 'gallery'],
    title: "Visite d'expo",
    phrase: 'une visite d’expo',
  },
  {
    category: 'SORTIE',
    words: ['theatre', 'piece de theatre', 'stand up', 'spectacle', 'show'],
    title: 'Spectacle',
    phrase: 'un spectacle',
  },
  { category: 'SORTIE', words: ['karaoke'], title: 'Karaoké', phrase: 'un karaoké' },
  {
    category: 'SORTIE',
    words: [
      'resto',
      'restaurant',
      'diner',
      'dinner',
      'dejeuner',
      'lunch',
      'manger',
      'sushi',
      'pizza',
      'tajine',
      'nakoul',
      'nakl',
      'مطعم',
      'ريسطو',
      'عشا',
      'العشا',
      'عشاء',
    ],
    title: 'Resto',
    phrase: 'un repas au resto',
  },
  {
    category: 'SORTIE',
    words: ['balade', 'promenade', 'walk', 'stroll', 'tmchiya', 'nt9assro', 'ntsaraw', 'تمشيه', 'نتمشاو', 'نتسارو', 'جوله'],
    title: 'Balade',
    phrase: 'une balade',
  },
  {
    category: 'SORTIE',
    words: ['plage', 'beach', 'bhar', 'lbhar', 'البحر', 'بحر', 'الشاطي', 'بلاج', 'البلاج'],
    title: 'Sortie plage',
    phrase: 'un moment à la plage',
  },
  { category: 'SORTIE', words: ['soiree', 'party', 'fete', 'سهره'], title: 'Soirée', phrase: 'une soirée', generic: true },
];

/**
 * Compares positions over the whole table instead of stopping at the first match, so the table's
 * order matters only between words that start at the same place.
 */
function findKind(folded: string): ActivityKind | null {
  let best: { kind: ActivityKind; index: number } | null = null;
  // Generic kinds are tried last, whatever their place in the table, and skipped once a precise
  // one is found. In "soiree jeux", "jeux" is found at 7 and the loop ends before "soiree",
  // although that word stands at 0.
  for (const kind of [...kinds.filter((k) => !k.generic), ...kinds.filter((k) => k.generic)]) {
    if (kind.generic && best) break;
    for (const word of kind.words) {
      const index = wordIndex(folded, word);
      // The first activity named wins ("brunch puis ciné" is a brunch); ties keep the table's order.
      if (index >= 0 && (best === null || index < best.index)) best = { kind, index };
    }
  }
  return best?.kind ?? null;
}

/** Letters and digits of a word, Latin or Arabic: a match may not run on into them. */
const wordChar = 'a-z0-9\\u0621-\\u064a';
/** Before a word, the start of the text or anything that is not part of a word. */
const before = `(?:^|[^${wordChar}])`;
/** Arabic script joins "in", "and" and "with" to the next word: "فالمعاريف" is "ف" + "المعاريف". */
const arabicClitic = '(?:[فوب])?';

/**
 * Gives the position of the word itself, not of the separator or the joined Arabic letter before
 * it, or -1. The lookahead consumes nothing, so the captured word ends where the match ends: for
 * "cafe" in "un cafe" the match starts at 2 and is 5 long, and 2 + 5 - 4 gives 3. Callers compare
 * these positions and slice the text with them, so the offset must stay exact.
 */
function wordIndex(folded: string, word: string): number {
  const clitic = /^[\u0621-\u064a]/.test(word) ? arabicClitic : '';
  const match = new RegExp(`${before}${clitic}(${escape(word)})(?![${wordChar}])`).exec(folded);
  return match ? match.index + match[0].length - match[1]!.length : -1;
}

/**
 * Neighbourhood labels come from a table and end up inside a pattern; without this, a dot or a
 * parenthesis in one would act as regular expression syntax.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// ---------------------------------------------------------------- neighbourhoods

/** Spellings members use beside the label; only those whose code is in the table are used. */
const extraSpellings: Record<string, string[]> = {
  'ain-diab': ['ain diab', '3in diab', 'aindiab', 'ain dyab', 'corniche', 'عين الذياب', 'عين الدياب', 'الكورنيش'],
  'ain-chock': ['ain chok', '3in chock', '3in chok', 'ain chouk', 'عين الشق'],
  'ain-sebaa': ['ain sbaa', 'ain sebaa', '3in sbaa', 'ain seba', 'عين السبع'],
  'ancienne-medina': ['medina', 'mdina', 'old medina', 'l mdina l9dima', 'المدينه القديمه'],
  anfa: ['انفا'],
  bourgogne: ['بوركون', 'بورغون'],
  bouskoura: ['بوسكوره'],
  'centre-ville': ['centre ville', 'downtown', 'city center', 'city centre', 'wost lmdina', 'وسط المدينه'],
  habous: ['الحبوس', 'حبوس'],
  'hay-hassani': ['hay hassani', 'hay hasani', 'الحي الحسني'],
  'hay-mohammadi': ['hay mohammadi', 'hay mohamadi', 'hay mohamedi', 'الحي المحمدي'],
  'sidi-maarouf': ['sidi maarouf', 'sidi marouf', 'sidi ma3rouf', 'سيدي معروف'],
  'sidi-bernoussi': ['bernoussi', 'sidi bernoussi', 'sidi bernousi', 'سيدي البرنوصي', 'البرنوصي'],
  'sidi-moumen': ['سيدي مومن'],
  'sidi-othmane': ['سيدي عثمان'],
  'ben-msick': ['ben msick', 'ben msik', 'benmsik', 'بن مسيك', 'ابن مسيك'],
  maarif: ['maarif', 'maarif', 'ma3rif', 'marif', 'maariff', 'المعاريف', 'معاريف'],
  gauthier: ['gautier', 'gauthier', 'غوتيي', 'غوتيه'],
  californie: ['californie', 'california', 'كاليفورنيا'],
  oasis: ['الوازيس', 'لوازيس'],
  oulfa: ['الالفه', 'الفه'],
  racine: ['راسين'],
  'les-princesses': ['princesses', 'les princesses'],
  'quartier-des-hopitaux': ['quartier des hopitaux', 'hopitaux'],
  'roches-noires': ['roches noires', 'roche noire', 'روش نوار'],
  'derb-sultan': ['derb sultan', 'derb soltan', 'درب السلطان'],
  'derb-ghallef': ['derb ghallef', 'derb ghalef', 'derb ghellef', 'درب غلف'],
  'dar-bouazza': ['dar bouazza', 'dar bouaza', 'دار بوعزه'],
  'moulay-rachid': ['moulay rachid', 'moulay rchid', 'مولاي رشيد'],
  'mers-sultan': ['mers sultan', 'mers soltan', 'مرس السلطان'],
};

/**
 * Spellings that name the same thing, each group folded: an activity's kinds ("cafe", "9ahwa",
 * "قهوه"…) and each neighbourhood's (its code with spaces, and the spellings members use). The
 * search reads a word of one group as any of them.
 */
export function sameMeaningSpellings(): string[][] {
  // The kinds' lists are handed out as they are, not copied, so a caller that changed one would
  // change what the drafter recognises. The neighbourhood groups are built anew on each call.
  return [...kinds.map((kind) => kind.words), ...Object.entries(extraSpellings).map(([code, extras]) => [fold(code), ...extras.map(fold)])];
}

/** Folded spelling → code, longest spelling tried first so that "sidi maarouf" wins over "maarif". */
export function neighborhoodSpellings(table: readonly Neighborhood[]): [string, string][] {
  // Keyed by folded spelling, so a label and a code that fold alike make one entry. When two
  // neighbourhoods share a spelling, the later row of the table takes it.
  const spellings = new Map<string, string>();
  for (const { code, label } of table) {
    spellings.set(fold(label), code);
    spellings.set(fold(code), code);
    // Extras are reached only through a code of the table, so a neighbourhood missing from it can
    // never be returned.
    for (const extra of extraSpellings[code] ?? []) spellings.set(fold(extra), code);
  }
  // The longest-first order decides ties in the search below: only a strictly earlier position
  // replaces a match, so of two spellings starting at the same place the longer one stays.
  return [...spellings].sort(([a], [b]) => b.length - a.length);
}

/**
 * The neighbourhood named first in the sentence wins, whatever the length of its spelling; null
 * when none is named.
 */
function findNeighborhood(folded: string, spellings: [string, string][]): string | null {
  let best: { code: string; index: number } | null = null;
  for (const [spelling, code] of spellings) {
    const index = wordIndex(folded, spelling);
    if (index >= 0 && (best === null || index < best.index)) best = { code, index };
  }
  return best?.code ?? null;
}

// ---------------------------------------------------------------- places

const places: [string[], string][] = [
  [['morocco mall'], 'Morocco Mall'],
  [['twin center', 'twin centre'], 'Twin Center'],
  [['anfa place'], 'Anfa Place'],
  [['marina'], 'Marina'],
  [['corniche'], 'La Corniche'],
  [['ligue arabe', 'arab league', 'parc de la ligue arabe'], 'Parc de la Ligue Arabe'],
  [['mosquee hassan ii', 'mosquee hassan 2', 'hassan ii mosque', 'hassan 2'], 'Mosquée Hassan II'],
  [['casa port'], 'Casa Port'],
  [['megarama'], 'Megarama'],
  [['tachfine center'], 'Tachfine Center'],
  [['studio des arts vivants'], 'Studio des Arts Vivants'],
  [['abattoirs'], 'Les Abattoirs'],
];

/**
 * Here the table's order decides, not the position in the sentence: "marina puis twin center"
 * gives Twin Center. A word may serve several finders at once, as "megarama" names both this place
 * and a cinema outing.
 */
function findPlace(folded: string): string | null {
  for (const [spellings, name] of places) {
    if (spellings.some((spelling) => wordIndex(folded, spelling) >= 0)) return name;
  }
  return null;
}

// ---------------------------------------------------------------- numbers

const numberWords: Record<string, number> = {
  un: 1,
  une: 1,
  deux: 2,
  trois: 3,
  quatre: 4,
  cinq: 5,
  six: 6,
  sept: 7,
  huit: 8,
  neuf: 9,
  dix: 10,
  onze: 11,
  douze: 12,
  quinze: 15,
  vingt: 20,
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
  eleven: 11,
  twelve: 12,
  wa7ed: 1,
  wahed: 1,
  jouj: 2,
  jooj: 2,
  zouj: 2,
  tlata: 3,
  tleta: 3,
  reb3a: 4,
  rb3a: 4,
  arba3a: 4,
  khamsa: 5,
  stta: 6,
  sta: 6,
  seb3a: 7,
  tmenya: 8,
  tmnya: 8,
  tes3oud: 9,
  '3achra': 10,
  '3chra': 10,
};
/**
 * Exactly one capturing group, which callers read by its position. The words go into the pattern
 * unescaped, so a new key must be folded and free of regular expression syntax.
 */
const numberPattern = `(\\d{1,2}|${Object.keys(numberWords).join('|')})`;
/**
 * Expects a token matched by the pattern above, which is why the table look-up cannot miss: "12"
 * gives 12 and "jouj" gives 2.
 */
const readNumber = (token: string): number => (/^\d+$/.test(token) ? Number(token) : numberWords[token]!);

/**
 * Serves two opposite purposes: it confirms a seat count in findSeats, and through countAfter it
 * stops a number from being read as an hour. A noun added here affects both. It must contain no
 * capturing group, or the numbered groups would shift.
 */
const seatNouns =
  'personnes?|pers|joueurs?|joueuses?|places?|participants?|participantes?|filles|copines|copains|amis|amies|gens|' +
  'people|persons|players?|spots?|seats?|girls|friends|more|others|' +
  'nas|drari|bnat|wlad|khout|autres?|de plus|en plus|supplementaires?|coequipiers?|' +
  'ناس|الناس|اشخاص|شخاص|لاعبين|بنات|دراري|بلايص|بلاصات|اصحاب';
/**
 * Inserted before the count's group, so a capturing group added here would move the number that
 * findSeats reads.
 */
const seekVerbs =
  'cherche|cherchons|recherche|recherchons|cherche encore|il manque|manque|besoin de|on veut|looking for|look for|' +
  'need|needs|seeking|want|bghina|bghit|kan9elbo 3la|kan9leb 3la|n9elbo 3la|kanqelbo 3la|khassna|khasna|khessna|5assna|' +
  'كنقلبو على|نقلبو على|خاصنا|بغينا|محتاجين';
/** Between a count and its noun: "4 d nas", "3 ديال الناس". */
const countLink = '(?:d\\s+|dial\\s+|dyal\\s+|ديال\\s+|د\\s+|دال)?';

/**
 * The count after a seeking verb wins over any other: "on est 4 amis, on cherche 2 joueurs" gives
 * 2, not 4. Its lookahead refuses figures that belong to a time or a date, such as "cherche 10h".
 */
function findSeats(folded: string): number | null {
  // After "on cherche", a bare figure is a seat count; a number word needs its noun ("une place").
  const seek = new RegExp(`(?:^|[^a-z0-9])(?:${seekVerbs})\\s+(?:encore\\s+|another\\s+)?(\\d{1,2})(?![a-z0-9:h/])`).exec(folded);
  // The number may not follow a colon, so the minutes of "18:30 personnes" are not taken for a
  // count.
  const counted = new RegExp(`(?:^|[^a-z0-9:])${numberPattern}\\s+${countLink}(?:${seatNouns})(?![a-z\\u0621-\\u064a])`).exec(folded);
  const match = seek ?? counted;
  if (!match) return null;
  const seats = readNumber(match[1]!);
  // Zero and anything over the maximum count as not understood, so the field stays empty for the
  // member to fill.
  return seats >= 1 && seats <= maxSeats ? seats : null;
}

// ---------------------------------------------------------------- women only

const womenOnlyPhrases = [
  'entre filles',
  'entre femmes',
  'entre copines',
  'que des filles',
  'que entre filles',
  'filles uniquement',
  'femmes uniquement',
  'reserve aux femmes',
  'reserve aux filles',
  'reservee aux femmes',
  'reservee aux filles',
  'pour les filles uniquement',
  'women only',
  'women-only',
  'girls only',
  'ladies only',
  'only girls',
  'only women',
  'only ladies',
  'female only',
  'ghir bnat',
  'ghir l bnat',
  'ghir lbnat',
  'bnat ghir',
  'ghir l3yalat',
  'ghir nsa',
  '100% filles',
  'girls night',
  'غير البنات',
  'غير بنات',
  'بنات فقط',
  'للبنات فقط',
  'غير العيالات',
  'نساء فقط',
  'للنساء فقط',
];

/**
 * Answers true or null, never false: silence on the subject is not a statement. The drafter treats
 * any non-null finding as something understood, so a false here would earn a description even for
 * a sentence in which nothing was read.
 */
function findWomenOnly(folded: string): boolean | null {
  // The phrases are folded on each look-up because some are written with a dash, which the folded
  // sentence no longer has.
  return womenOnlyPhrases.some((phrase) => wordIndex(folded, fold(phrase)) >= 0) ? true : null;
}

// ---------------------------------------------------------------- days

const weekdays: [string[], number][] = [
  [['dimanche', 'sunday', 'l7ed', 'lhed', 'nhar l7ed', '7ed', 'الاحد', 'الحد'], 0],
  [['lundi', 'monday', 'tnin', 'letnin', 'ltnin', 'tnine', 'الاثنين', 'الاتنين', 'التنين'], 1],
  [['mardi', 'tuesday', 'tlat', 'tlata nhar', 'ttlat', 'ttlata', 'الثلاثاء', 'الثلاث', 'التلات'], 2],
  [['mercredi', 'wednesday', 'larb3', 'larba', 'larbaa', 'l arb3a', 'الاربعاء', 'الاربع', 'لاربع'], 3],
  [['jeudi', 'thursday', 'lkhmis', 'khmis', 'lekhmis', 'الخميس'], 4],
  [['vendredi', 'friday', 'jem3a', 'ljem3a', 'jemaa', 'ljemaa', 'jmaa', 'ljoumou3a', 'الجمعه'], 5],
  [['samedi', 'saturday', 'sebt', 'ssebt', 'sabt', 'essebt', 'السبت'], 6],
];

/**
 * Months count from 1 here, and findDayOfMonth takes 1 away for Date.UTC. The names are joined
 * unescaped into a pattern and compared with folded text, so they carry no accents.
 */
const months: [string[], number][] = [
  [['janvier', 'january', 'jan'], 1],
  [['fevrier', 'february', 'feb'], 2],
  [['mars', 'march'], 3],
  [['avril', 'april', 'apr'], 4],
  [['mai', 'may'], 5],
  [['juin', 'june'], 6],
  [['juillet', 'july'], 7],
  [['aout', 'august', 'aug'], 8],
  [['septembre', 'september', 'sept', 'sep'], 9],
  [['octobre', 'october', 'oct'], 10],
  [['novembre', 'november', 'nov'], 11],
  [['decembre', 'december', 'dec'], 12],
];

/**
 * Consulted only after explicit dates and weekdays. "ce soir" also counts as an evening word when
 * the hour is read, so one phrase can settle both the day and the half of the day.
 */
const todayWords = [
  'aujourd hui',
  'ce soir',
  'cet apres midi',
  'cet aprem',
  'ce matin',
  'ce midi',
  'lyoum',
  'lyouma',
  'liyoum',
  'today',
  'tonight',
  'this evening',
  'this afternoon',
  'this morning',
  'had lila',
  'had l3chiya',
  'had sbah',
  'اليوم',
  'هاد الليله',
  'هاد العشيه',
  'هاد الصباح',
];
const tomorrowWords = ['demain', 'ghda', 'ghedda', 'ghadda', 'gheda', 'tomorrow', 'tmrw', 'tmr', 'غدا', 'غدوه'];
/**
 * These phrases contain a word for tomorrow, so they must be tested before tomorrowWords.
 */
const afterTomorrowWords = ['apres demain', 'apres dem', 'ba3d ghda', 'b3d ghda', 'day after tomorrow', 'بعد غدا', 'بعد غدوه'];
const weekendWords = [
  'ce week end',
  'ce weekend',
  'ce we',
  'this weekend',
  'le week end',
  'le weekend',
  'had l weekend',
  'had weekend',
  'f weekend',
  'the weekend',
  'الويكاند',
  'الويكند',
];
/**
 * Anchored at the start because it is tested on the text that directly follows the weekday, as in
 * "samedi prochain".
 */
const nextWords = /^\s*(?:prochain|prochaine|jay|jaya|li jay|lijay|الجاي|اللي جاي|المقبل)(?![a-z\u0621-\u064a])/;
/**
 * Anchored at the end because it is tested on the text that directly precedes the weekday, as in
 * "next saturday".
 */
const nextBefore = /(?:next|prochain|prochaine)\s*$/;

/** `startTime` is the time read in the sentence: today's weekday at an hour gone by is next week's. */
function findDate(folded: string, reference: Reference, startTime: string | null): string | null {
  // From here on the first rule that answers wins: the day after tomorrow, tomorrow, a date with
  // its number, a weekday, today, then the weekend.
  const today = parseDay(reference.today);
  const has = (words: string[]) => words.some((word) => wordIndex(folded, word) >= 0);
  // With these two tests swapped, "apres demain" would match "demain" and come out a day early.
  if (has(afterTomorrowWords)) return addDays(today, 2);
  if (has(tomorrowWords)) return addDays(today, 1);

  // "samedi 14 mars", "le 14", "14/03", "March 14th", "the 14th".
  const explicit = findDayOfMonth(folded, today);
  // An explicit date outranks a weekday written beside it: "samedi 14 mars" gives 14 March without
  // checking that it is a Saturday.
  if (explicit) return explicit;

  // Keeps the weekday named first. Its end is kept as well, so that the words on either side can
  // be searched for "next".
  let bestWeekday: { day: number; index: number; end: number } | null = null;
  for (const [words, day] of weekdays) {
    for (const word of words) {
      const index = wordIndex(folded, word);
      if (index >= 0 && (bestWeekday === null || index < bestWeekday.index)) bestWeekday = { day, index, end: index + word.length };
    }
  }
  if (bestWeekday) {
    // Days until the next such weekday, from 0 to 6; adding 7 keeps the remainder positive. From a
    // Friday (5), "lundi" (1) gives (1 - 5 + 7) % 7 = 3.
    let ahead = (bestWeekday.day - weekday(today) + 7) % 7;
    const next = nextWords.test(folded.slice(bestWeekday.end)) || nextBefore.test(folded.slice(0, bestWeekday.index));
    // "Next" adds a week only when the weekday named is today's; on a Thursday, "samedi prochain"
    // is the Saturday two days later. Without it, today's weekday moves a week on only if the time
    // read has been reached: "samedi 10h" written on a Saturday at 14:00 gives 7, while no time at
    // all leaves it today.
    if (ahead === 0 && (next || (startTime !== null && startTime <= reference.now))) ahead = 7;
    return addDays(today, ahead);
  }
  if (has(todayWords)) return addDays(today, 0);
  if (has(weekendWords)) {
    const day = weekday(today);
    // On a Saturday or Sunday the weekend is today; on other days it is the coming Saturday, so a
    // Wednesday (3) gives 6 - 3 = 3 days ahead.
    return addDays(today, day === 0 || day === 6 ? 0 : 6 - day);
  }
  return null;
}

/**
 * No year is read, so the date is the first one that is not past. A month's name takes precedence
 * over the slash form, and a day without a month comes last.
 */
function findDayOfMonth(folded: string, today: Date): string | null {
  const monthNames = months.flatMap(([names, month]) => names.map((name) => [name, month] as const));
  const monthAlternatives = monthNames.map(([name]) => name).join('|');
  const withMonth = new RegExp(`(?:^|[^a-z0-9])(\\d{1,2})(?:er|st|nd|rd|th)?\\s+(?:de\\s+)?(${monthAlternatives})(?![a-z])`).exec(folded);
  // The lookahead keeps an hour from being read as a day: "mars 18h" is not 18 March.
  const monthFirst = new RegExp(`(?:^|[^a-z0-9])(${monthAlternatives})\\s+(\\d{1,2})(?:st|nd|rd|th)?(?![a-z0-9])`).exec(folded);
  // Day first, then month: "14/03" is 14 March.
  const numeric = /(?:^|[^0-9])(\d{1,2})\/(\d{1,2})(?![0-9])/.exec(folded);
  let day: number;
  let month: number | null = null;
  if (withMonth) {
    day = Number(withMonth[1]);
    // The name matched comes from this same list, so the search cannot fail.
    month = monthNames.find(([name]) => name === withMonth[2])![1];
  } else if (monthFirst) {
    day = Number(monthFirst[2]);
    month = monthNames.find(([name]) => name === monthFirst[1])![1];
  } else if (numeric) {
    day = Number(numeric[1]);
    month = Number(numeric[2]);
  } else {
    // A lone figure needs an article before it, and the lookahead leaves out hours and counts: "le
    // 14 a 20h" gives 14, while "le 20h" gives no day.
    const alone =
      /(?:^|[^a-z0-9])(?:le|the|nhar|on the)\s+(\d{1,2})(?:er|st|nd|rd|th)?(?![0-9]|\s*(?:h|:|am|pm|personnes?|joueurs?|places?)(?![a-z]))/.exec(
        folded,
      );
    if (!alone) return null;
    day = Number(alone[1]);
  }
  // "03/14" has no month 14, so no date is read and the caller goes on to weekdays and the other
  // words.
  if (month !== null && (month < 1 || month > 12)) return null;
  const year = today.getUTCFullYear();
  const todayMonth = today.getUTCMonth() + 1;
  // Two tries at most: a lone day in this month then the next, a day and month in this year then
  // the next. December wraps through the remainder: (12 % 12) + 1 is January, with the year raised
  // by one.
  const candidates =
    month === null
      ? [
          [year, todayMonth],
          [todayMonth === 12 ? year + 1 : year, (todayMonth % 12) + 1],
        ]
      : [
          [year, month],
          [year + 1, month],
        ];
  for (const [y, m] of candidates as [number, number][]) {
    const date = new Date(Date.UTC(y, m - 1, day));
    // Date.UTC carries an impossible day into another month, and the changed day number reveals
    // it. For "le 31" read in April, April yields 1 May and is skipped, then 31 May is accepted.
    if (date.getUTCDate() !== day) continue;
    // Today itself is accepted. On 20 March, "le 14" has passed this month and gives 14 April.
    if (date.getTime() >= today.getTime()) return formatDay(date);
  }
  // Reached when neither candidate exists, as for "30 fevrier"; "29 fevrier" ends here too if
  // neither this year nor the next is a leap year.
  return null;
}

/**
 * Days are held as midnight UTC, and formatted and counted in UTC, so that the server's time zone
 * and clock changes cannot shift them.
 */
const parseDay = (day: string) => new Date(`${day}T00:00:00Z`);
/**
 * Sunday is 0, the numbering that both the weekdays table and dayNames follow.
 */
const weekday = (date: Date) => date.getUTCDay();
const formatDay = (date: Date) => date.toISOString().slice(0, 10);
const addDays = (date: Date, count: number) => formatDay(new Date(date.getTime() + count * 86_400_000));

// ---------------------------------------------------------------- times

interface Clock24 {
  /**
   * As written, before any half of the day is applied; 24 is allowed and becomes 0 in to24.
   */
  hour: number;
  minute: number;
  /** Written with a marker (h, :, am, pm, midi) rather than a bare number. */
  marked: boolean;
  /**
   * Null when not written; the evening and morning words of the sentence then decide.
   */
  meridiem: 'am' | 'pm' | null;
}

/**
 * Eight capturing groups in a fixed order: a word; hour, minutes and am or pm after "h" or ":";
 * the same three for the am/pm form; a bare number. readClock slices exactly eight, and findTimes
 * places the second time eight groups after the first, so a group added or removed here must be
 * matched in both.
 */
const timeToken =
  '(?:(midi|noon|minuit|midnight)|(\\d{1,2})\\s*(?:h|:|heures?)\\s*(\\d{2})?(?:\\s*(am|pm))?|(\\d{1,2})(?::(\\d{2}))?\\s*(am|pm|a\\.m\\.|p\\.m\\.)|(\\d{1,2}))';

/**
 * `offset` is the index of the token's first group in the match. Null means an impossible time
 * such as 25h or 10h75, which makes the caller pass over that range.
 */
function readClock(match: RegExpExecArray, offset: number): Clock24 | null {
  const [word, h1, m1, mer1, h2, m2, mer2, bare] = match.slice(offset, offset + 8);
  if (word) return { hour: word === 'midi' || word === 'noon' ? 12 : 0, minute: 0, marked: true, meridiem: null };
  // Only one alternative of the token can match and the other groups are undefined, so the first
  // defined value is the one written.
  const hour = Number(h1 ?? h2 ?? bare);
  const minute = Number(m1 ?? m2 ?? 0);
  const meridiem = (mer1 ?? mer2)?.startsWith('p') ? 'pm' : (mer1 ?? mer2) ? 'am' : null;
  if (hour > 24 || minute > 59) return null;
  return { hour, minute, marked: bare === undefined, meridiem };
}

/**
 * Takes in the afternoon as well as the evening: it marks the second half of the day, in which a
 * small hour gains 12.
 */
const eveningWords =
  /(?:^|[^a-z])(?:soir|soiree|ce soir|tonight|evening|night|lil|f lil|l3chiya|3chiya|laachiya|apres midi|aprem|afternoon|l3chia|la nuit|العشيه|الليل|الليله|المسا|مساء|بالليل)(?![a-z])/;
const morningWords = /(?:^|[^a-z])(?:matin|morning|sbah|sba7|f sbah|الصباح|صباحا|صباح)(?![a-z])/;
/** Darija's "at" before an hour: "m3a 6", "مع 6", "الساعة 6". */
const darijaAt = 'm3a|mea|m3a l|مع|على|الساعه|فالساعه';
/** A number followed by its noun is a count, not an hour: "m3a 3 d nas". */
const countAfter = `\\s*${countLink}(?:${seatNouns}|personnes?|joueurs?|places?|people|players?|filles)(?![a-z])`;

/**
 * A written am or pm outranks the sentence's words, and a morning word cancels the evening shift.
 * "8h" with "ce soir" gives 20, "20h" stays 20, 12 am gives 0 and 12 pm stays 12.
 */
function to24(clock: Clock24, evening: boolean, morning: boolean): number {
  let hour = clock.hour;
  if (clock.meridiem === 'pm' && hour < 12) hour += 12;
  else if (clock.meridiem === 'am' && hour === 12) hour = 0;
  else if (clock.meridiem === null && evening && !morning && hour >= 1 && hour < 12) hour += 12;
  // Turns 24 into 0, so the result is always a valid clock hour.
  return hour % 24;
}

/**
 * The zero padding is needed beyond display: findDate compares these texts with the current time.
 */
const hhmm = (hour: number, minute: number) => `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;

/**
 * Looks for a range first, then for a single time with an optional end. The evening and morning
 * words are searched in the whole sentence, not just beside the number, and apply to both ends.
 */
function findTimes(folded: string): { startTime: string | null; endTime: string | null } {
  const evening = eveningWords.test(folded);
  const morning = morningWords.test(folded);
  const ranges = folded.matchAll(
    new RegExp(
      `(?:^|[^a-z0-9/])(de |des |from |men |mn |entre |between )?\\s*${timeToken}\\s*(?:a|jusqu a|jusqu|to|till|til|until|l|hta|7ta|et|and)\\s*${timeToken}(?![a-z0-9/])`,
      'g',
    ),
  );
  // A rejected candidate does not end the search. In "le 14 a 20h" the pair is refused, no other
  // range follows, and the single-time search below finds 20h.
  for (const range of ranges) {
    // Group 1 is the optional preposition, so the start's eight groups begin at 2 and the end's at
    // 10.
    const start = readClock(range, 2);
    const end = readClock(range, 10);
    // A bare first number needs "de" or "from" before it: "le 14 à 20h" is a day and a time.
    if (start && end && end.marked && (start.marked || range[1]) && start.hour <= 24 && end.hour <= 24) {
      // "from 6 to 8pm": the start shares the end's half of the day.
      const startClock =
        start.meridiem === null && end.meridiem !== null && start.hour <= end.hour ? { ...start, meridiem: end.meridiem } : start;
      // "from 6 to 8pm" gives 18 and 20. In "from 11 to 1pm" the start is greater than the end, so
      // it does not borrow the pm: the range is 11:00 to 13:00.
      const startHour = to24(startClock, evening, morning);
      let endHour = to24(end, evening, morning);
      // An end before its start is moved 12 hours on if it then falls after the start on the same
      // day: "de 10h a 2h" ends at 14:00. "de 20h a 2h" keeps 02:00, since 14 would still be
      // before 20; the result carries no sign that this is past midnight.
      if (end.meridiem === null && endHour < startHour && endHour + 12 < 24 && endHour + 12 > startHour) endHour += 12;
      return { startTime: hhmm(startHour, startClock.minute), endTime: hhmm(endHour, end.minute) };
    }
  }
  // A lone time needs a marker, or "à 7" / "at 7" / "m3a 7" next to an evening or morning word.
  const marked = new RegExp(
    `(?:^|[^a-z0-9/])(?:(midi|noon|minuit|midnight)|(\\d{1,2})\\s*(?:h|heures?)\\s*(\\d{2})?(?:\\s*(am|pm))?|(\\d{1,2}):(\\d{2})(?:\\s*(am|pm))?|(\\d{1,2})\\s*(am|pm))(?![a-z0-9])`,
  ).exec(folded);
  let clock: Clock24 | null = null;
  if (marked) {
    // The nine groups in the pattern's order. Only one alternative matched, so the fallbacks below
    // pick the single hour and marker that are defined.
    const [, word, h1, m1, mer1, h2, m2, mer2, h3, mer3] = marked;
    const meridiemText = mer1 ?? mer2 ?? mer3;
    if (word) clock = { hour: word === 'midi' || word === 'noon' ? 12 : 0, minute: 0, marked: true, meridiem: null };
    else
      clock = {
        hour: Number(h1 ?? h2 ?? h3),
        minute: Number(m1 ?? m2 ?? 0),
        marked: true,
        meridiem: meridiemText ? (meridiemText === 'pm' ? 'pm' : 'am') : null,
      };
  } else {
    // In Darija "m3a 6" is an hour on its own; "à 7" or "at 7" needs an evening or morning word.
    const words = evening || morning ? `a|vers|at|around|f|${darijaAt}` : darijaAt;
    // The second part of the lookahead tells hours from company: "m3a 6" is six o'clock, but "m3a
    // 3 d nas" is a count of people and gives no time.
    const bare = new RegExp(`${before}(?:${words})\\s+(\\d{1,2})(?![0-9a-z:/]|${countAfter})`).exec(folded);
    // Left unmarked so that the step below may still move a small hour to the evening.
    if (bare) clock = { hour: Number(bare[1]), minute: 0, marked: false, meridiem: null };
  }
  // The patterns accept any one or two digits, so impossible values are dropped here. A rejected
  // start also gives up the end: an end time never comes back alone.
  if (!clock || clock.hour > 24 || clock.minute > 59) return { startTime: null, endTime: null };
  // "vers 7 ce soir" is already 19 here. "m3a 6" without a part of the day is still 6 and gains 12
  // below, while "m3a 8" stays at 8.
  let startHour = to24(clock, evening, morning);
  // An outing "m3a 6" with no part of the day said is at six in the evening, not at dawn.
  if (!clock.marked && !evening && !morning && clock.hour >= 1 && clock.hour <= 7) startHour += 12;
  // "jusqu'à 22h" after the start gives an end.
  const until = new RegExp(`(?:jusqu a|until|till|hta|7ta)\\s+(\\d{1,2})\\s*(?:h|:)?\\s*(\\d{2})?\\s*(am|pm)?`).exec(folded);
  let endTime: string | null = null;
  if (until) {
    // A start at noon or later counts as evening for the end: "19h jusqu'à 10" ends at 22:00. This
    // path serves ends that the range pattern did not accept, either bare like this one or
    // separated from the start by other words.
    const end = to24(
      { hour: Number(until[1]), minute: Number(until[2] ?? 0), marked: true, meridiem: (until[3] as 'am' | 'pm') ?? null },
      evening || startHour >= 12,
      morning,
    );
    // An impossible end is dropped on its own and the start is kept.
    if (Number(until[1]) <= 24 && Number(until[2] ?? 0) <= 59) endTime = hhmm(end, Number(until[2] ?? 0));
  }
  return { startTime: hhmm(startHour, clock.minute), endTime };
}

// ---------------------------------------------------------------- the drafter

export function draftFromSentence(text: string, reference: Reference, table: readonly Neighborhood[]): ActivityDraft {
  // For "padel demain 19h, on cherche 2 joueurs", the finders give the padel kind, tomorrow's
  // date, 19:00 and 2 seats, and the fields not mentioned stay null.
  const folded = fold(text);
  const kind = findKind(folded);
  const neighborhood = findNeighborhood(folded, neighborhoodSpellings(table));
  const location = findPlace(folded);
  const { startTime, endTime } = findTimes(folded);
  // Takes the start time just read, so this call must stay after findTimes.
  const date = findDate(folded, reference, startTime);
  const maxParticipants = findSeats(folded);
  const womenOnly = findWomenOnly(folded);
  const neighborhoodLabel = table.find((entry) => entry.code === neighborhood)?.label ?? null;
  // The title depends on the activity: a neighbourhood on its own gives none.
  const title = kind ? (neighborhoodLabel ? `${kind.title} à ${neighborhoodLabel}` : kind.title) : null;
  // The end time needs no entry, as it is never set without a start time.
  const understood = [kind, neighborhood, location, date, startTime, maxParticipants, womenOnly].some((found) => found !== null);
  // Without anything read from the sentence, a description would only say that nothing was understood.
  const description = !understood
    ? null
    : describe({
        phrase: kind?.phrase ?? null,
        category: kind?.category ?? null,
        when: whenText(date, startTime, endTime, reference),
        where: whereText(location, neighborhoodLabel),
        seats: maxParticipants,
        womenOnly: womenOnly === true,
        own: '',
      });
  return {
    category: kind?.category ?? null,
    title,
    date,
    startTime,
    endTime,
    neighborhood,
    location,
    maxParticipants,
    description,
    womenOnly,
  };
}

/**
 * A description of the form from its fields and the member's own words (`input.draft`, taken
 * whole, line breaks kept); null when the result would not fit in a description, so that the
 * member's words are never cut.
 */
export function describeActivity(input: DescriptionInput, table: readonly Neighborhood[]): string | null {
  const title = input.title.trim();
  // Sentences added by an earlier call are removed first, so describing the same activity again
  // replaces them instead of piling them up, and they do not influence the kind recognised below.
  const own = ownWords(input.draft);
  const kind = findKind(fold(`${title} ${own}`));
  const neighborhoodLabel = table.find((entry) => entry.code === input.neighborhood)?.label ?? null;
  // The member's choice of category wins; the recognised kind only fills a gap.
  const category = input.category ?? kind?.category ?? null;
  // The input carries neither seats nor the women-only choice, so those two sentences are never
  // added on this path.
  return describe({
    phrase: title ? quoted(title) : (kind?.phrase ?? null),
    category,
    when: input.when.trim() || null,
    where: whereText(input.location.trim() || null, neighborhoodLabel),
    seats: null,
    womenOnly: false,
    own,
  });
}

/**
 * One opening per category, with AUTRE also used when the category is unknown. ownWords recognises
 * these exact texts, so once one is reworded, drafts holding the old wording keep it as if the
 * member had written it.
 */
const openers: Record<DraftCategory, string> = {
  SPORT: 'Envie de bouger et de te dépenser dans la bonne humeur ?',
  CAFE: "Envie d'un moment tranquille pour papoter ?",
  SORTIE: 'Envie de sortir et de passer un bon moment ?',
  JEUX: 'Envie de jouer et de rigoler un bon coup ?',
  AUTRE: 'Envie de rencontrer de nouvelles têtes ?',
};

const dayNames = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];
/**
 * Indexed from 0 by getUTCMonth, unlike the months table, and accented because it is shown.
 * findDayOfMonth has a local list of the same name that is unrelated.
 */
const monthNames = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];
/**
 * "19:00" becomes "19h" and "08:30" becomes "8h30".
 */
const frenchTime = (time: string) => {
  const [hour, minute] = time.split(':');
  return `${Number(hour)}h${minute === '00' ? '' : minute}`;
};

function whenText(date: string | null, startTime: string | null, endTime: string | null, reference: Reference): string | null {
  let day: string | null = null;
  if (date) {
    // Both dates are midnight UTC, so the difference is a whole number of days.
    const ahead = Math.round((parseDay(date).getTime() - parseDay(reference.today).getTime()) / 86_400_000);
    const parsed = parseDay(date);
    // Today and tomorrow are named as such; any other date is written out, as in "samedi 14 mars",
    // with "1er" for the first of a month.
    day =
      ahead === 0
        ? "aujourd'hui"
        : ahead === 1
          ? 'demain'
          : `${dayNames[parsed.getUTCDay()]} ${parsed.getUTCDate() === 1 ? '1er' : parsed.getUTCDate()} ${monthNames[parsed.getUTCMonth()]}`;
  }
  // Gives "de 19h à 23h" or "à 19h"; an end without a start is left out.
  const time = startTime ? (endTime ? `de ${frenchTime(startTime)} à ${frenchTime(endTime)}` : `à ${frenchTime(startTime)}`) : null;
  // Null rather than an empty text when neither part is known, as the callers expect for an absent
  // detail.
  return [day, time].filter(Boolean).join(' ') || null;
}

/**
 * A known place comes first with the neighbourhood in brackets; either one alone follows "à".
 */
function whereText(location: string | null, neighborhoodLabel: string | null): string | null {
  if (location && neighborhoodLabel) return `à ${location} (${neighborhoodLabel})`;
  if (location) return `à ${location}`;
  if (neighborhoodLabel) return `à ${neighborhoodLabel}`;
  return null;
}

interface DescriptionParts {
  /**
   * Completes "Rejoins-nous pour …": the quoted title, or the recognised activity's phrase.
   */
  phrase: string | null;
  category: DraftCategory | null;
  when: string | null;
  where: string | null;
  /**
   * Null adds no sentence about seats.
   */
  seats: number | null;
  womenOnly: boolean;
  /**
   * The member's words already stripped of added sentences; empty when there are none.
   */
  own: string;
}

/**
 * This and the three lines below are also what ownWords removes from the end of a draft. The seat
 * sentence is matched there by a separate pattern, so its wording must change in both places.
 */
const closing = 'Viens comme tu es, on t’attend avec le sourire !';
const womenOnlyLine = 'Entre filles, pour être à l’aise.';
const oneSeatLine = 'Il reste une place : elle est pour toi ?';
const seatsLine = (seats: number) => `On cherche ${seats} personnes : il y a de la place pour toi.`;

/**
 * Builds the text in three parts: the opening with its invitation, the member's words, then the
 * ending. The opening and closing sentences are always present, so even empty parts give a
 * description.
 */
function describe(parts: DescriptionParts): string | null {
  const opening: string[] = [openers[parts.category ?? 'AUTRE']];
  const details = [parts.when, parts.where].filter(Boolean).join(' ');
  // With a phrase and details this reads "Rejoins-nous pour une partie de padel demain à 19h !".
  // Without a phrase the details stand alone, and with neither there is no invitation.
  if (parts.phrase) opening.push(`Rejoins-nous pour ${parts.phrase}${details ? ` ${details}` : ''} !`);
  else if (details) opening.push(`Rejoins-nous ${details} !`);
  const ending: string[] = [];
  if (parts.seats) ending.push(parts.seats === 1 ? oneSeatLine : seatsLine(parts.seats));
  if (parts.womenOnly) ending.push(womenOnlyLine);
  ending.push(closing);
  const own = parts.own ? sentence(parts.own) : '';
  // Words written on several lines stand as their own paragraph, as the member laid them out.
  const text = own.includes('\n')
    ? [opening.join(' '), own, ending.join(' ')].join('\n\n')
    : [...opening, ...(own ? [own] : []), ...ending].join(' ');
  // The whole text is refused when too long, never shortened, and the caller receives null.
  return text.length <= maxDescriptionLength ? text : null;
}

/** The member's own words as a sentence: capital first, a closing mark; nothing else changes. */
function sentence(text: string): string {
  // "venez nombreux" becomes "Venez nombreux." and a second pass leaves it unchanged, so repeated
  // descriptions do not collect full stops.
  const trimmed = text.trim();
  const capital = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?…]$/.test(capital) ? capital : `${capital}.`;
}

const openingLines = new Set<string>([...Object.values(openers)]);
/**
 * Listed in the reverse of the order in which describe writes them, so a single pass can peel off
 * a complete ending. The pattern stands in for the seat sentence because its number varies.
 */
const endingLines = [closing, womenOnlyLine, oneSeatLine, /On cherche \d+ personnes : il y a de la place pour toi\./];
// "Rejoins-nous pour « title » … !": a title may hold a "!" of its own.
const invitation = /^Rejoins-nous(?: pour «[ \u00a0][^»\n]*[ \u00a0]»)?[^!\n]*!/;

/**
 * What the member wrote in a description that may hold sentences written here before (by the
 * assistant or by the sentence drafter): those opening and closing sentences go, however many
 * times they were wrapped around the member's words, which stay as they are.
 */
export function ownWords(draft: string): string {
  // Repeats until a whole round removes nothing, which handles text wrapped several times. Each
  // round can only shorten the text, so the loop ends; a draft made only of added sentences comes
  // back empty.
  let rest = draft.trim();
  for (;;) {
    const previous = rest;
    // The opening sentence goes before the invitation is tried, because the invitation's pattern
    // matches only at the very start of what remains.
    for (const line of openingLines) if (rest.startsWith(line)) rest = rest.slice(line.length).trimStart();
    rest = rest.replace(invitation, '').trimStart();
    for (const line of endingLines) {
      if (typeof line === 'string') {
        if (rest.endsWith(line)) rest = rest.slice(0, -line.length).trimEnd();
      } else {
        // Rebuilt with an end anchor so that only a seat sentence closing the text is removed, not
        // one in the middle of the member's words.
        rest = rest.replace(new RegExp(`(?:^|\\s)${line.source}$`), '').trimEnd();
      }
    }
    if (rest === previous) return rest;
  }
}
