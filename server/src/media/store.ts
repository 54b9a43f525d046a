import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

/** Stored files are named by 128 random bits in hex: nothing a caller sends ever becomes a path. */
const mediaName = /^[0-9a-f]{32}$/;

export function isMediaName(name: string): boolean {
  return mediaName.test(name);
}

export interface StoredMedia {
  readonly size: number;
  readonly stream: Readable;
}

/**
 * Where members' photos live: a folder on this machine by default. Object storage can take its
 * place behind the same three operations.
 */
export interface MediaStore {
  /** Stores a JPEG under a new random name and gives that name (without its extension). */
  save(data: Uint8Array): Promise<string>;
  /** The stored JPEG of that name, or null when there is none. */
  open(name: string): Promise<StoredMedia | null>;
  /** Removes the JPEG of that name; nothing happens when it is already gone. */
  remove(name: string): Promise<void>;
}

/** Photos as `<name>.jpg` files in one folder, created on the first save. */
export class FolderMediaStore implements MediaStore {
  constructor(readonly dir: string) {}

  async save(data: Uint8Array): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    const name = randomBytes(16).toString('hex');
    // Written aside and renamed, so that a reader never gets half a photo.
    const draft = join(this.dir, `${name}.tmp`);
    try {
      await writeFile(draft, data, { flag: 'wx' });
      await rename(draft, this.#path(name));
    } catch (error) {
      await rm(draft, { force: true });
      throw error;
    }
    return name;
  }

  async open(name: string): Promise<StoredMedia | null> {
    if (!isMediaName(name)) return null;
    const path = this.#path(name);
    try {
      const info = await stat(path);
      if (!info.isFile()) return null;
      return { size: info.size, stream: createReadStream(path) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    if (isMediaName(name)) await rm(this.#path(name), { force: true });
  }

  #path(name: string): string {
    return join(this.dir, `${name}.jpg`);
  }
}
