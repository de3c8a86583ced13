// Loaded into the server process by the burst benchmark (`node --import`): watches the event loop
// and, as the process exits, writes to QUORVEL_BENCH_LOOP_FILE its longest block and how many
// blocks passed 50 ms since the last SIGUSR2 (sent as the burst begins, so start-up is left out).
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const file = process.env.QUORVEL_BENCH_LOOP_FILE;
if (file) {
  const TICK_MS = 5;
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  let longest = 0;
  let over50 = 0;
  let since = performance.now();
  // [ms since the reset, ms blocked] of each block over 50 ms
  let blocks: [number, number][] = [];
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    const block = now - last - TICK_MS;
    if (block > longest) longest = block;
    if (block > 50) {
      over50++;
      blocks.push([Math.round(now - since), Math.round(block)]);
    }
    last = now;
  }, TICK_MS).unref();
  process.on('SIGUSR2', () => {
    histogram.reset();
    longest = 0;
    over50 = 0;
    blocks = [];
    last = performance.now();
    since = last;
  });
  process.on('exit', () => {
    writeFileSync(
      file,
      JSON.stringify({
        longestMs: longest,
        over50,
        blocks,
        p99Ms: histogram.percentile(99) / 1e6,
        maxMs: histogram.max / 1e6,
      }),
    );
  });
}
