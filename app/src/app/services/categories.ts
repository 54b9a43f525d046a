/** The five activity categories, in the order the activity form offers them. */
export const categoryKeys = ['SPORT', 'CAFE', 'SORTIE', 'JEUX', 'AUTRE'] as const;

export type CategoryKey = (typeof categoryKeys)[number];

export const categoryLabels: Readonly<Record<CategoryKey, string>> = {
  SPORT: 'Sport',
  CAFE: 'Café',
  SORTIE: 'Sortie',
  JEUX: 'Jeux',
  AUTRE: 'Autre',
};

/** The colour that marks a category wherever an activity is shown (the theme's --zorva-category-*). */
export const categoryColors: Readonly<Record<CategoryKey, string>> = {
  SPORT: '#c2410c',
  CAFE: '#0f6b4f',
  SORTIE: '#3b3a8f',
  JEUX: '#8a5a00',
  AUTRE: '#5c5448',
};

/** "Complet", "1 place", "3 places": screens add "restante(s)" themselves where they need it. */
export function seatsLabel(placesLeft: number): string {
  if (placesLeft <= 0) {
    return 'Complet';
  }
  return placesLeft === 1 ? '1 place' : `${placesLeft} places`;
}
