import { type FailureKind, failureKind } from '../db/failures';
import { korvixSnackBar, type NoticeHost } from './snackbar';

/** What went wrong with a write, by its kind, in a few Russian words the agent can act on. */
const REASONS: Record<FailureKind, string> = {
  full: 'нет места в памяти',
  'read-only': 'память доступна только для чтения',
  damaged: 'файл базы данных повреждён',
  busy: 'база данных занята',
  duplicate: 'такая запись уже есть',
  io: 'ошибка записи в память',
  unavailable: 'хранилище недоступно',
  unsupported: 'хранилище недоступно',
  unloaded: 'часть приложения не загрузилась',
  missing: 'ошибка базы данных',
  'copy-refused': 'ошибка базы данных',
  other: 'ошибка базы данных',
};

/** What went wrong with a write, in a few Russian words the agent can act on. */
export function failureReason(error: unknown): string {
  return REASONS[failureKind(error)];
}

/** Tells the agent that her action was not stored; the error itself goes to the console. */
export function reportSaveFailure(notices: NoticeHost, error: unknown): void {
  console.warn('KORVIX: a write failed', error);
  notices.show(korvixSnackBar(`Не удалось сохранить: ${failureReason(error)}`));
}
