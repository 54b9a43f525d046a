/*
 * Describes what the rating routes accept and return, and derives the TypeScript types from the
 * same constants, so runtime checks and compile-time types change together. The `as const` on the
 * schemas keeps their literal values, without which `FromSchema` could not infer precise types.
 * The same star rule serves both places of a submission, and one review shape serves both review
 * lists.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { idParams, nullable } from '../http/schemas.js';

export const activityIdParams = idParams("Cette sortie n'existe pas.");

export const userIdParams = idParams("Ce membre n'existe pas.");

const starsMessage = 'Une note va de 1 à 5 étoiles.';
/**
 * Whole stars only: 1 and 5 pass, while 0, 6 and 4.5 are refused with this message.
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

/**
 * `people` must be present but may be empty. The top-level `stars` and `comment` may be missing,
 * so code using this type has to handle undefined there, whereas each entry of `people` always
 * carries its stars.
 */
export type RatingSubmission = FromSchema<typeof ratingSubmissionSchema>;

/**
 * As a response schema this also filters: Fastify's serializer writes only the declared
 * properties, so a new field must be added here before clients see it.
 */
export const pendingRatingsSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['activityId', 'title'],
    properties: { activityId: { type: 'integer' }, title: { type: 'string' } },
    additionalProperties: false,
  },
} as const;

export type PendingRating = FromSchema<typeof pendingRatingsSchema>[number];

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
        additionalProperties: false,
      },
    },
  },
  additionalProperties: false,
} as const;

export type RatingForm = FromSchema<typeof ratingFormSchema>;
export type RatingPerson = RatingForm['people'][number];

/**
 * The author's id and first name are required but nullable, so their keys are present even when
 * the value is null. `comment` and `activityTitle` are optional instead, and may be left out
 * altogether.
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
  additionalProperties: false,
} as const;

export type Review = FromSchema<typeof reviewSchema>;

/**
 * `average` is a number, not an integer: ratings of 4 and 5 average 4.5. It may also be null,
 * which readers must handle before formatting it.
 */
export const activityRatingsSchema = {
  type: 'object',
  required: ['average', 'count', 'reviews'],
  properties: { average: nullable('number'), count: { type: 'integer' }, reviews: { type: 'array', items: reviewSchema } },
  additionalProperties: false,
} as const;

export type ActivityRatings = FromSchema<typeof activityRatingsSchema>;
