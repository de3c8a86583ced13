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

/** Runs by itself once loaded: now, then every half hour, while the page lives. */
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
  void run();
  setInterval(run, CHECK_EVERY_MS);
}
