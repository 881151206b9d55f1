import { EditIcon, PhoneIcon, TrashIcon } from '../../widgets/icons';
import { OutlinedActionBtn } from '../../widgets/OutlinedActionBtn';
import { palette } from '../../widgets/palette';
import { quietly } from '../../widgets/quiet';
import type { SalesModel } from './model';

/** A sale card's three buttons: call the client, edit the sale, delete it. */
export function SaleActions({
  state,
  phone,
  edit,
  id,
}: {
  state: SalesModel;
  phone: string | null | undefined;
  /** Opens the editor on the sale. */
  edit: () => Promise<void>;
  id: number;
}) {
  return (
    <>
      <OutlinedActionBtn
        icon={<PhoneIcon size={21} />}
        colour={palette.success}
        label="Позвонить"
        onClick={() => quietly(state.callClient(phone))}
      />
      <OutlinedActionBtn
        icon={<EditIcon size={21} />}
        colour={palette.accent}
        label="Изменить"
        onClick={() => quietly(edit())}
      />
      <OutlinedActionBtn
        icon={<TrashIcon size={21} />}
        colour={palette.danger}
        label="Удалить"
        onClick={() => quietly(state.deleteSale(id))}
      />
    </>
  );
}
