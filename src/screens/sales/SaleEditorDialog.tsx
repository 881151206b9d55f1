import { useEffect, useSyncExternalStore } from 'react';
import type { DialogControl } from '../../widgets/dialogs';
import { ChoiceBox, DialogActions } from '../../widgets/FormControls';
import { quietly } from '../../widgets/quiet';
import type { SaleEditor } from './SaleEditor';
import { SaleTextFields } from './SaleTextFields';
import './sales.css';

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
    return () => {
      editor.shown = false;
    };
  }, [editor]);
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
      <SaleTextFields fields={editor} />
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
      <DialogActions onCancel={() => control.close()}>
        <button type="submit" className="filled-btn">
          Сохранить
        </button>
      </DialogActions>
    </form>
  );
}
