import type { AppContext } from '../context';
import { loadSettings } from '../settings';
import { Baas } from '../shell/baas';
import tableScriptUrl from '../store/AExamDB.sql?url&no-inline';
import { browserCamera } from './camera.browser';
import { storedDeviceIdentity } from './device';
import { webDigest } from './digest';
import { browserHttp } from './http.browser';
import { browserKeyValueStore } from './kv.browser';
import { browserNetwork } from './network';
import { browserPosition } from './position.browser';
import type { Scanner } from './scanner';
import { vantMessages } from './screen/messages.browser';
import type { Navigator } from './screen/navigator';
import type { SqlPlatform } from './sql';
import { intervalTickSource } from './ticker';
import { browserUploader } from './uploader.browser';

const RESOURCES: Record<string, string> = { 'AExamDB.sql': tableScriptUrl };

/** The SQL engine loads only when the exam road first opens the database. */
const lazySql: SqlPlatform = {
  async openDatabase(name, version, displayName, estimatedSize) {
    const { createBrowserSqlPlatform } = await import('./sql.browser');
    return createBrowserSqlPlatform().openDatabase(name, version, displayName, estimatedSize);
  },
  warm() {
    void import('./sql.browser').then((m) => m.warmBrowserSql()).catch(() => undefined);
  },
};

/** The scanner's code (camera stream, decoders) loads when a scan first starts. */
const lazyScanner: Scanner = {
  async scan() {
    const { browserScanner } = await import('./scanner.browser');
    return browserScanner.scan();
  },
};

/** The app context of a phone's browser. `nav` is the shell's screen stack, made after the context. */
export async function browserContext(nav: () => Navigator): Promise<AppContext> {
  const kv = browserKeyValueStore();
  const settings = await loadSettings(
    location.href,
    async (url) => {
      // The answer app.html's `preload` asked for (mode and credentials as that link's
      // `crossorigin="anonymous"`), so the file is read once and beside the bundle; `no-cache`
      // revalidates it with the server at every start, so a deployment's edit is seen at the next.
      const res = await fetch(url, { mode: 'cors', credentials: 'same-origin', cache: 'no-cache' });
      return res.ok ? res.text() : null;
    },
    kv,
  );
  const ctx: AppContext = {
    settings,
    kv,
    baas: new Baas(browserHttp, kv, settings.serverBaseUrl, webDigest),
    device: storedDeviceIdentity(kv, () => crypto.randomUUID().replace(/-/g, '')),
    digest: webDigest,
    position: browserPosition,
    ticker: intervalTickSource(),
    network: browserNetwork,
    scanner: lazyScanner,
    camera: browserCamera,
    uploader: browserUploader,
    wechat: {
      async userinfo(code) {
        const url = `${settings.serverBaseUrl}weixin/weixin?action=userinfo&code=${encodeURIComponent(code)}`;
        const res = await browserHttp.get(url);
        if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
        return JSON.parse(res.text) as { openid?: string };
      },
    },
    sql: lazySql,
    get nav() {
      return nav();
    },
    msg: vantMessages(),
    now: () => new Date(),
    random: Math.random,
    location: { href: location.href },
    async loadText(name) {
      const url = RESOURCES[name];
      if (!url) throw new Error(`unknown resource ${name}`);
      const res = await fetch(url);
      if (!res.ok) throw new Error(`${name}: HTTP ${res.status}`);
      return res.text();
    },
  };
  return ctx;
}
