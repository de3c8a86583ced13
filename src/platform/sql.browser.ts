import {
  bindableParams,
  SqlBusyError,
  type SqlDatabase,
  SqlError,
  type SqlOutcome,
  type SqlPlatform,
  type SqlResult,
  type SqlStatement,
  type SqlStorage,
  sqlResult,
} from './sql';
import type { PlainResult } from './sql.engine';
import type { StorageChoice, WorkerError, WorkerReply, WorkerRequest } from './sql.worker';

/**
 * The browser's SQL platform: a proxy to the dedicated module worker `sql.worker.ts`, which owns
 * SQLite (`opfs-sahpool`, or memory saved to IndexedDB where OPFS sync access handles are
 * missing). The worker, and with it the SQLite wasm, loads only when the first database opens.
 * All platform instances of a page share the one worker, so a name opened twice is one database.
 */

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = Distribute<WorkerRequest>;

class WorkerClient {
  private readonly worker: Worker;
  private readonly pending = new Map<number, (reply: WorkerReply) => void>();
  private nextId = 1;
  private broken: string | null = null;

  constructor() {
    this.worker = new Worker(new URL('./sql.worker.ts', import.meta.url), {
      type: 'module',
      name: 'quorvel-sql',
    });
    this.worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const done = this.pending.get(ev.data.id);
      this.pending.delete(ev.data.id);
      done?.(ev.data);
    };
    this.worker.onerror = (ev) => {
      ev.preventDefault();
      this.fail(`the database worker failed: ${ev.message || 'it could not be loaded'}`);
    };
    this.worker.onmessageerror = () => this.fail('the database worker sent an unreadable answer');
  }

  call(request: Request): Promise<WorkerReply> {
    const id = this.nextId++;
    if (this.broken) return Promise.resolve({ id, ok: false, error: { message: this.broken, code: 0 } });
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      try {
        this.worker.postMessage({ ...request, id });
      } catch (e) {
        this.pending.delete(id);
        resolve({ id, ok: false, error: { message: e instanceof Error ? e.message : String(e), code: 0 } });
      }
    });
  }

  private fail(message: string): void {
    this.broken = message;
    for (const [id, done] of this.pending) done({ id, ok: false, error: { message, code: 0 } });
    this.pending.clear();
  }
}

let shared: WorkerClient | undefined;

function sqlError(e: WorkerError): SqlError {
  return new SqlError(e.message, e.code, e.statementIndex);
}

function proxyDatabase(client: WorkerClient, name: string, storage: SqlStorage): SqlDatabase {
  return {
    name,
    storage,
    async run(sql, params): Promise<SqlOutcome<SqlResult>> {
      const values = bindableParams(params);
      if (typeof values === 'string') return { ok: false, error: new SqlError(values, 25) };
      const reply = await client.call({ op: 'run', name, sql: String(sql), params: values });
      if (!reply.ok) return { ok: false, error: sqlError(reply.error) };
      const r = reply.value as PlainResult;
      return { ok: true, value: sqlResult(r.rows, r.rowsAffected) };
    },
    async batch(statements): Promise<SqlOutcome<SqlResult[]>> {
      if (!Array.isArray(statements)) return { ok: false, error: new SqlError('statements must be a list') };
      const plain: SqlStatement[] = [];
      for (let i = 0; i < statements.length; i++) {
        const values = bindableParams(statements[i]?.params);
        if (typeof values === 'string') return { ok: false, error: new SqlError(values, 25, i) };
        plain.push({ sql: String(statements[i]?.sql), params: values });
      }
      const reply = await client.call({ op: 'batch', name, statements: plain });
      if (!reply.ok) return { ok: false, error: sqlError(reply.error) };
      return {
        ok: true,
        value: (reply.value as PlainResult[]).map((r) => sqlResult(r.rows, r.rowsAffected)),
      };
    },
  };
}

export interface BrowserSqlOptions {
  /** 'indexeddb' forces the fallback (developer page, tests); 'auto' picks OPFS when it works. */
  storage?: StorageChoice;
}

/**
 * Starts the shared worker and has it fetch and compile the engine, so the first open finds it
 * ready. A failed load is forgotten: the first open then starts a fresh worker.
 */
export function warmBrowserSql(): void {
  if (shared) return;
  const client = new WorkerClient();
  shared = client;
  void client.call({ op: 'warm' }).then((reply) => {
    if (!reply.ok && shared === client) shared = undefined;
  });
}

export function createBrowserSqlPlatform(options: BrowserSqlOptions = {}): SqlPlatform {
  const storage = options.storage ?? 'auto';
  return {
    async openDatabase(name) {
      shared ??= new WorkerClient();
      const client = shared;
      const reply = await client.call({ op: 'open', name, storage });
      if (!reply.ok) {
        if (reply.error.busy) throw new SqlBusyError();
        throw new SqlError(reply.error.message, reply.error.code);
      }
      return proxyDatabase(client, name, (reply.value as { storage: SqlStorage }).storage);
    },
  };
}
