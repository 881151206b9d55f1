import { useState } from 'react';
import type { DialogControl } from '../../widgets/dialogs';
import { DialogActions } from '../../widgets/FormControls';
import './dashboard.css';

/** "Остаток": resolves with the typed text on "Сохранить", null on "Отмена". */
export function StockDialog({
  control,
  current,
}: {
  control: DialogControl<string | null>;
  current: number;
}) {
  const [text, setText] = useState(String(current));
  return (
    <form
      className="stock-dialog"
      onSubmit={(event) => {
        event.preventDefault();
        control.close(text);
      }}
    >
      <h2 className="dialog-title">Остаток</h2>
      <input
        className="text-input"
        type="text"
        inputMode="numeric"
        enterKeyHint="done"
        autoComplete="off"
        placeholder="Количество штук"
        aria-label="Количество штук"
        // biome-ignore lint/a11y/noAutofocus: the dialog exists only to type this number
        autoFocus
        value={text}
        onChange={(event) => setText(event.target.value)}
        onFocus={(event) => event.target.select()}
      />
      <DialogActions onCancel={() => control.close(null)}>
        <button type="submit" className="filled-btn">
          Сохранить
        </button>
      </DialogActions>
    </form>
  );
}
