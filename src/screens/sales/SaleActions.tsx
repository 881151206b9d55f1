import { EditIcon, PhoneIcon, TrashIcon } from '../../widgets/icons';
import { OutlinedActionBtn } from '../../widgets/OutlinedActionBtn';
import { palette } from '../../widgets/palette';
import { quietly } from '../../widgets/quiet';
import type { SalesModel } from './SalesModel';

/**
 * A sale card's three buttons: call the client, edit the sale, delete it. Each reads its sale
 * when touched, so a card can keep its buttons while it shows another sale.
 */
export function SaleActions({
  model,
  phone,
  edit,
  remove,
}: {
  model: SalesModel;
  phone: () => string | null | undefined;
  /** Opens the editor on the sale. */
  edit: () => Promise<void>;
  remove: () => Promise<void>;
}) {
  return (
    <>
      <OutlinedActionBtn
        icon={<PhoneIcon size={21} />}
        colour={palette.success}
        label="Позвонить"
        onClick={() => quietly(model.callClient(phone()))}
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
        onClick={() => quietly(remove())}
      />
    </>
  );
}
