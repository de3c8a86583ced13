/*
 * Builds an app context in which page models run against doubles: requests go to handlers the test
 * registers by path, and time and random draws are fixed. A request passes from the fake HTTP
 * client to its route, then through the contract check, and only then to the handler. Contract
 * faults collect in one list shared by the whole module, which has to be drained between tests.
 * Overrides are merged first; the request client and the typed aliases are filled in afterwards,
 * so that they refer to the merged members.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { AppContext } from '../context';
import { FakeCamera } from '../platform/camera';
import { FixedDeviceIdentity } from '../platform/device';
import { webDigest } from '../platform/digest';
import { FakeHttpClient, type HttpResponse } from '../platform/http';
import { MemoryKeyValueStore } from '../platform/kv';
import { FakeNetwork } from '../platform/network';
import { FakePositionSource } from '../platform/position';
import { FakeScanner } from '../platform/scanner';
import { RecordingMessages } from '../platform/screen/messages';
import { FakeNavigator } from '../platform/screen/navigator';
import { createNodeSqlPlatform } from '../platform/sql.node';
import { ManualTickSource } from '../platform/ticker';
import { FakeUploader } from '../platform/uploader';
import { FakeWeChat } from '../platform/wechat';
import { DEFAULT_SETTINGS, type Settings } from '../settings';
import { Baas, type Envelope } from '../shell/baas';
import { paramProblems } from '../wire';
import { contractOf } from '../wires';

export const TEST_BASE = 'http://server.test/';

/** A small seeded random source (mulberry32), so tests can repeat a draw. */
export function seededRandom(seed: number): () => number {
  // The state stays an unsigned 32-bit number, so a seed of -1 starts as 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to, but not including, 1, the range of
    // `Math.random`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Requests that broke their endpoint's wire contract, since the last `takeWireFaults`: every
 * request a page model sends in a test is checked against its contract, as the server would, and
 * the unit tests' setup fails any test that leaves one here.
 */
const wireFaults: string[] = [];

export function takeWireFaults(): string[] {
  // `splice(0)` empties the shared array and returns what it held, so one test's faults don't
  // carry over to the next.
  return wireFaults.splice(0);
}

/** A server answer handler: an envelope, a raw HTTP answer, or a thrown error for "no answer". */
export type FakeRoute = (
  body: Record<string, unknown>,
) => Envelope | HttpResponse | Promise<Envelope | HttpResponse>;

export interface TestContext extends AppContext {
  http: FakeHttpClient;
  kvStore: MemoryKeyValueStore;
  navigator: FakeNavigator;
  messages: RecordingMessages;
  ticks: FakeTicks;
  networkFake: FakeNetwork;
  positions: FakePositionSource;
  wechatFake: FakeWeChat;
  clock: { time: Date };
  routes: Map<string, FakeRoute>;
  /** Bodies sent, by endpoint path. */
  sent(path: string): Record<string, unknown>[];
  /** Answers an endpoint (path relative to the server base). */
  route(path: string, handler: FakeRoute | Envelope): void;
}

type FakeTicks = ManualTickSource;

/** Cells of a server row table: every value wrapped as `{value}`. */
export function serverRows(
  rows: Record<string, unknown>[],
  total?: number,
): { rows: unknown[]; total: number } {
  // Only a missing `total` falls back to the row count; a given 0 is kept. The row `{m_id: 'P1'}`
  // becomes `{m_id: {value: 'P1'}}`.
  return {
    rows: rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, { value: v }]))),
    total: total ?? rows.length,
  };
}

export function ok(DATA: unknown = '01'): Envelope {
  return { RESULT: '01', DATA };
}

const storeDir = fileURLToPath(new URL('../store/', import.meta.url));

/** An app context of doubles; override what a test checks. */
export function makeTestContext(
  overrides: Partial<AppContext> & { settings?: Partial<Settings> } = {},
): TestContext {
  const routes = new Map<string, FakeRoute>();
  const http = new FakeHttpClient(async (req) => {
    const path = req.url.startsWith(TEST_BASE) ? req.url.slice(TEST_BASE.length).split('?')[0] : req.url;
    const handler = routes.get(path);
    if (!handler) return { status: 404, text: JSON.stringify({ RESULT: '404', DATA: `no route ${path}` }) };
    const body = req.body ? (JSON.parse(req.body) as Record<string, unknown>) : {};
    const contract = contractOf(path);
    // A path without a contract passes unchecked, so a test can route paths of its own.
    const problems = contract ? paramProblems(contract, body) : [];
    if (problems.length > 0) {
      // The fault is recorded as well as answered with 400, so the test still fails when the page
      // model handles the error quietly. The handler doesn't run.
      wireFaults.push(`${path}: ${problems.join('; ')}`);
      return { status: 400, text: JSON.stringify({ RESULT: '400', DATA: problems.join('; ') }) };
    }
    const answer = await handler(body);
    // An answer with both `status` and `text` goes out raw; anything else is wrapped as the JSON
    // of a 200.
    if ('status' in answer && 'text' in answer) return answer as HttpResponse;
    return { status: 200, text: JSON.stringify(answer) };
  });
  const kvStore = new MemoryKeyValueStore();
  const settings: Settings = { ...DEFAULT_SETTINGS, serverBaseUrl: TEST_BASE, ...overrides.settings };
  const clock = { time: new Date('2026-06-15T10:00:00') };
  const kv = overrides.kv ?? kvStore;
  const ctx: TestContext = {
    settings,
    kv,
    device: new FixedDeviceIdentity(),
    digest: webDigest,
    position: new FakePositionSource(),
    ticker: new ManualTickSource(),
    network: new FakeNetwork(),
    scanner: new FakeScanner(),
    camera: new FakeCamera(),
    uploader: new FakeUploader(),
    wechat: new FakeWeChat(),
    sql: createNodeSqlPlatform(),
    nav: new FakeNavigator(),
    msg: new RecordingMessages(),
    // Each call returns a fresh copy, so changing a returned date leaves the clock alone; tests
    // move time through `clock.time`.
    now: () => new Date(clock.time),
    random: seededRandom(42),
    location: { href: 'http://app.test/app.html?language=zh_CN&skin=' },
    loadText: (name) => readFile(storeDir + name.replace(/[^A-Za-z0-9_.-]/g, ''), 'utf8'),
    baas: undefined as unknown as Baas,
    ...overrides,
    http,
    kvStore,
    navigator: undefined as unknown as FakeNavigator,
    messages: undefined as unknown as RecordingMessages,
    ticks: undefined as unknown as FakeTicks,
    networkFake: undefined as unknown as FakeNetwork,
    positions: undefined as unknown as FakePositionSource,
    wechatFake: undefined as unknown as FakeWeChat,
    clock,
    routes,
    // Matches the exact URL, so a request sent with a query isn't listed, although routing ignores
    // the query.
    sent: (path) =>
      http.requests.filter((r) => r.url === TEST_BASE + path).map((r) => JSON.parse(r.body ?? '{}')),
    route: (path, handler) => routes.set(path, typeof handler === 'function' ? handler : () => handler),
  };
  // The spread of `overrides` put the partial settings here; this restores the ones completed with
  // defaults.
  ctx.settings = settings;
  // Built only now because it takes the key-value store and digest left after the overrides.
  if (!overrides.baas) ctx.baas = new Baas(http, ctx.kv, settings.serverBaseUrl, ctx.digest);
  // The aliases name the same objects as the context members. The casts check nothing: an
  // overriding object of another class lacks the double's own methods.
  ctx.navigator = ctx.nav as FakeNavigator;
  ctx.messages = ctx.msg as RecordingMessages;
  ctx.ticks = ctx.ticker as FakeTicks;
  ctx.networkFake = ctx.network as FakeNetwork;
  ctx.positions = ctx.position as FakePositionSource;
  ctx.wechatFake = ctx.wechat as FakeWeChat;
  return ctx;
}

/** Lets pending promise chains (requests, handlers) run to their end. */
export async function settle(rounds = 20): Promise<void> {
  // Each zero timeout lets all queued promise callbacks run first; further rounds serve chains
  // that wait on timers or I/O themselves.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
