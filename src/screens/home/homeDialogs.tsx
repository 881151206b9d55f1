/*
 * Implements the HomeDialogs that HomeState hands to its tab models. Each view sits behind a
 * ViewLoader, so its code comes by dynamic import, either through preloadDialogs or when the
 * dialog opens. A call then passes showDialog a function that draws the view with its `control`,
 * and gives the caller a promise of the answer. The loaders are shared by both routes, so an entry
 * added to `views` is preloaded as well.
 */
import type { MonthChoice } from '../../domain/pickers';
import { showDialog } from '../../widgets/dialogs';
import { Loaded, ViewLoader } from '../../widgets/Loadable';
import { openChart } from '../sales/chart/openChart';
import type { PickResult } from '../sales/SaleFields';
import type { HomeDialogs } from './HomeState';

// The dialogs' code is not needed for the first figures: fetched after them, or when a dialog
// first opens (which then shows its content as soon as the code has arrived).
const productDialogs = () => import('../catalogue/ProductDialogs');
/**
 * Shared by the calendar, week and month views, which live in one module: import() loads a module
 * once, and each loader picks its own component from it.
 */
const pickers = () => import('../sales/HistoryPickers');
/**
 * Built once with the module, not per opening, so a dialog uses the same loader that
 * preloadDialogs has fetched.
 */
const views = {
  stock: new ViewLoader(
    () => import('../dashboard/StockDialog'),
    (m) => m.StockDialog,
  ),
  reportText: new ViewLoader(
    () => import('../dashboard/ReportDialog'),
    (m) => m.ReportDialog,
  ),
  planForm: new ViewLoader(productDialogs, (m) => m.PlanFormDialog),
  pickProduct: new ViewLoader(
    () => import('../sales/ProductPicker'),
    (m) => m.ProductPicker,
  ),
  calendar: new ViewLoader(pickers, (m) => m.CalendarDialog),
  weekGrid: new ViewLoader(pickers, (m) => m.WeekGridDialog),
  monthList: new ViewLoader(pickers, (m) => m.MonthListDialog),
  editSale: new ViewLoader(
    () => import('../sales/SaleEditorDialog'),
    (m) => m.SaleEditorDialog,
  ),
  productForm: new ViewLoader(productDialogs, (m) => m.ProductFormDialog),
  confirmDelete: new ViewLoader(productDialogs, (m) => m.DeleteProductDialog),
};

/** Fetches the code of every dialog, so that the first one opens drawn. */
export function preloadDialogs(): Promise<unknown> {
  // Fetches run side by side; the promise rejects as soon as one of them fails, so the caller has
  // to handle that.
  return Promise.all(Object.values(views).map((view) => view.fetch()));
}

/** The dialogs of the home screen state, drawn by the app's dialog host. */
export const homeDialogs: HomeDialogs = {
  stock: (current, save) =>
    showDialog<void>(
      (control) => <Loaded loader={views.stock} props={{ control, current, save }} />,
      undefined,
    ),
  reportText: (text) =>
    showDialog<void>(
      (control) => <Loaded loader={views.reportText} props={{ control, text }} />,
      undefined,
    ),
  // The form gets its control here and not in the view, so it is bound even while the view's code
  // is still on its way. The sale editor and the product form follow the same order.
  planForm: (form) =>
    showDialog<void>((control) => {
      form.bind(control);
      return <Loaded loader={views.planForm} props={{ control, form }} />;
    }, undefined),
  // The answer needs `confirmed` beside `id`, because a null id can itself be a choice: the sale
  // editor stores a confirmed null as no extra product, but leaves its field alone when
  // `confirmed` is false.
  pickProduct: (items, current) =>
    showDialog<PickResult>(
      (control) => <Loaded loader={views.pickProduct} props={{ control, items, current }} />,
      { confirmed: false, id: null },
      { className: 'dialog-full' },
    ),
  // Null means no date was picked, and the week and month pickers share that convention.
  calendar: (date) =>
    showDialog<Date | null>(
      (control) => <Loaded loader={views.calendar} props={{ control, date }} />,
      null,
    ),
  weekGrid: (histDate) =>
    showDialog<Date | null>(
      (control) => <Loaded loader={views.weekGrid} props={{ control, histDate }} />,
      null,
    ),
  monthList: (histDate) =>
    showDialog<MonthChoice | null>(
      (control) => <Loaded loader={views.monthList} props={{ control, histDate }} />,
      null,
    ),
  // Has no loader in `views`; openChart does the opening.
  chart: (chart) => openChart(chart),
  editSale: (editor) =>
    showDialog<void>(
      (control) => {
        editor.bind(control);
        return <Loaded loader={views.editSale} props={{ control, editor }} />;
      },
      undefined,
      { className: 'dialog-scroll' },
    ),
  productForm: (form) =>
    showDialog<void>((control) => {
      form.bind(control);
      return <Loaded loader={views.productForm} props={{ control, form }} />;
    }, undefined),
  // The value given beside the view is false, so that only an explicit yes can stand for consent
  // to delete.
  confirmDelete: (product) =>
    showDialog<boolean>(
      (control) => <Loaded loader={views.confirmDelete} props={{ control, product }} />,
      false,
      { className: 'dialog-danger' },
    ),
};
