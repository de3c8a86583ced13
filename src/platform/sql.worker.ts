/// <reference lib="webworker" />
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlOutcome, SqlStatement, SqlStorage } from './sql';
import { initSqlite, type PlainResult, SnapshotConnection, SqliteConnection } from './sql.engine';

/**
 * The dedicated module worker that owns the app's SQLite databases. It takes a Web Lock before it
 * touches storage (the OPFS pool serves one tab per origin), then keeps the databases in the
 * `opfs-sahpool` VFS; where the browser lacks OPFS sync access handles it keeps them in memory
 * and saves them to IndexedDB after every call that wrote. Requests run one after another, in the
 * order they came.
 */

export type StorageChoice = 'auto' | 'indexeddb';

export type WorkerRequest =
  | { id: number; op: 'warm' }
  | { id: number; op: 'open'; name: string; storage: StorageChoice }
  | { id: number; op: 'run'; name: string; sql: string; params: unknown[] }
  | { id: number; op: 'batch'; name: string; statements: SqlStatement[] };

export interface WorkerError {
  message: string;
  code: number;
  statementIndex?: number;
  busy?: boolean;
}

export type WorkerReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WorkerError };

const LOCK_NAME = 'quorvel-sql';
/** How long a new page waits for the page it replaces (a reload) to let go of the database. */
const LOCK_WAIT_MS = 4000;
const IDB_NAME = 'quorvel-sql';
const IDB_STORE = 'databases';

interface Handle {
  storage: SqlStorage;
  run(sql: string, params: unknown[]): Promise<SqlOutcome<PlainResult>>;
  batch(statements: SqlStatement[]): Promise<SqlOutcome<PlainResult[]>>;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let engine: Promise<Sqlite3Static> | undefined;
let locked: Promise<boolean> | undefined;
let pool: Promise<SAHPoolUtil> | undefined;
const handles = new Map<string, Handle>();

/**
 * Holds the origin's database lock for the life of this worker; false when another tab keeps it.
 * A reload is given a few seconds for the page it replaces to let go. Browsers without Web Locks
 * (older than the pool VFS needs anyway) are not guarded.
 */
function holdLock(): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), LOCK_WAIT_MS);
    locks
      .request(LOCK_NAME, { signal: abort.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        return new Promise<void>(() => {});
      })
      .catch(() => resolve(false));
  });
}

async function opfsUsable(): Promise<boolean> {
  if (typeof FileSystemFileHandle === 'undefined') return false;
  if (typeof FileSystemFileHandle.prototype.createSyncAccessHandle !== 'function') return false;
  try {
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

/** Installs the pool VFS; a page being closed or reloaded may hold its handles for a moment. */
async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  let last: unknown;
  for (let attempt = 0; attempt < 6; attempt++) {
    try {
      // never delete the pool's files because one attempt failed, and do retry after a failure
      // (the second option is missing from the package's types)
      const options = {
        initialCapacity: 6,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      };
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (e) {
      last = e;
      await sleep(150 * (attempt + 1));
    }
  }
  throw last;
}

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let idb: Promise<IDBDatabase> | undefined;
function openIdb(): Promise<IDBDatabase> {
  idb ??= (() => {
    const req = indexedDB.open(IDB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(IDB_STORE);
    return idbRequest(req);
  })();
  return idb;
}

async function idbLoad(name: string): Promise<Uint8Array | null> {
  const db = await openIdb();
  const value = await idbRequest(db.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(name));
  return value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : null;
}

async function idbSave(name: string, bytes: Uint8Array): Promise<void> {
  const db = await openIdb();
  // "strict": the write is on disk when the transaction completes, not merely queued
  const tx = db.transaction(IDB_STORE, 'readwrite', { durability: 'strict' });
  tx.objectStore(IDB_STORE).put(bytes, name);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}

function syncHandle(conn: SqliteConnection): Handle {
  return {
    storage: 'opfs-sahpool',
    run: async (sql, params) => conn.run(sql, params),
    batch: async (statements) => conn.batch(statements),
  };
}

async function open(name: string, storage: StorageChoice): Promise<Handle> {
  const known = handles.get(name);
  if (known) return known;
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(name)) throw new Error(`invalid database name: ${name}`);
  engine ??= initSqlite();
  locked ??= holdLock();
  const [sqlite3, haveLock] = await Promise.all([engine, locked]);
  if (!haveLock) {
    locked = undefined; // a later open may find the other tab gone
    throw Object.assign(new Error('busy'), { busy: true });
  }
  let handle: Handle;
  if (storage === 'auto' && (await opfsUsable())) {
    pool ??= installPool(sqlite3);
    pool.catch(() => {
      pool = undefined;
    });
    const { OpfsSAHPoolDb } = await pool;
    const db = new OpfsSAHPoolDb(`/${name}.sqlite3`);
    // This worker is the origin's only connection (the Web Lock sees to it), so it may keep the
    // file locked. Locked exclusively before its first use, the database may log ahead (WAL)
    // without shared memory, which the VFS lacks: a commit is then one append to the log and one
    // flush, a third less time per saved answer in chromium than a persistent rollback journal.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    const mode = db.exec({ sql: 'PRAGMA journal_mode = WAL', returnValue: 'resultRows', rowMode: 'array' });
    if (String(mode[0]?.[0]).toLowerCase() !== 'wal') db.exec('PRAGMA journal_mode = PERSIST');
    handle = syncHandle(new SqliteConnection(sqlite3, db));
  } else {
    const conn = new SnapshotConnection(sqlite3, await idbLoad(name), (bytes) => idbSave(name, bytes));
    handle = {
      storage: 'indexeddb',
      run: (sql, params) => conn.run(sql, params),
      batch: (statements) => conn.batch(statements),
    };
  }
  handles.set(name, handle);
  return handle;
}

function replyError(id: number, e: unknown): WorkerReply {
  const err = e as { message?: unknown; code?: unknown; statementIndex?: unknown; busy?: unknown };
  return {
    id,
    ok: false,
    error: {
      message: typeof err?.message === 'string' ? err.message : String(e),
      code: typeof err?.code === 'number' ? err.code : 0,
      ...(typeof err?.statementIndex === 'number' ? { statementIndex: err.statementIndex } : {}),
      ...(err?.busy === true ? { busy: true } : {}),
    },
  };
}

async function handle(req: WorkerRequest): Promise<WorkerReply> {
  try {
    if (req.op === 'warm') {
      // Fetches and compiles the engine only: the database lock and storage wait for a real open.
      engine ??= initSqlite();
      await engine.catch((e: unknown) => {
        engine = undefined;
        throw e;
      });
      return { id: req.id, ok: true, value: null };
    }
    if (req.op === 'open') {
      const h = await open(req.name, req.storage);
      return { id: req.id, ok: true, value: { storage: h.storage } };
    }
    const h = handles.get(req.name);
    if (!h) return replyError(req.id, new Error(`database ${req.name} is not open`));
    const out = req.op === 'run' ? await h.run(req.sql, req.params) : await h.batch(req.statements);
    return out.ok ? { id: req.id, ok: true, value: out.value } : replyError(req.id, out.error);
  } catch (e) {
    return replyError(req.id, e);
  }
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  queue = queue.then(async () => scope.postMessage(await handle(req)));
};
