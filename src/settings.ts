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

/** Loads config.json from beside the page; a missing or broken file leaves the defaults. */
export async function loadSettings(
  pageUrl: string,
  fetchText: (url: string) => Promise<string>,
): Promise<Settings> {
  const pageBase = new URL('./', pageUrl).href;
  let raw: unknown = {};
  try {
    raw = JSON.parse(await fetchText(new URL('config.json', pageBase).href));
  } catch {
    raw = {};
  }
  return parseSettings(raw, pageBase);
}
