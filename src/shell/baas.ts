import { IMG_APP_DIR, IMG_WEB_DIR } from '../endpoints';
import type { Digest } from '../platform/digest';
import type { HttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/kv';
import { log } from '../platform/log';
import { type DataSet, isRowTable, type RefreshMode, type RowTable } from '../platform/screen/dataset';

/** The answer envelope every server answer is. */
export interface Envelope {
  RESULT: string;
  DATA: unknown;
}

/** The row table of a list answer; an answer without one fails like an unreadable answer. */
export function rowTableOf(answer: Envelope): RowTable {
  if (isRowTable(answer.DATA)) return answer.DATA;
  throw new BaasError(
    'unreadable',
    answer.RESULT === '01' ? '服务器应答无法识别' : `服务器返回 ${answer.RESULT}`,
  );
}

export type ParamValue = string | number | Record<string, unknown>[] | string[];

export interface RequestRecord {
  url: string;
  params?: Record<string, ParamValue | undefined>;
  success?: (answer: Envelope) => void;
  error?: (failure: BaasError) => void;
}

export type BaasErrorKind = 'network' | 'http' | 'unreadable';

/** A failed request: no answer, an HTTP error status, or an answer that is not an envelope. */
export class BaasError extends Error {
  constructor(
    readonly kind: BaasErrorKind,
    message: string,
    readonly status?: number,
    /** No answer within the request's time limit (the server is reached but stalls). */
    readonly timedOut = false,
  ) {
    super(message);
    this.name = 'BaasError';
  }
}

/** What the user reads when no answer came from the server. */
export const NETWORK_FAILURE_TEXT = '无法连接服务器，请检查网络';

/**
 * Answers that say the server cannot be reached behind a proxy or balancer (bad gateway, the
 * service unavailable, the gateway timed out): told and handled like no answer at all, so that
 * the learner reads the same words for one fault, and what waits for the network's return (the
 * answers kept, a time-up submission owed) goes on when the server answers again.
 */
export const UNREACHABLE_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/**
 * When the server is asked again after it gave no answer (ms after the failure, then after each
 * probe that finds it still away); the last delay repeats until PROBE_FOR_MS have passed.
 */
export const PROBE_DELAYS_MS: readonly number[] = [2000, 4000, 8000, 15000, 30000];
export const PROBE_FOR_MS = 15 * 60_000;

/** The path asked to see whether the server answers again (any answer but the ones above). */
export const PROBE_PATH = 'readyz';

/**
 * Tells the app that the server answers again, as the browser tells it the network is back (its
 * `online` event), so every screen waiting for that goes on; nothing outside a browser.
 */
function announceOnline(): void {
  const w = globalThis as { dispatchEvent?: (e: Event) => boolean };
  if (typeof w.dispatchEvent === 'function' && typeof Event === 'function')
    w.dispatchEvent(new Event('online'));
}

/**
 * Whether `e` says that no answer came: a transport failure, or what a browser's fetch rejects
 * with when offline or cut off ("Failed to fetch", "Load failed", "NetworkError ...") or timed out.
 */
function isTransportFailure(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  if (e.name === 'TransportError' || e.name === 'AbortError' || e.name === 'TimeoutError') return true;
  return e.name === 'TypeError' && /fetch|network|load failed/i.test(e.message);
}

/** Whether a transport failure is the request's time limit running out. */
function isTimeout(e: unknown): boolean {
  for (let c: unknown = e; c instanceof Error; c = c.cause) if (c.name === 'TimeoutError') return true;
  return false;
}

/**
 * The failure text a screen shows after its prefix ("err:", "There is an error:"): always the
 * app's own words for a transport failure, never the browser's.
 */
export function failureText(e: unknown): string {
  if (e instanceof BaasError) return e.message;
  if (isTransportFailure(e)) return NETWORK_FAILURE_TEXT;
  if (e instanceof Error) return e.message;
  return String(e);
}

function parseEnvelope(text: string): Envelope | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || !('RESULT' in parsed)) return undefined;
  const p = parsed as { RESULT: unknown; DATA?: unknown };
  return {
    RESULT: p.RESULT === null || p.RESULT === undefined ? '' : String(p.RESULT),
    DATA: p.DATA ?? null,
  };
}

/**
 * The request client: the only road from the screens to the server. One call is one POST of the
 * named parameters as JSON to the server base address + endpoint path, with the stored `UID` added.
 */
export class Baas {
  /** Set while the server is away and being asked again now and then. */
  private probe:
    | { timer: ReturnType<typeof setTimeout> | undefined; since: number; step: number }
    | undefined;

  constructor(
    private readonly http: HttpClient,
    private readonly kv: KeyValueStore,
    private readonly serverBaseUrl: string,
    private readonly digest: Digest,
    /** Called once when the server answers again after it gave no answer. */
    private readonly announceBack: () => void = announceOnline,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Whether the server is away (it gave no answer) and is being asked again. */
  get serverAway(): boolean {
    return this.probe !== undefined;
  }

  /** The server gave no answer: ask it again now and then, until it answers or time is up. */
  private serverLost(): void {
    if (this.probe) return;
    this.probe = { timer: undefined, since: this.now(), step: 0 };
    this.scheduleProbe();
  }

  private scheduleProbe(): void {
    const probe = this.probe;
    if (!probe) return;
    if (this.now() - probe.since >= PROBE_FOR_MS) {
      this.probe = undefined;
      return;
    }
    const delay = PROBE_DELAYS_MS[Math.min(probe.step, PROBE_DELAYS_MS.length - 1)];
    probe.step++;
    probe.timer = setTimeout(() => {
      probe.timer = undefined;
      this.http.get(this.url(PROBE_PATH)).then(
        (res) => (UNREACHABLE_STATUSES.has(res.status) ? this.scheduleProbe() : this.serverAnswered()),
        () => this.scheduleProbe(),
      );
    }, delay);
  }

  /** The server answered: if it was away, the probes stop and the app is told it is back. */
  private serverAnswered(): void {
    const probe = this.probe;
    if (!probe) return;
    this.probe = undefined;
    if (probe.timer !== undefined) clearTimeout(probe.timer);
    try {
      this.announceBack();
    } catch (e) {
      log('error', 'announcing the server back failed', e);
    }
  }

  get SERVER_IMG_URL(): string {
    return this.serverBaseUrl + IMG_WEB_DIR;
  }

  get SERVER_IMG_UPLOAD_URL(): string {
    return this.serverBaseUrl + IMG_APP_DIR;
  }

  url(path: string): string {
    return this.serverBaseUrl + path.replace(/^\/+/, '');
  }

  /** The body sent for a request: lists of names become one comma-separated text; `UID` is added. */
  body(params: Record<string, ParamValue | undefined> = {}): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(params)) {
      if (v === undefined) continue;
      out[k] = Array.isArray(v) && v.every((x) => typeof x === 'string') ? v.join(',') : v;
    }
    if (!('UID' in params)) {
      const uid = this.kv.get('UID');
      if (uid) out.UID = uid;
    }
    return out;
  }

  /** Sends one request; resolves with the envelope whatever its RESULT, rejects with a BaasError. */
  async request(path: string, params?: Record<string, ParamValue | undefined>): Promise<Envelope> {
    let res: { status: number; text: string };
    try {
      res = await this.http.post(this.url(path), JSON.stringify(this.body(params)));
    } catch (e) {
      log('warn', `no answer for ${path}`, e instanceof Error && e.cause instanceof Error ? e.cause : e);
      this.serverLost();
      throw new BaasError('network', NETWORK_FAILURE_TEXT, undefined, isTimeout(e));
    }
    if (UNREACHABLE_STATUSES.has(res.status)) {
      log('warn', `no answer for ${path}: HTTP ${res.status}`);
      this.serverLost();
      throw new BaasError('network', NETWORK_FAILURE_TEXT, res.status);
    }
    this.serverAnswered();
    const env = parseEnvelope(res.text);
    if (res.status < 200 || res.status >= 300) {
      const detail = env && typeof env.DATA === 'string' && env.DATA ? `：${env.DATA}` : '';
      throw new BaasError('http', `服务器错误 ${res.status}${detail}`, res.status);
    }
    if (!env) throw new BaasError('unreadable', '服务器应答无法识别');
    return env;
  }

  /** The callback form: `success` gets every envelope, `error` every failure; nothing throws. */
  sendRequestTo(req: RequestRecord): void {
    this.request(req.url, req.params).then(
      (env) => {
        try {
          req.success?.(env);
        } catch (e) {
          log('error', 'success handler failed', e);
        }
      },
      (e: BaasError) => {
        try {
          req.error?.(e);
        } catch (err) {
          log('error', 'error handler failed', err);
        }
      },
    );
  }

  getDataColumns(ds: DataSet): string[] {
    return ds.getDataColumns();
  }

  sha1(text: string): Promise<string> {
    return this.digest.sha1(text);
  }

  /**
   * Loads one page of a list endpoint into a data set: `limit` its page size and `columns` its
   * stored columns' names (unless given), `offset` 0 for a fresh load or the rows held when
   * appending.
   * Rejects with a BaasError for a failed request, and for an answer whose DATA is no row table.
   */
  async loadPage(
    ds: DataSet,
    path: string,
    params: Record<string, ParamValue | undefined> = {},
    mode: RefreshMode = 'replace',
  ): Promise<Envelope> {
    const env = await this.request(path, {
      limit: ds.pageSize,
      columns: ds.getDataColumns(),
      ...params,
      offset: mode === 'append' ? ds.count : 0,
    });
    if (!isRowTable(env.DATA)) {
      throw new BaasError(
        'unreadable',
        env.RESULT === '01' ? '服务器应答无法识别' : `服务器返回 ${env.RESULT}`,
      );
    }
    ds.load(env.DATA, mode);
    return env;
  }
}
