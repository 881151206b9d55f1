import './app/fonts';
import './app/theme.css';
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { dbFailure, followLockStatus } from './app/dbStatus';
import { KorvixApp } from './app/KorvixApp';
import { askForPersistentStorage, registerServiceWorker } from './app/offline';
import { applyPalette } from './app/palette';
import { systemBarStyle } from './app/systemBars';
import { settleRestoredCopy } from './db/backup';
import { SaleDb } from './db/SaleDb';
import { BrowserSqliteDriver } from './db/sqlite/browser';
import { browserPlatform } from './platform/browser';
import { platform, setPlatform } from './platform/index';
import { setStoreCopies } from './screens/catalogue/dataCardSetup';

async function main(): Promise<void> {
  // 1. The platform binding, before anything else uses it. The database worker starts
  //    loading now so its wasm arrives in parallel with the page.
  //    The Android shell's ports load only there, so the browser never downloads them.
  setPlatform(
    Capacitor.isNativePlatform()
      ? (await import('./platform/capacitor')).capacitorPlatform()
      : browserPlatform(),
  );
  const driver = new BrowserSqliteDriver({
    onStatus: followLockStatus(),
  });
  driver.start();
  SaleDb.setDriver(driver, {
    // Keeps the mark that the store was created, so a lost file is never replaced unasked.
    preferences: platform().preferences,
    onDamaged: (error) => dbFailure.set(error),
    // A restore cut short after its switch: the copy's stock counters are taken over now.
    afterOpen: (db) => settleRestoredCopy(db, platform().preferences),
  });
  setStoreCopies(driver.copies());
  void askForPersistentStorage();
  applyPalette(document.documentElement);

  // 2. System bars.
  await platform().systemBars.apply(systemBarStyle);
  // 3. Locale data for Russian dates.
  await platform().locale.load();
  // 4. Portrait only.
  await platform().orientation.lockPortrait();
  // 5. The app.
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(<KorvixApp />);
  registerServiceWorker();
}

/** A start-up that fails must still say so, not leave a blank page. */
function showStartupError(error: unknown): void {
  const root = document.getElementById('root') ?? document.body;
  const box = document.createElement('div');
  box.className = 'open-error';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'Не удалось запустить KORVIX';
  const hint = document.createElement('p');
  hint.className = 'open-error-hint';
  hint.textContent = Capacitor.isNativePlatform()
    ? 'Данные не изменены. Перезапустите приложение; если ошибка повторится, обновите Android System WebView в Google Play.'
    : 'Данные не изменены. Перезагрузите страницу; если ошибка повторится, обновите браузер.';
  const reason = document.createElement('p');
  reason.className = 'open-error-detail';
  reason.textContent = error instanceof Error ? error.message : String(error);
  box.append(title, hint, reason);
  root.replaceChildren(box);
}

main().catch(showStartupError);
