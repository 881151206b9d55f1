import type { MonthChoice } from '../../domain/pickers';
import { showDialog } from '../../widgets/dialogs';
import { DeleteProductDialog, ProductFormDialog } from '../catalogue/ProductDialogs';
import { StockDialog } from '../dashboard/StockDialog';
import { CalendarDialog, MonthListDialog, WeekGridDialog } from '../sales/HistoryPickers';
import { ProductPicker } from '../sales/ProductPicker';
import { SaleEditorDialog } from '../sales/SaleEditorDialog';
import type { PickResult } from '../sales/SaleFields';
import type { HomeDialogs } from './HomeState';

/** The dialogs of the home screen state, drawn by the app's dialog host. */
export const homeDialogs: HomeDialogs = {
  stock: (current) =>
    showDialog<string | null>(
      (control) => <StockDialog control={control} current={current} />,
      null,
    ),
  pickProduct: (items, current) =>
    showDialog<PickResult>(
      (control) => <ProductPicker control={control} items={items} current={current} />,
      { confirmed: false, id: null },
      { className: 'dialog-full' },
    ),
  calendar: (date) =>
    showDialog<Date | null>((control) => <CalendarDialog control={control} date={date} />, null),
  weekGrid: (histDate) =>
    showDialog<Date | null>(
      (control) => <WeekGridDialog control={control} histDate={histDate} />,
      null,
    ),
  monthList: (histDate) =>
    showDialog<MonthChoice | null>(
      (control) => <MonthListDialog control={control} histDate={histDate} />,
      null,
    ),
  editSale: (editor) =>
    showDialog<void>(
      (control) => {
        editor.bind(control);
        return <SaleEditorDialog control={control} editor={editor} />;
      },
      undefined,
      { className: 'dialog-scroll' },
    ),
  productForm: (form) =>
    showDialog<void>((control) => {
      form.bind(control);
      return <ProductFormDialog control={control} form={form} />;
    }, undefined),
  confirmDelete: (product) =>
    showDialog<boolean>(
      (control) => <DeleteProductDialog control={control} product={product} />,
      false,
      { className: 'dialog-danger' },
    ),
};
