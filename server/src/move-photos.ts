// `npm run media:move`: moves the photos kept in the data directory's folder into the store the
// settings now name (the database of DATABASE_URL, or the bucket of ZORVA_MEDIA_URL).
import { existsSync } from 'node:fs';
import { ConfigError, loadCommandConfig } from './config.js';
import { noServerData } from './db/data-dir.js';
import { migrate } from './db/migrate.js';
import { openDatabase } from './db/open.js';
import { movePhotos } from './media/move-photos.js';
import { DatabaseMediaStore } from './media/database-store.js';
import { photoFolder } from './media/open-store.js';
import { S3MediaStore, type S3Settings } from './media/s3-store.js';
import { FolderMediaStore } from './media/store.js';

let config;
try {
  config = loadCommandConfig(process.env);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(error.message);
  process.exit(2);
}

if (config.media.store === 'folder') {
  console.error(
    'Les photos sont déjà rangées dans le dossier des données : donne DATABASE_URL ou ZORVA_MEDIA_URL pour choisir où les déplacer.',
  );
  process.exit(2);
}

const folder = photoFolder(config);
if (!existsSync(folder)) {
  console.error(noServerData('Aucun dossier de photos', folder));
  process.exit(1);
}

const settings = config.media;
// Only the database store needs the database; with a bucket, an embedded database that a running
// server holds is left alone.
const db =
  settings.store === 'database'
    ? await openDatabase(config, (error) => console.error(`Connexion à la base de données perdue : ${error.message}`))
    : null;
const target = db ? new DatabaseMediaStore(db) : new S3MediaStore(settings as S3Settings);
try {
  // The photo table comes with the migrations, which may not have run on this database yet.
  if (db) await migrate(db);
  const moved = await movePhotos(new FolderMediaStore(folder), target);
  const where = settings.store === 's3' ? `s3://${settings.bucket}/${settings.prefix}` : 'la base de données';
  console.log(`${moved} photo${moved > 1 ? 's' : ''} déplacée${moved > 1 ? 's' : ''} de ${folder} vers ${where}.`);
} catch (error) {
  console.error(`Déplacement des photos interrompu : ${(error as Error).message}. Relance la commande pour reprendre.`);
  process.exitCode = 1;
} finally {
  if (target instanceof S3MediaStore) target.close();
  await db?.close();
}
