// What kind of failure an error of the engine or of a driver is, decided once from SQLite's
// result code or the error's own name, never from its words. The kind then travels with the
// error (across the worker's wire too), and every reader chooses by it.

/** A `mustExist` connect found no such file. */
export const FILE_MISSING = 'FileMissing';
/** A file that was made before is no longer there. */
export const DATABASE_MISSING = 'DatabaseMissing';
/** The check at open found the file damaged. */
export const DATABASE_DAMAGED = 'DatabaseDamaged';
/** A statement asked of a connection that was closed. */
export const CONNECTION_CLOSED = 'ConnectionClosed';

/** The kinds of failure the engine and its drivers tell apart. */
export type EngineFailure =
  | 'damaged'
  | 'missing'
  | 'full'
  | 'read-only'
  | 'busy'
  | 'duplicate'
  | 'io'
  /** The storage did not start, or the connection was closed. */
  | 'unavailable'
  | 'other';

// SQLite's primary result codes and the extended ones that matter here.
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
const SQLITE_READONLY = 8;
const SQLITE_IOERR = 10;
const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_NOTADB = 26;
const SQLITE_CONSTRAINT_PRIMARYKEY = 1555;
const SQLITE_CONSTRAINT_UNIQUE = 2067;

/** Failures of the browser's storage calls, under the engine's file system and elsewhere. */
export const STORAGE_FAILURES: Readonly<Record<string, EngineFailure>> = {
  QuotaExceededError: 'full',
  NotReadableError: 'io',
  InvalidStateError: 'io',
};

const BY_NAME: Record<string, EngineFailure> = {
  [DATABASE_DAMAGED]: 'damaged',
  [DATABASE_MISSING]: 'missing',
  [FILE_MISSING]: 'missing',
  [CONNECTION_CLOSED]: 'unavailable',
  ...STORAGE_FAILURES,
};

const BY_CODE: Record<number, EngineFailure> = {
  [SQLITE_BUSY]: 'busy',
  [SQLITE_LOCKED]: 'busy',
  [SQLITE_READONLY]: 'read-only',
  [SQLITE_IOERR]: 'io',
  [SQLITE_CORRUPT]: 'damaged',
  [SQLITE_FULL]: 'full',
  [SQLITE_NOTADB]: 'damaged',
};

export function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** The kind of `error`: its own when it carries one, else from its name or result code. */
export function engineFailure(error: unknown): EngineFailure {
  const e = error as { name?: unknown; resultCode?: unknown; kind?: unknown } | null;
  if (typeof e?.kind === 'string' && Object.hasOwn(KINDS, e.kind)) return e.kind as EngineFailure;
  if (typeof e?.name === 'string' && Object.hasOwn(BY_NAME, e.name)) return BY_NAME[e.name];
  const code = typeof e?.resultCode === 'number' ? e.resultCode : null;
  if (code === null) return 'other';
  if (code === SQLITE_CONSTRAINT_UNIQUE || code === SQLITE_CONSTRAINT_PRIMARYKEY) {
    return 'duplicate';
  }
  // An extended code names its primary one in its low byte.
  return BY_CODE[code & 0xff] ?? 'other';
}
const KINDS: Record<EngineFailure, true> = {
  damaged: true,
  missing: true,
  full: true,
  'read-only': true,
  busy: true,
  duplicate: true,
  io: true,
  unavailable: true,
  other: true,
};

/** Whether `error` says the file is damaged or is no database at all. */
export function isDamageError(error: unknown): boolean {
  return engineFailure(error) === 'damaged';
}
