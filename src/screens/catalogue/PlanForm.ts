import type { SaleStore } from '../../db/SaleStore';
import { formatMoney } from '../../domain/format';
import type { DialogControl } from '../../widgets/dialogs';
import { Redrawable } from '../../widgets/Redrawable';
import { reportSaveFailure } from '../../widgets/saveFailure';
import type { NoticeHost } from '../../widgets/snackbar';

export const PLAN_REFUSED = 'Введите сумму в рублях';
export const ITEMS_REFUSED = 'Введите число штук';
const MAX_PLAN_ROUBLES = 1_000_000_000;

/**
 * A whole amount as typed, by the commission's rule (group spaces, "," for ".", cut to the
 * whole part) but strict: null for empty text, undefined for what does not read as a
 * number of 0 or more up to `max` (letters, a sign).
 */
export function readAmount(text: string, max: number): number | null | undefined {
  const normal = text
    .trim()
    .replace(/(?<=\d)[ \u00A0\u202F]+(?=\d)/g, '')
    .replaceAll(',', '.');
  if (normal === '') return null;
  if (!/^(\d+\.?\d*|\.\d+)$/.test(normal)) return undefined;
  const value = Math.trunc(Number(normal));
  return value <= max ? value : undefined;
}

/** The month's earnings target as the settings row shows it. */
export function planText(target: number | null): string {
  return target ? formatMoney(target) : 'Не задан';
}

export type PlanFormStore = Pick<SaleStore, 'setEarningsPlan' | 'setItemPlan'>;

export interface PlanFormDeps {
  db: PlanFormStore;
  notices: NoticeHost;
  reload: () => Promise<void>;
}

/** "План на месяц": one field, whole roubles; 0 or empty clears the plan. */
export class PlanForm extends Redrawable {
  amountText: string;
  error: string | null = null;
  shown = true;
  private control: DialogControl<void> | null = null;

  constructor(
    private readonly deps: PlanFormDeps,
    target: number | null,
  ) {
    super();
    this.amountText = target ? String(target) : '';
  }

  bind(control: DialogControl<void>): void {
    this.control = control;
  }

  setAmount(text: string): void {
    this.amountText = text;
    this.error = null;
    this.redraw();
  }

  /** "Сохранить". */
  async submit(): Promise<void> {
    const value = readAmount(this.amountText, MAX_PLAN_ROUBLES);
    if (value === undefined) {
      this.error = PLAN_REFUSED;
      this.redraw();
      return;
    }
    try {
      await this.deps.db.setEarningsPlan(value || null);
    } catch (error) {
      if (this.shown) reportSaveFailure(this.deps.notices, error);
      return;
    }
    if (this.shown) this.control?.close();
    await this.deps.reload();
  }
}
