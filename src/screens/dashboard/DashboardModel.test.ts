/*
 * Checks the stock dialog's path from typed text through the preference store to the reloaded
 * dashboard, with scripted answers and a fixed clock, and the rule for reading an entry.
 */
import { describe, expect, test } from 'vitest';
import { readStockEntry, stockKey } from '../../domain/stock';
import { makeHome } from '../../testing/testHome';

// Friday 7 March 2025, mid-afternoon.
const at = () => new Date(2025, 2, 7, 14, 30);

describe('the stock dialog', () => {
  test.each([
    { entry: '12', stored: 12 },
    { entry: '  12  ', stored: 12 },
    { entry: '0', stored: 0 },
    { entry: '+5', stored: 5 },
    { entry: '-3', stored: 7 },
    { entry: '2.5', stored: 7 },
    { entry: '', stored: 7 },
    { entry: 'много', stored: 7 },
    { entry: '12 шт', stored: 7 },
    { entry: '99999999999999999999', stored: 7 },
  ])('entry $entry leaves the counter at $stored and reloads', async ({ entry, stored }) => {
    const { state, prefs, dialogs } = makeHome({ clock: at });
    // A counter of 7 is stored first, so an entry that can't be read shows up as 7 left untouched.
    await prefs.setInt(stockKey(3), 7);
    dialogs.stockAnswers.push(entry);
    await state.dashboard.editStock(3);
    expect(dialogs.stockOpenedWith).toEqual([7]);
    expect(dialogs.stockSavesClosed).toEqual([true]);
    expect(await prefs.getInt(stockKey(3))).toBe(stored);
    // No reload ran before the dialog, so a filled list proves that one followed, even where
    // nothing was stored.
    expect(state.dashboard.pinnedStock[2]).toBe(stored);
  });

  test('an absent counter opens as 0; a cancel stores and reloads nothing', async () => {
    const { state, prefs, dialogs } = makeHome({ clock: at });
    dialogs.stockAnswers.push(null);
    await state.dashboard.editStock(4);
    expect(dialogs.stockOpenedWith).toEqual([0]);
    expect(await prefs.getInt(stockKey(4))).toBeNull();
    expect(state.dashboard.pinned).toEqual([]);
  });

  test('reads whole numbers only', () => {
    // Stricter than the commission field, which takes 1e3 as 1000.
    expect(['7', ' 007 ', '-0', '1e3', '0x10', '٣'].map(readStockEntry)).toEqual([
      7,
      7,
      0,
      null,
      null,
      null,
    ]);
  });
});
