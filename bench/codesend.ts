// One client without sign-in asks registration codes for 1,000 new numbers, 20 at a time, from
// one address, against the server in its own process with its default brakes: prints how many
// codes were issued (answered "01" and written to the outbox) and how long it took.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { OUTBOX_FILE } from '../server/sms';
import { ENDPOINTS } from '../src/endpoints';
import { closeIdle, postJson } from './http';
import { startServerProcess } from './serverprocess';

const NUMBERS = 1000;
const IN_FLIGHT = 20;

export async function run(): Promise<void> {
  const server = await startServerProcess();
  try {
    const started = performance.now();
    let nextNumber = 0;
    let sent = 0;
    let braked = 0;
    const worker = async () => {
      while (nextNumber < NUMBERS) {
        const phone = `137${String(nextNumber++).padStart(8, '0')}`;
        const res = await postJson(
          server.base + ENDPOINTS.getPhoneCode,
          JSON.stringify({ type: 'ZC', phone_num: phone }),
        );
        const body = JSON.parse(res.body) as { DATA: string };
        if (body.DATA === '01') sent++;
        else braked++;
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    const seconds = (performance.now() - started) / 1000;
    const outbox = await readFile(path.join(server.dataDir, OUTBOX_FILE), 'utf8').catch(() => '');
    const lines = outbox.split('\n').filter((l) => l !== '').length;
    console.log(
      `codes to ${NUMBERS} new numbers from one client: ${sent} issued, ${braked} refused, ${lines} in the outbox, in ${seconds.toFixed(1)} s`,
    );
  } finally {
    closeIdle();
    await server.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'codesend.ts')) {
  await run();
}
