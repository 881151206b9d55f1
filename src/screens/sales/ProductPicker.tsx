import { useState } from 'react';
import type { Product } from '../../db/types';
import type { DialogControl } from '../../widgets/dialogs';
import { DialogActions } from '../../widgets/FormControls';
import { CheckCircleIcon } from '../../widgets/icons';
import type { PickResult } from './SaleFields';
import './sales.css';

/** A touch on the marked row clears the choice; on any other row it marks that row. */
export function toggleChoice(selected: number | null, touched: number): number | null {
  return selected === touched ? null : touched;
}

/** "Выбор продукта": the nearly full-screen list; only "Готово" confirms. */
export function ProductPicker({
  control,
  items,
  current,
}: {
  control: DialogControl<PickResult>;
  items: readonly Product[];
  current: number | null;
}) {
  const [selectedId, setSelectedId] = useState(current);
  return (
    <div className="picker">
      <h2 className="dialog-title">Выбор продукта</h2>
      <div className="title-line" />
      <ul className="picker-list">
        {items.map((item) => {
          const marked = item.id === selectedId;
          return (
            <li key={item.id}>
              <button
                type="button"
                className={`picker-row${marked ? ' marked' : ''}`}
                aria-pressed={marked}
                onClick={() => setSelectedId((s) => toggleChoice(s, item.id))}
              >
                <bdi className="picker-name">{String(item.name)}</bdi>
                {marked && <CheckCircleIcon size={22} className="picker-check" />}
              </button>
            </li>
          );
        })}
      </ul>
      <DialogActions onCancel={() => control.close({ confirmed: false, id: null })}>
        <button
          type="button"
          className="filled-btn"
          onClick={() => control.close({ confirmed: true, id: selectedId })}
        >
          Готово
        </button>
      </DialogActions>
    </div>
  );
}
