import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appBrowser } from './appPages';
import { screenshot } from './chromium';
import { NewSaleForm, openApp, recordSale, Shell, screens } from './pages';

const phone = appBrowser();

const notice = (page: Page) => new Shell(page).noticeText();

function saveSale(page: Page, client: string, product = 'Накопительный'): Promise<void> {
  return recordSale(page, { client, phone: '+7 900', product });
}

/** Where each character of `text` inside `where` is drawn, left to right. */
function charLefts(where: Locator, text: string): Promise<number[]> {
  return where.evaluate((element, wanted) => {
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
    const form = new NewSaleForm(page);
    await form.open();
    for (let i = 0; i < 4; i++) {
      await form.save();
      // Within the poll's one second, not after the notices before it.
      await expect.poll(() => notice(page)).toBe('Заполните ФИО и телефон');
    }
    await page.goBack();
    await screens(page).dashboard.shown();
    await page.goBack();
    await expect.poll(() => notice(page)).toBe('Нажмите ещё раз, чтобы выйти');
    expect(await new Shell(page).notice.count()).toBe(1);
  });

  // Each tab but the dashboard comes with its own code, fetched after the first figures.
  it.each([
    {
      tab: 'Настройки',
      code: /\/assets\/SettingsTab-[^/?]*\.js(\?.*)?$/,
      drawn: 'settings',
      other: 'Продажи',
      otherDrawn: 'sales',
      shot: 'settings-load-error',
    },
    {
      tab: 'Продажи',
      code: /\/assets\/SalesList-[^/?]*\.js(\?.*)?$/,
      drawn: 'sales',
      other: 'Настройки',
      otherDrawn: 'settings',
      shot: 'sales-load-error',
    },
    {
      tab: 'Новая продажа',
      code: /\/assets\/AddSalePage-[^/?]*\.js(\?.*)?$/,
      drawn: 'newSale',
      other: 'Продажи',
      otherDrawn: 'sales',
      shot: 'new-sale-load-error',
    },
  ] as const)(
    'offers a retry where the tab "$tab" could not be loaded, and the other tabs work',
    async ({ tab, code, drawn, other, otherDrawn, shot }) => {
      // Without the service worker, so the tab's code comes from the network alone.
      const context = await phone.context({ serviceWorkers: 'block' });
      // The tab's code under every address, a retry's (with a query) too; from the first
      // request on, since the app fetches it early.
      await context.route(code, (route) => route.abort('internetdisconnected'));
      const page = await openApp(context);
      const app = screens(page);

      await app.shell.button(tab).click();
      await page.getByRole('alert').getByText('Не удалось загрузить раздел').waitFor();
      await screenshot(page, shot);
      await app.dashboard.open();
      await app.shell.button(other).click();
      await app[otherDrawn].shown();
      await app.dashboard.open();

      await app.shell.button(tab).click();
      await page.getByRole('button', { name: 'Повторить' }).click();
      await page.getByRole('alert').getByText('Не удалось загрузить раздел').waitFor();

      await context.unroute(code);
      await page.getByRole('button', { name: 'Повторить' }).click();
      await app[drawn].shown();
      expect(await page.getByRole('alert').count()).toBe(0);
    },
  );

  it('offers a retry inside a dialog whose code could not be loaded', async () => {
    const context = await phone.context({ serviceWorkers: 'block' });
    const code = /\/assets\/ProductPicker-[^/?]*\.js(\?.*)?$/;
    await context.route(code, (route) => route.abort('internetdisconnected'));
    const page = await openApp(context);
    const form = new NewSaleForm(page);
    await form.open();
    await form.box('Тип продажи').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('alert').getByText('Не удалось загрузить раздел').waitFor();
    await screenshot(page, 'picker-load-error');

    await context.unroute(code);
    await dialog.getByRole('button', { name: 'Повторить' }).click();
    await form.picker.pick('Накопительный');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it.each([
    {
      what: 'the copy',
      code: /\/assets\/storeFiles-[^/?]*\.js(\?.*)?$/,
      act: async (page: Page) => {
        const data = screens(page).data;
        await data.open();
        return data.row('Сохранить копию').click();
      },
      failed: 'Не удалось сохранить: часть приложения не загрузилась',
      done: 'Копия сохранена',
    },
    {
      what: 'a product form',
      code: /\/assets\/ProductForm-[^/?]*\.js(\?.*)?$/,
      act: async (page: Page) => {
        const settings = screens(page).settings;
        await settings.open();
        return settings.addButton.click();
      },
      failed: 'Не удалось загрузить раздел',
      done: null,
    },
  ])(
    'says so where the code of $what could not be fetched, and works once it can be',
    async ({ code, act, failed, done }) => {
      // Without the service worker, so the code comes from the network alone.
      const context = await phone.context({ serviceWorkers: 'block' });
      await context.route(code, (route) => route.abort('internetdisconnected'));
      const page = await openApp(context);
      await act(page);
      await expect.poll(() => notice(page)).toBe(failed);

      await context.unroute(code);
      if (done) {
        const [download] = await Promise.all([page.waitForEvent('download'), act(page)]);
        expect(download.suggestedFilename()).toMatch(/\.db$/);
        await expect.poll(() => notice(page)).toBe(done);
      } else {
        await act(page);
        await page.getByRole('dialog').getByText('Новый продукт').waitFor();
      }
    },
  );

  it('keeps the words around a name with a direction override in their place', async () => {
    const page = await openApp(await phone.context());
    const { shell, settings } = screens(page);
    await settings.open();
    await settings.addButton.click();
    // A right-to-left override left open inside the name.
    await settings.nameField.fill('\u202EКарта');
    // Five are pinned already.
    await settings.pinSwitch.click();
    await settings.create();
    await shell.notice.waitFor();
    expect(ascending(await charLefts(shell.notice, ' создан'))).toBe(true);
    await screenshot(page, 'notice-rtl-name');

    // The question before a delete names the product inside its sentence too.
    await settings.delete('\u202EКарта');
    await shell.dialog.waitFor();
    expect(ascending(await charLefts(shell.dialog, ' будет удалён'))).toBe(true);
  });

  it('draws the banner star itself, with the slogan unchanged for screen readers', async () => {
    const page = await openApp(await phone.context());
    const banner = new Shell(page).slogan;
    expect(await banner.getByRole('img').getAttribute('aria-label')).toBe('⭐');
    expect(await banner.innerText()).toBe('Всё под контролем');
    const star = await banner.getByRole('img').evaluate((svg) => ({
      width: svg.getBoundingClientRect().width,
      colour: getComputedStyle(svg).color,
      title: getComputedStyle(svg.parentElement as Element).color,
    }));
    expect(star.width).toBeGreaterThan(10);
    expect(star.colour).toBe(star.title);
  });
});
