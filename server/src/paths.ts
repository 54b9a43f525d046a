import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The server package's folder, found from this file so that the same code works from `src/` (tsx,
 * tests) and from `dist/src/` (the build).
 */
export const serverRoot = findPackageRoot(dirname(fileURLToPath(import.meta.url)));

export const migrationsDir = join(serverRoot, 'migrations');

/** The database's functions and triggers, one file each (see db/migrate.ts). */
export const functionsDir = join(serverRoot, 'db');

function findPackageRoot(start: string): string {
  let dir = start;
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`No package.json above ${start}`);
    dir = parent;
  }
  return dir;
}
