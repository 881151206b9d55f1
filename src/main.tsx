import './app/fonts';
import './app/theme.css';
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { dbFailure, followLockStatus } from './app/dbStatus';
import { exitApp } from './app/exit';
import { KorvixApp } from './app/KorvixApp';
import { askForPersistentStorage, registerServiceWorker } from './app/offline';
import { systemBarStyle } from './app/systemBars';
import { settleRestoredCopy } from './db/copies/storeCopies';
import { StoreClient } from './db/StoreClient';
import type { Clock } from './domain/clock';
import { browserPlatform } from './platform/browser';
import { platform, setPlatform } from './platform/index';
import { preloadForms } from './screens/catalogue/CatalogueModel';
import type { DataCardDeps } from './screens/catalogue/DataCardModel';
import { dataCardDialogs, preloadDataCardDialogs } from './screens/catalogue/dataCardDialogs';
import { preloadReport } from './screens/dashboard/DashboardModel';
import { HomeScreen, preloadTabs } from './screens/home/HomeScreen';
import { HomeState } from './screens/home/HomeState';
import { homeDialogs, preloadDialogs } from './screens/home/homeDialogs';
import { preloadSalesCode } from './screens/sales/SalesModel';
import { dialogs } from './widgets/dialogs';
import { applyPalette } from './widgets/palette';
import { quietly } from './widgets/quiet';
import { notices } from './widgets/snackbar';

// The updater and its dialog are not needed for the first figures.
const appUpdater = () => import('./services/appUpdater').then((m) => m.createAppUpdater());

// The longest the first frame waits for the store's first figures.
const FIRST_FRAME_WAIT_MS = 400;
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
let storeIsWaiting = () => {};
const storeWaiting = new Promise<void>((resolve) => {
  storeIsWaiting = resolve;
});
let figuresLanded = () => {};
const firstFigures = new Promise<void>((resolve) => {
  figuresLanded = resolve;
});

/** The first figures are in: the screen may be drawn, then the rest of the code fetched. */
function onFirstFigures(): void {
  figuresLanded();
  // The code of the other tabs, the dialogs and the updater: once the figures are painted,
  // not in the frame that draws them.
  const fetchRest = () =>
    quietly(
      Promise.all([
        preloadTabs(),
        preloadDialogs(),
        preloadDataCardDialogs(),
        preloadForms(),
        preloadSalesCode(),
        preloadReport(),
        appUpdater(),
      ]),
      'an early fetch',
    );
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(fetchRest, 0)));
}

/** The home screen state, wired to the store, the platform and the updater. */
function homeState(clock: Clock): HomeState {
  const store = StoreClient.instance.api;
  const preferences = async () => platform().preferences;
  const dataCard: DataCardDeps = {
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
    clock,
  };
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
    textSharer: platform().textSharer,
    checkForUpdates: async (screen) => (await appUpdater()).checkOnStart(screen),
    checkUpdatesNow: async (screen) => (await appUpdater()).checkNow(screen),
    onFirstFigures,
    clock,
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
  const lockStatus = followLockStatus();
  StoreClient.start({
    onStatus: (status) => {
      if (status === 'waiting') storeIsWaiting();
      lockStatus(status);
    },
    // Keeps the mark that the store was created, so a lost file is never replaced unasked.
    preferences: () => platform().preferences,
    onDamaged: (error) => dbFailure.set(error),
  });
  void askForPersistentStorage();
  applyPalette(document.documentElement);

  // 2. Portrait only. Nothing drawn depends on it, and a browser takes a round trip to its
  //    own process (about 100 ms into a start) to refuse it: the app does not wait.
  const portrait = platform().orientation.lockPortrait();
  // 3. System bars and locale data for Russian dates, independent of each other.
  await Promise.all([platform().systemBars.apply(systemBarStyle), platform().locale.load()]);
  // 4. The app.
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  // The one clock everything on the page that asks for today reads.
  const clock: Clock = () => new Date();
  const home = homeState(clock);
  // An open dialog takes the back gesture first, as its "Отмена".
  platform().backButton.listen(() => {
    if (!dialogs.dismissTop()) home.onBackPressed();
  });
  // The store's open and the first loading pass are asked for now, not after a first frame.
  const opened = StoreClient.instance.api.open();
  let open = false;
  opened.then(
    () => {
      open = true;
    },
    () => {}, // the screen shows the failure
  );
  home.start();
  // The worker's answer usually arrives while the page is still getting ready: drawn at
  // once with the figures, the screen is laid out once instead of twice. A store that
  // fails, waits for another tab or is slow does not hold up the screen for long.
  await Promise.race([
    firstFigures,
    // Only a failed open: an open store goes on to its figures.
    opened.then(
      () => new Promise<void>(() => {}),
      () => {},
    ),
    storeWaiting,
    delay(FIRST_FRAME_WAIT_MS),
  ]);
  createRoot(root).render(
    <KorvixApp>
      <HomeScreen state={home} opened={opened} openAlready={open} />
    </KorvixApp>,
  );
  registerServiceWorker();
  await portrait;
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
