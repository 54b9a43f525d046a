/*
 * Checks the filter pill's text for combinations of neighbourhood and category, and the order and
 * wording of the category choices.
 */
import { Neighborhood } from '../../services/neighborhood.service';
import { ALL, CategoryFilter, TOUT, categoryFilters, filterLabel } from './home-filters';

const neighborhoods: Neighborhood[] = [
  { code: 'anfa', label: 'Anfa' },
  { code: 'maarif', label: 'Maârif' },
];

describe('filterLabel', () => {
  it.each<[string, CategoryFilter, readonly Neighborhood[], string]>([
    [ALL, TOUT, neighborhoods, 'Tous les quartiers'],
    ['maarif', TOUT, neighborhoods, 'Maârif'],
    [ALL, 'SORTIE', neighborhoods, 'Sorties'],
    ['maarif', 'SORTIE', neighborhoods, 'Maârif · Sorties'],
    ['anfa', 'CAFE', neighborhoods, 'Anfa · Café'],
    ['nowhere', TOUT, neighborhoods, 'Tous les quartiers'],
    ['nowhere', 'JEUX', neighborhoods, 'Jeux'],
    // The neighbourhood list failed to load: only the category can be named.
    ['maarif', 'AUTRE', [], 'Autre'],
  ])('%s and %s: "%s"', (neighborhood, category, list, label) => {
    // An unknown code such as "nowhere" adds no place to the text. With a category the category
    // stands alone, and with none the text falls back to "Tous les quartiers".
    expect(filterLabel(neighborhood, category, list)).toBe(label);
  });

  it('offers the categories in their order, "Sorties" in the plural', () => {
    // Key and label are joined so that one comparison covers order, keys and wording together.
    expect(categoryFilters.map((choice) => `${choice.key} ${choice.label}`)).toEqual([
      'TOUT Tout',
      'SPORT Sport',
      'CAFE Café',
      'SORTIE Sorties',
      'JEUX Jeux',
      'AUTRE Autre',
    ]);
  });
});
