import type { FromSchema } from 'json-schema-to-ts';
import { idParams, nullable } from '../http/schemas.js';
import { reviewSchema } from '../ratings/schemas.js';

/** The member's own record, as the app reads it. */
export const currentUserSchema = {
  type: 'object',
  required: [
    'id',
    'firstName',
    'phone',
    'photoUrl',
    'age',
    'ratingAverage',
    'ratingCount',
    'neighborhood',
    'neighborhoodLabel',
    'gender',
    'activityBanUntil',
    'profileCompleted',
    'moderator',
  ],
  properties: {
    id: { type: 'integer' },
    firstName: nullable('string'),
    phone: { type: 'string' },
    photoUrl: nullable('string'),
    age: nullable('integer'),
    ratingAverage: nullable('number'),
    ratingCount: { type: 'integer' },
    neighborhood: nullable('string'),
    neighborhoodLabel: nullable('string'),
    gender: { type: ['string', 'null'], enum: ['FEMALE', 'MALE', null] },
    activityBanUntil: nullable('string'),
    profileCompleted: { type: 'boolean' },
    // Opens the moderation console in the app; the console's routes check it again.
    moderator: { type: 'boolean' },
  },
  additionalProperties: false,
} as const;

export type CurrentUser = FromSchema<typeof currentUserSchema>;

/**
 * PUT /users/me: any of these; unknown fields are dropped. The rules are in profile.ts. Profile
 * creation sends all five, the own profile the first name and neighbourhood.
 */
export const profileChangesSchema = {
  type: 'object',
  properties: {
    firstName: { type: 'string' },
    birthDate: {
      type: 'string',
      pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
      invalidMessage: "Ta date de naissance n'est pas une date valide.",
    },
    gender: { type: 'string', enum: ['FEMALE', 'MALE'], invalidMessage: 'Le genre doit être FEMALE ou MALE.' },
    neighborhood: { type: 'string' },
    acceptTerms: { type: 'boolean' },
  },
  additionalProperties: false,
} as const;

export type ProfileChanges = FromSchema<typeof profileChangesSchema>;

/** An activity the member organised and that took place, with the rating it received. */
export const organizedActivitySchema = {
  type: 'object',
  required: ['id', 'category', 'title', 'startAt', 'ratingAverage', 'ratingCount'],
  properties: {
    id: { type: 'integer' },
    category: { type: 'string' },
    title: { type: 'string' },
    startAt: nullable('string'),
    ratingAverage: nullable('number'),
    ratingCount: { type: 'integer' },
  },
  additionalProperties: false,
} as const;

export type OrganizedActivity = FromSchema<typeof organizedActivitySchema>;

/**
 * GET /users/{id}/profile: another member as members see them, never a phone number, never a
 * birth date. Listed fields only, so that nothing else of the member can leave.
 */
export const publicProfileSchema = {
  type: 'object',
  required: [
    'firstName',
    'gender',
    'age',
    'photoUrl',
    'neighborhoodLabel',
    'memberSince',
    'ratingAverage',
    'ratingCount',
    'organizedCount',
    'attendedCount',
    'reviews',
    'organized',
  ],
  properties: {
    firstName: { type: 'string' },
    // So that the app can say "il" or "elle" of the member.
    gender: { type: ['string', 'null'], enum: ['FEMALE', 'MALE', null] },
    age: { type: 'integer' },
    photoUrl: nullable('string'),
    neighborhoodLabel: { type: 'string' },
    memberSince: { type: 'string' },
    ratingAverage: nullable('number'),
    ratingCount: { type: 'integer' },
    // Outings the member organised that took place: finished, not cancelled.
    organizedCount: { type: 'integer' },
    // Outings the member took part in as an accepted participant that took place.
    attendedCount: { type: 'integer' },
    reviews: { type: 'array', items: reviewSchema },
    organized: { type: 'array', items: organizedActivitySchema },
  },
  additionalProperties: false,
} as const;

export type PublicProfile = FromSchema<typeof publicProfileSchema>;

export const profileIdParams = idParams("Ce profil n'existe pas.");
