// How a sale counts in the totals, one rule for every query that counts it: its quantity q
// (1 where the column is missing) for the product, q again for an extra product, and q times
// the current price of each product that still exists. The arguments are column expressions
// chosen by the caller from the table's own columns, never outside text.

/** The items a sale issued. */
export const issuedSql = (qty: string, extraType: string) =>
  `COALESCE(${qty}, 1) + CASE WHEN ${extraType} IS NOT NULL THEN COALESCE(${qty}, 1) ELSE 0 END`;

/** The roubles a sale earned, over `saleJoinsSql`'s products m and e. */
export const earnedSql = (qty: string) =>
  `COALESCE(${qty}, 1) * COALESCE(m.fixed_price, 0) + COALESCE(${qty}, 1) * COALESCE(e.fixed_price, 0)`;

/** The sales as s with their product m and extra product e. */
export const saleJoinsSql = (extraType: string) =>
  'FROM sales s LEFT JOIN card_types m ON m.id = s.type_id ' +
  `LEFT JOIN card_types e ON e.id = ${extraType} `;
