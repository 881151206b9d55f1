// Failures of the open that callers tell apart by name: a name survives the trip from the
// worker to the page, where the error arrives as a name and a message.

/** A `mustExist` connect found no such file. */
export const FILE_MISSING = 'FileMissing';
/** A file that was made before is no longer there. */
export const DATABASE_MISSING = 'DatabaseMissing';
/** The check at open found the file damaged. */
export const DATABASE_DAMAGED = 'DatabaseDamaged';

export function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** Whether `error` says the file is damaged or is no database at all. */
export function isDamageError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.name === DATABASE_DAMAGED ||
    /\bSQLITE_(CORRUPT|NOTADB)|database disk image is malformed|file is not a database/i.test(
      error.message,
    )
  );
}
