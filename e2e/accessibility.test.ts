import { mkdir, writeFile } from 'node:fs/promises';
import axe from 'axe-core';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { appBrowser, appUrl, openApp, recordSale } from './appPages';
import { makeCopy } from './copies';
import { blankPage, garbage, poolReleased, SLOT_HEADER_BYTES, slotOf, writeSlot } from './opfs';
import { MANIFEST_PATH } from './updateServer';

const NOW = new Date(2025, 2, 12, 10, 0, 0);
const updateOrigin = inject('updateOrigin');
const phone = appBrowser();

/**
 * What the palette itself causes and no change of size or weight alone can mend: each entry
 * is one rule on the elements one selector names, nothing wider.
 */
const PALETTE: { rule: string; selector: string; why: string }[] = [
  {
    rule: 'color-contrast',
    selector: '.field-error',
    why:
      'a validation line, the danger colour on the panel colour (3.82:1), drawn small under ' +
      'its field: large text (14 pt bold) would no longer be the small line under the box',
  },
  {
    rule: 'color-contrast',
    selector: '.hist-btn.marked',
    why:
      "the marked period's label, the danger colour on the panel colour (3.82:1): in large " +
      'text (14 pt bold) "Неделя" no longer fits on one line in its square of the tab bar',
  },
];

interface Finding {
  where: string;
  rule: string;
  impact: string;
  elements: string[];
}

const everything: Finding[] = [];
/** The entries of PALETTE that something on screen needed. */
const allowanceUsed = new Set<string>();

/** Runs axe-core over the whole page as it is; yields the serious and critical findings. */
async function audit(page: Page, where: string): Promise<Finding[]> {
  // Through the debugging protocol, so the page's Content-Security-Policy does not stop it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const { found, allowedBy } = await page.evaluate(async (allowed) => {
    const { violations } = await window.axe.run(document, { resultTypes: ['violations'] });
    const allowedBy: string[] = [];
    const found = violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      elements: v.nodes
        .filter((node) => {
          const element = document.querySelector(String(node.target[0]));
          const allowance = allowed.find((a) => a.rule === v.id && element?.matches(a.selector));
          if (allowance) allowedBy.push(allowance.selector);
          return !allowance;
        })
        .map((node) => {
          // The contrast rule says which colours and type it measured.
          const c = node.any[0]?.data as Record<string, unknown> | null | undefined;
          const where = node.target.join(' ');
          return v.id === 'color-contrast' && c
            ? `${where}: ${c.fgColor} on ${c.bgColor} ${c.contrastRatio}:1, ${c.fontSize} ${c.fontWeight}`
            : where;
        }),
    }));
    return { found, allowedBy };
  }, PALETTE);
  for (const selector of allowedBy) allowanceUsed.add(selector);
  // Beside the checker's rules: the banner is the one level-one heading, and each dialog
  // is named by its own title.
  found.push(
    ...(await page.evaluate(() => {
      const own: { rule: string; impact: string; elements: string[] }[] = [];
      const tops = [...document.querySelectorAll('h1')].map((h) => h.textContent ?? '');
      if (tops.join() !== 'KORVIX') {
        own.push({
          rule: 'one level-one heading, KORVIX',
          impact: 'serious',
          elements: tops.length > 0 ? tops : ['none'],
        });
      }
      for (const dialog of document.querySelectorAll('[role="dialog"]')) {
        const title = dialog.querySelector('h1, h2, h3')?.textContent;
        const labelledBy = dialog.getAttribute('aria-labelledby') ?? '';
        const name = document.getElementById(labelledBy)?.textContent;
        if (!title || name !== title) {
          own.push({
            rule: 'dialog named by its title',
            impact: 'serious',
            elements: [`${title} / ${name}`],
          });
        }
      }
      return own;
    })),
  );
  const findings = found.filter((f) => f.elements.length > 0).map((f) => ({ where, ...f }));
  everything.push(...findings);
  return findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

declare global {
  interface Window {
    axe: typeof axe;
  }
}

async function saveReport(): Promise<void> {
  await mkdir('test-results', { recursive: true });
  await writeFile('test-results/axe.json', JSON.stringify(everything, null, 2));
}

const dialogTitled = (page: Page, title: string) =>
  page.getByRole('dialog').getByRole('heading', { name: title }).waitFor();

async function closeDialog(page: Page, button = 'Отмена'): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: button, exact: true }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
}

async function walk(context: BrowserContext, page: Page): Promise<Finding[]> {
  const found: Finding[] = [];
  const check = async (where: string) => found.push(...(await audit(page, where)));

  for (const [client, date] of [
    ['Иванова Анна Петровна', '12.03.2025'],
    ['Петров Пётр', '10.03.2025'],
  ]) {
    await recordSale(page, {
      client,
      phone: '+7 900 111-22-33',
      date,
      product: 'Карта дебет. + Акт.',
      extra: 'Накопительный',
    });
  }
  await context.clock.fastForward(5000);
  await expect.poll(() => page.locator('.notice').count()).toBe(0);

  const periodButton = page.getByRole('button', { name: 'Период' });
  for (const [code, next] of [
    ['Д', 'Н'],
    ['Н', 'М'],
    ['М', 'Д'],
  ]) {
    await expect.poll(() => periodButton.innerText()).toBe(code);
    await check(`dashboard ${code}`);
    await periodButton.click();
    await expect.poll(() => periodButton.innerText()).toBe(next);
  }

  await page.locator('.stock-badge').first().click();
  await dialogTitled(page, 'Остаток');
  await check('stock dialog');
  await closeDialog(page);

  await page.getByRole('button', { name: 'Новая продажа' }).click();
  await page.locator('.sale-form').waitFor();
  await check('new-sale form');
  await page.getByLabel('ФИО клиента').fill('Сидоров');
  await page.getByLabel('Телефон').fill('1');
  await page.getByLabel('Дата').fill('31.02.2025');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await page.locator('.field-error').first().waitFor();
  await check('new-sale form with errors');
  await page.getByRole('button', { name: /^Тип продажи:/ }).click();
  await dialogTitled(page, 'Выбор продукта');
  await check('product picker');
  await closeDialog(page);
  await periodButton.click();
  await page.locator('.dashboard').waitFor();

  await page.getByRole('button', { name: 'Продажи' }).click();
  for (const [word, picker] of [
    ['День', 'Выберите дату'],
    ['Неделя', 'Недели 2025'],
    ['Месяц', 'Месяцы 2025'],
  ]) {
    await page.getByRole('button', { name: word, exact: true }).click();
    await expect.poll(() => page.locator('.sales-period-word').innerText()).not.toBe('');
    await page.locator('.sale-card').first().waitFor();
    await check(`sales list ${word}`);
    await page.locator('.period-chip').click();
    await dialogTitled(page, picker);
    await check(`picker ${picker}`);
    await closeDialog(page);
  }

  await page.locator('.sale-card').first().getByRole('button', { name: 'Изменить' }).click();
  await dialogTitled(page, 'Редактирование');
  await check('sale editor');
  await page.getByRole('dialog').getByLabel('Дата').fill('32.01.2025');
  await page.getByRole('dialog').getByRole('button', { name: 'Сохранить' }).click();
  await page.getByRole('dialog').locator('.field-error').waitFor();
  await check('sale editor with its error');
  await closeDialog(page);

  await page.getByRole('button', { name: 'Поиск' }).click();
  await page.getByLabel('ФИО или телефон').fill('иванова');
  await page.locator('.search-card').first().waitFor();
  await check('search with results');
  await page.getByLabel('ФИО или телефон').fill('нет такого');
  await page.getByText('Ничего не найдено').waitFor();
  await check('search with none');
  await page.getByRole('button', { name: 'Закрыть поиск' }).click();

  await page.getByRole('button', { name: 'График' }).click();
  await dialogTitled(page, 'График');
  await page.locator('.chart-svg').waitFor();
  await check('chart by days');
  await page.getByRole('switch', { name: 'По месяцам' }).click();
  await expect.poll(() => page.locator('.chart-label').count()).toBe(12);
  await check('chart by months');
  await closeDialog(page, 'Закрыть');
  await periodButton.click();

  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.locator('.data-card').waitFor();
  await check('settings tab with the "Данные" card');
  await page.getByRole('button', { name: 'Добавить товары' }).click();
  await dialogTitled(page, 'Новый продукт');
  await check('new product dialog');
  await closeDialog(page);
  const row = page.locator('.product-item', { hasText: 'Накопительный' });
  await row.getByRole('button', { name: 'Изменить' }).click();
  await dialogTitled(page, 'Редактировать продукт');
  await check('edit product dialog');
  await closeDialog(page);
  await row.getByRole('button', { name: 'Удалить' }).click();
  await dialogTitled(page, 'Удалить продукт?');
  await check('delete product dialog');
  await closeDialog(page);

  await page.getByRole('button', { name: 'Выгрузить продажи' }).click();
  await dialogTitled(page, 'Выгрузить продажи');
  await check('export choice');
  await closeDialog(page);

  const copy = await makeCopy({ sales: 3, date: '2025-03-01' });
  await page.locator('.data-picker').setInputFiles({
    name: 'korvix-копия-2025-03-01.db',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(copy),
  });
  await dialogTitled(page, 'Восстановить копию?');
  await check('restore dialog');
  await closeDialog(page);

  // Registered last, so it answers before the stand-in that refuses every check.
  await context.route(`${updateOrigin}${MANIFEST_PATH}`, (route) =>
    route.fulfill({
      status: 200,
      headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' },
      body: JSON.stringify({
        versionCode: 2,
        versionName: '1.1.0',
        url_apk: `${updateOrigin}/files/korvix.apk`,
      }),
    }),
  );
  await page.getByRole('button', { name: 'Проверить обновления' }).click();
  await dialogTitled(page, 'Доступна новая версия');
  await check('update dialog');
  await closeDialog(page, 'Позже');
  return found;
}

describe('an accessibility checker over every screen and dialog', () => {
  it('finds nothing serious or critical on the screens and dialogs of a working store', async () => {
    const context = await phone.context();
    await context.clock.install({ time: NOW });
    const page = await openApp(context);
    try {
      expect(await walk(context, page)).toEqual([]);
      // No allowance is left over from a cause that has gone.
      expect([...allowanceUsed].sort()).toEqual(PALETTE.map((a) => a.selector).sort());
    } finally {
      await saveReport();
    }
  });

  it('finds nothing serious or critical on the database error screen', async () => {
    const context = await phone.context({ serviceWorkers: 'block' });
    const probe = await blankPage(context, appUrl);
    (await openApp(context)).close();
    await poolReleased(probe);
    const { slot } = await slotOf(probe, '/korvix.db');
    await writeSlot(probe, slot, SLOT_HEADER_BYTES, garbage(100));
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.locator('.open-error[role="alert"]').waitFor();
    try {
      expect(await audit(page, 'database error screen')).toEqual([]);
    } finally {
      await saveReport();
    }
  });
});
