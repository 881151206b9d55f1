// One object per screen of the app, for the end-to-end tests.
import type { Page } from 'playwright-core';
import { Dashboard } from './dashboard';
import { DataCard } from './dataCard';
import { NewSaleForm } from './newSale';
import { SalesList } from './salesList';
import { Search } from './search';
import { Settings } from './settings';
import { Shell } from './shell';

export { Dashboard } from './dashboard';
export { DataCard } from './dataCard';
export { type NewSale, NewSaleForm, ProductPicker, recordSale } from './newSale';
export { Chart, PeriodPickers, SaleEditor, SalesList } from './salesList';
export { Search } from './search';
export { Settings } from './settings';
export { openApp, Shell, TAB, type TabButton } from './shell';

/** The screens of the app in `page`. */
export function screens(page: Page) {
  // Every call builds a fresh set around the same page, so callers may destructure it once or call
  // it again inside a poll. `newSale` gets no scope here and looks up its fields across the whole
  // page; fields of the editor's dialog need `SaleEditor`, which `sales.edit()` returns.
  return {
    shell: new Shell(page),
    dashboard: new Dashboard(page),
    newSale: new NewSaleForm(page),
    sales: new SalesList(page),
    search: new Search(page),
    settings: new Settings(page),
    data: new DataCard(page),
  };
}
