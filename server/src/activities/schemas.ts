import { idParams, nullable } from '../http/schemas.js';
import { categories } from './input.js';

// The answers of the activities' routes are JSON text made by the database (record.ts) or kept
// and compressed by the feed (feed.ts), and sent as they are: these schemas describe them, and
// the tests hold every answer to them, field by field.

export const idParamsSchema = idParams("Cette adresse n'existe pas.");

const gender = { type: ['string', 'null'], enum: ['FEMALE', 'MALE', null] } as const;
const participationStatus = { type: 'string', enum: ['PENDING', 'ACCEPTED', 'REJECTED', 'WAITING'] } as const;

/** An accepted participant as the records show them; the name is null once the account is deleted. */
const participantSchema = {
  type: 'object',
  required: ['id', 'firstName', 'photoUrl'],
  properties: { id: { type: 'integer' }, firstName: nullable('string'), photoUrl: nullable('string') },
  additionalProperties: false,
} as const;

/** The `Activity` record. Instants are ISO texts in UTC; a null `startAt` is an undated activity. */
export const activitySchema = {
  type: 'object',
  required: [
    'id',
    'title',
    'category',
    'description',
    'startAt',
    'endAt',
    'neighborhood',
    'neighborhoodLabel',
    'location',
    'maxParticipants',
    'placesLeft',
    'acceptedCount',
    'organizer',
    'status',
    'womenOnly',
    'autoAcceptWaiting',
    'cancelReason',
    'participants',
    'pendingCount',
    'isOrganizer',
    'myParticipationStatus',
    'waitingPosition',
    'canRate',
    'cancelWouldBan',
  ],
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    category: { type: 'string', enum: categories },
    description: nullable('string'),
    startAt: nullable('string'),
    endAt: nullable('string'),
    neighborhood: nullable('string'),
    neighborhoodLabel: nullable('string'),
    location: nullable('string'),
    maxParticipants: { type: 'integer' },
    // 0 or less: full.
    placesLeft: { type: 'integer' },
    acceptedCount: { type: 'integer' },
    // Identifier, name and age are null once the organiser's account is deleted.
    organizer: {
      type: 'object',
      required: ['id', 'firstName', 'gender', 'photoUrl', 'age', 'ratingAverage', 'ratingCount'],
      properties: {
        id: nullable('integer'),
        firstName: nullable('string'),
        gender,
        photoUrl: nullable('string'),
        age: nullable('integer'),
        ratingAverage: nullable('number'),
        ratingCount: { type: 'integer' },
      },
      additionalProperties: false,
    },
    status: { type: 'string', enum: ['OPEN', 'FULL', 'CANCELLED', 'DONE'] },
    womenOnly: { type: 'boolean' },
    autoAcceptWaiting: { type: 'boolean' },
    cancelReason: nullable('string'),
    // The first accepted participants the viewer may see; may hold fewer than `acceptedCount`.
    participants: { type: 'array', items: participantSchema },
    // The requests waiting for the organiser; 0 for everyone else.
    pendingCount: { type: 'integer' },
    isOrganizer: { type: 'boolean' },
    myParticipationStatus: { ...participationStatus, type: ['string', 'null'], enum: [...participationStatus.enum, null] },
    // The viewer's place on the waiting list (1: next) while WAITING.
    waitingPosition: nullable('integer'),
    canRate: { type: 'boolean' },
    // Cancelling now would suspend the organiser's right to propose activities.
    cancelWouldBan: { type: 'boolean' },
  },
  additionalProperties: false,
} as const;

export const activityListSchema = { type: 'array', items: activitySchema } as const;

/** The whole feed, a day of it, or a page of a day. */
export const feedSchema = {
  type: 'object',
  required: ['items'],
  properties: { items: activityListSchema },
  additionalProperties: false,
} as const;

const countsByKey = { type: 'object', additionalProperties: { type: 'integer' } } as const;

/** The summary of the feed's days (see `sharedFeedDays`). */
export const feedDaysSchema = {
  type: 'object',
  required: ['days', 'undated', 'pages', 'proofCandidates'],
  properties: {
    // Activities per Casablanca day (YYYY-MM-DD), only days that hold some.
    days: countsByKey,
    undated: { type: 'integer' },
    // Pages of the days (and `undated`) of more than one.
    pages: countsByKey,
    proofCandidates: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'title', 'participants'],
        properties: { id: { type: 'integer' }, title: { type: 'string' }, participants: { type: 'array', items: participantSchema } },
        additionalProperties: false,
      },
    },
  },
  additionalProperties: false,
} as const;

/** The member's own part of the feed, by activity id (see `memberFeedPart`). */
export const memberFeedPartSchema = {
  type: 'object',
  required: ['statuses', 'organized', 'waiting'],
  properties: {
    statuses: { type: 'object', additionalProperties: participationStatus },
    organized: {
      type: 'object',
      additionalProperties: {
        type: 'object',
        required: ['pendingCount', 'cancelWouldBan'],
        properties: { pendingCount: { type: 'integer' }, cancelWouldBan: { type: 'boolean' } },
        additionalProperties: false,
      },
    },
    waiting: countsByKey,
  },
  additionalProperties: false,
} as const;

export const feedQuerySchema = {
  type: 'object',
  properties: {
    // An empty value is no filter, as the app's "Tout" and "Tous les quartiers".
    category: { type: 'string', enum: [...categories, ''], invalidMessage: 'Cette catégorie est inconnue.' },
    neighborhood: { type: 'string', maxLength: 100 },
  },
} as const;

export const sharedQuerySchema = {
  type: 'object',
  properties: {
    ...feedQuerySchema.properties,
    // One Casablanca day, or the undated activities; none: every day at once.
    day: {
      type: 'string',
      pattern: '^(\\d{4}-\\d{2}-\\d{2}|undated)$',
      invalidMessage: 'Le paramètre «\u00a0day\u00a0» doit être un jour (AAAA-MM-JJ) ou undated.',
    },
    // One page of that day (see the summary's `pages`), from 0; none: the whole day.
    page: {
      type: 'integer',
      minimum: 0,
      maximum: 100_000,
      invalidMessage: 'Le paramètre «\u00a0page\u00a0» doit être un nombre entier, à partir de 0.',
    },
  },
} as const;

export const mineQuerySchema = {
  type: 'object',
  required: ['role'],
  properties: {
    role: {
      type: 'string',
      enum: ['organizer', 'participant'],
      invalidMessage: 'Le paramètre «\u00a0role\u00a0» doit valoir organizer ou participant.',
    },
    past: { type: 'boolean', default: false, invalidMessage: 'Le paramètre «\u00a0past\u00a0» doit valoir true ou false.' },
  },
} as const;

export const cancelBodySchema = {
  type: 'object',
  // Its length is checked once trimmed, in activities.ts, with the limit in its sentence; the body
  // limit bounds what is trimmed.
  properties: { reason: { type: 'string', multiline: true } },
  additionalProperties: false,
} as const;
