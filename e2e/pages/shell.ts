// The app's frame around every screen: opening, the tab bar, the notice, dialogs.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { appUrl } from '../appPages';

/** The tab bar's buttons, by their names. */
export type TabButton = 'Период' | 'Новая продажа' | 'Продажи' | 'Настройки';

/** The tabs as the app numbers them on its root. */
export const TAB = {
  dashboard: 'dashboard',
  sales: 'sales',
  settings: 'settings',
  newSale: 'newSale',
} as const;
export type TabCode = (typeof TAB)[keyof typeof TAB];

interface NoticeLog {
  shownNotices?: string[];
}

export class Shell {
  constructor(readonly page: Page) {}

  // The root has no role: its data attributes are the app's own word on the tab and the store.
  private readonly home = () => this.page.locator('.home');

  /** Waits until the store is open, as after a start or a reload. */
  async storeOpen(timeout?: number): Promise<void> {
    await this.page.locator('.home[data-store="open"]').waitFor({ timeout });
  }

  /** "opening", "open" or "error": what the store's state is. */
  storeState(): Promise<string | null> {
    return this.home().getAttribute('data-store');
  }

  /** The tab shown, as its code. */
  tab(): Promise<string | null> {
    return this.home().getAttribute('data-tab');
  }

  async tabShown(tab: TabCode): Promise<void> {
    await this.page.locator(`.home[data-tab="${tab}"]`).waitFor();
  }

  /** Waits until the form is left for the tab it was opened from. */
  async formLeft(): Promise<void> {
    await this.page.locator(`.home:not([data-tab="${TAB.newSale}"])`).waitFor();
  }

  button(name: TabButton): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  get periodButton(): Locator {
    return this.button('Период');
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.storeOpen();
  }

  // The drag library's live region is a status too: the notice is named by its own box.
  get notice(): Locator {
    return this.page.locator('.notice');
  }

  noticeSaying(text: string | RegExp): Locator {
    return this.notice.filter({ hasText: text });
  }

  noticeText(): Promise<string> {
    return this.notice.innerText();
  }

  /** From now on, notes the text of every notice the page shows, in order. */
  async recordNotices(): Promise<void> {
    await this.page.evaluate(() => {
      const shown: string[] = [];
      (window as unknown as NoticeLog).shownNotices = shown;
      new MutationObserver(() => {
        const text = document.querySelector('.notice .notice-text')?.textContent ?? '';
        if (text !== '' && shown.at(-1) !== text) shown.push(text);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }

  /** The notices noted since `recordNotices`. */
  noticesShown(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as NoticeLog).shownNotices ?? []);
  }

  /** Lets the visible notice run out, so the next one shows at once. */
  async noticeGone(clock: BrowserContext | Page = this.page, ms = 4100): Promise<void> {
    await clock.clock.fastForward(ms);
    await expect.poll(() => this.notice.count()).toBe(0);
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  dialogCount(): Promise<number> {
    return this.dialog.count();
  }

  async dialogTitled(title: string): Promise<void> {
    await this.dialog.getByRole('heading', { name: title }).waitFor();
  }

  async noDialog(): Promise<void> {
    await expect.poll(() => this.dialog.count()).toBe(0);
  }

  /** Closes the top dialog by its button. */
  async closeDialog(button = 'Отмена'): Promise<void> {
    await this.dialog.getByRole('button', { name: button, exact: true }).click();
    await this.noDialog();
  }

  /** A touch on the dim outside the dialog, near the screen's corner. */
  async touchOutsideDialog(): Promise<void> {
    // The scrim has no role: it is the dim around the dialog, there to be touched.
    await this.page.locator('.dialog-scrim').click({ position: { x: 10, y: 10 } });
  }

  /** What the dialog says, the no-break spaces read as spaces. */
  async dialogSays(): Promise<string> {
    return (await this.dialog.innerText()).replaceAll('\u00A0', ' ');
  }

  /** The screen a store that cannot be opened shows instead of the app. */
  get openError(): Locator {
    // Both alerts of the start, the other-tab message too, are role="alert": this one is its box.
    return this.page.locator('.open-error[role="alert"]');
  }

  /** Waits until the app has made room for the on-screen keyboard, or has given it back. */
  async keyboardMade(up: boolean): Promise<void> {
    // No role says so: the column's class is the app's own mark of the keyboard's room.
    await this.page
      .locator(up ? '.korvix-column.keyboard-open' : '.korvix-column:not(.keyboard-open)')
      .waitFor();
  }

  /** The tab bar and the tab's page under it: the way into the app. */
  get frame(): Locator {
    return this.page.locator('.tab-bar, .page');
  }

  get banner(): Locator {
    return this.page.getByRole('banner');
  }

  // The slogan is a plain text beside the name in the banner.
  get slogan(): Locator {
    return this.page.locator('.banner-slogan');
  }
}

/** Opens the app in a new page of `context` and waits until its store is open. */
export async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appUrl);
  await new Shell(page).storeOpen();
  return page;
}
