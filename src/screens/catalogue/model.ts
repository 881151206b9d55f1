import type { Product } from '../../db/types';
import type { DataCardModel } from './DataCardModel';

/** What the settings tab draws and does; the home screen state implements it. */
export interface CatalogueModel {
  readonly products: readonly Product[];
  createProductDialog(): Promise<void>;
  editProductDialog(row: Product): Promise<void>;
  confirmDeleteProduct(row: Product): Promise<void>;
  /** A drag ended: the product at `from` now stands at `to`. */
  moveProduct(from: number, to: number): Promise<void>;
  checkUpdatesNow(): Promise<void>;
  /** The "Данные" card; absent where start-up gave none (tests of other parts). */
  readonly dataCard?: DataCardModel;
}
