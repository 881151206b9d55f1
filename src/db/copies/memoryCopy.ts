// Candidate copies and snapshots as in-memory databases in the engine's heap: read from a
// picked file piece by piece, serialized from the open store, and handed out without a copy.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { CopyRefused } from '../failures';
import { Oo1Connection } from '../sqlite/connection';
import { looksLikeSqlite } from './backup';
import { MAX_COPY_BYTES } from './storeCopies';

/**
 * An in-memory database over `size` bytes at `pointer` in the engine's heap, which it takes
 * over (and frees on close), through the engine's deserialize call.
 */
function memoryDbAt(
  sqlite3: Sqlite3Static,
  pointer: number,
  size: number,
  capacity = size,
): Database {
  const { capi, wasm } = sqlite3;
  let db: Database;
  try {
    db = new sqlite3.oo1.DB(':memory:');
  } catch (error) {
    wasm.dealloc(pointer);
    throw error;
  }
  const rc = capi.sqlite3_deserialize(
    db.pointer as never,
    'main',
    pointer as never,
    size,
    capacity,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) {
    db.close();
    throw new CopyRefused('not-a-copy', `the engine could not read it (${rc})`);
  }
  return db;
}

/** Pieces a picked file is read in: the whole file is never held twice. */
const READ_PIECE = 4 * 1024 * 1024;
/**
 * Room past a candidate copy's end for what its check writes (an upgrade, the counters to
 * clear, the trial): the engine would otherwise move the whole file to grow it.
 */
const CHECK_ROOM = 4 * 1024 * 1024;

/** Header bytes 18 and 19: 2 for a file in WAL mode, which an in-memory database cannot be. */
const WAL_VERSIONS = 18;

/**
 * An in-memory database holding the file's bytes, read straight into the engine's heap piece
 * by piece, so the file is in memory once. A file in WAL mode (its header says so) is read as
 * one in rollback mode: its main file is all there is of it here.
 */
export async function memoryDbOf(sqlite3: Sqlite3Static, file: Blob): Promise<Database> {
  const { wasm } = sqlite3;
  if (file.size > MAX_COPY_BYTES) throw new CopyRefused('too-large', `${file.size} bytes`);
  let head: Uint8Array;
  try {
    head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
  } catch (error) {
    throw new CopyRefused('unreadable', String((error as Error)?.message));
  }
  if (!looksLikeSqlite(head)) throw new CopyRefused('not-a-copy', 'no SQLite header');
  const size = file.size;
  const pointer = Number(wasm.alloc(size + CHECK_ROOM));
  try {
    for (let at = 0; at < size; at += READ_PIECE) {
      const piece = new Uint8Array(await file.slice(at, at + READ_PIECE).arrayBuffer());
      // The heap's view is taken anew for each piece: it is a new one whenever the heap grew.
      wasm.heap8u().set(piece, pointer + at);
    }
  } catch (error) {
    wasm.dealloc(pointer);
    throw new CopyRefused('unreadable', String((error as Error)?.message));
  }
  const heap = wasm.heap8u();
  for (const at of [WAL_VERSIONS, WAL_VERSIONS + 1]) {
    if (heap[pointer + at] === 2) heap[pointer + at] = 1;
  }
  return memoryDbAt(sqlite3, pointer, size, size + CHECK_ROOM);
}

/**
 * An in-memory snapshot of the open `db` (one read transaction), copied within the engine's
 * heap: its bytes never pass through a JavaScript buffer on the way.
 */
export function snapshotOf(sqlite3: Sqlite3Static, db: Database): Database {
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  let pointer: number;
  let size: number;
  try {
    const sizeAt = wasm.pstack.alloc(8);
    pointer = Number(capi.sqlite3_serialize(db.pointer as never, 'main', sizeAt as never, 0));
    size = Number(wasm.peek(sizeAt, 'i64'));
  } finally {
    wasm.pstack.restore(stack);
  }
  if (!pointer) throw new Error('the store could not be copied (out of memory)');
  return memoryDbAt(sqlite3, pointer, size);
}

export const exportOf = (sqlite3: Sqlite3Static, db: Database) =>
  sqlite3.capi.sqlite3_js_db_export(db as never);

/**
 * The bytes of the in-memory `db` as a view of the engine's heap, without a copy; a copy
 * only when the engine cannot give them in one piece. Read it before anything else runs in
 * the engine: a heap that grows leaves the view empty.
 */
export function bytesOf(sqlite3: Sqlite3Static, db: Database): Uint8Array {
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const sizeAt = wasm.pstack.alloc(8);
    const pointer = Number(
      capi.sqlite3_serialize(
        db.pointer as never,
        'main',
        sizeAt as never,
        capi.SQLITE_SERIALIZE_NOCOPY,
      ),
    );
    const size = Number(wasm.peek(sizeAt, 'i64'));
    if (pointer) return wasm.heap8u().subarray(pointer, pointer + size);
  } finally {
    wasm.pstack.restore(stack);
  }
  return exportOf(sqlite3, db);
}

/** A memory database with its statement runner; closing the runner closes the database. */
export interface MemoryCopy {
  db: Database;
  sql: Oo1Connection;
}

export function memoryCopyOf(sqlite3: Sqlite3Static, db: Database): MemoryCopy {
  return { db, sql: new Oo1Connection(sqlite3, db) };
}
