// Texts as a member reads them: an emoji, a flag or a letter with its accent typed apart is one
// character, where JavaScript counts two to seven. The server counts the same way.

const graphemes = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('fr', { granularity: 'grapheme' }) : null;

/** Characters that draw nothing: white space, format and control characters, fillers, the blank Braille pattern. */
const invisible = String.raw`\p{White_Space}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800`;
const letterOrDigit = new RegExp(`(?![${invisible}])[\\p{L}\\p{N}]`, 'u');
/** Drawn as a picture: an emoji, or a digit in a keycap ("1️⃣"). */
const picture = /\p{Extended_Pictographic}|\u20e3/u;

function characters(text: string): string[] {
  return graphemes ? Array.from(graphemes.segment(text), (part) => part.segment) : [...text];
}

/** How many characters a reader counts in the text. */
export function readCharacterCount(text: string): number {
  return characters(text).length;
}

/** How many of those characters are letters or digits that show as such. */
export function visibleLetterOrDigitCount(text: string): number {
  return characters(text).filter((character) => letterOrDigit.test(character) && !picture.test(character)).length;
}

/** The first character as a reader sees it (an accent typed apart stays on its letter); empty for none. */
export function firstCharacter(text: string): string {
  return characters(text)[0] ?? '';
}
