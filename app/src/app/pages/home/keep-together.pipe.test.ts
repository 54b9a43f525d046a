/*
 * Checks how the pipe splits French text into parts, keeping guillemets and spaced punctuation
 * with the word beside them.
 */
import { KeepTogetherPipe } from './keep-together.pipe';

describe('KeepTogetherPipe', () => {
  // Brackets mark the parts flagged keep, so one string array checks both the split and the flags.
  const parts = (text: string) => new KeepTogetherPipe().transform(text).map((part) => (part.keep ? `[${part.text}]` : part.text));

  it.each<[string, string[]]>([
    ['Karim a annulé « Foot à Anfa », prévue', ['Karim a annulé ', '[« Foot]', ' à ', '[Anfa »]', ', prévue']],
    ['vont à « Padel »', ['vont à ', '[« Padel »]']],
    ['Sa raison : Terrain fermé.', ['Sa ', '[raison :]', ' Terrain fermé.']],
    ['Lance la première !', ['Lance la ', '[première !]']],
    ['Rien à garder ensemble.', ['Rien à garder ensemble.']],
    // A no-break space already holds its mark.
    ['Tu viens\u00a0?', ['Tu viens\u00a0?']],
  ])('%s', (text, expected) => {
    expect(parts(text)).toEqual(expected);
    // Splitting must lose no character, spaces included; stripping the brackets works because no
    // sample text contains any.
    expect(parts(text).join('').replace(/[[\]]/g, '')).toBe(text);
  });
});
