import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appBrowser, SEEDED } from './appPages';
import { screenshot } from './chromium';
import { openApp, screens } from './pages';

// Wednesday 12 March 2025.
const NOW = new Date(2025, 2, 12, 10, 0, 0);
/** More Tab presses than any screen of the app has controls. */
const MOST_STEPS = 40;

const phone = appBrowser();

interface Stop {
  what: string;
  ring: boolean;
}

/** The focused element, and whether a ring shows around it (an outline or a shadow). */
function focused(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return { what: 'body', ring: false };
    const style = getComputedStyle(el);
    const outline = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
    const name =
      el.getAttribute('aria-label') ??
      (el instanceof HTMLInputElement ? el.labels?.[0]?.textContent : el.textContent) ??
      '';
    return {
      what: `${el.tagName.toLowerCase()} "${name.trim()}"`,
      ring: el.matches(':focus-visible') && (outline || style.boxShadow !== 'none'),
    };
  });
}

/**
 * Presses Tab (Shift+Tab with `back`) until `target` has focus, and checks the ring of every
 * control it passes on the way.
 */
async function tabTo(page: Page, passed: Stop[], target: Locator, back = false): Promise<void> {
  for (let step = 0; step < MOST_STEPS; step++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    passed.push(await focused(page));
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error(`Tab never reached ${target}; passed ${passed.map((s) => s.what).join(', ')}`);
}

const names = (page: Page) => screens(page).settings.names();

describe('the keyboard alone', () => {
  it('records, edits, deletes and brings back a sale, searches, opens the chart, reorders a product and saves a copy', async () => {
    const context = await phone.context({ acceptDownloads: true });
    await context.clock.install({ time: NOW });
    const page = await openApp(context);
    const passed: Stop[] = [];
    const tab = (target: Locator, back = false) => tabTo(page, passed, target, back);
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    const dialog = page.getByRole('dialog');
    const { shell, dashboard, newSale: form, sales, search, settings, data } = screens(page);

    // A sale, through the form and the product picker.
    await tab(shell.button('Новая продажа'));
    await page.keyboard.press('Enter');
    await tab(form.client);
    await page.keyboard.type('Клавишина Ольга');
    await tab(form.phone);
    await page.keyboard.type('+7 900 123-45-67');
    await tab(form.box('Тип продажи'));
    await screenshot(page, 'keyboard-choice-box');
    await page.keyboard.press('Enter');
    await tab(form.picker.row('Накопительный'));
    await screenshot(page, 'keyboard-picker-row');
    await page.keyboard.press('Space');
    await tab(dialog.getByRole('button', { name: 'Готово' }));
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    await tab(form.saveButton);
    await page.keyboard.press('Enter');
    await dashboard.shown();
    await expect.poll(() => dashboard.issued()).toBe('1 шт.');

    // Corrected in the editor.
    await tab(shell.button('Продажи'));
    await page.keyboard.press('Enter');
    const card = sales.cards.first();
    await expect.poll(() => sales.clientOf(card).innerText()).toBe('Клавишина Ольга');
    await tab(card.getByRole('button', { name: 'Изменить' }));
    await screenshot(page, 'keyboard-card-button');
    await page.keyboard.press('Enter');
    await dialog.getByRole('heading', { name: 'Редактирование' }).waitFor();
    await tab(dialog.getByLabel('ФИО клиента'));
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Клавишина Анна');
    await tab(dialog.getByRole('button', { name: 'Сохранить' }));
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => sales.clientOf(card).innerText()).toBe('Клавишина Анна');

    // Deleted, and brought back from the notice before it goes.
    await tab(card.getByRole('button', { name: 'Удалить' }));
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1));
    await page.keyboard.press('Enter');
    await expect.poll(() => sales.cards.count()).toBe(0);
    await tab(sales.undoDelete, true);
    await screenshot(page, 'keyboard-notice-action');
    // Its button in focus, the notice waits for her however long she takes.
    await page.clock.resume();
    await page.clock.fastForward(10_000);
    expect(await shell.notice.count()).toBe(1);
    await page.keyboard.press('Enter');
    await expect.poll(() => sales.clientOf(card).innerText()).toBe('Клавишина Анна');

    // Found by the search, which takes the keys as it opens; Escape closes it.
    await tab(search.openButton);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatchObject({ what: 'input "ФИО или телефон"' });
    passed.push(await focused(page));
    await page.keyboard.type('анна');
    await expect.poll(() => search.clients()).toEqual(['Клавишина Анна']);
    await page.keyboard.press('Escape');
    await sales.chip.waitFor();

    // The chart, by days and by months.
    await tab(button('График'));
    await screenshot(page, 'keyboard-chart-button');
    await page.keyboard.press('Enter');
    await sales.chart.shown();
    await tab(sales.chart.byMonths);
    await page.keyboard.press('Space');
    await expect.poll(() => sales.chart.labels().count()).toBe(12);
    await tab(dialog.getByRole('button', { name: 'Закрыть' }));
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);

    // A product moved one place down.
    await tab(shell.periodButton, true);
    await page.keyboard.press('Enter');
    await tab(shell.button('Настройки'));
    await page.keyboard.press('Enter');
    await expect.poll(() => names(page)).toEqual(SEEDED);
    await tab(settings.handle(SEEDED[1]));
    await screenshot(page, 'keyboard-product-row');
    await page.keyboard.press('Space');
    await expect.poll(() => settings.lifted()).toBe(1);
    // The drag library measures the rows in the frames after the lift.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => settings.said()).toMatch(/перемещена на место 3 из 5/);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => names(page))
      .toEqual([SEEDED[0], SEEDED[2], SEEDED[1], ...SEEDED.slice(3)]);

    // A copy of everything.
    await tab(data.row('Сохранить копию'));
    const [copy] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')]);
    expect(copy.suggestedFilename()).toBe('korvix-копия-2025-03-12.db');

    // Every control on the way showed where the keys were.
    expect(passed.length).toBeGreaterThan(20);
    // (Past the last control, Tab leaves the page for the browser: that stop is no control.)
    expect(passed.filter((stop) => !stop.ring && stop.what !== 'body')).toEqual([]);
  });
});
