import { useEffect, useSyncExternalStore } from 'react';
import type { DialogControl } from '../../widgets/dialogs';
import { ChoiceBox, TextField } from '../../widgets/FormControls';
import type { SaleEditor } from './SaleEditor';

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
      <TextField
        label="ФИО клиента"
        value={editor.clientText}
        onChange={(v) => editor.setText('clientText', v)}
      />
      <TextField
        label="Телефон"
        kind="tel"
        value={editor.phoneText}
        onChange={(v) => editor.setText('phoneText', v)}
      />
      <TextField
        label="Дата"
        value={editor.dateText}
        onChange={(v) => editor.setText('dateText', v)}
      />
      <ChoiceBox
        label="Тип продажи"
        value={product.text}
        muted={!product.set}
        error={editor.productError}
        onTap={() => quietly(editor.chooseType())}
      />
      <ChoiceBox
        label="Доп. продажа"
        value={extra.text}
        muted={!extra.set}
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
