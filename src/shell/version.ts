import type { AppContext } from '../context';
import { fetchNewBuild, switchToNewBuild } from './offline';

const CHECK_EVERY_MS = 30 * 60 * 1000;

/** The build the server now deploys, from version.json beside the page; undefined when unknown. */
export async function deployedBuild(ctx: AppContext): Promise<string | undefined> {
  const url = new URL(`version.json?t=${ctx.now().getTime()}`, ctx.location.href).href;
  try {
    const res = await fetch(url, { cache: 'no-store' });
    if (!res.ok) return undefined;
    const body = (await res.json()) as { build?: unknown };
    return typeof body.build === 'string' ? body.build : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Offers a reload when a newer build is deployed than the one running. The new build is fetched
 * in the background meanwhile (`fetch`); "更新" lets it take over (`switchTo`) and then reloads.
 * Until then the running build goes on whole.
 */
export async function checkVersion(
  ctx: AppContext,
  running: string,
  deployed: string | undefined,
  build: { fetch(): Promise<void>; switchTo(): Promise<void> } = {
    fetch: fetchNewBuild,
    switchTo: switchToNewBuild,
  },
): Promise<boolean> {
  if (!deployed || deployed === running) return false;
  void build.fetch();
  const reload = await ctx.msg.confirm('发现新版本，是否立即更新？', {
    confirmText: '更新',
    cancelText: '稍后',
  });
  if (reload) {
    await build.switchTo();
    ctx.nav.restart();
  }
  return reload;
}

let started = false;

/** How long after the page has loaded the first check waits (then for an idle moment). */
const FIRST_CHECK_AFTER_MS = 3000;

/**
 * Calls `f` a while after the page has loaded, at an idle moment (at most 5 s later), so that a
 * check does not compete with the first screen on a slow network: the page's load comes before
 * the screen's own code and pictures have arrived, and the browser is idle while it waits for them.
 */
function whenSettled(f: () => void): void {
  const idle = () =>
    setTimeout(() => {
      if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(f, { timeout: 5000 });
      else f();
    }, FIRST_CHECK_AFTER_MS);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/** Runs by itself once loaded: once the first screen is up, then every half hour, while the page lives. */
export function startVersionChecker(ctx: AppContext): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  let offered = false;
  const run = async () => {
    if (offered) return;
    const deployed = await deployedBuild(ctx);
    if (deployed && deployed !== __BUILD_ID__) {
      offered = true;
      await checkVersion(ctx, __BUILD_ID__, deployed);
    }
  };
  whenSettled(() => {
    void run();
    setInterval(run, CHECK_EVERY_MS);
  });
}
