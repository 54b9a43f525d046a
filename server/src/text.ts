// What members' texts may hold. PostgreSQL refuses U+0000 in text, and other control characters
// show as nothing or break a line where one was not meant; a text that seems empty on screen
// must read as empty here too.

/** Control characters (C0, DEL, C1) other than tab and the line breaks. */
// eslint-disable-next-line no-control-regex -- finding control characters is this pattern's job
const forbiddenControl = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/u;
/** Tabs and line breaks, allowed only in texts of several lines. */
const lineBreakOrTab = /[\t\n\r\u2028\u2029]/u;

export type TextFault = 'control' | 'lineBreak';

/** Why the text may not be stored as it is, if it may not. */
export function textFault(text: string, multiline: boolean): TextFault | null {
  if (forbiddenControl.test(text)) return 'control';
  if (!multiline && lineBreakOrTab.test(text)) return 'lineBreak';
  return null;
}

// Characters that draw nothing: white space, format and control characters, the code points
// meant to be ignored in rendering (zero-width spaces, joiners, the Hangul fillers) and the
// blank Braille pattern.
const invisible = String.raw`\p{White_Space}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800`;
const visibleCharacter = new RegExp(`[^${invisible}]`, 'u');

/** Whether anything of the text shows on screen. */
export function hasVisibleCharacter(text: string): boolean {
  return visibleCharacter.test(text);
}

// Lengths a member reads: an emoji, a flag or a letter with its accent typed apart is one
// character, where JavaScript counts two to seven.
const graphemes = new Intl.Segmenter('fr', { granularity: 'grapheme' });
const letter = new RegExp(`(?![${invisible}])\\p{L}`, 'u');
const letterOrDigit = new RegExp(`(?![${invisible}])[\\p{L}\\p{N}]`, 'u');
/** Drawn as a picture: an emoji, or a digit in a keycap ("1️⃣"). */
const picture = /\p{Extended_Pictographic}|\u20e3/u;

/** How many characters a reader counts in the text. */
export function readCharacterCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}

/** How many of the characters a reader counts are letters that show as such. */
export function visibleLetterCount(text: string): number {
  return countReadAs(text, letter);
}

/** How many of the characters a reader counts are letters or digits that show as such. */
export function visibleLetterOrDigitCount(text: string): number {
  return countReadAs(text, letterOrDigit);
}

function countReadAs(text: string, pattern: RegExp): number {
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (pattern.test(segment) && !picture.test(segment)) count += 1;
  }
  return count;
}

/** The longest beginning of the text within `maxLength` code units that cuts no character a reader counts. */
export function wholeCharactersWithin(text: string, maxLength: number): string {
  let end = 0;
  for (const { index, segment } of graphemes.segment(text)) {
    if (index + segment.length > maxLength) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/** A title or a word quoted in a sentence, kept with its guillemets on one line. */
export function quoted(text: string | undefined): string {
  return `«\u00a0${text ?? ''}\u00a0»`;
}
