/**
 * `npm run seed`: writes the demo data into the database the settings name (QUORVEL_DATABASE_URL,
 * else `quorvel.sqlite` in QUORVEL_DATA_DIR) when it holds none yet, and the demo pictures into
 * the image folders where missing; says which it did. A database seeded before is left as it is.
 * The server does the same at its start, so this is for preparing a database before the first
 * instance starts.
 */
import path from 'node:path';
import { DB_FILE } from '../db';
import { loadSettings, type Settings } from '../settings';
import { openStore } from '../sql/store';
import { ensurePictures, seededAt, seedIfEmpty } from './seed';

/** The database as shown: the PostgreSQL address without its password, or the SQLite file. */
function shownDatabase(settings: Settings): string {
  if (settings.databaseUrl === '') return path.join(settings.dataDir, DB_FILE);
  const url = new URL(settings.databaseUrl);
  url.password = '';
  return url.toString();
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    const where = shownDatabase(settings);
    if (await seedIfEmpty(store, settings)) {
      console.log(`seeded the demo data into ${where} (times relative to ${await seededAt(store.q)})`);
    } else {
      console.log(`${where} holds the demo data already (seeded ${await seededAt(store.q)}): left as it is`);
    }
    ensurePictures(settings.filesDir);
  } finally {
    await store.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
