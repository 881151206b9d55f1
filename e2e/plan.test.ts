/*
 * Drives the app in a browser whose clock starts at one fixed moment, so that sums depending on
 * the working days left come out the same on every run. The first test follows one sale through
 * the period views, the chart and the shared report; the second takes the report's two other ways
 * out, clipboard and on-screen text. The third moves a plan between two browser contexts by a
 * backup copy and then undoes the restore. State lives in a context's own storage, so a new
 * context starts with no plan and no sales.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appBrowser, appUrl, onAppDatabase } from './appPages';
import { screenshot } from './chromium';
import { openApp, recordSale, screens } from './pages';

// Monday 18 January 2027, 10:00: ten working days to the month's end, today included.
const NOW = new Date(2027, 0, 18, 10, 0, 0);
/**
 * Written as escapes because these characters can't be told from a plain space, or seen at all, in
 * the source; the expected texts must match them exactly.
 */
const NB = '\u00a0';
const FSI = '\u2068';
const PDI = '\u2069';

const phone = appBrowser();

/** Texts handed to the stand-in Web Share API, kept on the page. */
declare global {
  interface Window {
    sharedTexts?: string[];
  }
}

type Way = 'share' | 'clipboard' | 'none';

/** A fresh app at NOW with a price on the first product, reached one way of sharing. */
async function preparedApp(way: Way): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phone.context();
  await context.clock.install({ time: NOW });
  // Registered before the first page opens, since an init script runs only in documents loaded
  // after it. The function is serialised into the page, so `way` has to go in as an argument and
  // not through the closure.
  await context.addInitScript((way: Way) => {
    // No share sheet unless the stand-in is asked for, whatever this Chromium has.
    delete (Navigator.prototype as { share?: unknown }).share;
    if (way === 'share') {
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async ({ text }: { text: string }) => {
          window.sharedTexts = [...(window.sharedTexts ?? []), text];
        },
      });
    }
    if (way === 'none') {
      // An own property on `navigator` hides the prototype's getter; the rejection is what sends
      // the app on to showing the text.
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
      });
    }
  }, way);
  if (way === 'clipboard') {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(appUrl).origin,
    });
  }
  // The first opening creates the database, so the update below has a row to change. The page
  // returned is opened afterwards and starts with the new price.
  const first = await openApp(context);
  await first.close();
  await onAppDatabase(context, [
    ['UPDATE card_types SET fixed_price = ? WHERE id = ?', [27900, 1]],
  ]);
  return { context, page: await openApp(context) };
}

/**
 * Compared as a whole, so the order of lines counts. The plan line is about the month even in a
 * day's report: 27 900 / 45 000 = 62 %.
 */
const DAY_REPORT = [
  'KORVIX · Итоги дня 18.01.2027',
  `${FSI}Карта дебет. + Акт.${PDI} — 1 шт.`,
  'Выдал: 1 шт.',
  `Заработал: 27${NB}900 ₽`,
  `План месяца: 62 % (27${NB}900 ₽ из 45${NB}000 ₽)`,
].join('\n');

describe('the month’s plan and the report', () => {
  it('sets a plan, shows it in each period and shares the report', async () => {
    const { page } = await preparedApp('share');
    const { dashboard, settings, shell } = screens(page);
    await settings.open();
    await expect.poll(() => settings.planRow.innerText()).toMatch(/Не задан/);
    // Refused: nothing stored, the dialog stays with the reason under the field.
    await settings.typePlan('сорок');
    await page.getByText('Введите сумму в рублях').waitFor();
    await screenshot(page, 'plan-dialog-refused');
    // The refused dialog is still open, so the field is filled directly; `typePlan` would first
    // click the row behind it.
    await settings.planInput.fill('45 000');
    await screenshot(page, 'plan-dialog');
    await shell.dialog.getByRole('button', { name: 'Сохранить' }).click();
    await shell.noDialog();
    await expect.poll(() => settings.planRow.innerText()).toMatch(`45${NB}000 ₽`);

    // The first product's plan in items, from its edit dialog.
    await settings.edit('Карта дебет. + Акт.');
    await page.getByLabel('План в месяц, шт.').fill('30');
    await shell.dialog.getByRole('button', { name: 'Сохранить' }).click();
    await shell.noDialog();

    await dashboard.open();
    await recordSale(page, {
      client: 'Иванова Анна',
      phone: '+7 900 000-00-01',
      product: 'Карта дебет. + Акт.',
    });
    // Worked out after the sale: (45 000 − 27 900) / 10 working days = 1 710. Without the sale it
    // would be 45 000 / 10 = 4 500, so the poll waits for the sale to count.
    await expect.poll(() => dashboard.planLines()).toEqual([`На сегодня по плану: 1${NB}710 ₽`]);
    await dashboard.showPeriod('Н');
    expect(await dashboard.planLines()).toEqual([`На сегодня по плану: 1${NB}710 ₽`]);
    // The product has a plan of 30 by now, but it is monthly and shows only in the month's view
    // below.
    expect(await dashboard.row(0).itemPlan()).toEqual([]);
    await dashboard.showPeriod('М');
    await expect
      .poll(() => dashboard.planLines())
      .toEqual([
        `План: 27${NB}900 ₽ из 45${NB}000 ₽ · 62 %`,
        `Осталось 17${NB}100 ₽ · по 1${NB}710 ₽ в рабочий день`,
      ]);
    // The accent colour on the way.
    expect(await dashboard.planBar().look()).toEqual({ value: '62', colour: 'rgb(52, 152, 219)' });
    expect(await dashboard.row(0).itemPlan()).toEqual(['1 / 30']);
    await dashboard.row(0).planBar.waitFor();
    await screenshot(page, 'dashboard-plan-month');

    // The chart's month view draws the same pace as a dashed line; other views do not.
    const { sales } = screens(page);
    await sales.open();
    await sales.period('Месяц');
    await sales.chart.open();
    await sales.chart.shown();
    await expect.poll(() => sales.chart.plan()).toEqual({ perDay: 1710, legend: 'План в день' });
    await screenshot(page, 'chart-month-plan');
    await sales.chart.byMonths.click();
    await expect.poll(() => sales.chart.plan()).toEqual({ perDay: null, legend: null });
    await sales.chart.close();
    await sales.period('День');
    await sales.chart.open();
    await sales.chart.shown();
    // Wait for the day's total first: a missing plan line proves nothing while the chart is still
    // loading.
    await expect.poll(() => sales.chart.read()).toMatchObject({ total: '27 900 ₽' });
    expect(await sales.chart.plan()).toEqual({ perDay: null, legend: null });
    await sales.chart.close();

    await dashboard.showPeriod('Д');
    await dashboard.reportButton.click();
    // Exact equality also proves that one touch shares once.
    await expect.poll(() => page.evaluate(() => window.sharedTexts ?? [])).toEqual([DAY_REPORT]);
    expect(await shell.dialogCount()).toBe(0);

    // Met: the success colour, no line of what is left.
    await settings.open();
    await settings.typePlan('26 000');
    await shell.noDialog();
    await dashboard.showPeriod('М');
    // 27 900 / 26 000 is 107.3 %, shown as 107, while the bar's value stops at 100.
    await expect.poll(() => dashboard.planLines()).toEqual(['План выполнен · 107 %']);
    expect(await dashboard.planBar().look()).toEqual({ value: '100', colour: 'rgb(46, 204, 113)' });
    await screenshot(page, 'dashboard-plan-met');
  });

  it('copies the report where there is no share sheet, and shows it where nothing takes it', async () => {
    const copied = await preparedApp('clipboard');
    const app = screens(copied.page);
    await app.dashboard.open();
    await app.dashboard.reportButton.click();
    await expect.poll(() => app.shell.noticeText()).toBe('Отчёт скопирован');
    // Reading back needs the clipboard-read permission granted in `preparedApp`. The text is kept
    // as the expected value for the fallback below, so both ways must give the same report.
    const text = await copied.page.evaluate(() => navigator.clipboard.readText());
    expect(text).toBe(
      ['KORVIX · Итоги дня 18.01.2027', 'Продаж нет', 'Выдал: 0 шт.', 'Заработал: 0 ₽'].join('\n'),
    );

    const shown = await preparedApp('none');
    const { dashboard, shell } = screens(shown.page);
    await dashboard.open();
    await dashboard.reportButton.click();
    const box = shown.page.getByLabel('Текст отчёта');
    await expect.poll(() => box.inputValue()).toBe(text);
    // Selected, ready to copy by hand.
    expect(
      await box.evaluate((t: HTMLTextAreaElement) =>
        t.value.slice(t.selectionStart, t.selectionEnd),
      ),
    ).toBe(text);
    await screenshot(shown.page, 'report-fallback');
    await shell.dialog.getByRole('button', { name: 'Закрыть' }).click();
    await shell.noDialog();
  });

  it('a backup copy carries the plan, a restore brings it back and the undo takes it away', async () => {
    const first = await phone.context({ acceptDownloads: true });
    await first.clock.install({ time: NOW });
    const made = screens(await openApp(first));
    await made.settings.open();
    await made.settings.typePlan('45 000');
    await made.shell.noDialog();
    await expect.poll(() => made.settings.planRow.innerText()).toMatch(`45${NB}000 ₽`);
    await made.data.open();
    const copy = await made.data.download('Сохранить копию');

    // Another phone, with no plan of its own.
    const second = await phone.context();
    await second.clock.install({ time: NOW });
    const other = screens(await openApp(second));
    await other.settings.open();
    // Checked before the restore, as this is the state the undo has to return to.
    await expect.poll(() => other.settings.planRow.innerText()).toMatch(/Не задан/);
    await other.data.open();
    await other.data.pickCopy(copy.name, copy.bytes);
    await other.data.restoreButton.click();
    await other.shell.noticeSaying('Данные восстановлены').waitFor();
    await other.settings.open();
    await expect.poll(() => other.settings.planRow.innerText()).toMatch(`45${NB}000 ₽`);
    // The undo announces itself with the same words as the restore. Unless the first notice is
    // gone, the wait after the undo would be met by the old one and the plan read too early.
    await other.shell.noticeGone(second);
    await other.data.open();
    await other.data.undoRow.click();
    await other.shell.noticeSaying('Данные восстановлены').waitFor();
    await other.settings.open();
    await expect.poll(() => other.settings.planRow.innerText()).toMatch(/Не задан/);
  });
});
