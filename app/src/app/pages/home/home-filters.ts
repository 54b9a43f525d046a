import { CategoryKey } from '../../services/categories';
import { Neighborhood } from '../../services/neighborhood.service';

/** The neighbourhood filter's "every neighbourhood". */
export const ALL = 'ALL';
/** The category filter's "every category". */
export const TOUT = 'TOUT';

export type CategoryFilter = CategoryKey | typeof TOUT;

/** The category choices of the filters, in their order (plural where the cards say "Sortie"). */
export const categoryFilters: readonly { readonly key: CategoryFilter; readonly label: string }[] = [
  { key: TOUT, label: 'Tout' },
  { key: 'SPORT', label: 'Sport' },
  { key: 'CAFE', label: 'Café' },
  { key: 'SORTIE', label: 'Sorties' },
  { key: 'JEUX', label: 'Jeux' },
  { key: 'AUTRE', label: 'Autre' },
];

/** The filter pill's text: the chosen neighbourhood and category, or "Tous les quartiers". */
export function filterLabel(neighborhood: string, category: CategoryFilter, neighborhoods: readonly Neighborhood[]): string {
  const parts: string[] = [];
  const place = neighborhood === ALL ? undefined : neighborhoods.find((candidate) => candidate.code === neighborhood);
  if (place) {
    parts.push(place.label);
  }
  if (category !== TOUT) {
    parts.push(categoryFilters.find((choice) => choice.key === category)?.label ?? category);
  }
  return parts.length > 0 ? parts.join(' · ') : 'Tous les quartiers';
}
