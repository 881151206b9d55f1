// The stock counters: one integer per product in the preference store, informational only.

/** The key of a product's stock counter in the preference store. */
export function stockKey(id: number): string {
  return `korvix_stock_${Math.trunc(id)}`;
}

/**
 * What the stock dialog stores for a typed entry: a whole decimal number of 0 or more,
 * or nothing. Numbers too large to count exactly do not read.
 */
export function readStockEntry(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value) || value < 0) return null;
  return value === 0 ? 0 : value;
}

/** The counter after one sale of the product: one less, never below 0. */
export function stockAfterSale(stock: number): number {
  return stock >= 1 ? stock - 1 : 0;
}
