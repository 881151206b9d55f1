/*
 * Checks the Russian texts a user sees when the database fails to open or is held elsewhere.
 * Sample errors are built in the engine's form or by name, sent through toWire and fromWire as if
 * from the worker, and only then given to describeDbFailure. The title therefore depends on the
 * failure's kind surviving that trip. The wait text needs no error and is compared directly.
 */
import { describe, expect, test } from 'vitest';
import { fromWire, toWire } from '../db/protocol';
import { DATABASE_DAMAGED, DATABASE_MISSING, namedError } from '../db/sqlite/errors';
import { describeDbFailure, otherTabWaitText } from './dbStatus';

/** An error as the engine raises it: its result code beside its words. */
const engine = (message: string) =>
  Object.assign(namedError('SQLite3Error', message), {
    resultCode: Number(/result code (\d+)/.exec(message)?.[1]),
  });

/** An error as the page hears it: its kind decided in the worker, then carried. */
const crossed = (error: unknown) => fromWire(toWire(error));

describe('the database error screen', () => {
  // Each row holds an error, the onPhone flag and the expected title. Code 779 is an extended
  // SQLite code whose low byte is the primary one: 779 - 3 * 256 = 11, so it must read as damage
  // just like plain 11. StorageUnsupported appears twice because its title changes with onPhone.
  test.each([
    [
      engine('SQLITE_CORRUPT: sqlite3 result code 11: database disk image is malformed'),
      false,
      'Файл базы данных повреждён',
    ],
    [
      engine('SQLITE_NOTADB: sqlite3 result code 26: file is not a database'),
      true,
      'Файл базы данных повреждён',
    ],
    [
      engine('SQLITE_CORRUPT_INDEX: sqlite3 result code 779: database disk image is malformed'),
      false,
      'Файл базы данных повреждён',
    ],
    [
      namedError(
        DATABASE_DAMAGED,
        'SQLITE_CORRUPT: database disk image is malformed (Page 4: btreeInitPage() returns error code 11)',
      ),
      false,
      'Файл базы данных повреждён',
    ],
    [
      namedError(DATABASE_MISSING, '/korvix.db is not in the storage pool; it was created before'),
      false,
      'База данных не найдена',
    ],
    [
      namedError(
        'QuotaExceededError',
        'Хранилище базы данных не запустилось (QuotaExceededError: quota)',
      ),
      true,
      'Нет места в памяти',
    ],
    [
      engine('SQLITE_FULL: sqlite3 result code 13: database or disk is full'),
      false,
      'Нет места в памяти',
    ],
    [namedError('StorageUnsupported', 'no OPFS'), true, 'Обновите Android System WebView'],
    [namedError('StorageUnsupported', 'no OPFS'), false, 'Обновите браузер'],
    [
      engine('SQLITE_IOERR: sqlite3 result code 10: disk I/O error'),
      false,
      'Не удалось открыть базу данных',
    ],
    ['not even an Error', false, 'Не удалось открыть базу данных'],
  ])('%s (on a phone: %s): "%s"', (error, onPhone, title) => {
    const text = describeDbFailure(crossed(error), onPhone);
    expect(text.title).toBe(title);
    // What to do, in Russian, and the engine's own words under it.
    expect(text.hint).toMatch(/^[А-ЯЁ][\s\S]*\.$/);
    // Compared with the error before the crossing, so the message must arrive unaltered; the bare
    // string row expects its own text back.
    expect(text.detail).toBe(error instanceof Error ? error.message : String(error));
  });

  test('a missing store says so when a copy of its data was kept aside', () => {
    const kept = namedError(
      DATABASE_MISSING,
      '/korvix.db is not in the storage pool; kept aside: korvix-set-aside/x; it was created before',
    );
    // describeDbFailure picks this hint by finding "kept aside" in the message, so rewording that
    // phrase where the error is raised would silently lose it.
    expect(describeDbFailure(crossed(kept), true).hint).toMatch(/сохранена отдельно/);
    const none = namedError(DATABASE_MISSING, '/korvix.db is not in the storage pool');
    expect(describeDbFailure(crossed(none), true).hint).not.toMatch(/сохранена отдельно/);
  });
});

describe('the wait for the store held elsewhere', () => {
  test.each([
    [false, 'KORVIX уже открыт в другой вкладке. Закройте её, чтобы продолжить.'],
    // The Android app has no tabs; a quick relaunch waits for its own previous run.
    [true, 'KORVIX ещё закрывается — подождите несколько секунд'],
  ])('on a phone: %s, "%s"', (onPhone, text) => {
    expect(otherTabWaitText(onPhone)).toBe(text);
  });
});
