/**
 * First start: an empty database gets the demo data, once (the mark is kept in `meta`).
 * Pictures are written on every start where missing, so a cleared image folder heals itself.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { IMG_APP_DIR, IMG_WEB_DIR } from '../../src/endpoints';
import { type Db, getMeta, setMeta } from '../db';
import { hashPassword } from '../passwords';
import type { Settings } from '../settings';
import { imageDir } from '../static';
import { formatTime } from '../util';
import { demoPictures, seedDemo } from './demo';
import { demoPhotos } from './profiles';

const SEEDED = 'seeded_at';

/** Seeds the demo data unless the database was seeded before; true when it seeded now. */
export async function seedIfEmpty(db: Db, settings: Settings): Promise<boolean> {
  if (getMeta(db, SEEDED) !== undefined) return false;
  // The app sends the typed password followed by the marker; that text is what is hashed.
  const secret = settings.seedPassword + settings.passwordMarker;
  const [participant, student, newStudent] = await Promise.all([1, 2, 3].map(() => hashPassword(secret)));
  const now = settings.now();
  return db.transaction(() => {
    if (getMeta(db, SEEDED) !== undefined) return false;
    seedDemo(db, { participant, student, newStudent }, now);
    setMeta(db, SEEDED, formatTime(now));
    return true;
  })();
}

export function ensurePictures(dataDir: string): void {
  const web = imageDir(dataDir, IMG_WEB_DIR);
  mkdirSync(web, { recursive: true });
  const app = imageDir(dataDir, IMG_APP_DIR);
  mkdirSync(app, { recursive: true });
  for (const [dir, pictures] of [
    [web, demoPictures()],
    [app, demoPhotos()],
  ] as const) {
    for (const { file, svg } of pictures) {
      const target = path.join(dir, file);
      if (!existsSync(target)) writeFileSync(target, svg);
    }
  }
}
