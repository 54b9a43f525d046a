import type { FromSchema } from 'json-schema-to-ts';
import { nullable } from '../http/schemas.js';

/** A reminder of an outing the member takes part in, shown on the home screen until dismissed. */
export const reminderSchema = {
  type: 'object',
  required: ['id', 'activityId', 'kind', 'title', 'startAt', 'neighborhood', 'text'],
  properties: {
    id: { type: 'integer' },
    activityId: { type: 'integer' },
    kind: { type: 'string', enum: ['day-before', 'two-hours'] },
    title: { type: 'string' },
    startAt: { type: 'string' },
    neighborhood: nullable('string'),
    text: { type: 'string' },
  },
  additionalProperties: false,
} as const;

export type Reminder = Readonly<FromSchema<typeof reminderSchema>>;
export type ReminderKind = Reminder['kind'];

export const reminderListSchema = {
  type: 'object',
  required: ['items'],
  properties: { items: { type: 'array', items: reminderSchema } },
} as const;
