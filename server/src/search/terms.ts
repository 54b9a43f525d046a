import { fold, sameMeaningSpellings } from '../ai/drafter.js';

/** What one word (or phrase) of a search asks for: the text must hold it, or one of its other spellings. */
export interface SearchTerm {
  /** As typed, folded: matched from the start of a word of the text. */
  typed: string;
  /** Other spellings of the same thing, folded: matched as whole words. */
  alternatives: string[];
}

/** The words of a search beyond these are not read: a sentence pasted in finds nothing more. */
export const maxTerms = 8;

const letters = /[a-z0-9\u0621-\u064a]+/g;
const words = (text: string) => text.match(letters) ?? [];
// The ligatures the database's unaccent writes as two letters, which Unicode does not decompose.
const ligatures: Record<string, string> = { œ: 'oe', æ: 'ae', ß: 'ss' };
const folded = (text: string) => fold(text.toLowerCase().replace(/[œæß]/g, (letter) => ligatures[letter]!));

// Every spelling of the tables, as its words joined by one space → the spellings of its groups.
let table: Map<string, Set<string>> | null = null;
function spellingTable(): Map<string, Set<string>> {
  if (table) return table;
  table = new Map();
  for (const group of sameMeaningSpellings()) {
    const spellings = group.map((spelling) => words(folded(spelling)).join(' ')).filter((spelling) => spelling !== '');
    for (const spelling of spellings) {
      const others = table.get(spelling) ?? new Set<string>();
      for (const other of spellings) if (other !== spelling) others.add(other);
      table.set(spelling, others);
    }
  }
  return table;
}

/** The longest phrase of the tables that the words from `start` begin with, in words. */
function phraseAt(list: string[], start: number, spellings: Map<string, Set<string>>): number {
  for (let length = Math.min(4, list.length - start); length > 1; length--) {
    if (spellings.has(list.slice(start, start + length).join(' '))) return length;
  }
  return 1;
}

/**
 * The terms of a search, each of which a found activity holds: its words folded as the database
 * folds the activities' text (case, accents, Arabic vowel marks and hamza seats), a phrase the
 * tables know ("ain diab", "عين الشق") kept as one term, repeated terms once.
 */
export function searchTerms(query: string): SearchTerm[] {
  const list = words(folded(query));
  const spellings = spellingTable();
  const terms: SearchTerm[] = [];
  const seen = new Set<string>();
  for (let index = 0; index < list.length && terms.length < maxTerms;) {
    const length = phraseAt(list, index, spellings);
    const typed = list.slice(index, index + length).join(' ');
    index += length;
    if (seen.has(typed)) continue;
    seen.add(typed);
    terms.push({ typed, alternatives: [...(spellings.get(typed) ?? [])].filter((other) => !other.startsWith(typed)) });
  }
  return terms;
}
