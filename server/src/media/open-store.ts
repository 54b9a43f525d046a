import { join } from 'node:path';
import type { Config } from '../config.js';
import type { Db } from '../db/db.js';
import { DatabaseMediaStore } from './database-store.js';
import { S3MediaStore } from './s3-store.js';
import { FolderMediaStore, type MediaStore } from './store.js';

/** The photo store the settings name, with what closes it. */
export function openMediaStore(config: Config, db: Db): { store: MediaStore; close(): void } {
  const settings = config.media;
  // The folder and the database hold nothing of their own to close.
  const nothingToClose = () => undefined;
  switch (settings.store) {
    case 'folder':
      return { store: new FolderMediaStore(photoFolder(config)), close: nothingToClose };
    case 'database':
      return { store: new DatabaseMediaStore(db), close: nothingToClose };
    case 's3': {
      const store = new S3MediaStore(settings);
      return { store, close: () => store.close() };
    }
  }
}

/** The embedded default: the `media` folder of the data directory. */
export const photoFolder = (config: Pick<Config, 'dataDir'>) => join(config.dataDir, 'media');
