/**
 * App settings, read at start from `config.json` beside the built `index.html`, so a deployment
 * points the app at another server by editing that file, without a rebuild.
 */
export interface Settings {
  /** Server base address, ending in "/". Default: the page's own origin and folder. */
  serverBaseUrl: string;
  passwordMarker: string;
  newPasswordMarker: string;
  studentRoleId: string;
  uploadToken: string;
}

export const DEFAULT_SETTINGS: Omit<Settings, 'serverBaseUrl'> = {
  passwordMarker: '3f9a1c7e5b20,',
  newPasswordMarker: '8d4e2b6a1f09,',
  studentRoleId: '7e1e31631923459fa612c86e444d72fd',
  uploadToken: 'qv-upload-7c2e9f41',
};

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** An http(s) address, resolved against the page's folder; undefined for anything else. */
function httpAddress(text: string, pageBaseUrl: string): string | undefined {
  try {
    const url = new URL(text, pageBaseUrl);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Merges a parsed config.json over the defaults; wrong-typed or empty values are ignored, and so
 * is a server address that is not an http(s) address.
 */
export function parseSettings(raw: unknown, pageBaseUrl: string): Settings {
  const cfg = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const text = (key: string, fallback: string): string => {
    const v = cfg[key];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
  };
  const base = httpAddress(text('serverBaseUrl', pageBaseUrl), pageBaseUrl) ?? pageBaseUrl;
  return {
    serverBaseUrl: withSlash(base),
    passwordMarker: text('passwordMarker', DEFAULT_SETTINGS.passwordMarker),
    newPasswordMarker: text('newPasswordMarker', DEFAULT_SETTINGS.newPasswordMarker),
    studentRoleId: text('studentRoleId', DEFAULT_SETTINGS.studentRoleId),
    uploadToken: text('uploadToken', DEFAULT_SETTINGS.uploadToken),
  };
}

/** Where the last config.json the phone read is kept, for starts without a network. */
export const LAST_CONFIG_KEY = 'lastConfigJson';

interface ConfigStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/**
 * Loads config.json from beside the page. `fetchText` resolves to the file's text, to null when
 * the server answered without it, and rejects when the server cannot be reached. A file that is
 * missing or broken leaves the defaults; each one read is kept in `store`, and a start that cannot
 * reach the server uses the one kept.
 */
export async function loadSettings(
  pageUrl: string,
  fetchText: (url: string) => Promise<string | null>,
  store?: ConfigStore,
): Promise<Settings> {
  const pageBase = new URL('./', pageUrl).href;
  let text: string | null;
  try {
    text = await fetchText(new URL('config.json', pageBase).href);
  } catch {
    text = store?.get(LAST_CONFIG_KEY) ?? null;
  }
  let raw: unknown = {};
  try {
    raw = text === null ? {} : JSON.parse(text);
  } catch {
    raw = {};
    text = null;
  }
  if (text !== null) store?.set(LAST_CONFIG_KEY, text);
  return parseSettings(raw, pageBase);
}
