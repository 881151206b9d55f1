import { TextField } from '../../widgets/FormControls';
import type { SaleFields } from './SaleFields';

/** Name, phone and date of a sale, as the new-sale form and the sale editor both ask them. */
export function SaleTextFields({ fields }: { fields: SaleFields }) {
  return (
    <>
      <TextField
        label="ФИО клиента"
        value={fields.clientText}
        onChange={(v) => fields.setText('clientText', v)}
      />
      <TextField
        label="Телефон"
        kind="tel"
        value={fields.phoneText}
        onChange={(v) => fields.setText('phoneText', v)}
      />
      <TextField
        label="Дата"
        value={fields.dateText}
        onChange={(v) => fields.setText('dateText', v)}
        error={fields.dateError}
      />
    </>
  );
}
