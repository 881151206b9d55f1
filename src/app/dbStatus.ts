import { failureKind } from '../db/failures';
import { Emitter } from '../widgets/emitter';

/** Whether the database is held by another tab of the app; the app shows a notice while so. */
let waiting = false;
const lockChanges = new Emitter();

export const dbLockStatus = {
  set(value: boolean): void {
    if (waiting === value) return;
    waiting = value;
    lockChanges.emit();
  },
  subscribe: lockChanges.subscribe,
  snapshot: (): boolean => waiting,
};

/**
 * A page that reloads waits a moment for its previous self to let go of the file; only a
 * wait longer than that means another tab, which the app then tells the agent about.
 */
export const OTHER_TAB_GRACE_MS = 400;

/**
 * What the wait says. The Android app has no tabs: there the holder is its own previous run,
 * still closing after a quick relaunch.
 */
export function otherTabWaitText(onPhone: boolean): string {
  return onPhone
    ? 'KORVIX ещё закрывается — подождите несколько секунд'
    : 'KORVIX уже открыт в другой вкладке. Закройте её, чтобы продолжить.';
}

export function followLockStatus(): (status: 'waiting' | 'ready') => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (status) => {
    clearTimeout(timer);
    if (status === 'waiting') {
      timer = setTimeout(() => dbLockStatus.set(true), OTHER_TAB_GRACE_MS);
    } else {
      dbLockStatus.set(false);
    }
  };
}

/**
 * A failure found after the store opened (a read that met a damaged file); the home screen
 * shows it in place of the app. The first one stays.
 */
let failure: Error | null = null;
const failureChanges = new Emitter();

export const dbFailure = {
  set(error: Error): void {
    if (failure) return;
    failure = error;
    failureChanges.emit();
  },
  subscribe: failureChanges.subscribe,
  snapshot: (): Error | null => failure,
};

export type DbFailureKind = 'damaged' | 'missing' | 'full' | 'unsupported' | 'other';

export function dbFailureKind(error: unknown): DbFailureKind {
  const kind = failureKind(error);
  return kind === 'damaged' || kind === 'missing' || kind === 'full' || kind === 'unsupported'
    ? kind
    : 'other';
}

/** What the error screen says: what happened, what the agent can do, the engine's own words. */
export interface DbFailureText {
  title: string;
  hint: string;
  detail: string;
}

const KEEP_DATA =
  'Не удаляйте приложение и не очищайте его данные: продажи ещё можно восстановить.';

/** `onPhone`: inside the Android app, whose web engine is Android System WebView. */
export function describeDbFailure(error: unknown, onPhone: boolean): DbFailureText {
  const detail = error instanceof Error ? error.message : String(error);
  switch (dbFailureKind(error)) {
    case 'damaged':
      return {
        title: 'Файл базы данных повреждён',
        hint: `Данные не изменены: в повреждённый файл ничего не записывается. ${KEEP_DATA}`,
        detail,
      };
    case 'missing':
      return {
        title: 'База данных не найдена',
        hint: /kept aside/.test(detail)
          ? `Новая пустая база не создана, найденная копия данных сохранена отдельно. ${KEEP_DATA}`
          : `Данные не изменены: новая пустая база не создана. ${KEEP_DATA}`,
        detail,
      };
    case 'full':
      return {
        title: 'Нет места в памяти',
        hint: onPhone
          ? 'Данные не изменены. Освободите место в памяти телефона и перезапустите приложение.'
          : 'Данные не изменены. Освободите место на диске и перезапустите приложение.',
        detail,
      };
    case 'unsupported':
      return onPhone
        ? {
            title: 'Обновите Android System WebView',
            hint: 'Этой версии не хватает хранилища файлов для базы данных. Обновите Android System WebView в Google Play и перезапустите приложение.',
            detail,
          }
        : {
            title: 'Обновите браузер',
            hint: 'Этому браузеру не хватает хранилища файлов для базы данных. Обновите его или откройте приложение в свежем Chrome.',
            detail,
          };
    default:
      return {
        title: 'Не удалось открыть базу данных',
        hint: 'Данные не изменены. Перезапустите приложение; если ошибка повторится, обратитесь к разработчику.',
        detail,
      };
  }
}
