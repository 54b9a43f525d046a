import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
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

/** A new name for a stored file. */
export function newMediaName(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Where members' photos live: a folder on this machine by default, the database or an S3 bucket
 * when several processes serve the same members.
 */
export interface MediaStore {
  /** Stores a JPEG under a new random name and gives that name (without its extension). */
  save(data: Uint8Array): Promise<string>;
  /** Stores a JPEG under a name it already has elsewhere (moving photos between stores). */
  put(name: string, data: Uint8Array): Promise<void>;
  /** The stored JPEG of that name, or null when there is none. */
  open(name: string): Promise<StoredMedia | null>;
  /** Removes the JPEG of that name; nothing happens when it is already gone. */
  remove(name: string): Promise<void>;
}

/** Photos as `<name>.jpg` files in one folder, created on the first save. */
export class FolderMediaStore implements MediaStore {
  constructor(readonly dir: string) {}

  async save(data: Uint8Array): Promise<string> {
    const name = newMediaName();
    await this.put(name, data);
    return name;
  }

  async put(name: string, data: Uint8Array): Promise<void> {
    if (!isMediaName(name)) throw new Error(`Not a media name: ${name}`);
    await mkdir(this.dir, { recursive: true });
    // Written aside and renamed, so that a reader never gets half a photo.
    const draft = join(this.dir, `${name}.tmp`);
    try {
      await writeFile(draft, data, { flag: 'wx' });
      await rename(draft, this.#path(name));
    } catch (error) {
      await rm(draft, { force: true });
      throw error;
    }
  }

  /** The names of the photos in the folder (drafts and other files left aside). */
  async names(): Promise<string[]> {
    try {
      return (await readdir(this.dir))
        .filter((file) => file.endsWith('.jpg'))
        .map((file) => file.slice(0, -'.jpg'.length))
        .filter(isMediaName)
        .sort();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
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
