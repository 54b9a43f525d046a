/*
 * Pins the wording, colours and order of the category tables and the seat wording, so a changed or
 * reordered entry fails here.
 */
import { categoryColors, categoryKeys, categoryLabels, seatsLabel } from './categories';

describe('categories', () => {
  it('lists the five categories in the order the form offers them, each with its label and colour', () => {
    expect(categoryKeys.map((key) => [key, categoryLabels[key], categoryColors[key]])).toEqual([
      ['SPORT', 'Sport', '#c2410c'],
      ['CAFE', 'Café', '#0f6b4f'],
      ['SORTIE', 'Sortie', '#3b3a8f'],
      ['JEUX', 'Jeux', '#8a5a00'],
      ['AUTRE', 'Autre', '#5c5448'],
    ]);
  });
});

describe('seatsLabel', () => {
  // Negative counts read like zero; only exactly 1 takes the singular, so 2 already gives "2
  // places".
  it.each([
    [-2, 'Complet'],
    [0, 'Complet'],
    [1, '1 place'],
    [2, '2 places'],
    [12, '12 places'],
  ])('%i seats left reads %s', (placesLeft, label) => {
    expect(seatsLabel(placesLeft)).toBe(label);
  });
});
