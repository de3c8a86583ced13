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
  /**
   * Folder of the image folders (`QUORVEL_FILES_DIR`): uploaded photos and the seeded pictures.
   * Several instances point it at one shared folder; empty: `dataDir`.
   */
  filesDir: string;
  /**
   * `postgres://…` puts the data on PostgreSQL, shared by every instance that names it
   * (`QUORVEL_DATABASE_URL`); empty: SQLite in `dataDir`.
   */
  databaseUrl: string;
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
  /**
   * Certificate and key of HTTPS, PEM files (`QUORVEL_TLS_CERT`, `QUORVEL_TLS_KEY`): both set, the
   * server answers over TLS on `port`; both empty, plain HTTP.
   */
  tlsCert: string;
  tlsKey: string;
  /** Origins allowed to call the server from a browser (`QUORVEL_ALLOWED_ORIGINS`): `*` or a list. */
  allowedOrigins: '*' | string[];
  /** Log level (`QUORVEL_LOG_LEVEL`), or false for no log at all. */
  logLevel: string | false;
  /**
   * Longest a whole request, headers and body, may take to arrive, in ms (`QUORVEL_REQUEST_TIMEOUT`,
   * seconds): room for a 5 MiB photo at about 30 KB/s. A request still arriving then is answered 408.
   */
  requestTimeout: number;
  /** Longest the request line and headers may take to arrive, in ms (`QUORVEL_HEADERS_TIMEOUT`, seconds). */
  headersTimeout: number;
  /**
   * Longest a connection may stay silent while a request is under way, in ms (`QUORVEL_IDLE_TIMEOUT`,
   * seconds): a body that stops part-way is answered 408 and the connection closed.
   */
  idleTimeout: number;
  /** Longest an idle kept-alive connection is held open for the next request, in ms (`QUORVEL_KEEP_ALIVE_TIMEOUT`, seconds). */
  keepAliveTimeout: number;
  /**
   * Proxies whose `X-Forwarded-For` names the client (`QUORVEL_TRUST_PROXY`): addresses or CIDR
   * ranges, comma-separated; empty: the connection's own address is the client's. Behind a
   * balancer set it, or every phone counts as the balancer's one address.
   */
  trustProxy: string;
  /** Verification codes sent at the request of one client address in an hour (`QUORVEL_CODES_PER_ADDRESS_HOUR`). */
  codesPerAddressHour: number;
  /** Verification codes the whole service sends in a minute, every instance together (`QUORVEL_CODES_PER_MINUTE`). */
  codesPerMinute: number;
  /** The clock; tests may replace it. */
  now: () => Date;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  port: 8080,
  host: 'localhost',
  dataDir: './var',
  databaseUrl: '',
  filesDir: '',
  distDir: './dist',
  passwordMarker: '3f9a1c7e5b20,',
  newPasswordMarker: '8d4e2b6a1f09,',
  uploadToken: 'qv-upload-7c2e9f41',
  seedPassword: 'quorvel123',
  tlsCert: '',
  tlsKey: '',
  allowedOrigins: '*',
  logLevel: 'warn',
  requestTimeout: 180_000,
  headersTimeout: 20_000,
  idleTimeout: 30_000,
  keepAliveTimeout: 15_000,
  trustProxy: '',
  codesPerAddressHour: 20,
  codesPerMinute: 30,
  now: () => new Date(),
});

const MARKER = /^[0-9a-f]{12},$/;

/** A timeout is at most a day. */
const MAX_TIMEOUT_MS = 86_400_000;

const TIMEOUT_ENV: [string, 'requestTimeout' | 'headersTimeout' | 'idleTimeout' | 'keepAliveTimeout'][] = [
  ['QUORVEL_REQUEST_TIMEOUT', 'requestTimeout'],
  ['QUORVEL_HEADERS_TIMEOUT', 'headersTimeout'],
  ['QUORVEL_IDLE_TIMEOUT', 'idleTimeout'],
  ['QUORVEL_KEEP_ALIVE_TIMEOUT', 'keepAliveTimeout'],
];

const COUNT_ENV: [string, 'codesPerAddressHour' | 'codesPerMinute'][] = [
  ['QUORVEL_CODES_PER_ADDRESS_HOUR', 'codesPerAddressHour'],
  ['QUORVEL_CODES_PER_MINUTE', 'codesPerMinute'],
];

/** Fills in the defaults and checks the values; throws on a setting that cannot work. */
export function resolveSettings(partial: Partial<Settings>): Settings {
  const s: Settings = { ...DEFAULT_SETTINGS, ...partial };
  if (s.filesDir === '') s.filesDir = s.dataDir;
  if (!Number.isInteger(s.port) || s.port < 0 || s.port > 65535) throw new Error(`bad port: ${s.port}`);
  for (const [name, value] of [
    ['password marker', s.passwordMarker],
    ['new-password marker', s.newPasswordMarker],
  ]) {
    if (!MARKER.test(value)) throw new Error(`the ${name} must be 12 lowercase hex digits and a comma`);
  }
  if (s.databaseUrl !== '' && !/^postgres(ql)?:\/\//i.test(s.databaseUrl)) {
    throw new Error('QUORVEL_DATABASE_URL must be a postgres:// address, or empty for SQLite');
  }
  if ((s.tlsCert === '') !== (s.tlsKey === '')) {
    throw new Error('QUORVEL_TLS_CERT and QUORVEL_TLS_KEY go together: set both, or neither');
  }
  if (s.seedPassword === '') throw new Error('the seed password must not be empty');
  if (s.uploadToken === '') throw new Error('the upload token must not be empty');
  for (const name of ['requestTimeout', 'headersTimeout', 'idleTimeout', 'keepAliveTimeout'] as const) {
    const ms = s[name];
    if (!Number.isInteger(ms) || ms < 1 || ms > MAX_TIMEOUT_MS) throw new Error(`bad ${name}: ${ms}`);
  }
  for (const name of ['codesPerAddressHour', 'codesPerMinute'] as const) {
    const n = s[name];
    if (!Number.isInteger(n) || n < 1 || n > 1_000_000) throw new Error(`bad ${name}: ${n}`);
  }
  if (s.headersTimeout > s.requestTimeout) {
    throw new Error('the headers timeout must not be longer than the request timeout');
  }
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
  const map: [
    string,
    (
      | 'host'
      | 'dataDir'
      | 'filesDir'
      | 'distDir'
      | 'passwordMarker'
      | 'newPasswordMarker'
      | 'tlsCert'
      | 'tlsKey'
    ),
  ][] = [
    ['HOST', 'host'],
    ['QUORVEL_DATA_DIR', 'dataDir'],
    ['QUORVEL_FILES_DIR', 'filesDir'],
    ['QUORVEL_DIST_DIR', 'distDir'],
    ['QUORVEL_PASSWORD_MARKER', 'passwordMarker'],
    ['QUORVEL_NEW_PASSWORD_MARKER', 'newPasswordMarker'],
    ['QUORVEL_TLS_CERT', 'tlsCert'],
    ['QUORVEL_TLS_KEY', 'tlsKey'],
  ];
  for (const [name, key] of map) {
    const v = pick(name);
    if (v !== undefined) partial[key] = v;
  }
  const databaseUrl = pick('QUORVEL_DATABASE_URL');
  if (databaseUrl !== undefined) partial.databaseUrl = databaseUrl;
  const token = pick('QUORVEL_UPLOAD_TOKEN');
  if (token !== undefined) partial.uploadToken = token;
  const seed = pick('QUORVEL_SEED_PASSWORD');
  if (seed !== undefined) partial.seedPassword = seed;
  const origins = pick('QUORVEL_ALLOWED_ORIGINS');
  if (origins !== undefined) partial.allowedOrigins = parseOrigins(origins);
  for (const [name, key] of TIMEOUT_ENV) {
    const v = pick(name);
    if (v === undefined) continue;
    if (!/^[0-9]{1,5}$/.test(v)) throw new Error(`${name} must be a whole number of seconds, not ${v}`);
    partial[key] = Number(v) * 1000;
  }
  const proxies = pick('QUORVEL_TRUST_PROXY');
  if (proxies !== undefined) partial.trustProxy = proxies;
  for (const [name, key] of COUNT_ENV) {
    const v = pick(name);
    if (v === undefined) continue;
    if (!/^[0-9]{1,7}$/.test(v)) throw new Error(`${name} must be a whole number, not ${v}`);
    partial[key] = Number(v);
  }
  const level = pick('QUORVEL_LOG_LEVEL');
  if (level !== undefined) partial.logLevel = level === 'silent' ? false : level;
  return resolveSettings(partial);
}
