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
