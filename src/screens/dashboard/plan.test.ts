/*
 * Runs the dashboard's report, monthly plan and per-product plan end to end against a test home
 * whose clock is fixed at one Sunday. A shared fixture stores prices and sales, loads them, and
 * sets the plan by driving the same dialog path the tests exercise. Each test then acts through
 * the home state and reads the outcome from the shared texts, notices, dialog records or dashboard
 * figures. The expected numbers all follow from the fixture's prices and dates, so changing one
 * sale shifts several tests.
 */
import { describe, expect, test } from 'vitest';
import { makeHome } from '../../testing/testHome';
import { PLAN_REFUSED } from '../catalogue/PlanForm';

/**
 * The no-break space in formatted amounts and the two Unicode isolate marks around product names
 * look like nothing on screen, so they are spelled as escapes to keep the expected strings
 * readable.
 */
const NB = '\u00a0';
const FSI = '\u2068';
const PDI = '\u2069';
// Sunday 3 January 2027, as the agent's evening.
const SUNDAY = () => new Date(2027, 0, 3, 19, 30);

/** A home with prices, sales today, earlier this month and last week, and a plan of 45 000 ₽. */
async function homeWithSales(plan: string | null = '45 000') {
  const home = makeHome({ clock: SUNDAY });
  const db = await home.db.db();
  await db.execute('UPDATE card_types SET fixed_price = 300 WHERE id = 1');
  await db.execute('UPDATE card_types SET fixed_price = 26850 WHERE id = 2');
  await db.execute('UPDATE card_types SET fixed_price = 150 WHERE id = 4');
  // This sale carries an extra product, so it counts as two items and earns 300 + 150 = 450. With
  // the next two sales the day comes to 4 items and 1 050.
  await home.db.addSale('Иванова', '', '2027-01-03', 1, 4);
  await home.db.addSale('Петров', '', '2027-01-03', 1, null);
  await home.db.addSale('Сидоров', '', '2027-01-03', 1, null);
  // Friday of the same week and the same month: 26 850 + 1 050 = 27 900, which is 62 % of 45 000.
  await home.db.addSale('Кузнецов', '', '2027-01-01', 2, null);
  // Inside the week that starts on 28 December but outside January, so the week has 6 items and
  // the month 5. No price is set for product 3 here and the expected sums stay equal.
  await home.db.addSale('Смирнов', '', '2026-12-30', 3, null);
  await home.state.reload();
  if (plan !== null) await setPlan(home, plan);
  return home;
}

async function setPlan(home: ReturnType<typeof makeHome>, text: string) {
  // The session has to be in place before the dialog opens, since it plays the user's part: it
  // types the amount and submits.
  home.dialogs.planSession = async (form) => {
    form.setAmount(text);
    await form.submit();
  };
  await home.state.catalogue.planDialog();
}

/** Steps the dashboard to `period` and touches "Отчёт". */
async function report(home: ReturnType<typeof makeHome>, period: 'Д' | 'Н' | 'М') {
  home.state.period = period;
  // The figures come from a loading pass, so the new period needs one before the report is built.
  await home.state.reload();
  await home.state.dashboard.report();
  return home.sharer.texts.at(-1);
}

describe('the report', () => {
  test.each([
    {
      period: 'Д' as const,
      text: [
        'KORVIX · Итоги дня 03.01.2027',
        `${FSI}Карта дебет. + Акт.${PDI} — 3 шт.`,
        `${FSI}Стикер + Акт.${PDI} — 1 шт.`,
        'Выдал: 4 шт.',
        `Заработал: 1${NB}050 ₽`,
        `План месяца: 62 % (27${NB}900 ₽ из 45${NB}000 ₽)`,
      ],
    },
    {
      period: 'Н' as const,
      text: [
        'KORVIX · Итоги недели 28.12.2026–03.01.2027',
        `${FSI}Карта дебет. + Акт.${PDI} — 3 шт.`,
        `${FSI}Карта Магнит + Акт.${PDI} — 1 шт.`,
        `${FSI}Накопительный${PDI} — 1 шт.`,
        `${FSI}Стикер + Акт.${PDI} — 1 шт.`,
        'Выдал: 6 шт.',
        `Заработал: 27${NB}900 ₽`,
        `План месяца: 62 % (27${NB}900 ₽ из 45${NB}000 ₽)`,
      ],
    },
    {
      period: 'М' as const,
      text: [
        'KORVIX · Итоги месяца: январь 2027',
        `${FSI}Карта дебет. + Акт.${PDI} — 3 шт.`,
        `${FSI}Карта Магнит + Акт.${PDI} — 1 шт.`,
        `${FSI}Стикер + Акт.${PDI} — 1 шт.`,
        'Выдал: 5 шт.',
        `Заработал: 27${NB}900 ₽`,
        `План месяца: 62 % (27${NB}900 ₽ из 45${NB}000 ₽)`,
      ],
    },
  ])(
    'of the period $period: every product sold, the totals, the plan',
    async ({ period, text }) => {
      const home = await homeWithSales();
      // Counting from the end, the plan is the last line, the earnings the second and the items
      // issued the third.
      expect(await report(home, period)).toBe(text.join('\n'));
      // The totals card says the same figures.
      expect(home.state.dashboard.periodCount).toBe(Number(text.at(-3)?.match(/\d+/)?.[0]));
    },
  );

  test('with no sales and no plan: "Продаж нет", no plan line', async () => {
    const home = makeHome({ clock: SUNDAY });
    await home.state.reload();
    expect(await report(home, 'Д')).toBe(
      ['KORVIX · Итоги дня 03.01.2027', 'Продаж нет', 'Выдал: 0 шт.', 'Заработал: 0 ₽'].join('\n'),
    );
  });

  test.each([
    ['shared', null, 0],
    ['cancelled', null, 0],
    ['copied', 'Отчёт скопирован', 0],
    ['unavailable', null, 1],
  ] as const)(
    'a share that went %s: notice %s, fallback dialogs %i',
    async (outcome, notice, shown) => {
      const home = await homeWithSales(null);
      // Set before the report is asked for, because the outcome decides between a notice, the
      // fallback dialog and silence.
      home.sharer.outcome = outcome;
      const text = await report(home, 'Д');
      expect(home.notices.current?.text ?? null).toBe(notice);
      expect(home.dialogs.reportsShown).toEqual(shown ? [text] : []);
    },
  );
});

describe('the plan dialog and the dashboard’s plan', () => {
  test.each([
    ['letters', 'много'],
    ['a minus sign', '-45000'],
    ['over a billion', '1 000 000 001'],
  ])('%s are refused under the field, nothing stored', async (_what, typed) => {
    const home = await homeWithSales('45 000');
    await setPlan(home, typed);
    expect(home.dialogs.planClosed).toBe(false);
    expect(home.state.catalogue.earningsPlan).toBe(45000);
    // A second session is needed to see the message, as the form is only reachable from inside it.
    home.dialogs.planSession = async (form) => {
      form.setAmount(typed);
      await form.submit();
      expect(form.error).toBe(PLAN_REFUSED);
    };
    await home.state.catalogue.planDialog();
  });

  test.each([
    ['45 000', 45000],
    [`1${NB}000${NB}000${NB}000`, 1_000_000_000],
    ['1500,9', 1500],
    ['0', null],
    ['  ', null],
  ])('"%s" stores %s', async (typed, stored) => {
    // Starting from a stored plan shows that zero and blank input clear it, rather than merely
    // leaving nothing set. A fraction is dropped, and one billion itself is still accepted.
    const home = await homeWithSales('10 000');
    await setPlan(home, typed);
    expect(home.dialogs.planClosed).toBe(true);
    expect(home.state.catalogue.earningsPlan).toBe(stored);
    // The test runs no pass of its own here, so saving through the dialog must be enough to update
    // the dashboard.
    expect(home.state.dashboard.pace?.target ?? null).toBe(stored);
  });

  test('a product’s item plan from its edit dialog reaches its pinned row', async () => {
    const home = await homeWithSales();
    const edit = async (items: string) => {
      home.dialogs.formSession = async (form) => {
        form.set('itemPlanText', items);
        await form.submit();
      };
      await home.state.catalogue.editProductDialog(home.state.catalogue.products[0]);
    };
    // Unlike the money plan, an item plan with a fraction is refused and the form stays open.
    await edit('2,5');
    expect(home.dialogs.formClosed).toBe(false);
    await edit('30');
    home.state.period = 'М';
    await home.state.reload();
    expect(home.state.dashboard.productPlan(1)).toEqual({ id: 1, target: 30, issued: 3 });
    // Reopening shows the saved number in the field; emptying it removes the plan, so the product
    // has no plan entry at all.
    home.dialogs.formSession = async (form) => {
      expect(form.itemPlanText).toBe('30');
      form.set('itemPlanText', '');
      await form.submit();
    };
    await home.state.catalogue.editProductDialog(home.state.catalogue.products[0]);
    expect(home.state.dashboard.productPlan(1)).toBeUndefined();
  });

  test('the plan’s pace reads the same earnings as the month’s totals', async () => {
    const home = await homeWithSales();
    home.state.period = 'М';
    await home.state.reload();
    const pace = home.state.dashboard.pace;
    expect(pace?.earned).toBe(home.state.dashboard.periodSum);
    // 17 100 ₽ over the 20 working days from Monday 4 January.
    expect(pace?.workingDays).toBe(20);
    // 45 000 − 27 900 leaves 17 100, and 17 100 / 20 = 855.
    expect(pace?.perDay).toBe(855);
  });
});
