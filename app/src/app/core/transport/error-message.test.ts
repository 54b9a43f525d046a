/*
 * Checks which sentence errorMessage picks: its own for an unreachable server, the server's when
 * the body carries a text message, and a general one otherwise.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { errorMessage } from './error-message';

/**
 * Copied, as error-message does not export its sentences: a new wording there must be repeated
 * here.
 */
const unreachable = 'Impossible de joindre le serveur. Vérifie ta connexion.';
const generic = 'Une erreur est survenue. Réessaie dans un instant.';

describe('errorMessage', () => {
  // Status 0 is tested before the body, so "Code incorrect." is ignored in the first row. A
  // message of 42 is no string and gives the general sentence.
  it.each<[string, unknown, string]>([
    ['out of reach, even with a body', new HttpErrorResponse({ status: 0, error: { message: 'Code incorrect.' } }), unreachable],
    [
      'the server sentence of a 400',
      new HttpErrorResponse({ status: 400, error: { message: 'Code incorrect.', code: 'VALIDATION' } }),
      'Code incorrect.',
    ],
    ['the server sentence of a 500', new HttpErrorResponse({ status: 500, error: { message: 'Panne.' } }), 'Panne.'],
    ['an empty server sentence', new HttpErrorResponse({ status: 409, error: { message: '' } }), ''],
    ['a message that is not text', new HttpErrorResponse({ status: 400, error: { message: 42 } }), generic],
    ['an answer without a body', new HttpErrorResponse({ status: 502 }), generic],
    ['a text body', new HttpErrorResponse({ status: 500, error: 'Bad gateway' }), generic],
    ['a failure that is not an answer', new Error('boom'), generic],
    ['nothing at all', undefined, generic],
  ])('%s', (_case, failure, expected) => {
    expect(errorMessage(failure)).toBe(expected);
  });
});
