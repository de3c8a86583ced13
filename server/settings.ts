/**
 * The reference server's settings. `loadSettings` reads them from the environment; every one has
 * a default, so `npm start` works on a fresh clone. Tests and benchmarks build them in code.
 */

export interface Settings {
  /** TCP port (`PORT`). */
  port: number;
  /** Interface to listen on (`HOST`); `0.0.0.0` lets phones on the network reach it. */
  host: string;
  /** Folder holding `quorvel.sqlite` and the uploaded and seeded images (`QUORVEL_DATA_DIR`). */
  dataDir: string;
  /** The built app, served at `/` (`QUORVEL_DIST_DIR`). */
  distDir: string;
  /** Joined by the app to the typed password at login (`QUORVEL_PASSWORD_MARKER`). */
  passwordMarker: string;
  /** Joined by the app to a new password (`QUORVEL_NEW_PASSWORD_MARKER`). */
  newPasswordMarker: string;
  /** Shared secret of the signed photo upload (`QUORVEL_UPLOAD_TOKEN`). */
  uploadToken: string;
  /** Password of the demo accounts, used only when the database is seeded (`QUORVEL_SEED_PASSWORD`). */
  seedPassword: string;
  /** Origins allowed to call the server from a browser (`QUORVEL_ALLOWED_ORIGINS`): `*` or a list. */
  allowedOrigins: '*' | string[];
  /** Log level (`QUORVEL_LOG_LEVEL`), or false for no log at all. */
  logLevel: string | false;
  /** The clock; tests may replace it. */
  now: () => Date;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  port: 8080,
  host: 'localhost',
  dataDir: './var',
  distDir: './dist',
  passwordMarker: '3f9a1c7e5b20,',
  newPasswordMarker: '8d4e2b6a1f09,',
  uploadToken: 'qv-upload-7c2e9f41',
  seedPassword: 'quorvel123',
  allowedOrigins: '*',
  logLevel: 'warn',
  now: () => new Date(),
});

const MARKER = /^[0-9a-f]{12},$/;

/** Fills in the defaults and checks the values; throws on a setting that cannot work. */
export function resolveSettings(partial: Partial<Settings>): Settings {
  const s: Settings = { ...DEFAULT_SETTINGS, ...partial };
  if (!Number.isInteger(s.port) || s.port < 0 || s.port > 65535) throw new Error(`bad port: ${s.port}`);
  for (const [name, value] of [
    ['password marker', s.passwordMarker],
    ['new-password marker', s.newPasswordMarker],
  ]) {
    if (!MARKER.test(value)) throw new Error(`the ${name} must be 12 lowercase hex digits and a comma`);
  }
  if (s.seedPassword === '') throw new Error('the seed password must not be empty');
  if (s.uploadToken === '') throw new Error('the upload token must not be empty');
  return s;
}

function parseOrigins(text: string): '*' | string[] {
  const list = text
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  return list.length === 0 || list.includes('*') ? '*' : list;
}

/** Settings from the environment, defaults for what it does not set. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const pick = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v === '' ? undefined : v;
  };
  const partial: Partial<Settings> = {};
  const port = pick('PORT');
  if (port !== undefined) {
    if (!/^\d+$/.test(port)) throw new Error(`PORT must be a number, not ${port}`);
    partial.port = Number(port);
  }
  const map: [string, 'host' | 'dataDir' | 'distDir' | 'passwordMarker' | 'newPasswordMarker'][] = [
    ['HOST', 'host'],
    ['QUORVEL_DATA_DIR', 'dataDir'],
    ['QUORVEL_DIST_DIR', 'distDir'],
    ['QUORVEL_PASSWORD_MARKER', 'passwordMarker'],
    ['QUORVEL_NEW_PASSWORD_MARKER', 'newPasswordMarker'],
  ];
  for (const [name, key] of map) {
    const v = pick(name);
    if (v !== undefined) partial[key] = v;
  }
  const token = pick('QUORVEL_UPLOAD_TOKEN');
  if (token !== undefined) partial.uploadToken = token;
  const seed = pick('QUORVEL_SEED_PASSWORD');
  if (seed !== undefined) partial.seedPassword = seed;
  const origins = pick('QUORVEL_ALLOWED_ORIGINS');
  if (origins !== undefined) partial.allowedOrigins = parseOrigins(origins);
  const level = pick('QUORVEL_LOG_LEVEL');
  if (level !== undefined) partial.logLevel = level === 'silent' ? false : level;
  return resolveSettings(partial);
}
