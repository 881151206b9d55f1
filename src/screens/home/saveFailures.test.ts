/*
 * Checks what the agent sees and what stays stored when a write fails, and that a deleted sale can
 * be restored. Failures come from three sources: an SQLite connection switched to query-only, a
 * database file not allowed to grow, and a preference store whose `setInt` throws. The order
 * matters in each test: `home()` seeds while writes still work, then the failure is switched on,
 * then the action runs. Afterwards the notice text is compared with the stored rows, the stock
 * counter or the state of the form or dialog.
 */
import { describe, expect, test } from 'vitest';
import { stockKey } from '../../domain/stock';
import { makeHome, storeOf } from '../../testing/testHome';
import type { ProductForm } from '../catalogue/ProductForm';
import { AddSaleForm } from '../new_sale/AddSaleForm';

type Home = ReturnType<typeof makeHome>;

/** A store with one sale of today, a stock counter of 7, and the lists loaded. */
async function home(): Promise<Home> {
  // Months count from 0 in `Date`, so this is 12 March 2025, the same day as the sale added below.
  const h = makeHome({ clock: () => new Date(2025, 2, 12, 10) });
  await h.db.addSale('Иванов', '+7 900', '2025-03-12', 1, null);
  await h.prefs.setInt(stockKey(1), 7);
  // The rows above went straight to the stores, so the state must load them before tests can use
  // `sales[0]` or `products[0]`.
  await h.state.reload();
  return h;
}

async function sql(h: Home, statement: string): Promise<void> {
  await (await h.db.db()).query(statement);
}

/** The engine refuses every write from now on, as a read-only storage does. */
const readOnly = (h: Home) => sql(h, 'PRAGMA query_only = 1');

/**
 * A snapshot to compare before and after an action. Ordering by id keeps the comparison
 * independent of the order rows come back in, and of the counters only that of product 1 is read.
 */
async function everything(h: Home) {
  const db = await h.db.db();
  return {
    sales: await db.query('SELECT * FROM sales ORDER BY id'),
    products: await db.query('SELECT * FROM card_types ORDER BY id'),
    stock: await h.prefs.getInt(stockKey(1)),
  };
}

/**
 * Builds the form over the home's stores and notices, but `onSaved` only counts its calls, so the
 * home screen's own return is not run. `saved` is a function because the count changes after this
 * one returns.
 */
function newSaleForm(h: Home, client = 'Петров') {
  let saved = 0;
  const form = new AddSaleForm({
    db: storeOf(h.db),
    preferences: async () => h.prefs,
    notices: h.notices,
    pickProduct: async () => ({ confirmed: false, id: null }),
    onSaved: async () => {
      saved++;
    },
    clock: h.clock,
  });
  // Product 1 is the one whose counter `home()` set to 7; setting `typeId` directly avoids the
  // picker, which here never confirms.
  Object.assign(form, { clientText: client, phoneText: '+7 901', typeId: 1 });
  return { form, saved: () => saved };
}

/** Plays the agent in a product dialog; tells whether it stayed open and what it held. */
async function productDialog(
  h: Home,
  fill: Partial<Pick<ProductForm, 'nameText' | 'priceText' | 'addToHome'>>,
  row?: number,
) {
  let typed = '';
  // The script runs while the dialog is in progress: it fills the fields, submits, then notes the
  // name still held, before the dialog call below returns.
  h.dialogs.formSession = async (form) => {
    Object.assign(form, fill);
    await form.submit();
    typed = form.nameText;
  };
  // Without `row` nothing matches and the create dialog opens. An id that is not in the loaded
  // catalogue ends there too, so an edit case must pass an existing one.
  const product = h.state.catalogue.products.find((p) => p.id === row);
  if (product) await h.state.catalogue.editProductDialog(product);
  else await h.state.catalogue.createProductDialog();
  return { open: !h.dialogs.formClosed, typed };
}

const READ_ONLY = 'Не удалось сохранить: память доступна только для чтения';

describe("a write of the agent's own that fails says so and loses nothing typed", () => {
  test.each([
    {
      action: 'a new sale',
      run: async (h: Home) => {
        const { form, saved } = newSaleForm(h);
        await form.save();
        expect([form.clientText, saved()]).toEqual(['Петров', 0]);
      },
    },
    {
      action: 'a sale edit',
      run: async (h: Home) => {
        // Read inside the session, right after the save, so it tells whether the editor survived
        // the failed write and not how the session ended later.
        let open = false;
        h.dialogs.editorSession = async (editor) => {
          editor.setText('clientText', 'Иванова');
          await editor.save();
          open = editor.shown;
        };
        await h.state.salesList.editSaleDialog(h.state.salesList.sales[0]);
        expect(open).toBe(true);
      },
    },
    {
      action: 'a new product',
      run: async (h: Home) => {
        const shown = await productDialog(h, { nameText: 'Новый', addToHome: false });
        expect(shown).toEqual({ open: true, typed: 'Новый' });
      },
    },
    {
      action: 'a product edit',
      run: async (h: Home) => {
        const shown = await productDialog(h, { nameText: 'Другое имя', priceText: '90' }, 2);
        expect(shown).toEqual({ open: true, typed: 'Другое имя' });
      },
    },
    {
      action: 'a product delete',
      run: async (h: Home) => {
        // Queued beforehand, because the confirmation is asked for inside the call below.
        h.dialogs.deleteAnswers.push(true);
        await h.state.catalogue.confirmDeleteProduct(h.state.catalogue.products[0]);
      },
    },
    {
      action: 'a reorder',
      run: (h: Home) => h.state.catalogue.moveProduct(0, 3),
    },
    {
      action: 'a sale delete',
      run: (h: Home) => h.state.salesList.deleteSale(h.state.salesList.sales[0].id),
    },
  ])('$action on a storage that takes no writes', async ({ run }) => {
    const h = await home();
    // Taken before the switch and compared whole at the end, so a half-done write would show as
    // well; query-only mode still lets the second snapshot read.
    const before = await everything(h);
    await readOnly(h);
    await run(h);
    expect(h.notices.current?.text).toBe(READ_ONLY);
    expect(await everything(h)).toEqual(before);
  });

  test('a new sale on a full disk: "нет места в памяти", then saved once there is room', async () => {
    const h = await home();
    const db = await h.db.db();
    const [{ page_count }] = await db.query('PRAGMA page_count');
    // The file may not grow: a name too long for the free room needs new pages.
    await db.query(`PRAGMA max_page_count = ${Number(page_count)}`);
    // Cyrillic letters take two bytes each in UTF-8, so the name alone is over 10,000 bytes.
    const long = `Петров ${'и'.repeat(5000)}`;
    const { form, saved } = newSaleForm(h, long);
    await form.save();
    expect(h.notices.current?.text).toBe('Не удалось сохранить: нет места в памяти');
    expect([form.clientText, saved(), (await everything(h)).sales.length]).toEqual([long, 0, 1]);

    // Lifts the cap, then saves the same form without refilling it: what it kept from the failed
    // attempt has to be enough for the second sale.
    await db.query('PRAGMA max_page_count = 1073741823');
    await form.save();
    expect([saved(), (await everything(h)).sales.length]).toEqual([1, 2]);
  });

  test('a stock entry the preference store cannot keep', async () => {
    const h = await home();
    // Replaced only after `home()` has written the 7; reads still work, so the counter can be
    // checked at the end.
    h.prefs.setInt = async () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    h.dialogs.stockAnswers.push('12');
    await h.state.dashboard.editStock(1);
    expect(h.notices.current?.text).toBe('Не удалось сохранить: нет места в памяти');
    // The dialog stays with the entry, for another touch.
    expect(h.dialogs.stockSavesClosed).toEqual([false]);
    expect(await h.prefs.getInt(stockKey(1))).toBe(7);
  });

  test('a sale stored whose stock counter could not be lowered says both, and leaves the form', async () => {
    const h = await home();
    h.prefs.setInt = async () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    // The form adds the sale first and counts the stock afterwards. `countStock` returns its error
    // instead of throwing it, so `onSaved` has run once and two sales are stored although the
    // counter failed.
    const { form, saved } = newSaleForm(h);
    await form.save();
    expect(h.notices.current?.text).toBe(
      'Продажа сохранена, остаток не изменён: нет места в памяти',
    );
    expect([saved(), (await everything(h)).sales.length]).toEqual([1, 2]);
  });
});

describe('a deleted sale can be brought back from its notice', () => {
  test('"Вернуть" puts back the same row, every column as it was, and reloads', async () => {
    const h = await home();
    // Carries an extra product, so the restored row has a filled `extra_type` to bring back,
    // unlike the seeded sale.
    await h.db.addSale('Сидорова', '+7 902', '2025-03-12', 2, 3);
    await h.state.reload();
    const db = await h.db.db();
    // The raw row, id included, kept from before the delete for the comparison after the restore.
    const row = (await db.query('SELECT * FROM sales WHERE client = ?', ['Сидорова']))[0];

    await h.state.salesList.deleteSale(Number(row.id));
    expect(h.state.salesList.sales.map((s) => s.client)).toEqual(['Иванов']);
    const notice = h.notices.current;
    expect([notice?.text, notice?.action?.label]).toEqual(['Продажа удалена', 'Вернуть']);
    if (!notice) throw new Error('no notice');

    h.notices.act(notice);
    expect(h.notices.current).toBeNull();
    // `act` is not awaited and clears the notice at once, while the row comes back later, hence
    // the polling.
    await expect
      .poll(() => h.state.salesList.sales.map((s) => s.client))
      .toEqual(['Сидорова', 'Иванов']);
    expect(await db.query('SELECT * FROM sales WHERE id = ?', [row.id])).toEqual([row]);
    // The figure is 3 with two sales stored, one of which has an extra product.
    expect(h.state.dashboard.periodCount).toBe(3);
    // The notice's action runs once.
    h.notices.act(notice);
    expect(await db.query('SELECT COUNT(*) c FROM sales')).toEqual([{ c: 2 }]);
  });

  test('a refused "Вернуть" says so', async () => {
    const h = await home();
    await h.state.salesList.deleteSale(h.state.salesList.sales[0].id);
    const notice = h.notices.current;
    if (!notice) throw new Error('no notice');
    // Only now, since the delete itself has to succeed for its notice to offer the restore.
    await readOnly(h);
    h.notices.act(notice);
    await expect.poll(() => h.notices.current?.text).toBe(READ_ONLY);
    expect(h.state.salesList.sales).toEqual([]);
  });
});
