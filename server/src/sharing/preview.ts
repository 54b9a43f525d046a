import { frenchDateTime } from '../casablanca/time.js';
import type { SharedActivity } from './shared-activity.js';

export const categoryLabels: Readonly<Record<string, string>> = {
  SPORT: 'Sport',
  CAFE: 'Café',
  SORTIE: 'Sortie',
  JEUX: 'Jeux',
  AUTRE: 'Autre',
};
/**
 * These go unescaped into a style attribute and an SVG fill, so they must stay plain colour
 * values.
 */
export const categoryColors: Readonly<Record<string, string>> = {
  SPORT: '#c2410c',
  CAFE: '#0f6b4f',
  SORTIE: '#3b3a8f',
  JEUX: '#8a5a00',
  AUTRE: '#5c5448',
};
export const brandGreen = '#0f6b4f';
export const womenOnlyLabel = 'Réservée aux femmes';
export const unavailableText = "Cette sortie n'est plus disponible.";

/** "Samedi 14 mars à 18:30", in Casablanca time. */
export function casablancaDayLine(startAt: Date | null): string {
  if (startAt === null) return 'Sans date fixe';
  const line = frenchDateTime(startAt);
  return `${line.charAt(0).toUpperCase()}${line.slice(1)}`;
}

/**
 * The count is a subtraction and may fall below zero, which also reads as full; 1 takes the
 * singular, 3 gives "3 places restantes".
 */
const seatsLine = (placesLeft: number) =>
  placesLeft <= 0 ? 'Complet' : placesLeft === 1 ? '1 place restante' : `${placesLeft} places restantes`;

function organizerLine(activity: SharedActivity): string {
  if (activity.organizerRatingAverage === null || activity.organizerRatingCount === 0)
    return `Organisée par ${activity.organizerFirstName}`;
  // One decimal, with the French comma: 4.5 gives "4,5" and 4 gives "4,0".
  const stars = activity.organizerRatingAverage.toLocaleString('fr-FR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return `Organisée par ${activity.organizerFirstName} (${stars} ★)`;
}

/**
 * What a shared address shows of its activity. A women-only outing shows only its title, its day
 * and that it is reserved to women: whoever opens the link may be a man.
 */
export interface Preview {
  readonly title: string;
  readonly dayLine: string;
  /** The lines under the day, in order. */
  readonly details: readonly string[];
  /** The lines joined, for the link previews. */
  readonly description: string;
  readonly color: string;
  readonly categoryLabel: string | null;
}

export function previewOf(activity: SharedActivity): Preview {
  const dayLine = casablancaDayLine(activity.startAt);
  // Returns before the category, neighbourhood, seats and organiser are read; the fixed colour and
  // null label keep the category out of the image too.
  if (activity.womenOnly) {
    return {
      title: activity.title,
      dayLine,
      details: [womenOnlyLabel],
      description: `${dayLine} · ${womenOnlyLabel}`,
      color: brandGreen,
      categoryLabel: null,
    };
  }
  const categoryLabel = categoryLabels[activity.category] ?? 'Autre';
  // The image drops the entry equal to `categoryLabel` and keeps the next two, so order matters:
  // neighbourhood and seats, or seats and organiser when there is no neighbourhood.
  const details = [
    ...(activity.neighborhoodLabel === null ? [] : [activity.neighborhoodLabel]),
    categoryLabel,
    seatsLine(activity.placesLeft),
    organizerLine(activity),
  ];
  return {
    title: activity.title,
    dayLine,
    details,
    description: [dayLine, ...details].join(' · '),
    color: categoryColors[activity.category] ?? brandGreen,
    categoryLabel,
  };
}
