import type { AddSaleForm } from './AddSaleForm';

/** Where the new-sale page gets its form; the home screen state implements it. */
export interface NewSaleModel {
  /** A fresh form, wired to the store and to the home screen's return after a save. */
  newSaleForm(): AddSaleForm;
}
