/*
 * Compares the French wording built around a member's name and gender with the exact text
 * expected. The tables put together the cases that grammar separates: elision before a name,
 * agreement with a known gender, and the neutral wording when the gender or the name is missing.
 */
import { blockQuestion, blockedNotice, moderatorWord, ofName, pronounOf, quoted } from './member-words';

describe('ofName', () => {
  // Accents are stripped before the first letter is looked up, so "Élodie" elides as "e" does,
  // while "Œ" does not decompose and is matched as itself. "Yves" elides because a consonant
  // follows the "y"; a lone "Y" has no second letter and keeps "de".
  it.each([
    ['Imane', "d'Imane"],
    ['Omar', "d'Omar"],
    ['Anas', "d'Anas"],
    ['Oumaima', "d'Oumaima"],
    ['Élodie', "d'Élodie"],
    ['Ève', "d'Ève"],
    ['Îsa', "d'Îsa"],
    ['Œdipe', "d'Œdipe"],
    ['imane', "d'imane"],
    ['Yves', "d'Yves"],
    ['Yasmine', 'de Yasmine'],
    ['Youssef', 'de Youssef'],
    ['Karim', 'de Karim'],
    ['Hind', 'de Hind'],
    ['Hamza', 'de Hamza'],
    ['Hélène', 'de Hélène'],
    ['Zineb', 'de Zineb'],
    ['سارة', 'de سارة'],
    ['Y', 'de Y'],
    ['', 'de '],
  ])('%j gives %j', (name, expected) => {
    expect(ofName(name)).toBe(expected);
  });
});

describe('the member named by gender', () => {
  // Null and undefined must read alike. Without a gender the notice turns to "Tu as bloqué", whose
  // participle does not agree with the member.
  it.each([
    ['FEMALE', 'elle', 'Imane est bloquée.', 'modératrice'],
    ['MALE', 'il', 'Imane est bloqué.', 'modérateur'],
    [null, 'il ou elle', 'Tu as bloqué Imane.', 'modérateur ou modératrice'],
    [undefined, 'il ou elle', 'Tu as bloqué Imane.', 'modérateur ou modératrice'],
  ] as const)('%s: %s, %s, %s', (gender, pronoun, notice, role) => {
    expect(pronounOf(gender)).toBe(pronoun);
    expect(blockedNotice('Imane', gender)).toBe(notice);
    expect(moderatorWord(gender)).toBe(role);
  });
});

it('quotes with no-break spaces inside the guillemets', () => {
  expect(quoted('Foot à Anfa')).toBe('«\u00a0Foot à Anfa\u00a0»');
});

describe('blockQuestion', () => {
  // In the last row "elle" agrees with "cette personne", so the gender passed, MALE, has no
  // effect.
  it.each<[string | null, 'FEMALE' | 'MALE' | null | undefined, string]>([
    ['Imane', 'FEMALE', "Tu ne verras plus les sorties et les messages d'Imane, et elle ne verra plus les tiens."],
    ['Karim', 'MALE', 'Tu ne verras plus les sorties et les messages de Karim, et il ne verra plus les tiens.'],
    ['Hind', 'FEMALE', 'Tu ne verras plus les sorties et les messages de Hind, et elle ne verra plus les tiens.'],
    ['Omar', null, "Tu ne verras plus les sorties et les messages d'Omar, et il ou elle ne verra plus les tiens."],
    ['Élodie', undefined, "Tu ne verras plus les sorties et les messages d'Élodie, et il ou elle ne verra plus les tiens."],
    [null, 'MALE', 'Tu ne verras plus les sorties et les messages de cette personne, et elle ne verra plus les tiens.'],
  ])('%s (%s)', (firstName, gender, expected) => {
    expect(blockQuestion(firstName, gender)).toBe(expected);
  });
});
