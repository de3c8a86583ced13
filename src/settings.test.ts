/*
 * Drives `loadSettings` with stub fetchers and an in-memory store to pin down when the kept
 * `config.json` text is written and when it is read. Only a rejected fetch reads it; a null or
 * unparsable answer gives the defaults.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from './platform/kv';
import { LAST_CONFIG_KEY, loadSettings } from './settings';

const page = 'https://app.example/q/index.html';
const other = JSON.stringify({ serverBaseUrl: 'https://api.other/' });
const unreachable = async (): Promise<string> => {
  throw new TypeError('Failed to fetch');
};

describe('loadSettings and the last config.json read', () => {
  it('keeps each config.json read and uses it when the server cannot be reached', async () => {
    const kv = new MemoryKeyValueStore();
    expect((await loadSettings(page, async () => other, kv)).serverBaseUrl).toBe('https://api.other/');
    expect(kv.get(LAST_CONFIG_KEY)).toBe(other);
    // The same `kv` serves both loads, so this address can only come from the kept text.
    expect((await loadSettings(page, unreachable, kv)).serverBaseUrl).toBe('https://api.other/');
  });

  it.each([
    ['unreachable with nothing kept', unreachable, null],
    ['answered without the file', async () => null, other],
    ['answered with a broken file', async () => '{"serverBaseUrl":', other],
  ])('falls back to the defaults when %s, leaving what was kept', async (_, fetchText, kept) => {
    const kv = new MemoryKeyValueStore(kept === null ? {} : { [LAST_CONFIG_KEY]: kept });
    expect((await loadSettings(page, fetchText, kv)).serverBaseUrl).toBe('https://app.example/q/');
    // A text that fails to parse becomes null before the store step, so it cannot overwrite the
    // kept copy.
    expect(kv.get(LAST_CONFIG_KEY)).toBe(kept);
  });
});
