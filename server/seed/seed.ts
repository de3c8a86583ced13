/**
 * First start: an empty database gets the demo data, once (the mark is kept in `meta`).
 * Pictures are written on every start where missing, so a cleared image folder heals itself.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { IMG_APP_DIR, IMG_WEB_DIR } from '../../src/endpoints';
import { getMeta } from '../db';
import { hashPassword } from '../passwords';
import type { Settings } from '../settings';
import type { Q, Store } from '../sql/store';
import { imageDir } from '../static';
import { formatTime } from '../util';
import { demoPictures, seedDemo } from './demo';
import { seedDiscovery } from './discovery';
import { enrolmentPictures, seedEnrolment } from './enrolment';
import { demoPhotos } from './profiles';

const SEEDED = 'seeded_at';

/** When the database was seeded with the demo data, or undefined. */
export function seededAt(q: Q): Promise<string | undefined> {
  return getMeta(q, SEEDED);
}

/**
 * Seeds the demo data unless the database was seeded before; true when it seeded now. Several
 * instances starting on one database at once seed it once: the mark is checked again inside the
 * transaction, and a second instance's transaction fails to claim it (serialisation, or the mark's
 * key taken) and finds it seeded on its retry.
 */
export async function seedIfEmpty(store: Store, settings: Settings): Promise<boolean> {
  if ((await seededAt(store.q)) !== undefined) return false;
  // The app sends the typed password followed by the marker; that text is what is hashed.
  const secret = settings.seedPassword + settings.passwordMarker;
  const [participant, student, newStudent] = await Promise.all([1, 2, 3].map(() => hashPassword(secret)));
  const now = settings.now();
  return store.transaction(async (tx) => {
    if ((await seededAt(tx)) !== undefined) return false;
    // the mark first: a second instance seeding at the same time collides here, before the rows
    await tx
      .insertInto('meta')
      .values({ meta_key: SEEDED, meta_value: formatTime(now) })
      .execute();
    await seedDemo(tx, { participant, student, newStudent }, now);
    await seedEnrolment(tx, now);
    await seedDiscovery(tx, now);
    return true;
  });
}
export function ensurePictures(dataDir: string): void {
  const web = imageDir(dataDir, IMG_WEB_DIR);
  mkdirSync(web, { recursive: true });
  const app = imageDir(dataDir, IMG_APP_DIR);
  mkdirSync(app, { recursive: true });
  for (const [dir, pictures] of [
    [web, [...demoPictures(), ...enrolmentPictures()]],
    [app, demoPhotos()],
  ] as const) {
    for (const { file, svg } of pictures) {
      const target = path.join(dir, file);
      if (!existsSync(target)) writeFileSync(target, svg);
    }
  }
}
