// The "Данные" card's dialogs: fetched when one first opens, or after the first figures.
import './dataCard.css';
import type { DialogControl } from '../../widgets/dialogs';
import { DialogActions } from '../../widgets/FormControls';
import {
  EXPORT_CHOICES,
  type ExportPeriod,
  type RestoreQuestion,
  type SafetyLine,
} from './DataCardModel';

/** "1 продажа", "2 продажи", "5 продаж". */
export function plural(n: number, one: string, few: string, many: string): string {
  // The last two digits are needed because 11 to 14 break the rule of the last digit: 11 takes the
  // "many" form although it ends in 1.
  const tens = n % 100;
  const last = n % 10;
  // The teens are tested first. 21 gives "21 продажа", 104 gives "104 продажи", while 112 has 12
  // as its last two digits and gives "112 продаж"; 0 falls through to "many". Meant for whole
  // counts of 0 or more.
  const word =
    tens >= 11 && tens <= 14 ? many : last === 1 ? one : last >= 2 && last <= 4 ? few : many;
  // A no-break space: the figure never ends a line without its word.
  return `${n}\u00A0${word}`;
}

const sales = (n: number) => plural(n, 'продажа', 'продажи', 'продаж');
const products = (n: number) => plural(n, 'продукт', 'продукта', 'продуктов');

/**
 * Both wordings of the restore question quote the row through this constant, so they name it
 * alike.
 */
const UNDO_ROW = '«Вернуть данные до восстановления»';

/** "до восстановления 03.01.2027 в 10:15", or of an earlier build's record, without the moment. */
const beforeRestore = (when: string | null) =>
  when ? `до восстановления ${when}` : 'до прошлого восстановления';

/** "Восстановить копию?": what is replaced, and exactly what the undo will bring back. */
export function RestoreDialog({
  control,
  question,
}: {
  /**
   * True only from "Восстановить"; cancelling answers false. The dialog itself changes no data.
   */
  control: DialogControl<boolean>;
  question: RestoreQuestion;
}) {
  // The safety record decides the wording. With kept set, the undo leads back past the current
  // data: with 21 sales now and 5 in the record, it promises the 5. Without kept, the undo
  // promises the current 21, and a warning says the recorded 5 will be gone for good. With no
  // record at all the warning is left out. Keep these cases apart, since the user agrees to a loss
  // on the strength of this text.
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
export function UndoDialog({
  control,
  safety,
  currentSales,
}: {
  control: DialogControl<boolean>;
  /**
   * Its sales count is what comes back. A null moment is worded as "до прошлого восстановления",
   * so the sentence still reads whole.
   */
  safety: SafetyLine;
  /**
   * Counts what is in the app now, not just the sales added since the restore.
   */
  currentSales: number;
}) {
  // Both halves of the trade are shown before the answer: what returns, then, as a warning, what
  // is lost.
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
export function ExportDialog({ control }: { control: DialogControl<ExportPeriod | null> }) {
  // There is no confirming button: pressing a period closes the dialog with that period as the
  // answer, and cancelling answers null, which the opener must tell apart from a choice.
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
