import './dataCard.css';
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { type DialogControl, showDialog } from '../../widgets/dialogs';
import { DialogActions } from '../../widgets/FormControls';
import { ChevronRightIcon } from '../../widgets/icons';
import { quietly as quiet } from '../../widgets/quiet';
import {
  type DataCardDialogs,
  type DataCardModel,
  EVICTABLE,
  EXPORT_CHOICES,
  type ExportPeriod,
  type RestoreQuestion,
  type SafetyLine,
} from './DataCardModel';

/** "1 продажа", "2 продажи", "5 продаж". */
export function plural(n: number, one: string, few: string, many: string): string {
  const tens = n % 100;
  const last = n % 10;
  const word =
    tens >= 11 && tens <= 14 ? many : last === 1 ? one : last >= 2 && last <= 4 ? few : many;
  // A no-break space: the figure never ends a line without its word.
  return `${n}\u00A0${word}`;
}

const sales = (n: number) => plural(n, 'продажа', 'продажи', 'продаж');
const products = (n: number) => plural(n, 'продукт', 'продукта', 'продуктов');

const UNDO_ROW = '«Вернуть данные до восстановления»';

/** "до восстановления 03.01.2027 в 10:15", or of an earlier build's record, without the moment. */
const beforeRestore = (when: string | null) =>
  when ? `до восстановления ${when}` : 'до прошлого восстановления';

/** "Восстановить копию?": what is replaced, and exactly what the undo will bring back. */
function RestoreDialog({
  control,
  question,
}: {
  control: DialogControl<boolean>;
  question: RestoreQuestion;
}) {
  const { copyDate, copySales, copyProducts, currentSales, safety } = question;
  return (
    <div className="restore-dialog">
      <h2 className="dialog-title">Восстановить копию?</h2>
      <p className="dialog-body">
        {copyDate ? `Копия от ${copyDate}: ` : 'В копии: '}
        {sales(copySales)}, {products(copyProducts)}.
      </p>
      {safety?.kept ? (
        <>
          <p className="dialog-body">
            Сейчас в приложении: {sales(currentSales)} из копии, восстановленной{' '}
            {safety.when ?? 'раньше'}, без изменений. Они будут заменены данными этой копии.
          </p>
          <p className="dialog-body">
            {UNDO_ROW} вернёт данные, какими они были {beforeRestore(safety.when)}:{' '}
            {sales(safety.sales)}.
          </p>
        </>
      ) : (
        <>
          <p className="dialog-body">
            Сейчас в приложении: {sales(currentSales)}. Всё это будет заменено данными копии;{' '}
            {UNDO_ROW} вернёт именно эти данные.
          </p>
          {safety && (
            <p className="dialog-body dialog-warning">
              Данные, какими они были {beforeRestore(safety.when)} ({sales(safety.sales)}), будут
              удалены навсегда.
            </p>
          )}
        </>
      )}
      <DialogActions onCancel={() => control.close(false)}>
        <button type="button" className="filled-btn" onClick={() => control.close(true)}>
          Восстановить
        </button>
      </DialogActions>
    </div>
  );
}

/** "Вернуть данные до восстановления?": asked when the data changed since the restore. */
function UndoDialog({
  control,
  safety,
  currentSales,
}: {
  control: DialogControl<boolean>;
  safety: SafetyLine;
  currentSales: number;
}) {
  return (
    <div className="restore-dialog">
      <h2 className="dialog-title">Вернуть данные до восстановления?</h2>
      <p className="dialog-body">
        Вернутся данные, какими они были {beforeRestore(safety.when)}: {sales(safety.sales)}.
      </p>
      <p className="dialog-body dialog-warning">
        Сейчас в приложении: {sales(currentSales)}. Продажи и изменения, сделанные после
        восстановления, будут удалены навсегда.
      </p>
      <DialogActions onCancel={() => control.close(false)}>
        <button type="button" className="filled-btn" onClick={() => control.close(true)}>
          Вернуть
        </button>
      </DialogActions>
    </div>
  );
}

/** The period of the sales table. */
function ExportDialog({ control }: { control: DialogControl<ExportPeriod | null> }) {
  return (
    <div className="export-dialog">
      <h2 className="dialog-title">Выгрузить продажи</h2>
      <div className="export-choices">
        {EXPORT_CHOICES.map(([period, label]) => (
          <button
            key={period}
            type="button"
            className="export-choice"
            onClick={() => control.close(period)}
          >
            {label}
          </button>
        ))}
      </div>
      <DialogActions onCancel={() => control.close(null)} />
    </div>
  );
}

/** The card's dialogs, drawn by the app's dialog host. */
export const dataCardDialogs: DataCardDialogs = {
  confirmRestore: (question) =>
    showDialog<boolean>(
      (control) => <RestoreDialog control={control} question={question} />,
      false,
    ),
  confirmUndo: ({ safety, currentSales }) =>
    showDialog<boolean>(
      (control) => <UndoDialog control={control} safety={safety} currentSales={currentSales} />,
      false,
    ),
  chooseExport: () =>
    showDialog<ExportPeriod | null>((control) => <ExportDialog control={control} />, null),
};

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
        onClick={() => picker.current?.click()}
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
