/*
 * Checks how long a notice stays visible, and what replaces, holds or removes it, on a fake clock
 * so that no test really waits. Each test builds its own `NoticeHost`, moves the clock by hand and
 * reads `current`, so no notice carries over between tests.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { korvixSnackBar, NOTICE_DURATION_MS, NoticeHost } from './snackbar';

describe('notice host', () => {
  beforeEach(() => {
    // Must be in place before a test calls `show`, which starts its timer with the global
    // `setTimeout`.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('the newest notice replaces the visible one at once, with four seconds of its own', () => {
    const host = new NoticeHost();
    const seen: (string | null)[] = [];
    host.subscribe(() => seen.push(host.current?.text ?? null));
    host.show(korvixSnackBar('first'));
    vi.advanceTimersByTime(3000);
    // Shown at 3000 ms, so it is due to go at 7000; the first notice's timer would have fired at
    // 4000.
    host.show(korvixSnackBar('second'));
    expect(host.current?.text).toBe('second');
    // The first notice's timer must not cut the second one short.
    vi.advanceTimersByTime(NOTICE_DURATION_MS - 1);
    expect(host.current?.text).toBe('second');
    vi.advanceTimersByTime(1);
    expect(host.current).toBeNull();
    expect(seen).toEqual(['first', 'second', null]);
  });

  test('stays while its button has the focus, then has its whole time again', () => {
    const host = new NoticeHost();
    const notice = korvixSnackBar('Продажа удалена', { label: 'Вернуть', run: () => {} });
    host.show(notice);
    vi.advanceTimersByTime(3000);
    host.hold(notice, true);
    // Far beyond the four seconds: holding cancels the timer instead of lengthening it.
    vi.advanceTimersByTime(60_000);
    expect(host.current).toBe(notice);
    host.hold(notice, false);
    vi.advanceTimersByTime(NOTICE_DURATION_MS - 1);
    expect(host.current).toBe(notice);
    vi.advanceTimersByTime(1);
    expect(host.current).toBeNull();
    // A notice no longer shown is not brought back by its button's blur.
    host.hold(notice, false);
    vi.advanceTimersByTime(NOTICE_DURATION_MS);
    expect(host.current).toBeNull();
  });

  test('two hundred quick notices leave the last one, gone four seconds later', () => {
    const host = new NoticeHost();
    for (let i = 1; i <= 200; i++) host.show(korvixSnackBar(`notice ${i}`));
    expect(host.current?.text).toBe('notice 200');
    vi.advanceTimersByTime(NOTICE_DURATION_MS);
    expect(host.current).toBeNull();
    // A timer left over from any replaced notice would have fired by now.
    vi.advanceTimersByTime(60_000);
    expect(host.current).toBeNull();
  });

  test("a notice's action runs once, while it is the visible notice", () => {
    const host = new NoticeHost();
    const run = vi.fn();
    const undo = korvixSnackBar('Продажа удалена', { label: 'Вернуть', run });
    host.show(undo);
    host.act(undo);
    // The first call took the notice away before running its action, so this one no longer matches
    // the visible notice.
    host.act(undo);
    expect([run.mock.calls.length, host.current]).toEqual([1, null]);

    const later = korvixSnackBar('Продажа удалена', { label: 'Вернуть', run });
    host.show(later);
    host.show(korvixSnackBar('other'));
    // The replaced notice is refused by identity, so the count stays at 1 and the other notice
    // stays up.
    host.act(later);
    expect([run.mock.calls.length, host.current?.text]).toEqual([1, 'other']);
  });

  test('hiding the current notice takes it away at once', () => {
    const host = new NoticeHost();
    host.show(korvixSnackBar('first'));
    host.hideCurrent();
    expect(host.current).toBeNull();
    vi.advanceTimersByTime(NOTICE_DURATION_MS);
    expect(host.current).toBeNull();
  });

  test('hiding with nothing visible does nothing', () => {
    const host = new NoticeHost();
    host.hideCurrent();
    expect(host.current).toBeNull();
  });
});
