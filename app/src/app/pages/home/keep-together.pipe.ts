import { Pipe, PipeTransform } from '@angular/core';

/** A piece of a sentence; `keep` marks the pieces that must not be split across lines. */
export interface PhrasePart {
  readonly text: string;
  readonly keep: boolean;
}

// French puts a space inside guillemets and before ? ! : ; — a line must never start or end on
// one of those marks alone, so each stays with its neighbouring word.
const boundMark = /(« \S+(?: [»?!:;])?|\S+ [»?!:;])/;

/**
 * Splits a sentence so that the template can keep "« Foot" and "Anfa »" on one line each,
 * without changing a single character of the text.
 */
@Pipe({ name: 'keepTogether' })
export class KeepTogetherPipe implements PipeTransform {
  transform(text: string): PhrasePart[] {
    return text
      .split(boundMark)
      .map((piece, index) => ({ text: piece, keep: index % 2 === 1 }))
      .filter((part) => part.text !== '');
  }
}
