import type { FromSchema } from 'json-schema-to-ts';
import { nullable } from '../http/schemas.js';

/** One member of a block list, as the app reads it. */
export const blockedMemberSchema = {
  type: 'object',
  required: ['id', 'firstName', 'photoUrl'],
  properties: { id: { type: 'integer' }, firstName: { type: 'string' }, photoUrl: nullable('string') },
  additionalProperties: false,
} as const;

export type BlockedMember = FromSchema<typeof blockedMemberSchema>;

export const blockListSchema = { type: 'array', items: blockedMemberSchema } as const;
