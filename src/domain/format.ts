// Figures as the screens show them. Grouping is done by hand rather than through
// Intl: ICU versions differ on the group separator (U+00A0 or U+202F) and Intl's
// minus may be U+2212, while the screens want U+00A0 and a plain "-".

const NBSP = '\u00a0';

/** Whole roubles, halves away from zero, "#,##0" grouping with U+00A0, then " ₽". */
export function formatMoney(roubles: number): string {
  // Not a figure to group; shown as is rather than failing the whole screen.
  if (!Number.isFinite(roubles)) return `${roubles} ₽`;
  const whole = Math.round(Math.abs(roubles));
  // BigInt keeps large values out of exponent notation.
  const digits = BigInt(whole).toString();
  const grouped = digits.replace(/\B(?=(\d{3})+$)/g, NBSP);
  // A value that rounds to 0 has no sign, as in "#,##0".
  const sign = roubles < 0 && whole !== 0 ? '-' : '';
  return `${sign}${grouped} ₽`;
}

export function formatCount(n: number): string {
  return `${n} шт.`;
}
