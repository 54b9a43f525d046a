/*
 * Defines the JSON schemas of the two writing aids' answers, and the activity categories they
 * share with the description request. Types are derived from these constants, so a change here
 * reaches validation and typing together.
 */
import type { FromSchema } from 'json-schema-to-ts';

export const draftCategories = ['SPORT', 'CAFE', 'SORTIE', 'JEUX', 'AUTRE'] as const;
export type DraftCategory = (typeof draftCategories)[number];

/**
 * Paired with `required` below: the key must be present, even when its value is null.
 */
const nullableText = { type: ['string', 'null'] } as const;

/** Suggested form values; a field left null was not found in the sentence. */
export const activityDraftSchema = {
  type: 'object',
  required: [
    'category',
    'title',
    'date',
    'startTime',
    'endTime',
    'neighborhood',
    'location',
    'maxParticipants',
    'description',
    'womenOnly',
  ],
  properties: {
    category: { type: ['string', 'null'], enum: [...draftCategories, null] },
    title: nullableText,
    date: nullableText,
    startTime: nullableText,
    endTime: nullableText,
    neighborhood: nullableText,
    location: nullableText,
    maxParticipants: { type: ['integer', 'null'] },
    description: nullableText,
    womenOnly: { type: ['boolean', 'null'] },
  },
  additionalProperties: false,
} as const;

/**
 * Derived from the schema, so the type cannot drift from what the route declares as its answer.
 */
export type ActivityDraft = FromSchema<typeof activityDraftSchema>;

export const activityDescriptionSchema = {
  type: 'object',
  required: ['description'],
  properties: { description: { type: 'string' } },
  additionalProperties: false,
} as const;
