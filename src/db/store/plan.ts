// The month's plan: an earnings target in roubles and item targets of products, in a table
// of the store's file made on the first write, so a backup copy carries it. A file without
// the table has no plan. Plain functions over the store's open connection.
import { earnedSql, saleJoinsSql } from '../commission';
import type { SqlExecutor } from '../sqlite/types';
import type { DateRange, PlanFigures, ReportLine } from '../types';

export const PLAN_TABLE = 'korvix_plan';

// goal 'earnings' (product_id 0, amount in roubles) or 'items' (a product, amount in items).
const CREATE_PLAN =
  `CREATE TABLE IF NOT EXISTS ${PLAN_TABLE} (` +
  'goal TEXT NOT NULL, ' +
  'product_id INTEGER NOT NULL DEFAULT 0, ' +
  'amount INTEGER NOT NULL, ' +
  'PRIMARY KEY (goal, product_id))';

const HAS_TABLE = "SELECT 1 x FROM main.sqlite_master WHERE type = 'table' AND name = ?";
const SALE_COLUMNS = "SELECT name FROM pragma_table_info('sales')";
const CATALOGUE_COLUMNS = "SELECT name FROM pragma_table_info('card_types')";

async function hasPlanTable(db: SqlExecutor): Promise<boolean> {
  return (await db.query(HAS_TABLE, [PLAN_TABLE])).length > 0;
}

/** Whether the sales table has the columns the totals read (an older file before its first sale has not). */
async function hasFigureColumns(db: SqlExecutor): Promise<boolean> {
  const names = new Set((await db.query(SALE_COLUMNS)).map((row) => row.name));
  return names.has('qty') && names.has('extra_type');
}

const NO_PLAN: PlanFigures = { target: null, earned: 0, products: [] };

/**
 * The plan with what the month has brought towards it: earnings of `month` counted as the
 * totals count them, and the items of each product with a target (main and extra alike).
 */
export async function planFigures(db: SqlExecutor, month: DateRange): Promise<PlanFigures> {
  if (!(await hasPlanTable(db))) return NO_PLAN;
  const goals = await db.query(
    `SELECT p.goal, p.product_id, p.amount FROM ${PLAN_TABLE} p ` +
      "WHERE p.goal = 'earnings' OR p.product_id IN (SELECT id FROM card_types)",
  );
  const earnings = goals.find((row) => row.goal === 'earnings');
  const items = goals.filter((row) => row.goal === 'items');
  if (goals.length === 0) return NO_PLAN;
  const figures = await hasFigureColumns(db);
  let earned = 0;
  if (earnings && figures) {
    const [row] = await db.query(
      `SELECT COALESCE(SUM(${earnedSql('s.qty')}), 0) total ` +
        `${saleJoinsSql('s.extra_type')}WHERE s.sale_date >= ? AND s.sale_date <= ?`,
      [month.start, month.end],
    );
    earned = Number(row?.total ?? 0);
  }
  const products = [];
  for (const row of items) {
    const id = Number(row.product_id);
    let issued = 0;
    if (figures) {
      const [count] = await db.query(
        'SELECT COALESCE(SUM(CASE WHEN type_id = ? THEN COALESCE(qty, 1) ELSE 0 END + ' +
          'CASE WHEN extra_type = ? THEN COALESCE(qty, 1) ELSE 0 END), 0) c FROM sales ' +
          'WHERE (type_id = ? OR extra_type = ?) AND sale_date >= ? AND sale_date <= ?',
        [id, id, id, id, month.start, month.end],
      );
      issued = Math.trunc(Number(count?.c ?? 0));
    }
    products.push({ id, target: Number(row.amount), issued });
  }
  return { target: earnings ? Number(earnings.amount) : null, earned, products };
}

async function setGoal(
  db: SqlExecutor,
  goal: 'earnings' | 'items',
  productId: number,
  amount: number | null,
): Promise<void> {
  if (amount === null || amount <= 0) {
    // Clearing what was never set makes no table.
    if (await hasPlanTable(db)) {
      await db.execute(`DELETE FROM ${PLAN_TABLE} WHERE goal = ? AND product_id = ?`, [
        goal,
        productId,
      ]);
    }
    return;
  }
  await db.execute(CREATE_PLAN);
  await db.execute(
    `INSERT INTO ${PLAN_TABLE} (goal, product_id, amount) VALUES (?, ?, ?) ` +
      'ON CONFLICT (goal, product_id) DO UPDATE SET amount = excluded.amount',
    [goal, productId, Math.trunc(amount)],
  );
}

/** The month's earnings target in whole roubles; null or 0 clears it. */
export function setEarningsPlan(db: SqlExecutor, roubles: number | null): Promise<void> {
  return setGoal(db, 'earnings', 0, roubles);
}

/** A product's month target in items; null or 0 clears it. */
export function setItemPlan(
  db: SqlExecutor,
  productId: number,
  items: number | null,
): Promise<void> {
  return setGoal(db, 'items', productId, items);
}

/**
 * The items of each product sold in `range`, main and extra alike, in the catalogue's order;
 * products with none are left out, as are sales of products deleted since.
 */
export async function reportLines(db: SqlExecutor, range: DateRange): Promise<ReportLine[]> {
  if (!(await hasFigureColumns(db))) return [];
  const hasOrd = (await db.query(CATALOGUE_COLUMNS)).some((row) => row.name === 'ord');
  const order = hasOrd ? 'COALESCE(p.ord, 1000000), p.id COLLATE NOCASE' : 'p.id COLLATE NOCASE';
  const rows = await db.query(
    'SELECT p.name, SUM(u.items) items FROM (' +
      'SELECT type_id id, COALESCE(qty, 1) items FROM sales ' +
      'WHERE sale_date >= ? AND sale_date <= ? AND type_id IS NOT NULL ' +
      'UNION ALL SELECT extra_type, COALESCE(qty, 1) FROM sales ' +
      'WHERE sale_date >= ? AND sale_date <= ? AND extra_type IS NOT NULL' +
      `) u JOIN card_types p ON p.id = u.id GROUP BY p.id HAVING SUM(u.items) > 0 ORDER BY ${order}`,
    [range.start, range.end, range.start, range.end],
  );
  return rows.map((row) => ({ name: String(row.name), items: Math.trunc(Number(row.items)) }));
}
