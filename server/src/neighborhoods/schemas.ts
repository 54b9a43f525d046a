import type { FromSchema } from 'json-schema-to-ts';

/** A Casablanca neighbourhood: `code` is what profiles, activities and filters carry, `label` what members read. */
export const neighborhoodSchema = {
  type: 'object',
  required: ['code', 'label'],
  properties: { code: { type: 'string' }, label: { type: 'string' } },
  additionalProperties: false,
} as const;

export type Neighborhood = FromSchema<typeof neighborhoodSchema>;

export const neighborhoodListSchema = { type: 'array', items: neighborhoodSchema } as const;
