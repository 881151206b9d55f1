import type { ReactNode } from 'react';
import { GearIcon, HistoryIcon, PlusCircleIcon } from '../../widgets/icons';
import type { HomeState, HomeTab } from './HomeState';

function TopButton({
  state,
  tab,
  label,
  children,
}: {
  state: HomeState;
  tab: HomeTab;
  label: string;
  children: ReactNode;
}) {
  const selected = state.tab === tab;
  return (
    <button
      type="button"
      className={`tab-btn top-btn${selected ? ' selected' : ''}`}
      aria-label={label}
      aria-pressed={selected}
      onClick={() => state.selectTab(tab)}
    >
      {children}
    </button>
  );
}

/** Steps the dashboard period; on any other tab it leads back to the dashboard. */
export function PeriodButton({ state }: { state: HomeState }) {
  const lit = state.periodPressed || state.periodFlash;
  const release = () => state.setPeriodPressed(false);
  return (
    <button
      type="button"
      className={`tab-btn period-btn${lit ? ' lit' : ''}${state.periodFlash ? ' flash' : ''}`}
      aria-label="Период"
      onPointerDown={() => state.setPeriodPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={() => state.cyclePeriod()}
    >
      {state.period}
    </button>
  );
}

/** The row under the banner: the period button and three tab buttons of equal size. */
export function TabBar({ state, history }: { state: HomeState; history?: ReactNode }) {
  return (
    <nav className="tab-bar">
      <PeriodButton state={state} />
      {state.tab === 'sales' && history ? (
        history
      ) : (
        <>
          <TopButton state={state} tab="newSale" label="Новая продажа">
            <PlusCircleIcon size={52} />
          </TopButton>
          <TopButton state={state} tab="sales" label="Продажи">
            <HistoryIcon size={52} />
          </TopButton>
          <TopButton state={state} tab="settings" label="Настройки">
            <GearIcon size={52} />
          </TopButton>
        </>
      )}
    </nav>
  );
}
