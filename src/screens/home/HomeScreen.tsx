import { Capacitor } from '@capacitor/core';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { dbFailure, describeDbFailure } from '../../app/dbStatus';
import { StarIcon } from '../../widgets/icons';
import { Loaded, ViewLoader } from '../../widgets/Loadable';
import { Dashboard } from '../dashboard/Dashboard';
import { HistoryButtons } from '../sales/HistoryButtons';
import type { HomeState } from './HomeState';
import { TabBar } from './TabBar';
import './home.css';

// Only the dashboard is needed for the first figures; the other tabs (the sales list with
// its virtualiser, the drag-and-drop library of the settings) are fetched after them or when
// first opened.
const salesTab = new ViewLoader(
  () => import('../sales/SalesList'),
  (m) => m.SalesList,
);
const settingsTab = new ViewLoader(
  () => import('../catalogue/SettingsTab'),
  (m) => m.SettingsTab,
);
const newSaleTab = new ViewLoader(
  () => import('../new_sale/AddSalePage'),
  (m) => m.AddSalePage,
);

/** Fetches the code of the other tabs, so that opening one later draws it at once. */
export function preloadTabs(): Promise<unknown> {
  return Promise.all([salesTab.fetch(), settingsTab.fetch(), newSaleTab.fetch()]);
}

function Banner() {
  return (
    <header className="banner">
      <h1 className="banner-name">KORVIX</h1>
      <span className="banner-dot">•</span>
      <span className="banner-slogan">
        <StarIcon size={18} className="banner-star" label="⭐" />
        <span>Всё под контролем</span>
      </span>
    </header>
  );
}

// Drawn inside the page's element keyed by the tab, so each tab is elements of its own (two
// tabs of the same element type in one place would be one to React); the new-sale form's
// generation gives it a fresh form after each save.
function Page({ state }: { state: HomeState }) {
  switch (state.tab) {
    case 'dashboard':
      return <Dashboard model={state.dashboard} />;
    case 'sales':
      return <Loaded loader={salesTab} props={{ model: state.salesList }} />;
    case 'settings':
      return <Loaded loader={settingsTab} props={{ model: state.catalogue }} />;
    case 'newSale':
      return (
        <Loaded
          key={`new-sale-${state.formGeneration}`}
          loader={newSaleTab}
          props={{ model: state.newSale }}
        />
      );
  }
}

/** In place of the app when its store cannot be used: what happened and what to do. */
function OpenErrorScreen({ error }: { error: unknown }) {
  const { title, hint, detail } = describeDbFailure(error, Capacitor.isNativePlatform());
  return (
    <div className="home">
      <Banner />
      <main className="error-page">
        <div className="open-error" role="alert">
          <h2>{title}</h2>
          <p className="open-error-hint">{hint}</p>
          <p className="open-error-detail">{detail}</p>
        </div>
      </main>
    </div>
  );
}

/**
 * The application's only screen. `opened` is the store's open when the start has already
 * asked for it, so that the reply does not wait for the first frame.
 */
export function HomeScreen({
  state,
  opened,
  openAlready = false,
}: {
  state: HomeState;
  opened: Promise<void>;
  /** `opened` has already resolved. */
  openAlready?: boolean;
}) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  const [openError, setOpenError] = useState<unknown>(null);
  // A read after the open that met a damaged file: shown the same way.
  const damaged = useSyncExternalStore(dbFailure.subscribe, dbFailure.snapshot);
  const [storeOpen, setStoreOpen] = useState(openAlready);

  useEffect(() => {
    state.shown = true;
    // A store that cannot be opened must not pass for an empty catalogue.
    opened.then(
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
      state.shown = false;
    };
  }, [state, opened]);

  const failure = openError ?? damaged;
  if (failure !== null) return <OpenErrorScreen error={failure} />;

  return (
    <div className="home" data-store={storeOpen ? 'open' : 'opening'} data-tab={state.tab}>
      <Banner />
      <TabBar state={state} history={<HistoryButtons model={state.salesList} />} />
      {/* A page of its own for each tab: it opens at its top, with nothing of the last one. */}
      <main className="page" key={state.tab}>
        <Page state={state} />
      </main>
    </div>
  );
}
