/*
 * Drives `AddSaleForm` without a page: tests assign its fields, call its methods and then look at
 * the stored rows, the stock counters, the notices and the number of `onSaved` calls. `makeForm`
 * gives each test its own store and preferences, so counters and rows start fresh. Together the
 * cases fix the order inside a save: the fields are checked first, then the sale is stored, and
 * only then is the stock lowered and the caller told. A step that fails must leave the later ones
 * undone.
 */
import { describe, expect, test } from 'vitest';
import { stockKey } from '../../domain/stock';
import { MemoryPreferences } from '../../platform/fake';
import { freshStore } from '../../testing/testHome';
import { NoticeHost } from '../../widgets/snackbar';
import type { PickResult } from '../sales/SaleFields';
import { AddSaleForm, looksLikePlaceholder, TYPE_ERROR } from './AddSaleForm';

/**
 * Month 2 is March, so a new form shows 07.03.2025.
 */
const NOW = new Date(2025, 2, 7, 9, 15);

/**
 * Picker answers are queued in `picks` and taken one per opening; an empty queue acts as a
 * cancelled picker. The form and its stores are returned together so a test can seed before saving
 * and read afterwards.
 */
function makeForm() {
  const db = freshStore();
  const prefs = new MemoryPreferences();
  const notices = new NoticeHost();
  const picks: PickResult[] = [];
  let saved = 0;
  const form = new AddSaleForm({
    db,
    preferences: async () => prefs,
    notices,
    pickProduct: async () => picks.shift() ?? { confirmed: false, id: null },
    onSaved: async () => {
      saved++;
    },
    clock: () => NOW,
  });
  // Collects each text as it is shown, so a test can also prove that no notice appeared or that
  // there was just one. Calls made while no notice is current are skipped.
  const noticesSeen: string[] = [];
  notices.subscribe(() => {
    if (notices.current) noticesSeen.push(notices.current.text);
  });
  return { form, db, prefs, picks, noticesSeen, saved: () => saved };
}

async function storedSales(db: ReturnType<typeof freshStore>) {
  // Every column: a file without sales lacks the later ones.
  const rows = await (await db.db()).query('SELECT * FROM sales ORDER BY id');
  // The id and creation time are left out, so whole rows can be compared with fixed values.
  return rows.map(({ id, created_at, ...rest }) => rest);
}

describe('a freshly opened form', () => {
  test('starts empty with today and the placeholders, then loads the catalogue by name', async () => {
    const { form, db } = makeForm();
    // The lower-case name is expected last, even after Стикер: the order follows character codes,
    // not the alphabet regardless of case. The other five names are in a fresh store already.
    await db.addProduct('альфа', false, 0);
    expect([form.clientText, form.phoneText, form.dateText]).toEqual(['', '', '07.03.2025']);
    expect([form.typeLabel, form.extraLabel]).toEqual(['Выберите продукт', 'Не выбрана']);
    await form.loadTypes();
    expect(form.types.map((t) => t.name)).toEqual([
      'Карта Магнит + Акт.',
      'Карта дебет. + Акт.',
      'Карта кредит. + Акт.',
      'Накопительный',
      'Стикер + Акт.',
      'альфа',
    ]);
  });

  test('a product box touched while the catalogue loads opens once, on the whole catalogue', async () => {
    const db = freshStore();
    // Overwritten by the promise's executor, which runs at once, so `release` opens the gate by
    // the time it is called.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The worker busy elsewhere: the catalogue comes late.
    const slow = Object.assign(Object.create(db) as typeof db, {
      // Only this method is replaced; the rest is reached through the prototype. The real
      // catalogue is asked after the gate opens, so until then the form has no products.
      cardTypes: async () => {
        await gate;
        return db.cardTypes();
      },
    });
    const shown: number[] = [];
    const form = new AddSaleForm({
      db: slow,
      preferences: async () => new MemoryPreferences(),
      notices: new NoticeHost(),
      pickProduct: async (items) => {
        shown.push(items.length);
        return { confirmed: true, id: items[0]?.id ?? null };
      },
      onSaved: async () => {},
      clock: () => NOW,
    });
    void form.loadTypes();
    // Neither touch is awaited, so both happen while the catalogue is still held back; awaiting
    // one before `release()` would hang the test.
    const first = form.chooseType();
    const second = form.chooseType();
    release();
    await Promise.all([first, second]);
    // One entry means one opening, and 5 means the full catalogue. A picker opened too early would
    // have recorded 0, and a second opening would have added another entry.
    expect(shown).toEqual([5]);
    expect(form.typeLabel).toBe('Карта Магнит + Акт.');
  });

  // Only the beginning counts: Невский passes through its "Не" and Выберу through "Выбер", while
  // Накопительный shares just the first letter.
  test.each([
    ['Выберите продукт', true],
    ['Не выбрана', true],
    ['Невский', true],
    ['Выберу', true],
    ['Накопительный', false],
    ['Карта', false],
  ])('%j looks like a placeholder: %s', (text, muted) => {
    expect(looksLikePlaceholder(text)).toBe(muted);
  });
});

describe('saving', () => {
  test.each([
    { name: 'day and month without zeros', date: '5.3.2024', stored: '2024-03-05' },
    { name: 'spaces around', date: '  05.03.2024 ', stored: '2024-03-05' },
    { name: 'one-digit day and month with spaces', date: ' 5.3.2024 ', stored: '2024-03-05' },
  ])('the date: $name', async ({ date, stored }) => {
    const { form, db } = makeForm();
    form.clientText = ' Иванов Иван ';
    form.phoneText = ' +7 900 000-00-00 ';
    form.dateText = date;
    form.typeId = 4;
    await form.save();
    // The form hands the store five values: client, phone, date, product and extra product.
    // Quantity, amount and the empty `extra` are therefore filled in below the form, and the
    // comparison pins them too.
    expect(await storedSales(db)).toEqual([
      {
        client: 'Иванов Иван',
        phone: '+7 900 000-00-00',
        sale_date: stored,
        type_id: 4,
        extra_type: null,
        qty: 1,
        amount: 0,
        extra: '',
      },
    ]);
  });

  // A missing counter is read as 0, and 0 stays 0 instead of going negative. With 5 in stock one
  // sale leaves 4, whether or not an extra product is sold.
  test.each([
    { before: null, extra: null, after: 0 },
    { before: 0, extra: null, after: 0 },
    { before: 5, extra: null, after: 4 },
    { before: 5, extra: 2, after: 4 },
    { before: 1, extra: 5, after: 0 },
  ])(
    'stock $before becomes $after, extra product $extra untouched',
    async ({ before, extra, after }) => {
      const { form, db, prefs, noticesSeen, saved } = makeForm();
      if (before !== null) await prefs.setInt(stockKey(3), before);
      // The extra product gets a counter of its own, 8, so lowering it by mistake would show as 7.
      if (extra !== null) await prefs.setInt(stockKey(extra), 8);
      Object.assign(form, { clientText: 'Анна', phoneText: '1', typeId: 3, extraTypeId: extra });
      await form.save();
      expect(await prefs.getInt(stockKey(3))).toBe(after);
      if (extra !== null) expect(await prefs.getInt(stockKey(extra))).toBe(8);
      expect((await storedSales(db))[0]?.extra_type).toBe(extra);
      expect(noticesSeen).toEqual(['Продажа сохранена']);
      expect(saved()).toBe(1);
    },
  );

  // Spaces alone count as blank. In the last case the product is missing as well, yet only the
  // name and phone are reported, so that check comes before the product's.
  test.each([
    { client: '   ', phone: '+7', typeId: 1 },
    { client: 'Анна', phone: '  ', typeId: 1 },
    { client: '', phone: '', typeId: null },
  ])(
    'a blank name or phone is refused with a notice and clears the product error',
    async (input) => {
      const { form, db, noticesSeen, saved } = makeForm();
      // Set beforehand, since on a new form it is false already and its clearing could not be
      // seen.
      form.typeError = true;
      Object.assign(form, {
        clientText: input.client,
        phoneText: input.phone,
        typeId: input.typeId,
      });
      await form.save();
      expect(noticesSeen).toEqual(['Заполните ФИО и телефон']);
      expect(form.typeError).toBe(false);
      expect(await storedSales(db)).toEqual([]);
      expect(saved()).toBe(0);
    },
  );

  // Covers days missing from the calendar (29 February in 2023, not a leap year), a month 13,
  // trailing text, years that are not four digits long, and an empty field.
  test.each([
    '31.02.2024',
    '29.02.2023',
    '01.13.2024',
    '05.03.2024x',
    '5.3.24',
    '1.1.1',
    '02.01.20265',
    '',
  ])('the date %j is refused under its field until a save passes it', async (date) => {
    const { form, db, prefs, noticesSeen, saved } = makeForm();
    // A stock of 5 that must still be 5 afterwards shows that the refusal comes before the counter
    // is touched.
    await prefs.setInt(stockKey(3), 5);
    Object.assign(form, { clientText: 'Анна', phoneText: '1', typeId: 3, dateText: date });
    await form.save();
    expect(form.dateError).toBe('Введите дату в виде ДД.ММ.ГГГГ');
    expect(await storedSales(db)).toEqual([]);
    expect(await prefs.getInt(stockKey(3))).toBe(5);
    expect([noticesSeen, saved()]).toEqual([[], 0]);

    // Typing alone keeps the line; the next save that reads the date clears it.
    form.setText('dateText', '1.3.2025');
    expect(form.dateError).not.toBeNull();
    // Only the date was changed since the refusal, so this save also relies on the name, phone and
    // product having been kept.
    await form.save();
    expect(form.dateError).toBeNull();
    expect((await storedSales(db)).map((s) => s.sale_date)).toEqual(['2025-03-01']);
  });

  test('no product: the box shows its error, no notice; any confirmed choice clears it', async () => {
    const { form, db, picks, noticesSeen } = makeForm();
    Object.assign(form, { clientText: 'Анна', phoneText: '1' });
    await form.save();
    expect(form.typeError).toBe(true);
    expect(noticesSeen).toEqual([]);
    expect(await storedSales(db)).toEqual([]);

    // The answer carries an id but is not confirmed, so the id must be ignored and the error must
    // stay.
    picks.push({ confirmed: false, id: 2 });
    await form.chooseType();
    expect([form.typeError, form.typeId]).toEqual([true, null]);
    // Confirmed with no product: the error goes away all the same, because it is the confirmation
    // that clears it.
    picks.push({ confirmed: true, id: null });
    await form.chooseType();
    expect(form.typeError).toBe(false);
    expect(TYPE_ERROR).toBe('Выберите или создайте тип');
  });

  test('a failed store write changes no counter, says so and keeps the form', async () => {
    const { form, db, prefs, noticesSeen, saved } = makeForm();
    await prefs.setInt(stockKey(1), 5);
    // With the table gone the insert fails, while the preferences still work; an unchanged counter
    // thus proves it was never reached.
    await (await db.db()).execute('DROP TABLE sales');
    Object.assign(form, { clientText: 'Анна', phoneText: '1', typeId: 1 });
    await form.save();
    expect(await prefs.getInt(stockKey(1))).toBe(5);
    expect(noticesSeen).toEqual(['Не удалось сохранить: ошибка базы данных']);
    expect(saved()).toBe(0);
    expect(form.clientText).toBe('Анна');
  });

  test('a second touch while the save is under way records nothing more', async () => {
    const { form, db, saved } = makeForm();
    Object.assign(form, { clientText: 'Анна', phoneText: '1', typeId: 1 });
    // The first call sets `saving` before it first waits, so the second finds it set and returns
    // at once.
    await Promise.all([form.save(), form.save()]);
    expect(await storedSales(db)).toHaveLength(1);
    expect(saved()).toBe(1);
    // Once it has ended, the button works again.
    await form.save();
    // The form does not empty itself after a save, so the same texts are recorded as a second
    // sale.
    expect(await storedSales(db)).toHaveLength(2);
  });

  test('a form that has left the screen saves silently and does not call back', async () => {
    const { form, db, noticesSeen, saved } = makeForm();
    Object.assign(form, { clientText: 'Анна', phoneText: '1', typeId: 1 });
    // The insert has been asked for by the time `save` returns its promise, so `dispose` cannot
    // call it back. The form then finds `shown` false, waits for the stock and ends before
    // `onSaved` and the notice.
    const saving = form.save();
    form.dispose();
    await saving;
    expect(await storedSales(db)).toHaveLength(1);
    expect(noticesSeen).toEqual([]);
    expect(saved()).toBe(0);
  });
});
