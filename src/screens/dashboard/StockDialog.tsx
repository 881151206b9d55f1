import { useRef, useState } from 'react';
import type { DialogControl } from '../../widgets/dialogs';
import { DialogActions } from '../../widgets/FormControls';
import { quietly } from '../../widgets/quiet';
import './dashboard.css';

/**
 * "Остаток": "Сохранить" hands the typed text to `save` and closes once it answers true;
 * on false (a write that failed) the dialog stays with what was typed. "Отмена" closes.
 */
export function StockDialog({
  control,
  current,
  save,
}: {
  control: DialogControl<void>;
  current: number;
  save: (entry: string) => Promise<boolean>;
}) {
  const [text, setText] = useState(String(current));
  // A second touch while the first write is on its way stores nothing more.
  const saving = useRef(false);
  const submit = async () => {
    if (saving.current) return;
    saving.current = true;
    try {
      if (await save(text)) control.close();
    } finally {
      saving.current = false;
    }
  };
  return (
    <form
      className="stock-dialog"
      onSubmit={(event) => {
        event.preventDefault();
        quietly(submit(), 'the stock dialog');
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
      <DialogActions onCancel={() => control.close()}>
        <button type="submit" className="filled-btn">
          Сохранить
        </button>
      </DialogActions>
    </form>
  );
}
