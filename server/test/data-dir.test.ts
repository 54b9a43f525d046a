/*
 * Builds real servers on a temporary folder and checks what they do to it: a lock file keeps a
 * second server out, and access rights for other users are taken off. Each test gets its own
 * folder in `dataDir`, which the helpers read when called, so they work only once `beforeEach` has
 * set it. A server must be closed before its test ends, because the lock lasts until then and
 * `afterEach` deletes the folder.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { openPglite } from '../src/db/pglite.js';
import { testConfig } from './support/server.js';

// The embedded database on disk, as a server opens it itself (never the suite's test database).

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-data-dir-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const lockFile = () => join(dataDir, 'zorva.lock');
/**
 * Without a sink the log is silent; with one, each log line reaches its `write`, which lets a test
 * read the warnings back.
 */
const open = (log: { write(line: string): void } | null = null) =>
  buildServer(testConfig({ dataDir }), { log: log ? { stream: log } : { level: 'silent' } });

/** Every file and folder below `dir`, with its permission bits. */
function modes(dir: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    // `statSync` follows links, so a symbolic link would be listed with its target's rights. The
    // mask drops the file type bits: 0o100644 becomes 0o644.
    if (!entry.isSymbolicLink()) found.set(path, statSync(path).mode & 0o777);
  }
  return found;
}

describe('the data directory lock', () => {
  it('holds the folder for one server at a time, with its pid, until it closes', async () => {
    const first = await open();
    try {
      expect(readFileSync(lockFile(), 'utf8').trim()).toBe(String(process.pid));
      // Both servers run in this one process, so the pid in the refusal is the test's own: a lock
      // naming the current process still counts as held.
      await expect(open()).rejects.toThrow(
        `le dossier de données ${dataDir} est déjà utilisé par un autre serveur Zorva (processus ${process.pid})`,
      );
      // The refused server leaves the lock of the first as it was.
      expect(readFileSync(lockFile(), 'utf8').trim()).toBe(String(process.pid));
    } finally {
      await first.close();
    }
    expect(existsSync(lockFile())).toBe(false);
    const second = await open();
    await second.close();
  });

  // `spawnSync` returns after its child has exited, so the pid it gives belongs to a finished
  // process. The contents are functions so that the child runs just before its pid is written to
  // the lock.
  it.each([
    ['a process that is gone', () => String(spawnSync(process.execPath, ['-e', '']).pid)],
    ['no pid', () => ''],
  ])('takes over a lock left by %s', async (_case, content) => {
    writeFileSync(lockFile(), content());
    const app = await open();
    try {
      expect(readFileSync(lockFile(), 'utf8').trim()).toBe(String(process.pid));
    } finally {
      await app.close();
    }
  });

  it('is given up when the database cannot be opened', async () => {
    // A file where the database folder should be.
    writeFileSync(join(dataDir, 'db'), 'not a database');
    await expect(open()).rejects.toThrow();
    expect(existsSync(lockFile())).toBe(false);
  });
});

describe('the data directory rights', () => {
  it("takes other users' rights off the database files of an earlier version, and warns of an open folder", async () => {
    // Opened directly rather than through a server, so the files exist before any server has
    // looked at this folder.
    const pglite = await openPglite(join(dataDir, 'db'));
    await pglite.exec('CREATE TABLE kept (n integer); INSERT INTO kept VALUES (1)');
    await pglite.close();
    mkdirSync(join(dataDir, 'media'));
    writeFileSync(join(dataDir, 'media', 'a.jpg'), 'photo');
    // `modes` has finished its walk before the first `chmodSync`. It lists only what lies below
    // `dataDir`, so the folder itself is set separately on the next line.
    for (const path of modes(dataDir).keys()) chmodSync(path, statSync(path).isDirectory() ? 0o777 : 0o666);
    chmodSync(dataDir, 0o755);

    const lines: string[] = [];
    const app = await open({ write: (line) => void lines.push(line) });
    try {
      const opened = modes(dataDir);
      // Guards the check below: with an empty listing, "no file is open to others" would pass
      // without proving anything.
      expect(opened.size).toBeGreaterThan(100);
      // Keeps entries with a group or other bit: 0o644 & 0o077 is 0o044, so it is listed, while
      // 0o600 gives 0 and is left out. The path and octal mode make a failure readable.
      const open = [...opened].filter(([, mode]) => mode & 0o077).map(([path, mode]) => `${path} ${mode.toString(8)}`);
      expect(open).toEqual([]);
      expect(opened.get(join(dataDir, 'media', 'a.jpg'))).toBe(0o600);
      expect(opened.get(join(dataDir, 'db'))).toBe(0o700);
      // The log is one JSON object per line, and 40 is pino's level for warnings.
      const warnings = lines.map((line) => JSON.parse(line) as { level: number; msg: string }).filter((entry) => entry.level === 40);
      expect(warnings.map((entry) => entry.msg)).toContain(
        `Le dossier de données ${dataDir} est ouvert aux autres utilisateurs de la machine (droits 755) : restreins-le avec «\u00a0chmod 700 ${dataDir}\u00a0».`,
      );
      // The owner's choice for the folder itself is kept; the data is still there.
      expect(statSync(dataDir).mode & 0o777).toBe(0o755);
      expect(await app.db.query('SELECT n FROM kept')).toEqual([{ n: 1 }]);
    } finally {
      await app.close();
    }
  });

  it('creates a missing folder for its owner alone, without a warning', async () => {
    const fresh = join(dataDir, 'new');
    const lines: string[] = [];
    const app = await buildServer(testConfig({ dataDir: fresh }), { log: { stream: { write: (line) => void lines.push(line) } } });
    await app.close();
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    expect(lines.filter((line) => line.includes('ouvert aux autres'))).toEqual([]);
  });
});
