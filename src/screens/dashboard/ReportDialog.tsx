/*
 * Shows the report in a read-only field with its text already focused and selected, so that it can
 * be copied at once.
 */
import { useEffect, useRef } from 'react';
import type { DialogControl } from '../../widgets/dialogs';
import './dashboard.css';

/** The report where no share and no clipboard would take it: selected, to copy by hand. */
export function ReportDialog({ control, text }: { control: DialogControl<void>; text: string }) {
  const box = useRef<HTMLTextAreaElement>(null);
  // Runs once, after the field exists.
  useEffect(() => {
    box.current?.focus();
    box.current?.select();
  }, []);
  // The field is one row taller than the text's line count, up to 12: five lines give six rows,
  // and longer reports scroll.
  return (
    <div className="report-dialog">
      <h2 className="dialog-title">Отчёт</h2>
      <textarea
        ref={box}
        className="text-input report-text"
        aria-label="Текст отчёта"
        readOnly
        rows={Math.min(12, text.split('\n').length + 1)}
        value={text}
      />
      <div className="dialog-actions">
        <button type="button" className="filled-btn" onClick={() => control.close()}>
          Закрыть
        </button>
      </div>
    </div>
  );
}
