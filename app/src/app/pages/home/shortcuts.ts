import { Neighborhood } from '../../services/neighborhood.service';
import { casablancaInstant, dayKey, followingDayKey } from '../../shared/casablanca-calendar';
import { FeedItem } from './feed-item';
import { ALL, CategoryFilter, TOUT, categoryFilters } from './home-filters';

/** The home screen's shortcuts next to the filters. */
export type Shortcut = 'tonight' | 'weekend' | 'week';

export const shortcuts: readonly { readonly key: Shortcut; readonly label: string; readonly when: string }[] = [
  { key: 'tonight', label: 'Ce soir', when: 'ce soir' },
  { key: 'weekend', label: 'Ce week-end', when: 'ce week-end' },
  { key: 'week', label: 'Cette semaine', when: 'cette semaine' },
];

/** The evening starts at this Casablanca clock time, tonight and on the weekend's Friday. */
export const eveningStart = '17:00';

/** A span of time in Casablanca: the outings that start from `from`, before `to`, and the days it touches. */
export interface Span {
  readonly from: Date;
  readonly to: Date;
  /** Casablanca day keys, in order. */
  readonly days: readonly string[];
}

const addDays = (day: string, count: number) => {
  let key = day;
  for (let n = 0; n < count; n++) key = followingDayKey(key);
  return key;
};

/** 0 for Monday … 6 for Sunday, of a Casablanca day key. */
export function weekdayOf(day: string): number {
  const [year, month, date] = day.split('-').map(Number);
  return (new Date(Date.UTC(year, month - 1, date)).getUTCDay() + 6) % 7;
}

/**
 * What a shortcut covers, seen at `now`, in Casablanca time: tonight from 17:00 to midnight;
 * the weekend from Friday 17:00 to Sunday's midnight (the coming one from Monday to Friday, the
 * current one on Saturday and Sunday); the week as today and the six days after it.
 */
export function shortcutSpan(shortcut: Shortcut, now: Date): Span {
  const today = dayKey(now);
  const span = (firstDay: string, fromTime: string, dayCount: number): Span => {
    const days = Array.from({ length: dayCount }, (_, n) => addDays(firstDay, n));
    return { from: casablancaInstant(firstDay, fromTime)!, to: casablancaInstant(addDays(firstDay, dayCount), '00:00')!, days };
  };
  if (shortcut === 'tonight') return span(today, eveningStart, 1);
  if (shortcut === 'week') return span(today, '00:00', 7);
  const weekday = weekdayOf(today);
  // Friday is weekday 4; on Saturday (5) and Sunday (6) the weekend is the one under way.
  return weekday <= 4 ? span(addDays(today, 4 - weekday), eveningStart, 3) : span(today, '00:00', 7 - weekday);
}

/** The items of `span`, in their order. */
export function inSpan(items: readonly FeedItem[], span: Span): FeedItem[] {
  return items.filter((item) => item.start !== null && item.start >= span.from && item.start < span.to);
}

/** Items under the label of their Casablanca day, in their order; undated ones last, under "Sans date fixe". */
export function groupByDay(items: readonly FeedItem[], labelOf: (key: string) => string): { label: string; items: FeedItem[] }[] {
  const groups = new Map<string, FeedItem[]>();
  for (const item of items) {
    const group = groups.get(item.dayKey) ?? [];
    group.push(item);
    groups.set(item.dayKey, group);
  }
  return [...groups].map(([key, group]) => ({ label: key === '' ? 'Sans date fixe' : labelOf(key), items: group }));
}

/** What an empty answer says it looked for, and the one step that widens it. */
export interface EmptyState {
  readonly text: string;
  readonly widen: { readonly label: string; readonly action: 'neighborhood' | 'category' | 'week' | 'shortcut' | 'query' };
}

/**
 * "Aucune sortie ce week-end à Maârif", then what widens the search first: every neighbourhood,
 * then every category, then a longer span (the week, then every day), or no words.
 */
export function emptyState(
  looked: { readonly shortcut: Shortcut | null; readonly query: string },
  neighborhood: string,
  category: CategoryFilter,
  neighborhoods: readonly Neighborhood[],
): EmptyState {
  const place = neighborhood === ALL ? null : (neighborhoods.find((candidate) => candidate.code === neighborhood)?.label ?? null);
  const kind = category === TOUT ? null : (categoryFilters.find((choice) => choice.key === category)?.label ?? category);
  const words = looked.query.trim();
  const parts = ['Aucune sortie'];
  if (kind) parts.push(`« ${kind} »`);
  if (words) parts.push(`pour « ${words} »`);
  if (looked.shortcut) parts.push(shortcuts.find((choice) => choice.key === looked.shortcut)!.when);
  if (place) parts.push(`à ${place}`);
  const text = parts.join(' ');
  if (place) return { text, widen: { label: 'Voir tous les quartiers', action: 'neighborhood' } };
  if (kind) return { text, widen: { label: 'Voir toutes les catégories', action: 'category' } };
  if (looked.shortcut && looked.shortcut !== 'week') return { text, widen: { label: 'Voir cette semaine', action: 'week' } };
  if (looked.shortcut) return { text, widen: { label: 'Voir tous les jours', action: 'shortcut' } };
  return { text, widen: { label: 'Effacer la recherche', action: 'query' } };
}
