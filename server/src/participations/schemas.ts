import type { FromSchema } from 'json-schema-to-ts';
import { nullable } from '../http/schemas.js';

/** One request or participant, as the organiser handles them; `id` is the participation's. */
const entrySchema = {
  type: 'object',
  required: ['id', 'userId', 'firstName', 'age', 'photoUrl', 'neighborhoodLabel', 'requestedAt', 'ratingAverage', 'ratingCount'],
  properties: {
    id: { type: 'integer' },
    userId: { type: 'integer' },
    firstName: { type: 'string' },
    age: { type: 'integer' },
    photoUrl: nullable('string'),
    neighborhoodLabel: nullable('string'),
    requestedAt: { type: 'string' },
    ratingAverage: nullable('number'),
    ratingCount: { type: 'integer' },
  },
  additionalProperties: false,
} as const;

/** An activity's participations, built as JSON text by the database (participations.ts). */
export const participationListSchema = {
  type: 'object',
  required: ['placesLeft', 'maxParticipants', 'pending', 'accepted', 'waiting'],
  properties: {
    placesLeft: { type: 'integer' },
    maxParticipants: { type: 'integer' },
    pending: { type: 'array', items: entrySchema },
    accepted: { type: 'array', items: entrySchema },
    // First in line first.
    waiting: { type: 'array', items: entrySchema },
  },
  additionalProperties: false,
} as const;

export const noticeListSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['activityId', 'title', 'organizerFirstName', 'startAt', 'reason'],
    properties: {
      activityId: { type: 'integer' },
      title: { type: 'string' },
      organizerFirstName: nullable('string'),
      startAt: nullable('string'),
      reason: nullable('string'),
    },
    additionalProperties: false,
  },
} as const;

/** A cancelled activity the member had a seat in, as the home screen words it. */
export type CancellationNotice = FromSchema<typeof noticeListSchema>[number];
