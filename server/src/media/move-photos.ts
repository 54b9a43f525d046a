import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FolderMediaStore, MediaStore } from './store.js';

/**
 * Moves every photo of a folder into another store under the same name (members' records name
 * their photo): each is copied, then removed from the folder, so that a move cut short is simply
 * run again. Gives the number moved.
 */
export async function movePhotos(from: FolderMediaStore, to: MediaStore): Promise<number> {
  let moved = 0;
  for (const name of await from.names()) {
    await to.put(name, await readFile(join(from.dir, `${name}.jpg`)));
    await from.remove(name);
    moved += 1;
  }
  return moved;
}
