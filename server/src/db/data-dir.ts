import {
  existsSync,
  chmodSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

/**
 * The embedded database's folder belongs to one process: a second one on the same files would
 * keep its own copy of the database and lose the other's writes. A lock file, created whole
 * and holding the holder's pid, says who has it; a lock left by a process that is gone is
 * taken over.
 */
export const lockFileName = 'zorva.lock';

export class DataDirInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: number | null,
  ) {
    super(
      `le dossier de données ${dataDir} est déjà utilisé par un autre serveur Zorva` +
        `${holder === null ? '' : ` (processus ${holder})`} : arrête-le ou donne un autre ZORVA_DATA_DIR.`,
    );
    this.name = 'DataDirInUse';
  }
}

export interface DataDirLock {
  /** Gives the folder up; nothing happens the second time. */
  release(): void;
}

// Locks of this process: a pid written by this process before (a restarted container often
// gets the same pid) is stale unless listed here.
const heldHere = new Set<string>();

export function lockDataDir(dataDir: string): DataDirLock {
  const path = join(dataDir, lockFileName);
  if (heldHere.has(path)) throw new DataDirInUse(dataDir, process.pid);
  for (let attempt = 0; attempt < 5; attempt++) {
    if (createLock(path)) {
      heldHere.add(path);
      return { release: () => releaseLock(path) };
    }
    const holder = lockHolder(path);
    if (holder !== null && holder !== process.pid && isRunning(holder)) throw new DataDirInUse(dataDir, holder);
    removeStaleLock(path, holder);
  }
  throw new DataDirInUse(dataDir, lockHolder(path));
}

/** Written aside then linked into place, so that no process ever reads a lock without its pid. */
function createLock(path: string): boolean {
  const draft = `${path}.${process.pid}.tmp`;
  writeFileSync(draft, `${process.pid}\n`, { mode: 0o600 });
  try {
    linkSync(draft, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    unlinkSync(draft);
  }
}

/** The pid in the lock file; null when the file is gone or holds no pid. */
function lockHolder(path: string): number | null {
  try {
    const text = readFileSync(path, 'utf8').trim();
    return /^\d+$/.test(text) ? Number(text) : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Moves the stale lock aside (only one process can), and puts it back if it turns out to be a
 * fresh lock that another process made meanwhile.
 */
function removeStaleLock(path: string, staleHolder: number | null): void {
  const aside = `${path}.${process.pid}.stale`;
  try {
    renameSync(path, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    if (lockHolder(aside) !== staleHolder) linkSync(aside, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(aside);
  }
}

function releaseLock(path: string): void {
  if (!heldHere.delete(path)) return;
  try {
    if (lockHolder(path) === process.pid) unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Creates the folder for its owner alone, and says (as a sentence to log) when an existing one is
 * open to other users of the machine; it is left as it is, since its owner may have chosen so.
 */
export function prepareDataDir(dataDir: string): string | null {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const mode = statSync(dataDir).mode & 0o777;
  if ((mode & 0o077) === 0) return null;
  return (
    `Le dossier de données ${dataDir} est ouvert aux autres utilisateurs de la machine (droits ${mode.toString(8)}) : ` +
    `restreins-le avec «\u00a0chmod 700 ${dataDir}\u00a0».`
  );
}

/**
 * Takes group and other rights off everything inside the folder: the embedded database writes
 * its files for everyone (mode 666) unless the process's umask says otherwise, and folders of
 * earlier versions were made so.
 */
export function tightenDataDir(dataDir: string): void {
  for (const entry of readdirSync(dataDir, { withFileTypes: true })) {
    const path = join(dataDir, entry.name);
    if (entry.isSymbolicLink()) continue;
    try {
      if (entry.isDirectory()) tightenDataDir(path);
      const mode = lstatSync(path).mode & 0o7777;
      if (mode & 0o077) chmodSync(path, mode & ~0o077);
    } catch (error) {
      // The database may remove a file of its own meanwhile.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * What an operator's command says when the data directory it was given holds none of the server's
 * data: most often a relative ZORVA_DATA_DIR read from another folder than the server's. The
 * command then stops rather than make an empty database (or a secret) there.
 */
export function noServerData(what: string, path: string): string {
  return (
    `${what} ${path} : lance la commande depuis le dossier d'où le serveur a été démarré, ou donne son ZORVA_DATA_DIR ` +
    '(un chemin relatif part du dossier où la commande est lancée).'
  );
}

/** Whether the data directory holds an embedded database (PostgreSQL's own marker file). */
export function holdsEmbeddedDatabase(dataDir: string): boolean {
  return existsSync(join(dataDir, 'db', 'PG_VERSION'));
}
