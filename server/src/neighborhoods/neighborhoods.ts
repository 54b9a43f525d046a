/*
 * Reads the neighbourhoods table for two needs: the whole list, sorted by its position column, and
 * a check that a given code exists.
 */
import type { Queryable } from '../db/db.js';
import type { Neighborhood } from './schemas.js';

/** Every neighbourhood, in the order lists show them. */
export function listNeighborhoods(db: Queryable): Promise<Neighborhood[]> {
  return db.query<Neighborhood>('SELECT code, label FROM neighborhoods ORDER BY position');
}

export async function isKnownNeighborhood(db: Queryable, code: string): Promise<boolean> {
  const rows = await db.query('SELECT 1 FROM neighborhoods WHERE code = $1', [code]);
  return rows.length > 0;
}
