import './dataCard.css';
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { ChevronRightIcon } from '../../widgets/icons';
import { quietly as quiet } from '../../widgets/quiet';
import { type DataCardModel, EVICTABLE } from './DataCardModel';

function LineIcon({ children }: { children: ReactNode }) {
  return (
    <svg
      width={24}
      height={24}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className="data-icon"
    >
      {children}
    </svg>
  );
}

function DataRow({
  icon,
  text,
  disabled,
  onClick,
}: {
  icon: ReactNode;
  text: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className="data-row" disabled={disabled} onClick={onClick}>
      {icon}
      <span className="data-text">{text}</span>
      <ChevronRightIcon size={22} className="data-chevron" />
    </button>
  );
}

// A failing step has told the agent already; nothing else is left to do with it.
const quietly = (action: Promise<void>) => quiet(action, 'a data card action');

/** The "Данные" card of the settings tab. */
export function DataCard({ model }: { model: DataCardModel }) {
  useSyncExternalStore(model.subscribe, model.getVersion);
  const picker = useRef<HTMLInputElement>(null);
  useEffect(() => {
    quietly(model.refresh());
  }, [model]);
  return (
    <section className="settings-card data-card" aria-labelledby="data-card-title">
      <h2 className="data-title" id="data-card-title">
        Данные
      </h2>
      <DataRow
        icon={
          <LineIcon>
            <path d="M12 4v11" />
            <path d="M7.5 10.5 12 15l4.5-4.5" />
            <path d="M5 19h14" />
          </LineIcon>
        }
        text="Сохранить копию"
        disabled={model.busy}
        onClick={() => quietly(model.saveCopy())}
      />
      <DataRow
        icon={
          <LineIcon>
            <path d="M12 20V9" />
            <path d="M7.5 13.5 12 9l4.5 4.5" />
            <path d="M5 5h14" />
          </LineIcon>
        }
        text="Восстановить из копии"
        disabled={model.busy}
        onClick={() => {
          model.pickingCopy();
          picker.current?.click();
        }}
      />
      {model.canUndo && (
        <DataRow
          icon={
            <LineIcon>
              <path d="M9 7 5 11l4 4" />
              <path d="M5 11h9a5 5 0 0 1 0 10h-2" />
            </LineIcon>
          }
          text="Вернуть данные до восстановления"
          disabled={model.busy}
          onClick={() => quietly(model.undoRestore())}
        />
      )}
      <DataRow
        icon={
          <LineIcon>
            <rect x="4" y="4" width="16" height="16" rx="2" />
            <path d="M4 10h16M4 15h16M10 4v16" />
          </LineIcon>
        }
        text="Выгрузить продажи"
        disabled={model.busy}
        onClick={() => quietly(model.exportSales())}
      />
      <input
        ref={picker}
        type="file"
        className="data-picker"
        aria-label="Файл копии"
        tabIndex={-1}
        onChange={(event) => {
          const input = event.currentTarget;
          const file = input.files?.[0];
          // The same file can be picked again.
          input.value = '';
          if (!file) return;
          quietly(model.restoreFrom(file));
        }}
      />
      <p className={`data-note${model.remind ? ' remind' : ''}`}>{model.lastCopyLine}</p>
      {model.evictable && <p className="data-note">{EVICTABLE}</p>}
    </section>
  );
}
