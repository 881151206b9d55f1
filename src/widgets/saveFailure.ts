import { korvixSnackBar, type NoticeHost } from './snackbar';

// Engine result codes and browser error names, most telling first.
const REASONS: [pattern: RegExp, reason: string][] = [
  [/SQLITE_FULL|QuotaExceeded|disk is full|quota/i, 'нет места в памяти'],
  [/SQLITE_READONLY|readonly/i, 'память доступна только для чтения'],
  [/SQLITE_CORRUPT|SQLITE_NOTADB|malformed|not a database/i, 'файл базы данных повреждён'],
  [/SQLITE_BUSY|SQLITE_LOCKED/i, 'база данных занята'],
  [/UNIQUE constraint/i, 'такая запись уже есть'],
  [/SQLITE_IOERR|NotReadableError|InvalidStateError/i, 'ошибка записи в память'],
  [/worker|connection is closed|Хранилище/i, 'хранилище недоступно'],
];

/** What went wrong with a write, in a few Russian words the agent can act on. */
export function failureReason(error: unknown): string {
  const text =
    error instanceof Error ? `${error.name}: ${error.message}` : String(error ?? 'unknown');
  return REASONS.find(([pattern]) => pattern.test(text))?.[1] ?? 'ошибка базы данных';
}

/** Tells the agent that her action was not stored; the error itself goes to the console. */
export function reportSaveFailure(notices: NoticeHost, error: unknown): void {
  console.warn('KORVIX: a write failed', error);
  notices.show(korvixSnackBar(`Не удалось сохранить: ${failureReason(error)}`));
}
