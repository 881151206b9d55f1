import { describe, expect, test } from 'vitest';
import type { Sale } from '../../db/types';
import { iso } from '../../domain/dates';
import { stockKey } from '../../domain/stock';
import { makeHome } from '../../testing/testHome';
import type { SaleEditor } from './SaleEditor';
import { DATE_ERROR } from './SaleFields';

// Wednesday 12 March 2025.
const NOW = new Date(2025, 2, 12, 9, 0);

async function withSales() {
  const opened: string[] = [];
  const home = makeHome({
    clock: () => NOW,
    openUrl: async (url) => {
      opened.push(url);
      return !url.includes('000');
    },
  });
  const { db } = home;
  await db.updateProduct(1, 'Карта дебет. + Акт.', 300);
  await db.updateProduct(2, 'Карта Магнит + Акт.', 150);
  await db.addSale('Иванов Иван Иванович', '+7 (900) 111-22-33', '2025-03-12', 1, 2);
  await db.addSale('Петров Пётр', '8 900 000 00 00', '2025-03-12', 2, null);
  await db.addSale('Сидорова Анна', '', '2025-03-10', 1, null);
  await db.addSale('Кузнецов', '1', '2025-02-03', 1, null);
  await home.state.reload();
  return { ...home, opened };
}

const ids = (state: { sales: { id: number }[] }) => state.sales.map((s) => s.id);

describe('the history period buttons and pickers', () => {
  test('"Неделя" and "Месяц" show the current week and month, "День" also resets the day', async () => {
    const { state } = await withSales();
    state.salesList.histDate = new Date(2024, 0, 1);
    state.salesList.salesDate = '2024-01-01';
    state.salesList.chooseHistPeriod('Н');
    expect(state.salesList.histDate).toEqual(NOW);
    expect(state.salesList.salesDate).toBe('2024-01-01');
    await state.reload();
    expect(ids(state.salesList)).toEqual([2, 1, 3]);
    state.salesList.chooseHistPeriod('М');
    await state.reload();
    expect([ids(state.salesList), state.salesList.histCount, state.salesList.histSum]).toEqual([
      [2, 1, 3],
      4,
      900,
    ]);
    state.salesList.chooseHistPeriod('Д');
    expect(state.salesList.salesDate).toBe(iso(NOW));
  });

  test('the calendar applies its day to both dates and reloads; closed, it changes nothing', async () => {
    const { state, dialogs } = await withSales();
    dialogs.calendarAnswers.push(new Date(2025, 2, 10), null);
    await state.salesList.onHistSelectorTap();
    expect([
      iso(state.salesList.histDate),
      state.salesList.salesDate,
      ids(state.salesList),
    ]).toEqual(['2025-03-10', '2025-03-10', [3]]);
    await state.salesList.onHistSelectorTap();
    expect(iso(state.salesList.histDate)).toBe('2025-03-10');
    expect(dialogs.openedWith.map((o) => iso(o.date))).toEqual(['2025-03-12', '2025-03-10']);
  });

  test('a week sets the Monday, a month its first day; the remembered day stays', async () => {
    const { state, dialogs } = await withSales();
    state.salesList.salesDate = '2025-03-12';
    state.salesList.histPeriod = 'Н';
    dialogs.weekAnswers.push(new Date(2025, 1, 3));
    await state.salesList.onHistSelectorTap();
    expect([iso(state.salesList.histDate), ids(state.salesList)]).toEqual(['2025-02-03', [4]]);
    state.salesList.histPeriod = 'М';
    dialogs.monthAnswers.push(3, null);
    await state.salesList.onHistSelectorTap();
    expect([
      iso(state.salesList.histDate),
      ids(state.salesList),
      state.salesList.histCount,
    ]).toEqual(['2025-03-01', [2, 1, 3], 4]);
    await state.salesList.onHistSelectorTap();
    expect(iso(state.salesList.histDate)).toBe('2025-03-01');
    expect(state.salesList.salesDate).toBe('2025-03-12');
  });
  test('the month list and the week grid hand back a period of another year', async () => {
    const { state, dialogs, db } = await withSales();
    await db.addSale('Декабрёв', '2', '2024-12-30', 1, null);
    await db.addSale('Январёв', '3', '2026-01-05', 1, null);
    state.salesList.salesDate = '2025-03-12';
    state.salesList.histPeriod = 'М';
    dialogs.monthAnswers.push({ year: 2024, month: 12 }, { year: 2026, month: 1 });
    await state.salesList.onHistSelectorTap();
    expect([iso(state.salesList.histDate), ids(state.salesList)]).toEqual(['2024-12-01', [5]]);
    await state.salesList.onHistSelectorTap();
    expect([iso(state.salesList.histDate), ids(state.salesList)]).toEqual(['2026-01-01', [6]]);
    // Each opening starts from the period shown.
    expect(dialogs.openedWith.map((o) => iso(o.date))).toEqual(['2025-03-12', '2024-12-01']);
    // Week 1 of 2025, from Monday 30 December 2024, chosen in the 2024 grid.
    state.salesList.histPeriod = 'Н';
    dialogs.weekAnswers.push(new Date(2024, 11, 30));
    await state.salesList.onHistSelectorTap();
    expect([
      iso(state.salesList.histDate),
      ids(state.salesList),
      state.salesList.salesDate,
    ]).toEqual(['2024-12-30', [5], '2025-03-12']);
  });
});

describe('the sale cards', () => {
  test('delete removes the sale at once and leaves the stock counters', async () => {
    const { state, prefs } = await withSales();
    await prefs.setInt(stockKey(1), 3);
    await state.salesList.deleteSale(1);
    expect(ids(state.salesList)).toEqual([2]);
    expect([state.salesList.histCount, state.salesList.histSum]).toEqual([1, 150]);
    await state.salesList.deleteSale(2);
    expect([ids(state.salesList), state.salesList.histCount, state.salesList.histSum]).toEqual([
      [],
      0,
      0,
    ]);
    expect(await prefs.getInt(stockKey(1))).toBe(3);
  });

  test.each([
    { phone: '+7 (900) 111-22-33', url: 'tel:+79001112233', notice: null },
    { phone: 'нет номера', url: null, notice: 'Номер телефона не указан' },
    { phone: '', url: null, notice: 'Номер телефона не указан' },
    { phone: undefined, url: null, notice: 'Номер телефона не указан' },
    // The dialler says no.
    { phone: '8 900 000 00 00', url: 'tel:89000000000', notice: 'Не удалось открыть набор номера' },
  ])('calling $phone', async ({ phone, url, notice }) => {
    const { state, opened, notices } = await withSales();
    await state.salesList.callClient(phone);
    expect(opened).toEqual(url ? [url] : []);
    expect(notices.current?.text ?? null).toBe(notice);
  });

  test('a dialler that fails is reported like one that says no', async () => {
    const home = makeHome({
      openUrl: async () => {
        throw new Error('no activity');
      },
    });
    await home.state.salesList.callClient('123');
    expect(home.notices.current?.text).toBe('Не удалось открыть набор номера');
  });
});

/** Opens the editor for a sale and lets `session` act in it. */
async function edit(
  home: Awaited<ReturnType<typeof withSales>>,
  saleId: number,
  session: (editor: SaleEditor) => Promise<void>,
) {
  const row = home.state.salesList.sales.find((s) => s.id === saleId);
  if (!row) throw new Error(`sale ${saleId} is not listed`);
  home.dialogs.editorSession = session;
  await home.state.salesList.editSaleDialog(row);
}

async function rowOf(home: Awaited<ReturnType<typeof withSales>>, id: number) {
  const rows = await (await home.db.db()).query('SELECT * FROM sales WHERE id = ?', [id]);
  return rows[0];
}

describe('the sale editor', () => {
  test('opens filled from the row and writes the same date back when nothing changed', async () => {
    const home = await withSales();
    const before = await rowOf(home, 1);
    await edit(home, 1, async (editor) => {
      expect([editor.clientText, editor.phoneText, editor.dateText]).toEqual([
        'Иванов Иван Иванович',
        '+7 (900) 111-22-33',
        '12.03.2025',
      ]);
      expect([editor.productBox, editor.extraBox]).toEqual([
        { text: 'Карта дебет. + Акт.', set: true },
        { text: 'Карта Магнит + Акт.', set: true },
      ]);
      await editor.save();
    });
    expect(await rowOf(home, 1)).toEqual(before);
    expect(home.state.salesList.salesDate).toBe('2025-03-12');
  });

  test.each([
    {
      name: 'a date moves the sale out of the day',
      change: (e: SaleEditor) => e.setText('dateText', '1.3.2025'),
      stored: { sale_date: '2025-03-01' },
    },
    {
      name: 'the extra product can be cleared',
      change: (e: SaleEditor) => {
        e.extraTypeId = null;
      },
      stored: { extra_type: null },
    },
  ])('$name; qty, amount and created_at stay', async ({ change, stored }) => {
    const home = await withSales();
    const before = await rowOf(home, 1);
    await edit(home, 1, async (editor) => {
      change(editor);
      await editor.save();
    });
    expect(await rowOf(home, 1)).toEqual({ ...before, ...stored });
  });

  test.each([
    {
      name: 'blank name',
      client: '   ',
      typeId: 1,
      notice: 'Заполните ФИО и телефон',
      error: null,
    },
    { name: 'no product', client: 'Анна', typeId: null, notice: null, error: 'Выберите продукт' },
    {
      name: 'a date that is no day',
      client: 'Анна',
      typeId: 1,
      date: ' 12.13.2025 ',
      notice: null,
      error: null,
      dateError: DATE_ERROR,
    },
    {
      name: 'a two-digit year',
      client: 'Анна',
      typeId: 1,
      date: '1.3.25',
      notice: null,
      error: null,
      dateError: DATE_ERROR,
    },
  ])('$name: nothing is written and the editor stays open', async (c) => {
    const home = await withSales();
    const before = await rowOf(home, 1);
    let open = true;
    await edit(home, 1, async (editor) => {
      editor.productError = 'old';
      editor.setText('clientText', c.client);
      if (c.date !== undefined) editor.setText('dateText', c.date);
      editor.typeId = c.typeId;
      await editor.save();
      open = editor.shown;
      expect(editor.productError).toBe(c.error);
      expect(editor.dateError).toBe(c.dateError ?? null);
    });
    expect(open).toBe(true);
    expect(await rowOf(home, 1)).toEqual(before);
    expect(home.notices.current?.text ?? null).toBe(c.notice);
  });

  test('a stored date that does not read is shown as stored and must be corrected to save', async () => {
    const home = await withSales();
    // An older version stored what it could not read as typed.
    await (await home.db.db()).execute("UPDATE sales SET sale_date = '24-03-05' WHERE id = 1");
    const before = await rowOf(home, 1);
    // No period lists such a row; the editor is opened on it directly.
    home.dialogs.editorSession = async (editor) => {
      expect(editor.dateText).toBe('24-03-05');
      await editor.save();
      expect([editor.shown, editor.dateError]).toEqual([true, DATE_ERROR]);
      expect(await rowOf(home, 1)).toEqual(before);
      editor.setText('dateText', '5.3.2024');
      await editor.save();
      expect([editor.shown, editor.dateError]).toEqual([false, null]);
    };
    await home.state.salesList.editSaleDialog(before as Sale);
    expect(await rowOf(home, 1)).toEqual({ ...before, sale_date: '2024-03-05' });
  });

  test('the older free-text extra shows in its box and is cleared by a save', async () => {
    const home = await withSales();
    await (await home.db.db()).execute(
      "UPDATE sales SET extra = 'стикер', extra_type = NULL WHERE id = 3",
    );
    home.state.salesList.histDate = new Date(2025, 2, 10);
    await home.state.reload();
    await edit(home, 3, async (editor) => {
      expect(editor.extraBox).toEqual({ text: 'стикер', set: true });
      // This sale was stored without a phone, which a save requires.
      expect(editor.phoneText).toBe('');
      editor.setText('phoneText', '+7 900');
      await editor.save();
    });
    expect((await rowOf(home, 3))?.extra).toBe('');
  });

  test('the remembered day becomes the date before the edit, and the list reloads', async () => {
    const home = await withSales();
    home.state.salesList.histDate = new Date(2025, 2, 10);
    await home.state.reload();
    await edit(home, 3, async (editor) => {
      editor.setText('dateText', '05.03.2025');
      editor.setText('phoneText', '+7 900');
      await editor.save();
    });
    expect(home.state.salesList.salesDate).toBe('2025-03-10');
    expect(ids(home.state.salesList)).toEqual([]);
  });

  test('a sale of a deleted product shows an empty name and keeps its id', async () => {
    const home = await withSales();
    await home.db.deleteProduct(2);
    await edit(home, 2, async (editor) => {
      expect(editor.productBox).toEqual({ text: '', set: true });
      await editor.save();
    });
    expect((await rowOf(home, 2))?.type_id).toBe(2);
  });

  test('a failing write says so, keeps the editor open with its text and reloads nothing', async () => {
    const home = await withSales();
    let open = false;
    let client = '';
    await edit(home, 1, async (editor) => {
      editor.setText('clientText', 'Исправленное имя');
      await (await home.db.db()).execute('DROP TABLE sales');
      await editor.save();
      open = editor.shown;
      client = editor.clientText;
    });
    expect([open, client]).toEqual([true, 'Исправленное имя']);
    expect(home.notices.current?.text).toBe('Не удалось сохранить: ошибка базы данных');
    expect(ids(home.state.salesList)).toEqual([2, 1]);
  });

  test('opens on the stored sale, not on a card that still shows it as it was', async () => {
    const h = makeHome({ clock: () => new Date(2025, 2, 12, 10) });
    await h.db.addSale('Иванов', '+7 900', '2025-03-12', 1, null);
    await h.state.reload();
    const [card] = h.state.salesList.sales;
    // Saved from the editor a moment ago; the list's reload has not landed yet.
    await h.db.updateSale(card.id, 'Иванов Иван', '+7 901', '2025-03-06', 2, null);
    let opened: (string | number | null)[] = [];
    h.dialogs.editorSession = async (editor) => {
      opened = [editor.clientText, editor.phoneText, editor.dateText, editor.typeId];
    };
    await h.state.salesList.editSaleDialog(card);
    expect(opened).toEqual(['Иванов Иван', '+7 901', '06.03.2025', 2]);
  });
});
