import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EXIT_FALLBACK_MS, exitApp } from '../../app/exit';
import { FakeExit, MemoryPreferences } from '../../platform/fake';
import { freshStore, storeOf } from '../../testing/testHome';
import { korvixSnackBar, NoticeHost } from '../../widgets/snackbar';
import { HomeState, type HomeTab } from './HomeState';

const HINT = 'Нажмите ещё раз, чтобы выйти';

function setup() {
  const notices = new NoticeHost();
  const exit = new FakeExit();
  let time = new Date(2025, 2, 7, 14, 0, 0).getTime();
  const prefs = new MemoryPreferences();
  const state = new HomeState({
    db: storeOf(freshStore()),
    preferences: async () => prefs,
    notices,
    exitApp: () => exitApp(exit),
    clock: () => new Date(time),
  });
  return {
    state,
    notices,
    exit,
    advance(ms: number) {
      time += ms;
      vi.advanceTimersByTime(ms);
    },
  };
}

describe('back gesture on the home screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test.each<HomeTab>(['sales', 'settings', 'newSale'])(
    'on the %s tab it returns to the dashboard without a notice',
    async (tab) => {
      const { state, notices, exit } = setup();
      state.setTab(tab);
      state.onBackPressed();
      expect(state.tab).toBe('dashboard');
      expect(state.lastBackPress).toBeNull();
      expect(notices.current).toBeNull();
      await vi.runAllTimersAsync();
      expect(exit.calls).toEqual([]);
    },
  );

  test.each([
    { gap: 1999, leaves: true },
    { gap: 2000, leaves: false },
    { gap: 5000, leaves: false },
  ])('a second press $gap ms after the first leaves: $leaves', async ({ gap, leaves }) => {
    const { state, notices, exit, advance } = setup();
    state.onBackPressed();
    expect(notices.current?.text).toBe(HINT);
    const firstAt = state.lastBackPress;

    advance(gap);
    state.onBackPressed();
    // The time is restarted by every press on the dashboard.
    expect(state.lastBackPress?.getTime()).toBe((firstAt?.getTime() ?? 0) + gap);
    await vi.advanceTimersByTimeAsync(0);
    if (leaves) {
      expect(notices.current).toBeNull();
      expect(exit.calls).toEqual(['native', 'pop']);
      await vi.advanceTimersByTimeAsync(EXIT_FALLBACK_MS - 1);
      expect(exit.calls).toEqual(['native', 'pop']);
      await vi.advanceTimersByTimeAsync(1);
      expect(exit.calls).toEqual(['native', 'pop', 'end 0']);
    } else {
      expect(notices.current?.text).toBe(HINT);
      expect(exit.calls).toEqual([]);
    }
  });

  test('a tab switch between presses keeps the first press time', async () => {
    const { state, exit, advance } = setup();
    state.onBackPressed();
    advance(500);
    state.setTab('settings');
    state.onBackPressed();
    expect(state.tab).toBe('dashboard');
    advance(500);
    state.onBackPressed();
    await vi.advanceTimersByTimeAsync(EXIT_FALLBACK_MS);
    expect(exit.calls).toEqual(['native', 'pop', 'end 0']);
  });

  test('a visible notice gives way to the exit hint at once', () => {
    const { state, notices } = setup();
    notices.show(korvixSnackBar('Продажа сохранена'));
    state.onBackPressed();
    expect(notices.current?.text).toBe(HINT);
  });

  test('with a native exit handler nothing else is done', async () => {
    const { state, exit } = setup();
    let ended = 0;
    exit.nativeHandler = () => {
      ended++;
    };
    state.onBackPressed();
    state.onBackPressed();
    await vi.runAllTimersAsync();
    expect(ended).toBe(1);
    expect(exit.calls).toEqual(['native']);
  });
});
