// Candidate copies and snapshots as in-memory databases in the engine's heap: read from a
// picked file piece by piece, serialized from the open store, and handed out with as few
// copies as can be.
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

/**
 * Room past a candidate copy's end for what its check writes (an upgrade, the counters to
 * clear, the trial): the engine would otherwise move the whole file to grow it.
 */
const CHECK_ROOM = 4 * 1024 * 1024;
/** Room past a snapshot's end for the stamp, for the same reason. */
const STAMP_ROOM = 1024 * 1024;

/** Header bytes 18 and 19: 2 for a file in WAL mode, which an in-memory database cannot be. */
const WAL_VERSIONS = 18;
/** SQLite's header, checked before room for the whole file is taken. */
const HEAD_BYTES = 512;
/**
 * Pieces a picked file is read in, several asked at once: each read waits for its own start
 * in the browser (milliseconds), and those waits overlap. Only these pieces are ever held
 * beside the heap, 32 MB at most.
 */
const READ_PIECE = 4 * 1024 * 1024;
const READS_AT_ONCE = 8;

function unreadable(error: unknown): CopyRefused {
  return new CopyRefused('unreadable', String((error as Error)?.message ?? error));
}

/**
 * An in-memory database holding the file's bytes, read straight into the engine's heap piece
 * by piece, so the file is in memory once. A file in WAL mode (its header says so) is read as
 * one in rollback mode: its main file is all there is of it here.
 */
export async function memoryDbOf(sqlite3: Sqlite3Static, file: Blob): Promise<Database> {
  const { wasm } = sqlite3;
  const size = file.size;
  if (size > MAX_COPY_BYTES) throw new CopyRefused('too-large', `${size} bytes`);
  if (size < HEAD_BYTES) throw new CopyRefused('not-a-copy', 'no SQLite header');
  const count = Math.ceil(size / READ_PIECE);
  const reads = new Map<number, Promise<ArrayBuffer>>();
  const ask = (piece: number) => {
    if (piece >= count) return;
    const read = file.slice(piece * READ_PIECE, (piece + 1) * READ_PIECE).arrayBuffer();
    // Awaited in order below; one that fails after an earlier failure is not heard of.
    read.catch(() => {});
    reads.set(piece, read);
  };
  let pointer = 0;
  try {
    for (let piece = 0; piece < READS_AT_ONCE; piece++) ask(piece);
    for (let piece = 0; piece < count; piece++) {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await (reads.get(piece) as Promise<ArrayBuffer>));
      } catch (error) {
        throw unreadable(error);
      }
      reads.delete(piece);
      ask(piece + READS_AT_ONCE);
      const at = piece * READ_PIECE;
      if (bytes.length !== Math.min(READ_PIECE, size - at)) {
        throw unreadable('the file changed while it was read');
      }
      if (piece === 0) {
        // The first look, before the engine's room for the whole file is taken.
        if (!looksLikeSqlite(bytes)) throw new CopyRefused('not-a-copy', 'no SQLite header');
        pointer = Number(wasm.alloc(size + CHECK_ROOM));
      }
      // The heap's view is taken anew for each piece: it is a new one whenever the heap grew.
      wasm.heap8u().set(bytes, pointer + at);
    }
  } catch (error) {
    if (pointer) wasm.dealloc(pointer);
    throw error;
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
  // Room for the stamp: the engine would move the whole file into twice its size at the
  // stamp's first write.
  const roomy = Number(wasm.realloc.impl(pointer as never, size + STAMP_ROOM));
  if (!roomy) return memoryDbAt(sqlite3, pointer, size);
  return memoryDbAt(sqlite3, roomy, size, size + STAMP_ROOM);
}

export const exportOf = (sqlite3: Sqlite3Static, db: Database) =>
  sqlite3.capi.sqlite3_js_db_export(db as never);

/**
 * The bytes of the in-memory `db` as a Blob, copied once, from the engine's heap into the
 * browser's own storage of it; a Blob crosses to the page without a copy.
 */
export function blobOf(sqlite3: Sqlite3Static, db: Database, type: string): Blob {
  return new Blob([bytesOf(sqlite3, db) as Uint8Array<ArrayBuffer>], { type });
}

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
