/*
 * Exercises the product form and the catalogue through a home screen built by `makeHome`, with
 * scripted dialogs in place of drawn ones. A test installs a form session or queues an answer,
 * then calls a catalogue method, which runs that script as it opens the dialog. The outcome is
 * read from the dialog's closed flag, the current notice, the reloaded lists and the store itself.
 * Writes made straight to `home.db` reach the lists only after a reload.
 */
import { describe, expect, test } from 'vitest';
import { stockKey } from '../../domain/stock';
import { makeHome } from '../../testing/testHome';
import { commissionText, type ProductForm, readCommission, SIXTH_PIN } from './ProductForm';

describe('reading the commission', () => {
  // Fractions are cut towards zero, so -20.5 gives -20 and not -21. Spaces between digits are
  // dropped, no-break ones included, but a space before the comma makes the whole entry
  // unreadable. Unreadable text counts as 0, and so does 1e400, which overflows to Infinity.
  test.each([
    ['150,75', 150],
    ['  99  ', 99],
    ['-20.5', -20],
    ['-20', -20],
    ['0,9', 0],
    ['1 500', 1500],
    ['1\u00a0500', 1500],
    ['-1 234 567,9', -1234567],
    ['1  500', 1500],
    ['1 5 0 0', 1500],
    [' 1 500 ', 1500],
    ['1 500 ₽', 0],
    ['1 ,5', 0],
    ['', 0],
    ['бесплатно', 0],
    ['12abc', 0],
    ['1e3', 1000],
    ['.5', 0],
    ['Infinity', 0],
    ['1e400', 0],
  ])('%j stores %d', (typed, stored) => {
    expect(readCommission(typed)).toBe(stored);
  });

  // The way back into the text field cuts the fraction too: a stored 99.9 opens as 99. A missing
  // price opens as 0, not as an empty field.
  test.each([
    [150, '150'],
    [99.9, '99'],
    [-20.5, '-20'],
    [undefined, '0'],
  ])('a price of %s opens as %j', (price, shown) => {
    expect(commissionText(price)).toBe(shown);
  });
});

/**
 * The reload fills the product lists; before it there are no rows for `submitForm` to find.
 */
async function catalogue() {
  const home = makeHome();
  await home.state.reload();
  return home;
}

type Home = Awaited<ReturnType<typeof catalogue>>;

/** Opens a product dialog, fills it in and presses its main button once. */
async function submitForm(
  home: Home,
  fill: Partial<Pick<ProductForm, 'nameText' | 'priceText' | 'addToHome'>>,
  row?: number,
) {
  // Has to be in place before the dialog method is called, because the form is filled and
  // submitted while that call is awaited. Fields left out of `fill` keep the values the form
  // opened with.
  home.dialogs.formSession = async (form) => {
    Object.assign(form, fill);
    await form.submit();
  };
  // `row` is a product's id, not its position. Leaving it out means a new product; an unknown id
  // throws, so that a mistyped one can't pass for a dialog that stayed open.
  const product = home.state.catalogue.products.find((p) => p.id === row);
  if (row === undefined) await home.state.catalogue.createProductDialog();
  else if (product) await home.state.catalogue.editProductDialog(product);
  else throw new Error(`no product ${row}`);
  // True when the submit was accepted and the dialog closed, false when the form refused it.
  return home.dialogs.formClosed;
}

const names = (list: { name: unknown }[]) => list.map((p) => p.name);

describe('creating a product', () => {
  test('with five seeded products pinned, the switch must be off', async () => {
    const home = await catalogue();
    // `addToHome` is not filled in here, so the refusal also shows that a new product's switch
    // starts switched on.
    expect(await submitForm(home, { nameText: 'Карта X', priceText: '200' })).toBe(false);
    expect(home.notices.current?.text).toBe(SIXTH_PIN);
    expect(home.state.catalogue.products).toHaveLength(5);

    // Clears the refusal, so that the notice read next belongs to the second submit.
    home.notices.hideCurrent();
    expect(
      await submitForm(home, { nameText: '  Карта X ', priceText: '200,9', addToHome: false }),
    ).toBe(true);
    // The name is stored and shown trimmed. The two escapes are Unicode's directional isolate
    // marks, which keep a name's writing direction from disturbing the text around it.
    expect(home.notices.current?.text).toBe('«\u2068Карта X\u2069» создан');
    const created = home.state.catalogue.products.find((p) => p.name === 'Карта X');
    expect(created).toMatchObject({ fixed_price: 200, is_top: 0 });
    // Placed before the seeded products, which have no place yet.
    expect(home.state.catalogue.products[0].name).toBe('Карта X');
  });

  test('an empty name is refused with a notice and the dialog stays', async () => {
    const home = await catalogue();
    // Spaces alone count as an empty name. The switch is off so that the limit of five pins can't
    // be the reason for the refusal.
    expect(await submitForm(home, { nameText: '   ', addToHome: false })).toBe(false);
    expect(home.notices.current?.text).toBe('Введите название');
  });

  test('the exact name of an existing product reuses it; another letter case is new', async () => {
    const home = await catalogue();
    // Frees one of the five pins; otherwise the submit below, with its switch left on, would be
    // refused.
    await home.db.setTop(4, false);
    await home.state.reload();
    expect(await submitForm(home, { nameText: 'Стикер + Акт.', priceText: '999' })).toBe(true);
    // The notice is worded as for a new product although a row was reused: the count stays at 5.
    expect(home.notices.current?.text).toBe('«\u2068Стикер + Акт.\u2069» создан');
    expect(home.state.catalogue.products).toHaveLength(5);
    // Pinned again with its price untouched; being the only placed product, it comes first.
    expect(home.state.dashboard.pinned[0]).toMatchObject({ id: 4, fixed_price: 0 });

    // Five are pinned again by now, so this product can only be created with the switch off.
    await submitForm(home, { nameText: 'стикер + акт.', addToHome: false });
    expect(home.state.catalogue.products).toHaveLength(6);
  });
});

describe('editing a product', () => {
  test('with five pinned: a pinned one may keep its pin, an unpinned one may not gain one', async () => {
    const home = await catalogue();
    await submitForm(home, { nameText: 'Шестой', addToHome: false });
    // The new product stands first in the list, at index 0, which is where the move below picks it
    // up; index 5 is the last of six.
    const sixth = home.state.catalogue.products.find((p) => p.name === 'Шестой')?.id ?? 0;
    home.notices.hideCurrent();
    // Once every product has a place, a newly pinned one goes behind all of them.
    await home.state.catalogue.moveProduct(0, 5);

    // The limit concerns gaining a pin: product 1 already holds one of the five, so saving it with
    // the switch on goes through.
    expect(await submitForm(home, { nameText: 'Дебетовая', priceText: '300' }, 1)).toBe(true);
    expect(home.state.dashboard.pinned.map((p) => p.id)).toEqual([1, 2, 3, 4, 5]);
    expect(home.state.catalogue.products.find((p) => p.id === 1)).toMatchObject({
      name: 'Дебетовая',
      fixed_price: 300,
    });

    expect(await submitForm(home, { addToHome: true }, sixth)).toBe(false);
    expect(home.notices.current?.text).toBe(SIXTH_PIN);

    // Unpinning one makes room; the newly pinned product goes last on the dashboard.
    await submitForm(home, { addToHome: false }, 2);
    expect(await submitForm(home, { addToHome: true }, sixth)).toBe(true);
    expect(home.state.dashboard.pinned.map((p) => p.id)).toEqual([1, 3, 4, 5, sixth]);
  });

  test('an unchanged save stores the same price; an empty name does nothing', async () => {
    const home = await catalogue();
    await home.db.updateProduct(3, 'Накопительный', 150);
    await home.state.reload();
    // The expectations run inside the session, before the submit, and so check what the dialog
    // opened with.
    home.dialogs.formSession = async (form) => {
      expect([form.nameText, form.priceText, form.addToHome]).toEqual([
        'Накопительный',
        '150',
        true,
      ]);
      await form.submit();
    };
    await home.state.catalogue.editProductDialog(home.state.catalogue.products[2]);
    expect(home.dialogs.formClosed).toBe(true);
    expect(home.state.catalogue.products[2]).toMatchObject({ fixed_price: 150, is_top: 1 });

    // Unlike in a new product's dialog, a blank name here is refused without a notice.
    expect(await submitForm(home, { nameText: '  ' }, 3)).toBe(false);
    expect(home.notices.current).toBeNull();
  });

  test("renaming to another product's name is refused with a notice; the dialog stays open", async () => {
    const home = await catalogue();
    // Changes the name and the pin together, so that a save stopping halfway would show up as a
    // lost pin.
    home.dialogs.formSession = async (form) => {
      form.set('nameText', 'Накопительный');
      form.set('addToHome', false);
      await form.submit();
    };
    await home.state.catalogue.editProductDialog(home.state.catalogue.products[0]);
    expect(home.notices.current?.text).toBe('Продукт с таким названием уже есть');
    expect(home.dialogs.formClosed).toBe(false);
    // Nothing stored: neither the name nor the pin.
    expect(home.state.catalogue.products[0]).toMatchObject({
      name: 'Карта дебет. + Акт.',
      is_top: 1,
    });
  });
});

describe('deleting a product', () => {
  test('keeps its sales, removes its stock counter, and only after a yes', async () => {
    const home = await catalogue();
    await home.db.updateProduct(2, 'Карта Магнит + Акт.', 150);
    await home.db.addSale('Иванов', '1', '2025-03-07', 2, null);
    await home.prefs.setInt(stockKey(2), 6);
    home.state.period = 'М';

    // The answers are used up in order: the first confirmation is declined and must leave the
    // product, the second is accepted.
    home.dialogs.deleteAnswers.push(false, true);
    await home.state.catalogue.confirmDeleteProduct(home.state.catalogue.products[1]);
    expect(names(home.state.catalogue.products)).toContain('Карта Магнит + Акт.');

    await home.state.catalogue.confirmDeleteProduct(home.state.catalogue.products[1]);
    expect(names(home.state.catalogue.products)).not.toContain('Карта Магнит + Акт.');
    expect(names(home.state.dashboard.pinned)).not.toContain('Карта Магнит + Акт.');
    // The counter's key is gone altogether; a counter merely reset would read 0, not null.
    expect(await home.prefs.getInt(stockKey(2))).toBeNull();
    expect(home.notices.current?.text).toBe('«\u2068Карта Магнит + Акт.\u2069» удалён');
    const totals = await home.db.periodTotals('2025-03-01', '2025-03-31');
    // The sale still counts but adds 0 to the sum, although the product's price was 150 when the
    // sale was added.
    expect(totals).toEqual({ count: 1, sum: 0 });
  });
});

describe('reordering', () => {
  test('a drag moves the product and reloads; a drop where it started does nothing', async () => {
    const home = await catalogue();
    // The product is taken out at 0 and put back at 2, so the two that followed it each move up by
    // one.
    await home.state.catalogue.moveProduct(0, 2);
    expect(names(home.state.catalogue.products)).toEqual([
      'Карта Магнит + Акт.',
      'Накопительный',
      'Карта дебет. + Акт.',
      'Стикер + Акт.',
      'Карта кредит. + Акт.',
    ]);
    // Compares the stored `ord` values, since the names would stand in the same order even if the
    // places had been rewritten.
    const before = (await (await home.db.db()).query('SELECT ord FROM card_types')).map(
      (r) => r.ord,
    );
    await home.state.catalogue.moveProduct(1, 1);
    const after = (await (await home.db.db()).query('SELECT ord FROM card_types')).map(
      (r) => r.ord,
    );
    expect(after).toEqual(before);
  });
});
