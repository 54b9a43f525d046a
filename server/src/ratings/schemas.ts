/**
 * Holds the JSON Schemas the rating routes give to Fastify. Those for requests bound the values a
 * handler can receive and carry the French message for a bad one. Those for responses also shape
 * the output: a property not listed is left out of the JSON, so a new field in a result must be
 * added here too.
 */
const nullable = (type: string) => ({ type: [type, 'null'] });

/**
 * The upper bound is the last integer a JavaScript number holds exactly. Beyond it
 * 9007199254740993 would be read as 9007199254740992, another id.
 */
export const activityIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, invalidMessage: "Cette sortie n'existe pas." } },
} as const;

/**
 * Same bounds as for an activity, kept apart because the message speaks of a member.
 */
export const userIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, invalidMessage: "Ce membre n'existe pas." } },
} as const;

const starsMessage = 'Une note va de 1 à 5 étoiles.';
/**
 * Used for each person and for the submission's own stars, which may be omitted since only people
 * is required. Whole numbers only: 1 and 5 pass; 0, 6 and 4.5 do not.
 */
const stars = { type: 'integer', minimum: 1, maximum: 5, invalidMessage: starsMessage } as const;

/** Lengths of comments are checked after trimming, in ratings.ts. */
export const ratingSubmissionSchema = {
  type: 'object',
  required: ['people'],
  properties: {
    people: {
      type: 'array',
      // An activity has at most 30 participants and its organiser.
      maxItems: 31,
      items: {
        type: 'object',
        required: ['userId', 'stars'],
        properties: {
          userId: {
            type: 'integer',
            minimum: 1,
            maximum: Number.MAX_SAFE_INTEGER,
            invalidMessage: 'Tu ne peux noter que les personnes de cette sortie.',
          },
          stars,
          comment: { type: 'string', multiline: true },
        },
        additionalProperties: false,
      },
    },
    stars,
    comment: { type: 'string', multiline: true },
  },
  additionalProperties: false,
} as const;

export const pendingRatingsSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['activityId', 'title'],
    properties: { activityId: { type: 'integer' }, title: { type: 'string' } },
  },
} as const;

/**
 * photoUrl is required yet nullable: a person without a photo needs an explicit null, as
 * serialization fails on a missing required property.
 */
export const ratingFormSchema = {
  type: 'object',
  required: ['activityId', 'title', 'category', 'startAt', 'asOrganizer', 'people'],
  properties: {
    activityId: { type: 'integer' },
    title: { type: 'string' },
    category: { type: 'string' },
    startAt: { type: 'string' },
    asOrganizer: { type: 'boolean' },
    people: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'firstName', 'photoUrl', 'organizer'],
        properties: {
          id: { type: 'integer' },
          firstName: { type: 'string' },
          photoUrl: nullable('string'),
          organizer: { type: 'boolean' },
        },
      },
    },
  },
} as const;

/**
 * Shared by the activity's and the member's lists. comment and activityTitle may be absent,
 * whereas the author fields must be present, if only as null.
 */
export const reviewSchema = {
  type: 'object',
  required: ['stars', 'authorId', 'authorFirstName', 'activityId'],
  properties: {
    stars: { type: 'integer' },
    comment: { type: 'string' },
    authorId: nullable('integer'),
    authorFirstName: nullable('string'),
    activityId: { type: 'integer' },
    activityTitle: { type: 'string' },
  },
} as const;

/**
 * average is a number, not an integer, so that 4.5 keeps its fraction; null stands apart from any
 * real average.
 */
export const activityRatingsSchema = {
  type: 'object',
  required: ['average', 'count', 'reviews'],
  properties: { average: nullable('number'), count: { type: 'integer' }, reviews: { type: 'array', items: reviewSchema } },
} as const;
