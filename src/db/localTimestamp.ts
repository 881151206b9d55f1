const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * Local date and time without a zone, as `created_at` stores it:
 * yyyy-MM-ddTHH:mm:ss.mmm, followed by three microsecond digits only when they are not
 * zero. A JS clock has no microseconds, so callers normally leave them out.
 */
export function localTimestamp(at: Date, microseconds = 0): string {
  if (!Number.isInteger(microseconds) || microseconds < 0 || microseconds > 999) {
    throw new RangeError(`microseconds must be an integer from 0 to 999, got ${microseconds}`);
  }
  const date = `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`;
  const time = `${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}:${pad(at.getSeconds(), 2)}`;
  const micros = microseconds === 0 ? '' : pad(microseconds, 3);
  return `${date}T${time}.${pad(at.getMilliseconds(), 3)}${micros}`;
}
