import type { StoreCopies } from '../../db/storeCopies';

let copies: StoreCopies | undefined;

/** Start-up hands over the worker's copy steps once the database driver exists. */
export function setStoreCopies(value: StoreCopies): void {
  copies = value;
}

export function storeCopies(): StoreCopies {
  if (!copies) throw new Error('the backup copy steps are not set up yet');
  return copies;
}
