import { Capacitor } from '@capacitor/core';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { dbFailure, describeDbFailure } from '../../app/dbStatus';
import { exitApp } from '../../app/exit';
import { StoreClient } from '../../db/StoreClient';
import { platform } from '../../platform/index';
import { createAppUpdater } from '../../services/appUpdater';
import { dialogs, showDialog } from '../../widgets/dialogs';
import { StarIcon } from '../../widgets/icons';
import { Loaded, ViewLoader } from '../../widgets/Loadable';
import { notices } from '../../widgets/snackbar';
import { AddSalePage } from '../new_sale/AddSalePage';
import { Dashboard } from './Dashboard';
import { CalendarDialog, MonthListDialog, WeekGridDialog } from './HistoryPickers';
import { type HomeDialogs, HomeState, type PickResult } from './HomeState';
import { DeleteProductDialog, ProductFormDialog } from './ProductDialogs';
import { ProductPicker } from './ProductPicker';
import type { MonthChoice } from './pickers';
import { SaleEditorDialog } from './SaleEditorDialog';
import { HistoryButtons, SalesList } from './SalesList';

// The drag-and-drop library is needed only there: loaded when the tab is first opened.
const settingsTab = new ViewLoader(() => import('./SettingsTab').then((m) => m.SettingsTab));

import { StockDialog } from './StockDialog';
import { TabBar } from './TabBar';
import './home.css';

function Banner() {
  return (
    <header className="banner">
      <span className="banner-name">KORVIX</span>
      <span className="banner-dot">•</span>
      <span className="banner-slogan">
        <StarIcon size={18} className="banner-star" label="⭐" />
        <span>Всё под контролем</span>
      </span>
    </header>
  );
}

const homeDialogs: HomeDialogs = {
  stock: (current) =>
    showDialog<string | null>(
      (control) => <StockDialog control={control} current={current} />,
      null,
    ),
  pickProduct: (items, current) =>
    showDialog<PickResult>(
      (control) => <ProductPicker control={control} items={items} current={current} />,
      { confirmed: false, id: null },
      { className: 'dialog-full' },
    ),
  calendar: (date) =>
    showDialog<Date | null>((control) => <CalendarDialog control={control} date={date} />, null),
  weekGrid: (histDate) =>
    showDialog<Date | null>(
      (control) => <WeekGridDialog control={control} histDate={histDate} />,
      null,
    ),
  monthList: (histDate) =>
    showDialog<MonthChoice | null>(
      (control) => <MonthListDialog control={control} histDate={histDate} />,
      null,
    ),
  editSale: (editor) =>
    showDialog<void>(
      (control) => <SaleEditorDialog control={control} editor={editor} />,
      undefined,
      { className: 'dialog-scroll' },
    ),
  productForm: (form) =>
    showDialog<void>((control) => <ProductFormDialog control={control} form={form} />, undefined),
  confirmDelete: (product) =>
    showDialog<boolean>(
      (control) => <DeleteProductDialog control={control} product={product} />,
      false,
      { className: 'dialog-danger' },
    ),
};

function createState(): HomeState {
  return new HomeState({
    db: StoreClient.instance,
    preferences: async () => platform().preferences,
    notices,
    exitApp: () => exitApp(platform().exit),
    dialogs: homeDialogs,
    openUrl: (url) => platform().urlLauncher.open(url),
    checkForUpdates: (screen) => createAppUpdater().checkOnStart(screen),
    checkUpdatesNow: (screen) => createAppUpdater().checkNow(screen),
  });
}

function Page({ state }: { state: HomeState }) {
  switch (state.tab) {
    case 0:
      return <Dashboard state={state} />;
    case 1:
      return <SalesList state={state} />;
    case 2:
      return <Loaded loader={settingsTab} props={{ state }} />;
    case 3:
      return <AddSalePage key={state.formGeneration} state={state} />;
  }
}

/** In place of the app when its store cannot be used: what happened and what to do. */
function OpenErrorScreen({ error }: { error: unknown }) {
  const { title, hint, detail } = describeDbFailure(error, Capacitor.isNativePlatform());
  return (
    <div className="home">
      <Banner />
      <div className="open-error" role="alert">
        <h1>{title}</h1>
        <p className="open-error-hint">{hint}</p>
        <p className="open-error-detail">{detail}</p>
      </div>
    </div>
  );
}

/** The application's only screen. */
export function HomeScreen() {
  const [state] = useState(createState);
  useSyncExternalStore(state.subscribe, state.getVersion);
  const [openError, setOpenError] = useState<unknown>(null);
  // A read after the open that met a damaged file: shown the same way.
  const damaged = useSyncExternalStore(dbFailure.subscribe, dbFailure.snapshot);
  const [storeOpen, setStoreOpen] = useState(false);

  useEffect(() => {
    state.shown = true;
    // An open dialog takes the back gesture first, as its "Отмена".
    const stop = platform().backButton.listen(() => {
      if (!dialogs.dismissTop()) state.onBackPressed();
    });
    // A store that cannot be opened must not pass for an empty catalogue.
    StoreClient.instance.open().then(
      () => {
        if (state.shown) setStoreOpen(true);
      },
      (error: unknown) => {
        if (state.shown) setOpenError(error ?? new Error('unknown failure'));
      },
    );
    state.start();
    const frame = requestAnimationFrame(() => state.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      stop();
      state.shown = false;
    };
  }, [state]);

  const failure = openError ?? damaged;
  if (failure !== null) return <OpenErrorScreen error={failure} />;

  return (
    <div className="home" data-store={storeOpen ? 'open' : 'opening'} data-tab={state.tab}>
      <Banner />
      <TabBar state={state} history={<HistoryButtons state={state} />} />
      <main className="page">
        <Page state={state} />
      </main>
    </div>
  );
}
