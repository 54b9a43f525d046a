const nullable = (type: string) => ({ type: [type, 'null'] });

export const currentUserSchema = {
  type: 'object',
  required: ['id', 'firstName', 'phone', 'photoUrl', 'age', 'ratingAverage', 'ratingCount', 'neighborhood', 'neighborhoodLabel', 'gender', 'activityBanUntil', 'profileCompleted'],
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
  },
} as const;

/** PUT /users/me: any of these; unknown fields are dropped. The rules are in profile.ts. */
export const profileChangesSchema = {
  type: 'object',
  properties: {
    firstName: { type: 'string' },
    birthDate: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', invalidMessage: "Ta date de naissance n'est pas une date valide." },
    gender: { type: 'string', enum: ['FEMALE', 'MALE'], invalidMessage: 'Le genre doit être FEMALE ou MALE.' },
    neighborhood: { type: 'string' },
    acceptTerms: { type: 'boolean' },
  },
  additionalProperties: false,
} as const;
