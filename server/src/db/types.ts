// How PostgreSQL values become JavaScript values, for both drivers.

const oids = {
  int8: 20,
  numeric: 1700,
  date: 1082,
  timestamptz: 1184,
  int8Array: 1016,
  timestamptzArray: 1185,
} as const;

/**
 * A PostgreSQL `timestamptz` text ("2026-10-13 23:12:00.123456+01") as an ISO instant
 * ("2026-10-13T22:12:00.123Z"). Also used for timestamps read from JSON built in SQL.
 */
export function toIsoInstant(text: string): string {
  const normalised = text
    .replace(' ', 'T')
    .replace(/([+-]\d\d)(?::?(\d\d))?(?::\d\d)?$/, (_, hours: string, minutes?: string) => `${hours}:${minutes ?? '00'}`);
  const instant = new Date(normalised);
  return Number.isNaN(instant.getTime()) ? text : instant.toISOString();
}

/** Parsers by type id; every other type keeps its driver's own parser. */
export const scalarParsers: Record<number, (text: string) => unknown> = {
  // Identifiers and counts stay well below 2^53.
  [oids.int8]: Number,
  [oids.numeric]: Number,
  // A calendar day, not an instant: kept as written.
  [oids.date]: (text: string) => text,
  [oids.timestamptz]: toIsoInstant,
};

/** Array types whose elements need the parsers above, for drivers that do not derive them. */
export const arrayElementParsers: Record<number, (text: string) => unknown> = {
  [oids.int8Array]: Number,
  [oids.timestamptzArray]: toIsoInstant,
};
