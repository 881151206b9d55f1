/// <reference lib="webworker" />
// The one owner of the database files in a browser: SQLite's wasm build on the "opfs-sahpool"
// VFS, reached by the page through the messages below.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { type Packed, runEach, runStatement } from './engine';
import type { QueryItem, RunResult, SqlValue } from './types';

export type WorkerRequest =
  | { id: number; kind: 'connect'; path: string }
  | { id: number; kind: 'execute' | 'query'; handle: number; sql: string; args: SqlValue[] }
  | { id: number; kind: 'queryEach'; handle: number; items: QueryItem[] }
  | { id: number; kind: 'close'; handle: number };

/** A read of a batch as it crosses to the page: errors travel as name and message. */
export type WireOutcome = { ok: true; rows: Packed } | { ok: false; error: string; name: string };

export type WorkerReply =
  | { type: 'status'; status: 'waiting' }
  | { type: 'status'; status: 'ready'; startMs: number; wasmMs: number }
  | {
      type: 'reply';
      id: number;
      ok: true;
      result: number | RunResult | Packed | WireOutcome[] | null;
    }
  | { type: 'reply'; id: number; ok: false; error: string; name: string };

/** Held for the worker's whole life: one tab of the app owns the pool at a time. */
const LOCK_NAME = 'korvix-db';
const POOL_NAME = 'korvix-pool';
const RETRY_FOR_MS = 5000;

/** The storage the pool needs; old WebViews lack it, and must say so rather than fail blank. */
function checkStorageSupport(): void {
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } })
    .FileSystemFileHandle;
  const supported =
    typeof navigator.storage?.getDirectory === 'function' &&
    handle !== undefined &&
    'createSyncAccessHandle' in handle.prototype;
  if (!supported) {
    const error = new Error(
      'Этот браузер не даёт приложению хранилище файлов (OPFS с синхронным доступом). ' +
        'Обновите браузер или Android System WebView.',
    );
    error.name = 'StorageUnsupported';
    throw error;
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

function post(message: WorkerReply): void {
  scope.postMessage(message);
}

/** Resolves once this worker holds the lock, telling the page when it has to wait for it. */
function holdLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  return new Promise((granted, failed) => {
    const keep = () => {
      granted();
      return new Promise<never>(() => {});
    };
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) return keep();
        post({ type: 'status', status: 'waiting' });
        locks.request(LOCK_NAME, keep).catch(failed);
        return undefined;
      })
      .catch(failed);
  });
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  const options = {
    name: POOL_NAME,
    initialCapacity: 6,
    // Without it a failed start deletes the pool's folder, that is the data.
    preserveOnInitFailure: true,
    // Lets a retry below run instead of returning the cached failure (missing from the types).
    forceReinitIfPreviouslyFailed: true,
  };
  // The previous owner's handles may still be closing just after its lock was released
  // (a page that reloads, a worker that restarted): wait for them, for about five seconds.
  let waited = 0;
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      const pause = Math.min(50 * 2 ** (attempt - 1), 1000);
      if (
        (error as Error)?.name !== 'NoModificationAllowedError' ||
        waited + pause > RETRY_FOR_MS
      ) {
        throw error;
      }
      waited += pause;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

async function start(): Promise<Engine> {
  await holdLock();
  checkStorageSupport();
  const begin = performance.now();
  const sqlite3 = await sqlite3InitModule();
  const wasmMs = performance.now() - begin;
  const pool = await installPool(sqlite3);
  post({ type: 'status', status: 'ready', startMs: performance.now(), wasmMs });
  return { sqlite3, pool };
}

const engine: Promise<Engine> = start().catch((error: unknown) => {
  if (error instanceof Error && error.name === 'StorageUnsupported') throw error;
  const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const failure = new Error(`Хранилище базы данных не запустилось (${reason})`);
  failure.name = error instanceof Error ? error.name : 'Error';
  throw failure;
});
// Each request reports the failure; this only keeps it from counting as unhandled.
engine.catch(() => {});

const connections = new Map<number, Database>();
let nextHandle = 1;

function handle(
  { sqlite3, pool }: Engine,
  request: WorkerRequest,
): number | RunResult | Packed | WireOutcome[] | null {
  if (request.kind === 'connect') {
    const db = new pool.OpfsSAHPoolDb(request.path);
    // This worker holds the Web Lock, so no one else can reach the file: keeping SQLite's
    // own lock saves a read of the file's header before every statement.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    const id = nextHandle++;
    connections.set(id, db);
    return id;
  }
  const db = connections.get(request.handle);
  if (!db) throw new Error('database connection is closed');
  if (request.kind === 'close') {
    connections.delete(request.handle);
    db.close();
    return null;
  }
  if (request.kind === 'queryEach') {
    return runEach(sqlite3, db, request.items).map(
      (outcome): WireOutcome =>
        outcome.ok
          ? outcome
          : { ok: false, error: outcome.error.message, name: outcome.error.name },
    );
  }
  const { rows, result } = runStatement(
    sqlite3,
    db,
    request.sql,
    request.args,
    request.kind === 'query',
  );
  return request.kind === 'query' ? rows : result;
}

// One chain, so statements run in the order they arrived, also those sent before the start ended.
let queue: Promise<unknown> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      const result = handle(await engine, request);
      post({ type: 'reply', id: request.id, ok: true, result });
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      post({ type: 'reply', id: request.id, ok: false, error: e.message, name: e.name });
    }
  });
};
