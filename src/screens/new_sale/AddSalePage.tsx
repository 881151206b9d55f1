import { type FocusEvent, type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { ChevronDownIcon } from '../../widgets/icons';
import type { HomeState } from '../home/HomeState';
import { AddSaleForm, looksLikePlaceholder, TYPE_ERROR } from './AddSaleForm';

// The on-screen keyboard covers the lower part of the page; keep the field in view.
function keepInView(event: FocusEvent<HTMLElement>): void {
  const target = event.currentTarget;
  setTimeout(() => target.scrollIntoView({ block: 'nearest', behavior: 'smooth' }), 300);
}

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
        autoCapitalize={kind === 'text' ? 'words' : 'off'}
        spellCheck={false}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onFocus={keepInView}
      />
    </label>
  );
}

function PickBox({
  label,
  value,
  onTap,
  error = false,
}: {
  label: string;
  value: string;
  onTap: () => void;
  error?: boolean;
}): ReactNode {
  return (
    <div className="form-field">
      <span className="field-label">{label}</span>
      <button
        type="button"
        className={`pick-box${error ? ' error' : ''}`}
        aria-label={`${label}: ${value}`}
        onClick={onTap}
      >
        <span className={`pick-value${looksLikePlaceholder(value) ? ' placeholder' : ''}`}>
          {value}
        </span>
        <ChevronDownIcon size={22} className="pick-arrow" />
      </button>
      {error && <span className="field-error">{TYPE_ERROR}</span>}
    </div>
  );
}

/** Tab 3: records one sale. A fresh form each time the tab is entered. */
export function AddSalePage({ state }: { state: HomeState }) {
  const [form] = useState(
    () =>
      new AddSaleForm({
        db: state.db,
        preferences: () => state.preferences(),
        notices: state.notices,
        pickProduct: (items, current) => state.dialogs.pickProduct(items, current),
        onSaved: () => state.onAddSaved(),
      }),
  );
  useSyncExternalStore(form.subscribe, form.getVersion);
  useEffect(() => {
    form.shown = true;
    void form.loadTypes();
    return () => form.dispose();
  }, [form]);

  // A failing store call ends the action; the form keeps what was typed.
  const quietly = (action: Promise<void>) => void action.catch(() => {});

  return (
    <div className="form-scroll">
      <form
        className="card sale-form"
        onSubmit={(event) => {
          event.preventDefault();
          quietly(form.save());
        }}
      >
        <h2 className="form-title">Новая продажа</h2>
        <Field
          label="ФИО клиента"
          value={form.clientText}
          onChange={(v) => form.setText('clientText', v)}
        />
        <Field
          label="Телефон"
          kind="tel"
          value={form.phoneText}
          onChange={(v) => form.setText('phoneText', v)}
        />
        <Field label="Дата" value={form.dateText} onChange={(v) => form.setText('dateText', v)} />
        <PickBox
          label="Тип продажи"
          value={form.typeLabel}
          error={form.typeError}
          onTap={() => quietly(form.chooseType())}
        />
        <PickBox
          label="Доп. продажа"
          value={form.extraLabel}
          onTap={() => quietly(form.chooseExtra())}
        />
        <button type="submit" className="filled-btn wide">
          Сохранить
        </button>
      </form>
    </div>
  );
}
