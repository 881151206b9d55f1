import './app/fonts';
import './app/theme.css';
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { dbFailure, followLockStatus } from './app/dbStatus';
import { exitApp } from './app/exit';
import { KorvixApp } from './app/KorvixApp';
import { askForPersistentStorage, registerServiceWorker } from './app/offline';
import { systemBarStyle } from './app/systemBars';
import { StoreClient } from './db/StoreClient';
import { settleRestoredCopy } from './db/storeCopies';
import { browserPlatform } from './platform/browser';
import { platform, setPlatform } from './platform/index';
import { dataCardDialogs } from './screens/catalogue/DataCard';
import { DataCardModel } from './screens/catalogue/DataCardModel';
import { HomeScreen } from './screens/home/HomeScreen';
import { HomeState } from './screens/home/HomeState';
import { homeDialogs } from './screens/home/homeDialogs';
import { createAppUpdater } from './services/appUpdater';
import { dialogs } from './widgets/dialogs';
import { applyPalette } from './widgets/palette';
import { notices } from './widgets/snackbar';

/** The home screen state, wired to the store, the platform and the updater. */
function homeState(): HomeState {
  const store = StoreClient.instance;
  const preferences = async () => platform().preferences;
  const dataCard = new DataCardModel({
    copies: store,
    productIds: async () => (await store.allProducts()).map((product) => product.id),
    preferences,
    sharer: platform().fileSharer,
    notices,
    dialogs: dataCardDialogs,
    reload: () => home.reload(),
    isShown: () => home.shown,
    appVersion: async () => (await platform().appInfo.get()).versionName,
    // The Android app's storage is its own; only a browser may evict it.
    storagePersisted: async () =>
      Capacitor.isNativePlatform() || ((await navigator.storage?.persisted?.()) ?? false),
  });
  const home: HomeState = new HomeState({
    db: store,
    // A restore cut short after its switch: the copy's stock counters are taken over now.
    settleRestoredCopy: async () => settleRestoredCopy(store, await preferences()),
    dataCard,
    preferences,
    notices,
    exitApp: () => exitApp(platform().exit),
    dialogs: homeDialogs,
    openUrl: (url) => platform().urlLauncher.open(url),
    checkForUpdates: (screen) => createAppUpdater().checkOnStart(screen),
    checkUpdatesNow: (screen) => createAppUpdater().checkNow(screen),
  });
  return home;
}

async function main(): Promise<void> {
  // 1. The platform binding, before anything else uses it. The database worker was started
  //    by the entry module, so its wasm arrived in parallel with the page.
  //    The Android shell's ports load only there, so the browser never downloads them.
  setPlatform(
    Capacitor.isNativePlatform()
      ? (await import('./platform/capacitor')).capacitorPlatform()
      : browserPlatform(),
  );
  StoreClient.start({
    onStatus: followLockStatus(),
    // Keeps the mark that the store was created, so a lost file is never replaced unasked.
    preferences: () => platform().preferences,
    onDamaged: (error) => dbFailure.set(error),
  });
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
  const home = homeState();
  // An open dialog takes the back gesture first, as its "Отмена".
  platform().backButton.listen(() => {
    if (!dialogs.dismissTop()) home.onBackPressed();
  });
  createRoot(root).render(
    <KorvixApp>
      <HomeScreen state={home} />
    </KorvixApp>,
  );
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
