/*
 * Only null or a missing name gives the deleted-member label; an empty first name is kept as it
 * is, unlike in the reviews list.
 */
import { senderName } from './sender-name';

describe('senderName', () => {
  it.each<[string, { senderFirstName?: string | null }, string]>([
    ['a first name', { senderFirstName: 'Salma' }, 'Salma'],
    ['an empty first name', { senderFirstName: '' }, ''],
    ['a deleted account (null)', { senderFirstName: null }, 'Utilisateur supprimé'],
    ['a missing field', {}, 'Utilisateur supprimé'],
  ])('%s', (_case, message, expected) => {
    expect(senderName(message)).toBe(expected);
  });
});
