/// <reference lib="webworker" />
// The one owner of the database files in a browser: SQLite's wasm build on the "opfs-sahpool"
// VFS, started inside a dedicated worker.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { Oo1Connection } from './connection';
import { engineFailure, FILE_MISSING, namedError } from './errors';
import type { ConnectOptions, RawConnection, SqliteDriver } from './types';

/** What the pool's start tells the page: another tab holds the files, or the storage is open. */
export type PoolStatus =
  | { type: 'status'; status: 'waiting' }
  | { type: 'status'; status: 'ready'; startMs: number; wasmMs: number };

/** Held for the worker's whole life: one tab of the app owns the pool at a time. */
const LOCK_NAME = 'korvix-db';
const POOL_NAME = 'korvix-pool';
const RETRY_FOR_MS = 5000;
// The store, its search file, the file of which file is the store's, and their journals.
const POOL_CAPACITY = 8;

// The pool's own layout (the library's opfs-sahpool): each file in a slot file of
// "<its folder>/.opaque", a 4096-byte header first (the file's name, zero-ended, in the
// first 512 bytes, then 4 bytes of flags, big-endian), SQLite's bytes after it.
const POOL_DIR = `.${POOL_NAME}`;
const SLOT_DIR = '.opaque';
const SLOT_HEADER_BYTES = 4096;
const SLOT_NAME_BYTES = 512;
const SQLITE_OPEN_DELETEONCLOSE = 0x8;
const SQLITE_MAGIC = new TextEncoder().encode('SQLite format 3\0');
/** Where slot files of a database the pool can no longer name are kept, out of its reach. */
const SET_ASIDE_DIR = 'korvix-set-aside';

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

/** Resolves once this worker holds the lock, telling the page when it has to wait for it. */
function holdLock(post: (status: PoolStatus) => void): Promise<void> {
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

type Entries = { entries(): AsyncIterable<[string, FileSystemHandle]> };

/**
 * Whether the pool would keep this slot under a name the app gives (an absolute path). A slot
 * it cannot name it empties for reuse as soon as it starts, whatever data follows the header.
 */
function keepsName(head: Uint8Array): boolean {
  const end = head.indexOf(0);
  if (end <= 0 || end >= SLOT_NAME_BYTES) return false;
  const flags = new DataView(head.buffer, head.byteOffset).getUint32(SLOT_NAME_BYTES);
  if (flags & SQLITE_OPEN_DELETEONCLOSE) return false;
  let name: string;
  try {
    name = new TextDecoder('utf-8', { fatal: true }).decode(head.subarray(0, end));
  } catch {
    return false;
  }
  // biome-ignore lint/suspicious/noControlCharactersInRegex: a name with them is damage.
  return /^\/[^\u0000-\u001f]*$/.test(name);
}

/** A slot that holds a database (SQLite's header after the pool's) the pool cannot name. */
async function isUnnamedDatabase(handle: FileSystemFileHandle): Promise<boolean> {
  const file = await handle.getFile();
  if (file.size < SLOT_HEADER_BYTES + SQLITE_MAGIC.length) return false;
  const [head, magic] = await Promise.all([
    file.slice(0, SLOT_NAME_BYTES + 4).arrayBuffer(),
    file.slice(SLOT_HEADER_BYTES, SLOT_HEADER_BYTES + SQLITE_MAGIC.length).arrayBuffer(),
  ]);
  const start = new Uint8Array(magic);
  if (!SQLITE_MAGIC.every((byte, i) => start[i] === byte)) return false;
  return !keepsName(new Uint8Array(head));
}

/** Moves `name` of `from` to `to` as `target`; without move() a full copy, then the removal. */
async function moveFile(
  handle: FileSystemFileHandle,
  from: FileSystemDirectoryHandle,
  name: string,
  to: FileSystemDirectoryHandle,
  target: string,
): Promise<void> {
  const movable = handle as FileSystemFileHandle & {
    move?: (into: FileSystemDirectoryHandle, newName: string) => Promise<void>;
  };
  if (typeof movable.move === 'function') {
    await movable.move(to, target);
    return;
  }
  const source = await handle.getFile();
  const copy = await (await to.getFileHandle(target, { create: true })).createSyncAccessHandle();
  try {
    const chunk = 1 << 20;
    for (let at = 0; at < source.size; at += chunk) {
      const bytes = new Uint8Array(await source.slice(at, at + chunk).arrayBuffer());
      if (copy.write(bytes, { at }) !== bytes.length) throw new Error(`short write to ${target}`);
    }
    copy.flush();
    if (copy.getSize() !== source.size) throw new Error(`incomplete copy of ${name}`);
  } finally {
    copy.close();
  }
  await from.removeEntry(name);
}

/**
 * Moves every slot file holding a database the pool could not name (its header damaged) to
 * a folder of its own, before the pool starts and empties such slots.
 */
async function setAsideUnnamedDatabases(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  let slots: FileSystemDirectoryHandle;
  try {
    slots = await (await root.getDirectoryHandle(POOL_DIR)).getDirectoryHandle(SLOT_DIR);
  } catch (error) {
    // A first start: no pool yet.
    if ((error as Error)?.name === 'NotFoundError') return;
    throw error;
  }
  const files: [string, FileSystemFileHandle][] = [];
  for await (const [name, handle] of (slots as unknown as Entries).entries()) {
    if (handle.kind === 'file') files.push([name, handle as FileSystemFileHandle]);
  }
  const unnamed = await Promise.all(files.map(([, handle]) => isUnnamedDatabase(handle)));
  const found = files.filter((_, i) => unnamed[i]);
  if (found.length === 0) return;
  const aside = await root.getDirectoryHandle(SET_ASIDE_DIR, { create: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  for (const [name, handle] of found)
    await moveFile(handle, slots, name, aside, `${stamp}-${name}`);
}

/** The files kept aside so far, as paths in the private file system. */
async function filesSetAside(): Promise<string[]> {
  try {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(SET_ASIDE_DIR);
    const names: string[] = [];
    for await (const [name] of (dir as unknown as Entries).entries()) {
      names.push(`${SET_ASIDE_DIR}/${name}`);
    }
    return names.sort();
  } catch {
    return [];
  }
}

/** `firstSetAside`: the slots already looked at, while the engine loaded. */
async function installPool(
  sqlite3: Sqlite3Static,
  firstSetAside: Promise<void>,
): Promise<SAHPoolUtil> {
  const options = {
    name: POOL_NAME,
    initialCapacity: POOL_CAPACITY,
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
      await (attempt === 1 ? firstSetAside : setAsideUnnamedDatabases());
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      // Each slot moved aside took one of the pool's places with it.
      const capacity = Number(pool.getCapacity());
      if (capacity < POOL_CAPACITY) await pool.addCapacity(POOL_CAPACITY - capacity);
      return pool;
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

export interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

async function start(post: (status: PoolStatus) => void): Promise<Engine> {
  await holdLock(post);
  checkStorageSupport();
  const begin = performance.now();
  // Reading the slots' headers costs tens of milliseconds: done while the engine loads.
  const setAside = setAsideUnnamedDatabases();
  setAside.catch(() => {});
  const sqlite3 = await sqlite3InitModule();
  const wasmMs = performance.now() - begin;
  const pool = await installPool(sqlite3, setAside);
  post({ type: 'status', status: 'ready', startMs: performance.now(), wasmMs });
  return { sqlite3, pool };
}

/** Starts the engine and the pool now; `post` hears the lock's and the start's status. */
function startEngine(post: (status: PoolStatus) => void): Promise<Engine> {
  const engine = start(post).catch((error: unknown) => {
    if (error instanceof Error && error.name === 'StorageUnsupported') throw error;
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const failure = new Error(`Хранилище базы данных не запустилось (${reason})`);
    failure.name = error instanceof Error ? error.name : 'Error';
    // Its cause's kind where it has one (a full storage), else the storage is unavailable.
    const kind = engineFailure(error);
    throw Object.assign(failure, { kind: kind === 'other' ? 'unavailable' : kind });
  });
  // Each connect reports the failure; this only keeps it from counting as unhandled.
  engine.catch(() => {});
  return engine;
}

/** The failure of a connect to a file the pool does not hold, naming what was kept aside. */
async function missing(path: string): Promise<Error> {
  const kept = await filesSetAside();
  const detail = kept.length > 0 ? `; kept aside: ${kept.join(', ')}` : '';
  return namedError(FILE_MISSING, `${path} is not in the storage pool${detail}`);
}

/**
 * SQLite in the browser: the wasm engine in this worker, its files in the Origin Private File
 * System. Only one tab at a time can hold the files; a later tab waits (status 'waiting')
 * until the earlier one is closed. The engine starts as soon as the driver is made.
 */
export class PoolDriver implements SqliteDriver {
  private readonly engine: Promise<Engine>;
  /** The engine's handle behind each name last connected to (the copy steps read the store's). */
  private readonly handles = new Map<string, Database>();

  /**
   * `fileBehind`: the pool file a path the caller opens stands for (its own name unless told
   * otherwise), asked at each connect.
   */
  constructor(
    post: (status: PoolStatus) => void,
    private readonly fileBehind: (pool: SAHPoolUtil, path: string) => string = (_, path) => path,
  ) {
    this.engine = startEngine(post);
  }

  /** The engine and its pool, once started. */
  started(): Promise<Engine> {
    return this.engine;
  }

  /** The engine's own handle of the open connection to `path`. */
  handleOf(path: string): Database {
    const db = this.handles.get(path);
    if (!db?.isOpen()) throw new Error(`${path} is not open`);
    return db;
  }

  async removeFile(path: string): Promise<void> {
    const { pool } = await this.engine;
    pool.unlink(path);
    pool.unlink(`${path}-journal`);
  }

  async databaseDirectory(): Promise<string> {
    // The pool's paths are absolute names in its own root.
    return '';
  }

  async connect(path: string, options: ConnectOptions = {}): Promise<RawConnection> {
    const { sqlite3, pool } = await this.engine;
    // The store's name stands for the file a restore last switched to.
    const file = this.fileBehind(pool, path);
    if (options.mustExist && !pool.getFileNames().includes(file)) throw await missing(path);
    const db = new pool.OpfsSAHPoolDb(file);
    // This worker holds the Web Lock, so no one else can reach the file: keeping SQLite's
    // own lock saves a read of the file's header before every statement.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    this.handles.set(path, db);
    return new Oo1Connection(sqlite3, db);
  }
}
