import { useEffect, useSyncExternalStore } from 'react';
import type { DialogControl } from '../../widgets/dialogs';
import { ChevronDownIcon } from '../../widgets/icons';
import type { SaleEditor } from './SaleEditor';

function Field({
  label,
  value,
  onChange,
  kind = 'text',
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  kind?: 'text' | 'tel';
}) {
  return (
    <label className="form-field">
      <span className="field-label">{label}</span>
      <input
        className="text-input"
        type={kind}
        inputMode={kind === 'tel' ? 'tel' : 'text'}
        autoComplete="off"
        spellCheck={false}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

function Box({
  label,
  text,
  set,
  error,
  onTap,
}: {
  label: string;
  text: string;
  set: boolean;
  error?: string | null;
  onTap: () => void;
}) {
  return (
    <div className="form-field">
      <span className="field-label">{label}</span>
      <button
        type="button"
        className={`pick-box${error ? ' error' : ''}`}
        aria-label={`${label}: ${text}`}
        onClick={onTap}
      >
        <span className={`pick-value${set ? '' : ' placeholder'}`}>{text}</span>
        <ChevronDownIcon size={22} className="pick-arrow" />
      </button>
      {error && <span className="field-error">{error}</span>}
    </div>
  );
}

/** "Редактирование": corrects one stored sale. */
export function SaleEditorDialog({
  control,
  editor,
}: {
  control: DialogControl<void>;
  editor: SaleEditor;
}) {
  useSyncExternalStore(editor.subscribe, editor.getVersion);
  useEffect(() => {
    editor.close = () => control.close();
    return () => {
      editor.shown = false;
    };
  }, [editor, control]);
  const quietly = (action: Promise<void>) => void action.catch(() => {});
  const product = editor.productBox;
  const extra = editor.extraBox;
  return (
    <form
      className="sale-editor"
      onSubmit={(event) => {
        event.preventDefault();
        quietly(editor.save());
      }}
    >
      <h2 className="dialog-title">Редактирование</h2>
      <Field
        label="ФИО клиента"
        value={editor.clientText}
        onChange={(v) => editor.setText('clientText', v)}
      />
      <Field
        label="Телефон"
        kind="tel"
        value={editor.phoneText}
        onChange={(v) => editor.setText('phoneText', v)}
      />
      <Field label="Дата" value={editor.dateText} onChange={(v) => editor.setText('dateText', v)} />
      <Box
        label="Тип продажи"
        text={product.text}
        set={product.set}
        error={editor.productError}
        onTap={() => quietly(editor.chooseType())}
      />
      <Box
        label="Доп. продажа"
        text={extra.text}
        set={extra.set}
        onTap={() => quietly(editor.chooseExtra())}
      />
      <div className="dialog-actions">
        <button type="button" className="text-btn" onClick={() => control.close()}>
          Отмена
        </button>
        <button type="submit" className="filled-btn">
          Сохранить
        </button>
      </div>
    </form>
  );
}
