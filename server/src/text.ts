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
const visibleLetter = new RegExp(`(?![${invisible}])\\p{L}`, 'gu');

/** Whether anything of the text shows on screen. */
export function hasVisibleCharacter(text: string): boolean {
  return visibleCharacter.test(text);
}

/** The letters of the text that show on screen. */
export function visibleLetterCount(text: string): number {
  return text.match(visibleLetter)?.length ?? 0;
}

/** A title or a word quoted in a sentence, kept with its guillemets on one line. */
export function quoted(text: string | undefined): string {
  return `«\u00a0${text ?? ''}\u00a0»`;
}
