/*
 * Draws the new-sale tab from a form object that holds the state outside React. Touches call the
 * form's methods, and the page redraws when the version it subscribes to changes.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ChoiceBox } from '../../widgets/FormControls';
import { quietly } from '../../widgets/quiet';
import { SaleTextFields } from '../sales/SaleTextFields';
import { looksLikePlaceholder, TYPE_ERROR } from './AddSaleForm';
import type { NewSaleModel } from './NewSaleModel';
import './newSale.css';

/** The new-sale tab: records one sale. A fresh form each time the tab is entered. */
export function AddSalePage({ model }: { model: NewSaleModel }) {
  // The initializer runs once per mount, so redraws keep the same form and its typed texts.
  const [form] = useState(() => model.newSaleForm());
  useSyncExternalStore(form.subscribe, form.getVersion);
  useEffect(() => {
    // Set here because the cleanup's `dispose` clears it: when React runs the effect again on the
    // same form, as Strict Mode does in development, the form must count as shown again.
    form.shown = true;
    void form.loadTypes();
    return () => form.dispose();
  }, [form]);

  // A failing store call ends the action; the form keeps what was typed.

  return (
    <div className="form-scroll">
      <form
        className="card sale-form"
        onSubmit={(event) => {
          // Otherwise the browser would submit the form itself and reload the page.
          event.preventDefault();
          quietly(form.save());
        }}
      >
        <h2 className="form-title">Новая продажа</h2>
        <SaleTextFields fields={form} />
        <ChoiceBox
          label="Тип продажи"
          value={form.typeLabel}
          muted={looksLikePlaceholder(form.typeLabel)}
          error={form.typeError ? TYPE_ERROR : null}
          onTap={() => quietly(form.chooseType())}
        />
        <ChoiceBox
          label="Доп. продажа"
          value={form.extraLabel}
          muted={looksLikePlaceholder(form.extraLabel)}
          onTap={() => quietly(form.chooseExtra())}
        />
        <button type="submit" className="filled-btn wide">
          Сохранить
        </button>
      </form>
    </div>
  );
}
