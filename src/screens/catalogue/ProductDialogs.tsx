/*
 * Draws the product dialog, the delete question and the month's plan dialog as thin views. What is
 * typed goes straight into a form model, which checks it, saves it and asks for a redraw, so the
 * two form dialogs hold no React state of their own. Submitting calls the model's submit, and the
 * model closes the dialog once the save succeeds; a refusal or a failure leaves it open. The
 * delete question has no model and just answers its opener with true or false.
 */
import { useEffect, useId, useSyncExternalStore } from 'react';
import type { Product } from '../../db/types';
import type { DialogControl } from '../../widgets/dialogs';
import { DialogActions } from '../../widgets/FormControls';
import { quietly } from '../../widgets/quiet';
import { Switch } from '../../widgets/Switch';
import type { PlanForm } from './PlanForm';
import type { ProductForm } from './ProductForm';
import './catalogue.css';

/** "Новый продукт" and "Редактировать продукт". */
export function ProductFormDialog({
  control,
  form,
}: {
  control: DialogControl<void>;
  form: ProductForm;
}) {
  // The form is one mutable object, so React compares its version number to learn that a field
  // changed. Both functions are handed over detached from the form and must work without it as
  // their receiver.
  useSyncExternalStore(form.subscribe, form.getVersion);
  useEffect(() => {
    return () => {
      // Runs when the dialog goes away, even with a save still under way. That save carries on and
      // the form still reloads afterwards, but it no longer closes the dialog or reports a failure
      // for it.
      form.shown = false;
    };
  }, [form]);
  // True when the form was built with a product row, which cannot change during the form's life.
  // Creating puts the field names in placeholders and leaves out the item plan, which the form's
  // create path doesn't read.
  const editing = form.editing;
  const planError = useId();
  return (
    <form
      className="product-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // dialog.
        event.preventDefault();
        // A failing store call keeps the dialog open with what was typed.
        quietly(form.submit());
      }}
    >
      <h2 className="dialog-title">{editing ? 'Редактировать продукт' : 'Новый продукт'}</h2>
      <label className={`form-field${editing ? ' inline-label' : ''}`}>
        {editing && <span className="field-label">Название</span>}
        <input
          className="text-input"
          type="text"
          inputMode="text"
          autoComplete="off"
          placeholder={editing ? undefined : 'Название (например: Карта X)'}
          aria-label="Название"
          value={form.nameText}
          onChange={(event) => form.set('nameText', event.target.value)}
        />
      </label>
      <label className={`form-field${editing ? ' inline-label' : ''}`}>
        {editing && <span className="field-label">Фиксированная сумма, ₽</span>}
        <input
          className="text-input"
          type="text"
          inputMode="decimal"
          autoComplete="off"
          placeholder={editing ? undefined : 'Фиксированная сумма, ₽'}
          aria-label="Фиксированная сумма, ₽"
          value={form.priceText}
          onChange={(event) => form.set('priceText', event.target.value)}
        />
      </label>
      {editing && (
        <AmountField
          label="План в месяц, шт."
          value={form.itemPlanText}
          error={form.itemPlanError}
          errorId={planError}
          numeric
          onChange={(text) => form.set('itemPlanText', text)}
        />
      )}
      <Switch
        label="Добавить на главный экран"
        on={form.addToHome}
        onChange={(on) => form.set('addToHome', on)}
      />
      <DialogActions onCancel={() => control.close()}>
        <button type="submit" className="filled-btn">
          {editing ? 'Сохранить' : 'Создать'}
        </button>
      </DialogActions>
    </form>
  );
}

/** "Удалить продукт?": yes only through "Удалить". */
export function DeleteProductDialog({
  control,
  product,
}: {
  control: DialogControl<boolean>;
  /**
   * Read only for its name; the deletion is left to whoever opened the dialog and receives true.
   */
  product: Product;
}) {
  return (
    <div className="delete-dialog">
      <h2 className="dialog-title danger">Удалить продукт?</h2>
      <p className="dialog-body">
        «<bdi>{String(product.name)}</bdi>» будет удалён. Продажи сохранятся.
      </p>
      <DialogActions onCancel={() => control.close(false)}>
        <button type="button" className="filled-btn danger" onClick={() => control.close(true)}>
          Удалить
        </button>
      </DialogActions>
    </div>
  );
}

/** A labelled whole-number input with its refusal under it in the danger colour. */
function AmountField({
  label,
  value,
  error,
  errorId,
  numeric,
  autoFocus,
  onChange,
}: {
  label: string;
  value: string;
  /**
   * Null means no refusal. A text turns on the red style, the invalid mark and the described-by
   * link together, and is drawn under the input with the id that link points to.
   */
  error: string | null;
  errorId: string;
  /**
   * Picks the on-screen keyboard and filters nothing: letters can still arrive from a paste, so
   * the form checks the text on submit.
   */
  numeric?: boolean;
  autoFocus?: boolean;
  onChange: (text: string) => void;
}) {
  return (
    <label className="form-field inline-label">
      <span className="field-label">{label}</span>
      <input
        className={`text-input${error ? ' error' : ''}`}
        type="text"
        inputMode={numeric ? 'numeric' : 'decimal'}
        autoComplete="off"
        aria-label={label}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        // biome-ignore lint/a11y/noAutofocus: the plan dialog exists only to type this amount
        autoFocus={autoFocus}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      {error && (
        <span className="field-error" id={errorId}>
          {error}
        </span>
      )}
    </label>
  );
}

/** "План на месяц": one amount in roubles; 0 or empty clears it. */
export function PlanFormDialog({
  control,
  form,
}: {
  control: DialogControl<void>;
  form: PlanForm;
}) {
  // Typing goes through setAmount, which also clears the error, so a refusal disappears with the
  // next change to the text.
  useSyncExternalStore(form.subscribe, form.getVersion);
  useEffect(() => {
    return () => {
      form.shown = false;
    };
  }, [form]);
  const errorId = useId();
  return (
    <form
      className="product-form"
      onSubmit={(event) => {
        event.preventDefault();
        // "1 500,50" is saved as 1500, "0" or an empty field is saved as null and clears the plan,
        // and "abc" sets the error and leaves the dialog open.
        quietly(form.submit(), 'the plan dialog');
      }}
    >
      <h2 className="dialog-title">План на месяц</h2>
      <AmountField
        label="Сумма в месяц, ₽"
        value={form.amountText}
        error={form.error}
        errorId={errorId}
        autoFocus
        onChange={(text) => form.setAmount(text)}
      />
      <DialogActions onCancel={() => control.close()}>
        <button type="submit" className="filled-btn">
          Сохранить
        </button>
      </DialogActions>
    </form>
  );
}
