/**
 * The service worker that keeps the whole build on the phone (built by the offline plugin of
 * vite.config.ts into `sw.js`). A new build's worker installs in the background and then waits:
 * it takes over only when the learner accepts the version checker's offer, and the page reloads
 * at once, so one run never mixes the code of two builds.
 */

type Workers = Pick<ServiceWorkerContainer, 'register' | 'getRegistration' | 'addEventListener'>;

function workers(): Workers | undefined {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  return navigator.serviceWorker;
}

/** Registers the worker; a page without one (a dev server, an old browser) goes on without it. */
export function registerOfflineWorker(url = 'sw.js'): void {
  void workers()
    ?.register(url)
    .catch(() => undefined);
}

/** Has the browser fetch the deployed build's worker now, in the background. */
export async function fetchNewBuild(): Promise<void> {
  try {
    await (await workers()?.getRegistration())?.update();
  } catch {
    // offline or no worker: the reload fetches the build instead
  }
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The worker installed and waiting, once it is (or undefined after `ms`). */
async function waitingWorker(reg: ServiceWorkerRegistration, ms: number): Promise<ServiceWorker | undefined> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (reg.waiting) return reg.waiting;
    if (!reg.installing) return undefined;
    await delay(100);
  }
  return reg.waiting ?? undefined;
}

/**
 * Lets the new build's worker take over before the reload: it is fetched if not yet, told to
 * take over, and awaited (at most `ms` for each step). Without a new worker nothing changes and
 * the reload fetches what the server deploys.
 */
export async function switchToNewBuild(ms = 10_000): Promise<void> {
  const sw = workers();
  if (!sw) return;
  try {
    const reg = await sw.getRegistration();
    if (!reg) return;
    if (!reg.waiting && !reg.installing) await reg.update();
    const worker = await waitingWorker(reg, ms);
    if (!worker) return;
    const taken = new Promise<void>((r) =>
      sw.addEventListener('controllerchange', () => r(), { once: true }),
    );
    worker.postMessage({ type: 'SKIP_WAITING' });
    await Promise.race([taken, delay(ms)]);
  } catch {
    // the reload goes on without it
  }
}
