import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { korvixSnackBar, NOTICE_DURATION_MS, NoticeHost } from './snackbar';

describe('notice host', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('shows one notice at a time, each for four seconds, in order', () => {
    const host = new NoticeHost();
    const seen: (string | null)[] = [];
    host.subscribe(() => seen.push(host.current?.text ?? null));
    host.show(korvixSnackBar('first'));
    host.show(korvixSnackBar('second'));
    expect(host.current?.text).toBe('first');

    vi.advanceTimersByTime(NOTICE_DURATION_MS - 1);
    expect(host.current?.text).toBe('first');
    vi.advanceTimersByTime(1);
    expect(host.current?.text).toBe('second');
    vi.advanceTimersByTime(NOTICE_DURATION_MS);
    expect(host.current).toBeNull();
    expect(seen).toEqual(['first', 'second', null]);
  });

  test('hiding the current notice shows the next one at once with a full four seconds', () => {
    const host = new NoticeHost();
    host.show(korvixSnackBar('first'));
    vi.advanceTimersByTime(3000);
    host.hideCurrent();
    expect(host.current).toBeNull();
    host.show(korvixSnackBar('second'));
    expect(host.current?.text).toBe('second');
    // The first notice's timer must not cut the second one short.
    vi.advanceTimersByTime(NOTICE_DURATION_MS - 1);
    expect(host.current?.text).toBe('second');
    vi.advanceTimersByTime(1);
    expect(host.current).toBeNull();
  });

  test('hiding with nothing visible does nothing', () => {
    const host = new NoticeHost();
    host.hideCurrent();
    expect(host.current).toBeNull();
  });
});
