import { Readable } from 'node:stream';
import type { Queryable } from '../db/db.js';
import { isMediaName, type MediaStore, newMediaName, type StoredMedia } from './store.js';

/** Photos as rows of the `media` table: every process on the same PostgreSQL server sees them. */
export class DatabaseMediaStore implements MediaStore {
  constructor(readonly db: Queryable) {}

  async save(data: Uint8Array): Promise<string> {
    const name = newMediaName();
    await this.db.query('INSERT INTO media (name, data) VALUES ($1, $2)', [name, data]);
    return name;
  }

  async put(name: string, data: Uint8Array): Promise<void> {
    if (!isMediaName(name)) throw new Error(`Not a media name: ${name}`);
    await this.db.query('INSERT INTO media (name, data) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET data = EXCLUDED.data', [
      name,
      data,
    ]);
  }

  async open(name: string): Promise<StoredMedia | null> {
    if (!isMediaName(name)) return null;
    const [row] = await this.db.query<{ data: Uint8Array }>('SELECT data FROM media WHERE name = $1', [name]);
    if (!row) return null;
    // Photos are small (at most 1024 × 1024): read whole, sent as one chunk.
    const data = Buffer.from(row.data.buffer, row.data.byteOffset, row.data.byteLength);
    return { size: data.length, stream: Readable.from([data]) };
  }

  async remove(name: string): Promise<void> {
    if (isMediaName(name)) await this.db.query('DELETE FROM media WHERE name = $1', [name]);
  }
}
