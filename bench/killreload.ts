// The kill-and-reload journey at bench length: 100 cycles (QUORVEL_KILL_CYCLES overrides) of a
// phone killed mid-exam at a random moment and started again, in Debian's chromium against the
// real server; prints the journey's counts (cycles run, answers checked, answers lost). The app
// is built first, as the journeys need it. Skipped where no chromium is found.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { findChromium } from '../e2e/chromium';

export async function run(): Promise<void> {
  if (!findChromium()) {
    console.log('kill and reload: skipped (no chromium on PATH or CHROMIUM_PATH)');
    return;
  }
  const root = path.resolve(import.meta.dirname, '..');
  const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);
  const env = { ...process.env, QUORVEL_KILL_CYCLES: process.env.QUORVEL_KILL_CYCLES ?? '100' };
  const built = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, env, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the app did not build');
  const started = Date.now();
  const journey = spawnSync(bin('vitest'), ['run', '--project', 'e2e', 'e2e/killreload.test.ts'], {
    cwd: root,
    env,
    encoding: 'utf8',
  });
  const counts = /kill and reload: [^\n]*/.exec(journey.stdout ?? '')?.[0];
  console.log(
    [
      counts ?? 'kill and reload: no counts printed',
      `  ${journey.status === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(0)} s`,
    ].join('\n'),
  );
  if (journey.status !== 0) console.log(journey.stdout?.slice(-2000));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'killreload.ts')) {
  await run();
}
