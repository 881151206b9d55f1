import { type AddSaleDeps, AddSaleForm } from './AddSaleForm';

/** Where the new-sale page gets its forms, wired to the store and the return after a save. */
export class NewSaleModel {
  constructor(private readonly deps: AddSaleDeps) {}

  /** A fresh form, empty but for today's date. */
  newSaleForm(): AddSaleForm {
    return new AddSaleForm(this.deps);
  }
}
