/** A normalised Moroccan mobile number: +212 and 9 digits starting with 6 or 7. */
export const phoneSchema = {
  type: 'string',
  pattern: '^\\+212[67][0-9]{8}$',
  invalidMessage: 'Numéro marocain invalide.',
} as const;
