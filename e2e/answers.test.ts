import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appBrowser, openApp } from './appPages';
import { screenshot } from './chromium';

const phone = appBrowser();

const notice = (page: Page) => page.locator('.notice').innerText();

async function saveSale(page: Page, client: string, product = 'Накопительный'): Promise<void> {
  await page.getByRole('button', { name: 'Новая продажа' }).click();
  await page.getByLabel('ФИО клиента').fill(client);
  await page.getByLabel('Телефон').fill('+7 900');
  await page.getByRole('button', { name: /^Тип продажи:/ }).click();
  await page.locator('.picker-row', { hasText: product }).click();
  await page.getByRole('button', { name: 'Готово' }).click();
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await page.locator('.dashboard').waitFor();
}

/** Where each character of `text` inside `selector` is drawn, left to right. */
function charLefts(page: Page, selector: string, text: string): Promise<number[]> {
  return page.locator(selector).evaluate((element, wanted) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(wanted) ?? -1;
      if (at < 0) continue;
      return [...wanted].map((_, i) => {
        const range = document.createRange();
        range.setStart(node, at + i);
        range.setEnd(node, at + i + 1);
        return range.getBoundingClientRect().left;
      });
    }
    throw new Error(`"${wanted}" is not drawn`);
  }, text);
}

const ascending = (xs: number[]) => xs.every((x, i) => i === 0 || x > xs[i - 1]);

describe('the app answers the touch just made', () => {
  it('shows the newest notice at once, and the exit hint after refused saves', async () => {
    const page = await openApp(await phone.context());
    for (const client of ['Первый', 'Второй', 'Третий', 'Четвёртый']) {
      await saveSale(page, client);
    }
    await page.getByRole('button', { name: 'Новая продажа' }).click();
    for (let i = 0; i < 4; i++) {
      await page.getByRole('button', { name: 'Сохранить' }).click();
      // Within the poll's one second, not after the notices before it.
      await expect.poll(() => notice(page)).toBe('Заполните ФИО и телефон');
    }
    await page.goBack();
    await page.locator('.dashboard').waitFor();
    await page.goBack();
    await expect.poll(() => notice(page)).toBe('Нажмите ещё раз, чтобы выйти');
    expect(await page.locator('.notice').count()).toBe(1);
  });

  // Each tab but the dashboard comes with its own code, fetched after the first figures.
  it.each([
    {
      tab: 'Настройки',
      code: /\/assets\/SettingsTab-[^/?]*\.js(\?.*)?$/,
      drawn: '.product-list',
      other: 'Продажи',
      otherDrawn: '.sales-list',
      shot: 'settings-load-error',
    },
    {
      tab: 'Продажи',
      code: /\/assets\/SalesList-[^/?]*\.js(\?.*)?$/,
      drawn: '.sales-list',
      other: 'Настройки',
      otherDrawn: '.product-list',
      shot: 'sales-load-error',
    },
    {
      tab: 'Новая продажа',
      code: /\/assets\/AddSalePage-[^/?]*\.js(\?.*)?$/,
      drawn: '.form-scroll',
      other: 'Продажи',
      otherDrawn: '.sales-list',
      shot: 'new-sale-load-error',
    },
  ])(
    'offers a retry where the tab "$tab" could not be loaded, and the other tabs work',
    async ({ tab, code, drawn, other, otherDrawn, shot }) => {
      // Without the service worker, so the tab's code comes from the network alone.
      const context = await phone.context({ serviceWorkers: 'block' });
      // The tab's code under every address, a retry's (with a query) too; from the first
      // request on, since the app fetches it early.
      await context.route(code, (route) => route.abort('internetdisconnected'));
      const page = await openApp(context);

      await page.getByRole('button', { name: tab }).click();
      await page.getByRole('alert').getByText('Не удалось загрузить раздел').waitFor();
      await screenshot(page, shot);
      await page.getByRole('button', { name: 'Период' }).click();
      await page.locator('.dashboard').waitFor();
      await page.getByRole('button', { name: other }).click();
      await page.locator(otherDrawn).waitFor();
      await page.getByRole('button', { name: 'Период' }).click();
      await page.locator('.dashboard').waitFor();

      await page.getByRole('button', { name: tab }).click();
      await page.getByRole('button', { name: 'Повторить' }).click();
      await page.getByRole('alert').getByText('Не удалось загрузить раздел').waitFor();

      await context.unroute(code);
      await page.getByRole('button', { name: 'Повторить' }).click();
      await page.locator(drawn).waitFor();
      expect(await page.getByRole('alert').count()).toBe(0);
    },
  );

  it('offers a retry inside a dialog whose code could not be loaded', async () => {
    const context = await phone.context({ serviceWorkers: 'block' });
    const code = /\/assets\/ProductPicker-[^/?]*\.js(\?.*)?$/;
    await context.route(code, (route) => route.abort('internetdisconnected'));
    const page = await openApp(context);
    await page.getByRole('button', { name: 'Новая продажа' }).click();
    await page.getByRole('button', { name: /^Тип продажи:/ }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('alert').getByText('Не удалось загрузить раздел').waitFor();
    await screenshot(page, 'picker-load-error');

    await context.unroute(code);
    await dialog.getByRole('button', { name: 'Повторить' }).click();
    await page.locator('.picker-row', { hasText: 'Накопительный' }).click();
    await page.getByRole('button', { name: 'Готово' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('keeps the words around a name with a direction override in their place', async () => {
    const page = await openApp(await phone.context());
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: 'Добавить товары' }).click();
    // A right-to-left override left open inside the name.
    await page.getByLabel('Название').fill('\u202EКарта');
    // Five are pinned already.
    await page.getByRole('switch', { name: 'Добавить на главный экран' }).click();
    await page.getByRole('button', { name: 'Создать' }).click();
    await page.locator('.notice').waitFor();
    expect(ascending(await charLefts(page, '.notice', ' создан'))).toBe(true);
    await screenshot(page, 'notice-rtl-name');

    // The question before a delete names the product inside its sentence too.
    await page
      .locator('.product-item', { hasText: '\u202EКарта' })
      .getByRole('button', { name: 'Удалить' })
      .click();
    await page.getByRole('dialog').waitFor();
    expect(ascending(await charLefts(page, '.dialog-body', ' будет удалён'))).toBe(true);
  });

  it('draws the banner star itself, with the slogan unchanged for screen readers', async () => {
    const page = await openApp(await phone.context());
    const banner = page.locator('.banner-slogan');
    expect(await banner.locator('svg[role="img"]').getAttribute('aria-label')).toBe('⭐');
    expect(await banner.innerText()).toBe('Всё под контролем');
    const star = await banner.locator('svg').evaluate((svg) => ({
      width: svg.getBoundingClientRect().width,
      colour: getComputedStyle(svg).color,
      title: getComputedStyle(svg.parentElement as Element).color,
    }));
    expect(star.width).toBeGreaterThan(10);
    expect(star.colour).toBe(star.title);
  });
});
