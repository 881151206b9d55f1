// The settings tab's "Данные" card: copies, restore and its undo, the sales table.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { Shell, TAB } from './shell';

let copyFolder: string | undefined;

afterAll(async () => {
  if (copyFolder) await rm(copyFolder, { recursive: true, force: true });
});

export class DataCard {
  private readonly shell: Shell;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  get card(): Locator {
    return this.page.getByRole('region', { name: 'Данные' });
  }

  /** Goes to the settings tab, where the card is. */
  async open(): Promise<void> {
    if ((await this.shell.tab()) !== TAB.settings) await this.shell.button('Настройки').click();
    await this.card.waitFor();
  }

  async inView(): Promise<void> {
    await this.card.evaluate((card) => card.scrollIntoView({ block: 'end' }));
  }

  row(name: string): Locator {
    return this.page.getByRole('button', { name });
  }

  get undoRow(): Locator {
    return this.row('Вернуть данные до восстановления');
  }

  /** The file a row hands over, as the browser downloads it. */
  async download(row: string): Promise<{ name: string; bytes: Buffer }> {
    const [file] = await Promise.all([this.page.waitForEvent('download'), this.row(row).click()]);
    return { name: file.suggestedFilename(), bytes: await readFile(await file.path()) };
  }

  /** "Выгрузить продажи" for `period`, one of the export dialog's buttons. */
  async exportSales(period: string): Promise<{ name: string; bytes: Buffer }> {
    await this.row('Выгрузить продажи').click();
    const [file] = await Promise.all([
      this.page.waitForEvent('download'),
      this.shell.dialog.getByRole('button', { name: period }).click(),
    ]);
    return { name: file.suggestedFilename(), bytes: await readFile(await file.path()) };
  }

  // "Восстановить из копии" opens the system's chooser; the input behind it has no place
  // on screen, so a test hands it the file as the chooser would.
  get picker(): Locator {
    return this.page.getByLabel('Файл копии');
  }

  /**
   * Picks a file through "Восстановить из копии" and the chooser it opens, as the agent
   * does: the row waits while the card's last action finishes, and so does the pick.
   */
  async pickCopy(name: string, bytes: Uint8Array): Promise<void> {
    // From a file on disk, which the page reads when it is picked: kept until the end.
    // A large one passed as a buffer crawls through the protocol.
    copyFolder ??= await mkdtemp(join(tmpdir(), 'korvix-copy-'));
    const path = join(copyFolder, `${randomUUID()}-${name}`);
    await writeFile(path, bytes);
    const [chooser] = await Promise.all([
      this.page.waitForEvent('filechooser'),
      this.row('Восстановить из копии').click(),
    ]);
    await chooser.setFiles(path);
  }

  /**
   * Hands the file at `path` straight to the input behind the row, with no touch first:
   * for timing the restore from the pick (the protocol may take long with a large file).
   */
  async pickPath(path: string, timeout?: number): Promise<void> {
    await this.picker.setInputFiles(path, { timeout });
  }

  get restoreButton(): Locator {
    return this.shell.dialog.getByRole('button', { name: 'Восстановить' });
  }

  // The lines under the rows are plain texts; the reminder is their colour alone.
  private readonly notes = () => this.card.locator('.data-note');

  /** The line of the last copy. */
  lastCopy(): Promise<string> {
    return this.notes().first().innerText();
  }

  /** The line of the last copy and whether it is drawn as a reminder. */
  async lastCopyLine(): Promise<{ text: string; remind: boolean }> {
    const note = this.notes().first();
    return {
      text: await note.innerText(),
      remind: await note.evaluate((n) => n.classList.contains('remind')),
    };
  }

  /** The lines drawn as a reminder. */
  reminders(): Promise<number> {
    return this.card.locator('.data-note.remind').count();
  }
}
