import type { FromSchema } from 'json-schema-to-ts';
import type { Queryable } from '../db/db.js';
import { forbidden, invalid } from '../errors.js';
import { isKnownNeighborhood } from '../neighborhoods/neighborhoods.js';
import { readCharacterCount, visibleLetterOrDigitCount, wholeCharactersWithin } from '../text.js';
import type { Gender } from '../users/users.js';

export const categories = ['SPORT', 'CAFE', 'SORTIE', 'JEUX', 'AUTRE'] as const;
export type Category = (typeof categories)[number];

/** What is stored, once checked. */
export interface ActivityFields {
  /**
   * Never empty: under `AUTRE` a missing title is taken from the description, which is then
   * required.
   */
  title: string;
  category: Category;
  description: string | null;
  startAt: Date | null;
  endAt: Date | null;
  neighborhood: string | null;
  location: string | null;
  maxParticipants: number;
  womenOnly: boolean;
}

const hour = 60 * 60_000;
const day = 24 * hour;
export const limits = {
  title: { min: 5, max: 80 },
  location: { min: 3, max: 120 },
  description: { max: 1000 },
  seats: { min: 1, max: 30 },
  daysAhead: 60,
  longestMs: day,
  /** Letters or digits a title, a place or a description needs: emojis and signs alone say nothing. */
  lettersOrDigits: 2,
} as const;

const readableOnly = 'des lettres ou des chiffres, pas seulement des emojis ou des signes.';

export const inputMessages = {
  category: 'Choisis une catégorie : SPORT, CAFE, SORTIE, JEUX ou AUTRE.',
  title: `Le titre doit contenir entre ${limits.title.min} et ${limits.title.max} caractères.`,
  titleUnreadable: `Le titre doit contenir ${readableOnly}`,
  titleTooLong: `Le titre doit contenir au plus ${limits.title.max} caractères.`,
  startMissing: "Choisis la date et l'heure de début.",
  startInvalid: "La date de début n'est pas valide.",
  startPast: 'La date de début est déjà passée.',
  startTooFar: `La sortie doit commencer dans les ${limits.daysAhead} prochains jours.`,
  endInvalid: "L'heure de fin n'est pas valide.",
  endWithoutStart: "Choisis une date de début avant l'heure de fin.",
  endBeforeStart: "L'heure de fin doit venir après l'heure de début.",
  endTooLate: "L'heure de fin doit tomber au plus 24 heures après le début.",
  neighborhood: 'Choisis le quartier dans la liste.',
  location: `Le lieu précis doit contenir entre ${limits.location.min} et ${limits.location.max} caractères.`,
  locationTooLong: `Le lieu précis doit contenir au plus ${limits.location.max} caractères.`,
  locationUnreadable: `Le lieu précis doit contenir ${readableOnly}`,
  description: 'Décris ce que tu proposes.',
  descriptionTooLong: `La description doit contenir au plus ${limits.description.max} caractères.`,
  descriptionUnreadable: `La description doit contenir ${readableOnly}`,
  seats: `Le nombre de places doit être entre ${limits.seats.min} et ${limits.seats.max}.`,
  womenOnly: 'Seules les femmes peuvent proposer une sortie réservée aux femmes.',
} as const;

// An instant with its zone: a time without one would be read in the server's own zone.
const instantPattern = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:\\d{2})$';

/**
 * The text lengths here are wider than `limits` because spaces are trimmed only afterwards; the
 * exact bounds are checked then. The seat range is checked here alone: `checkActivityInput` copies
 * `maxParticipants` as it comes.
 */
export const activityInputSchema = {
  type: 'object',
  required: ['category', 'maxParticipants'],
  properties: {
    title: { type: 'string', maxLength: 2000 },
    category: { type: 'string', enum: categories, invalidMessage: inputMessages.category },
    startAt: { type: ['string', 'null'], pattern: instantPattern, invalidMessage: inputMessages.startInvalid },
    endAt: { type: ['string', 'null'], pattern: instantPattern, invalidMessage: inputMessages.endInvalid },
    neighborhood: { type: ['string', 'null'], maxLength: 100, invalidMessage: inputMessages.neighborhood },
    location: { type: 'string', maxLength: 2000 },
    maxParticipants: {
      type: 'integer',
      minimum: limits.seats.min,
      maximum: limits.seats.max,
      invalidMessage: inputMessages.seats,
    },
    description: { type: 'string', maxLength: 10_000, multiline: true },
    womenOnly: { type: 'boolean' },
    // A freed seat goes at once to the first member on the waiting list.
    autoAcceptWaiting: { type: 'boolean' },
  },
  additionalProperties: false,
} as const;

/** The body of a proposal or a change, as the activity form sends it. */
export type ActivityInput = FromSchema<typeof activityInputSchema>;

/**
 * Checks a proposal or a change against the rules and gives what to store. Outside `AUTRE` a
 * title, a start, a neighbourhood and a place are required; with `AUTRE` only a description, whose
 * beginning then stands for a missing title. A title, a place or a description given holds two
 * letters or digits at least, and the shortest lengths count characters as a reader does (an
 * emoji is one); the longest count the stored text's code units, as the app's fields do. The
 * start lies between now and 60 days ahead; an end comes after it, within 24 hours.
 */
export async function checkActivityInput(
  db: Queryable,
  input: ActivityInput,
  now: Date,
  organizerGender: Gender | null,
): Promise<ActivityFields> {
  const other = input.category === 'AUTRE';
  const title = (input.title ?? '').trim();
  const description = (input.description ?? '').trim();
  const location = (input.location ?? '').trim();
  const neighborhood = input.neighborhood?.trim() || null;

  if (description.length > limits.description.max) throw invalid(inputMessages.descriptionTooLong);
  if (other && description === '') throw invalid(inputMessages.description);
  if (description !== '' && !readable(description)) throw invalid(inputMessages.descriptionUnreadable);
  if (title !== '' && !readable(title)) throw invalid(inputMessages.titleUnreadable);
  if (other) {
    if (title.length > limits.title.max) throw invalid(inputMessages.titleTooLong);
  } else if (readCharacterCount(title) < limits.title.min || title.length > limits.title.max) {
    throw invalid(inputMessages.title);
  }

  const startAt = readInstant(input.startAt, inputMessages.startInvalid);
  const endAt = readInstant(input.endAt, inputMessages.endInvalid);
  if (startAt === null && !other) throw invalid(inputMessages.startMissing);
  if (startAt !== null) {
    if (startAt.getTime() <= now.getTime()) throw invalid(inputMessages.startPast);
    if (startAt.getTime() > now.getTime() + limits.daysAhead * day) throw invalid(inputMessages.startTooFar);
  }
  if (endAt !== null) {
    if (startAt === null) throw invalid(inputMessages.endWithoutStart);
    if (endAt.getTime() <= startAt.getTime()) throw invalid(inputMessages.endBeforeStart);
    if (endAt.getTime() - startAt.getTime() > limits.longestMs) throw invalid(inputMessages.endTooLate);
  }

  if (neighborhood === null ? !other : !(await isKnownNeighborhood(db, neighborhood))) throw invalid(inputMessages.neighborhood);
  if (location !== '' && !readable(location)) throw invalid(inputMessages.locationUnreadable);
  if (other) {
    if (location.length > limits.location.max) throw invalid(inputMessages.locationTooLong);
  } else if (readCharacterCount(location) < limits.location.min || location.length > limits.location.max) {
    throw invalid(inputMessages.location);
  }

  const womenOnly = input.womenOnly === true;
  if (womenOnly && organizerGender !== 'FEMALE') throw forbidden(inputMessages.womenOnly);

  return {
    title: title === '' ? titleFrom(description) : title,
    category: input.category,
    description: description === '' ? null : description,
    startAt,
    endAt,
    neighborhood,
    location: location === '' ? null : location,
    maxParticipants: input.maxParticipants,
    womenOnly,
  };
}

function readable(text: string): boolean {
  return visibleLetterOrDigitCount(text) >= limits.lettersOrDigits;
}

function readInstant(text: string | null | undefined, message: string): Date | null {
  if (text === null || text === undefined) return null;
  const instant = new Date(text);
  // The order matters: a text without digits fails the NaN test first, so `writesRealTime` always
  // finds numbers to match.
  if (Number.isNaN(instant.getTime()) || !writesRealTime(text)) throw invalid(message);
  return instant;
}

/** Date parsing rolls 30 February over to March; such a text is refused instead. */
function writesRealTime(text: string): boolean {
  // Reads the digits as written, before any offset. In "2026-03-14T18:30+01:00", which has no
  // seconds, the sixth number is the offset's 01, which passes the seconds test.
  const [year, month, dayOfMonth, hours, minutes, seconds] = text.match(/\d+/g)!.slice(0, 6).map(Number);
  const date = new Date(Date.UTC(year!, month! - 1, dayOfMonth));
  // 2026-02-30 becomes 2 March, so the month differs and the text is refused. The hour test stops
  // 24:00, which `Date` accepts as the next midnight.
  return date.getUTCMonth() === month! - 1 && date.getUTCDate() === dayOfMonth && hours! <= 23 && minutes! <= 59 && (seconds ?? 0) <= 59;
}

/** A free proposal without a title is named by the beginning of its description: its first line that says something. */
export function titleFrom(description: string): string {
  const lines = description.split(/\r?\n/).map((line) => line.replace(/\s+/g, ' ').trim());
  const firstLine = lines.find(readable) ?? lines[0]!;
  if (firstLine.length <= limits.title.max) return firstLine;
  const cut = wholeCharactersWithin(firstLine, limits.title.max - 1);
  const lastSpace = cut.lastIndexOf(' ');
  return `${(lastSpace >= limits.title.max / 2 ? cut.slice(0, lastSpace) : cut).trimEnd()}…`;
}
