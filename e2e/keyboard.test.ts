import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appBrowser, openApp, SEEDED } from './appPages';
import { screenshot } from './chromium';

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

const names = (page: Page) =>
  page.locator('.product-item .product-name').evaluateAll((rows) => rows.map((r) => r.textContent));

describe('the keyboard alone', () => {
  it('records, edits, deletes and brings back a sale, searches, opens the chart, reorders a product and saves a copy', async () => {
    const context = await phone.context({ acceptDownloads: true });
    await context.clock.install({ time: NOW });
    const page = await openApp(context);
    const passed: Stop[] = [];
    const tab = (target: Locator, back = false) => tabTo(page, passed, target, back);
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    const dialog = page.getByRole('dialog');

    // A sale, through the form and the product picker.
    await tab(button('Новая продажа'));
    await page.keyboard.press('Enter');
    await tab(page.getByLabel('ФИО клиента'));
    await page.keyboard.type('Клавишина Ольга');
    await tab(page.getByLabel('Телефон'));
    await page.keyboard.type('+7 900 123-45-67');
    await tab(page.getByRole('button', { name: /^Тип продажи:/ }));
    await screenshot(page, 'keyboard-choice-box');
    await page.keyboard.press('Enter');
    await tab(dialog.getByRole('button', { name: 'Накопительный' }));
    await screenshot(page, 'keyboard-picker-row');
    await page.keyboard.press('Space');
    await tab(dialog.getByRole('button', { name: 'Готово' }));
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    await tab(button('Сохранить'));
    await page.keyboard.press('Enter');
    await page.locator('.dashboard').waitFor();
    await expect.poll(() => page.locator('.total-value').first().innerText()).toBe('1 шт.');

    // Corrected in the editor.
    await tab(button('Продажи'));
    await page.keyboard.press('Enter');
    const card = page.locator('.sale-card').first();
    await expect.poll(() => card.locator('.sale-client').innerText()).toBe('Клавишина Ольга');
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
    await expect.poll(() => card.locator('.sale-client').innerText()).toBe('Клавишина Анна');

    // Deleted, and brought back from the notice before it goes.
    await tab(card.getByRole('button', { name: 'Удалить' }));
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1));
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.sale-card').count()).toBe(0);
    await tab(page.locator('.notice').getByRole('button', { name: 'Вернуть' }), true);
    await screenshot(page, 'keyboard-notice-action');
    // Its button in focus, the notice waits for her however long she takes.
    await page.clock.resume();
    await page.clock.fastForward(10_000);
    expect(await page.locator('.notice').count()).toBe(1);
    await page.keyboard.press('Enter');
    await expect.poll(() => card.locator('.sale-client').innerText()).toBe('Клавишина Анна');

    // Found by the search, which takes the keys as it opens; Escape closes it.
    await tab(button('Поиск'));
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatchObject({ what: 'input "ФИО или телефон"' });
    passed.push(await focused(page));
    await page.keyboard.type('анна');
    await expect
      .poll(() => page.locator('.search-card .sale-client').allInnerTexts())
      .toEqual(['Клавишина Анна']);
    await page.keyboard.press('Escape');
    await page.locator('.period-chip').waitFor();

    // The chart, by days and by months.
    await tab(button('График'));
    await screenshot(page, 'keyboard-chart-button');
    await page.keyboard.press('Enter');
    await dialog.getByRole('heading', { name: 'График' }).waitFor();
    await tab(dialog.getByRole('switch', { name: 'По месяцам' }));
    await page.keyboard.press('Space');
    await expect.poll(() => page.locator('.chart-label').count()).toBe(12);
    await tab(dialog.getByRole('button', { name: 'Закрыть' }));
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);

    // A product moved one place down.
    await tab(button('Период'), true);
    await page.keyboard.press('Enter');
    await tab(button('Настройки'));
    await page.keyboard.press('Enter');
    await expect.poll(() => names(page)).toEqual(SEEDED);
    const magnit = page.locator('.product-item', { hasText: SEEDED[1] });
    await tab(magnit.getByRole('button', { name: SEEDED[1] }));
    await screenshot(page, 'keyboard-product-row');
    await page.keyboard.press('Space');
    await page.locator('.product-item.lifted').waitFor();
    // The drag library measures the rows in the frames after the lift.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await page.keyboard.press('ArrowDown');
    await expect
      .poll(() => page.locator('[id^="DndLiveRegion"]').textContent())
      .toMatch(/перемещена на место 3 из 5/);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => names(page))
      .toEqual([SEEDED[0], SEEDED[2], SEEDED[1], ...SEEDED.slice(3)]);

    // A copy of everything.
    await tab(button('Сохранить копию'));
    const [copy] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')]);
    expect(copy.suggestedFilename()).toBe('korvix-копия-2025-03-12.db');

    // Every control on the way showed where the keys were.
    expect(passed.length).toBeGreaterThan(20);
    // (Past the last control, Tab leaves the page for the browser: that stop is no control.)
    expect(passed.filter((stop) => !stop.ring && stop.what !== 'body')).toEqual([]);
  });
});
