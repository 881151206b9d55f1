import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appBrowser } from './appPages';
import { screenshot } from './chromium';
import { openApp, screens, TAB, type TabButton } from './pages';

const phone = appBrowser();

type Tab = 'dashboard' | 'sales' | 'settings' | 'new sale';
const TABS: Tab[] = ['dashboard', 'sales', 'settings', 'new sale'];

/** Something only that page shows. */
function marker(page: Page, tab: Tab) {
  const app = screens(page);
  switch (tab) {
    case 'dashboard':
      return app.dashboard.stockButtons;
    case 'sales':
      return app.search.openButton;
    case 'settings':
      return app.settings.addButton;
    case 'new sale':
      return page.getByRole('textbox', { name: 'ФИО клиента' });
  }
}

/** The pages whose own marker is on screen, once one is (a page's code may still be coming). */
async function pagesShown(page: Page): Promise<Tab[]> {
  const now = async () => {
    const shown: Tab[] = [];
    for (const tab of TABS) if ((await marker(page, tab).count()) > 0) shown.push(tab);
    return shown;
  };
  await expect.poll(now, { timeout: 8000 }).not.toEqual([]);
  return now();
}

/** Touches what the agent touches on `from` to reach `to`. */
async function go(page: Page, from: Tab, to: Tab): Promise<void> {
  const touch = (name: TabButton | 'День') =>
    page.getByRole('button', { name, exact: true }).click();
  if (to === 'dashboard') return touch('Период');
  // The sales list's top row holds its period buttons: the way out is the period button.
  if (from === 'sales' && to === 'sales') return touch('День');
  if (from === 'sales') await touch('Период');
  if (to === 'sales') return touch('Продажи');
  if (to === 'settings') return touch('Настройки');
  return touch('Новая продажа');
}

describe('the tabs', () => {
  it('show their own page whichever tab they are reached from', async () => {
    const page = await openApp(await phone.context());
    const shownOn = async (tab: Tab) => {
      await screens(page).shell.tabShown(tab === 'new sale' ? TAB.newSale : tab);
      return pagesShown(page);
    };
    expect(await shownOn('dashboard')).toEqual(['dashboard']);
    const wrong: string[] = [];
    let current: Tab = 'dashboard';
    for (const from of TABS) {
      for (const to of TABS) {
        // Each pair starts on the dashboard, the one page that is not loaded later.
        if (current !== 'dashboard') await go(page, current, 'dashboard');
        expect(await shownOn('dashboard')).toEqual(['dashboard']);
        if (from !== 'dashboard') await go(page, 'dashboard', from);
        expect(await shownOn(from), `dashboard → ${from}`).toEqual([from]);
        await go(page, from, to);
        current = to;
        const shown = await shownOn(to);
        if (shown.length !== 1 || shown[0] !== to)
          wrong.push(`${from} → ${to}: ${shown.join(', ')}`);
        if (from === 'settings' && to === 'sales') await screenshot(page, 'tabs-settings-to-sales');
      }
    }
    expect(wrong).toEqual([]);
  });
});
