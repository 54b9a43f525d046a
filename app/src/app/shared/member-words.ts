import { Gender } from '../core/transport/api';

/** Base letters (accents removed) that make "de" elide before a first name. */
const vowels = new Set(['a', 'e', 'i', 'o', 'u', 'æ', 'œ']);

/**
 * "d'Imane", "d'Élodie", "de Karim": "de" before a first name, elided before a vowel. A "y" elides
 * only before a consonant ("d'Yves", "de Yasmine"); an "h" never does, since most first names met
 * here (Hind, Hamza, Hicham) start with a sounded one.
 */
export function ofName(name: string): string {
  const letters = [...name.trimStart().normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()];
  const [first, second] = letters;
  const elided = first !== undefined && (vowels.has(first) || (first === 'y' && second !== undefined && !vowels.has(second)));
  return `${elided ? "d'" : 'de '}${name.trimStart()}`;
}

/** "elle", "il", or "il ou elle" while the member's gender is not known. */
export function pronounOf(gender: Gender | null | undefined): string {
  if (gender === 'FEMALE') {
    return 'elle';
  }
  return gender === 'MALE' ? 'il' : 'il ou elle';
}

/** The team's role named after the member: "modératrice", "modérateur", or both without a gender. */
export function moderatorWord(gender: Gender | null | undefined): string {
  if (gender === 'FEMALE') {
    return 'modératrice';
  }
  return gender === 'MALE' ? 'modérateur' : 'modérateur ou modératrice';
}

/** The toast after a block: "Imane est bloquée.", "Karim est bloqué.", or "Tu as bloqué X." without a gender. */
export function blockedNotice(name: string, gender: Gender | null | undefined): string {
  if (gender === 'FEMALE') {
    return `${name} est bloquée.`;
  }
  return gender === 'MALE' ? `${name} est bloqué.` : `Tu as bloqué ${name}.`;
}

/** A title or a word quoted in a sentence, kept with its guillemets on one line (no-break spaces inside). */
export function quoted(text: string): string {
  return `«\u00a0${text}\u00a0»`;
}

/** "Tu ne verras plus les sorties et les messages d'Imane, et elle ne verra plus les tiens." */
export function blockQuestion(firstName?: string | null, gender?: Gender | null): string {
  const whose = firstName ? ofName(firstName) : 'de cette personne';
  const pronoun = firstName ? pronounOf(gender) : 'elle';
  return `Tu ne verras plus les sorties et les messages ${whose}, et ${pronoun} ne verra plus les tiens.`;
}

/** "rentrée", "rentré", or "rentré·e" while the member's gender is not known. */
export function backHomeWord(gender: Gender | null | undefined): string {
  if (gender === 'FEMALE') {
    return 'rentrée';
  }
  return gender === 'MALE' ? 'rentré' : 'rentré·e';
}
