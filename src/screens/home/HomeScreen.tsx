import { useEffect, useState, useSyncExternalStore } from 'react';
import { exitApp } from '../../app/exit';
import { SaleDb } from '../../db/SaleDb';
import { platform } from '../../platform/index';
import { dialogs } from '../../widgets/dialogs';
import { notices } from '../../widgets/snackbar';
import { HomeState } from './HomeState';

function Banner() {
  return (
    <header className="banner">
      <span className="banner-name">KORVIX</span>
      <span className="banner-dot">•</span>
      <span className="banner-slogan">⭐ Всё под контролем</span>
    </header>
  );
}

/** The application's only screen. */
export function HomeScreen() {
  const [state] = useState(
    () => new HomeState({ notices, exitApp: () => exitApp(platform().exit) }),
  );
  useSyncExternalStore(state.subscribe, state.getVersion);
  const [openError, setOpenError] = useState<string | null>(null);
  const [storeOpen, setStoreOpen] = useState(false);

  useEffect(() => {
    state.shown = true;
    // An open dialog takes the back gesture first, as its "Отмена".
    const stop = platform().backButton.listen(() => {
      if (!dialogs.dismissTop()) state.onBackPressed();
    });
    SaleDb.instance.db().then(
      () => {
        if (state.shown) setStoreOpen(true);
      },
      (error: unknown) => {
        if (state.shown) setOpenError(error instanceof Error ? error.message : String(error));
      },
    );
    return () => {
      stop();
      state.shown = false;
    };
  }, [state]);

  if (openError !== null) {
    return (
      <div className="home">
        <Banner />
        <div className="open-error" role="alert">
          <h1>Не удалось открыть базу данных</h1>
          <p>{openError}</p>
          <p className="open-error-hint">Данные не изменены. Перезапустите приложение.</p>
        </div>
      </div>
    );
  }

  return (
    <div className="home" data-store={storeOpen ? 'open' : 'opening'}>
      <Banner />
      <main className="page" data-tab={state.tab} />
    </div>
  );
}
