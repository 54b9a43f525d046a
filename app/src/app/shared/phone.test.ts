/*
 * Pins down which typed numbers normalise to "+212" and nine digits and which give null, then how
 * a normalised number is grouped for display.
 */
import { normalizePhone, phoneLabel } from './phone';

describe('normalizePhone', () => {
  // White space of many kinds is dropped before matching, but hyphens are not. Only one prefix may
  // precede the 6 or 7, so "+212 06…" gives null.
  it.each<[string, string | null]>([
    ['6 12 34 56 78', '+212612345678'],
    ['06 12 34 56 78', '+212612345678'],
    ['+212 6 12 34 56 78', '+212612345678'],
    ['7 12 34 56 78', '+212712345678'],
    ['  0 6 1 2 3 4 5 6 7 8  ', '+212612345678'],
    ['06\u00a012\t34\n56\u202f78\u3000', '+212612345678'],
    ['0612345678\u0085', '+212612345678'],
    ['212 6 12 34 56 78', null],
    ['00212 6 12 34 56 78', null],
    ['+212 06 12 34 56 78', null],
    ['05 12 34 56 78', null],
    ['06-12-34-56-78', null],
    ['06 12 34 56 7', null],
    ['06 12 34 56 78 9', null],
    ['+212 6 12 34 56 7', null],
    ['06 12 34 56 7a', null],
    ['', null],
  ])('%j gives %j', (typed, expected) => {
    expect(normalizePhone(typed)).toBe(expected);
  });
});

describe('phoneLabel', () => {
  it.each<[string, string]>([
    ['+212612345678', '+212 6 12 34 56 78'],
    ['+212712345678', '+212 7 12 34 56 78'],
    ['+21261234567', '+21261234567'],
    ['0612345678', '0612345678'],
    ['', ''],
  ])('%j is shown as %j', (phone, expected) => {
    // Text that is not "+212" plus nine digits comes back untouched.
    expect(phoneLabel(phone)).toBe(expected);
  });
});
