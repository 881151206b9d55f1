// The month's plan: an earnings target in roubles and item targets of products, in a table
// of the store's file made on the first write, so a backup copy carries it. A file without
// the table has no plan. Plain functions over the store's open connection.
import type { SqlExecutor } from '../sqlite/types';
import type { DateRange, PlanFigures, ReportLine } from '../types';
import { figureColumnsOf, rangeFiguresOn } from './figures';
import { USER_ORDER_TERMS } from './products';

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
const HAS_ORD = "SELECT 1 x FROM pragma_table_info('card_types') WHERE name = 'ord'";

/** The columns the figures read, as the file has them now. */
async function figureColumns(db: SqlExecutor) {
  return figureColumnsOf((await db.query(SALE_COLUMNS)).map((row) => String(row.name)));
}

async function hasPlanTable(db: SqlExecutor): Promise<boolean> {
  return (await db.query(HAS_TABLE, [PLAN_TABLE])).length > 0;
}

const NO_PLAN: PlanFigures = { target: null, earned: 0, products: [] };

/**
 * The plan with what the month has brought towards it: earnings of `month` and the items of
 * each product with a target, in the one read of a range the dashboard's figures use, so the
 * two never disagree.
 */
export async function planFigures(db: SqlExecutor, month: DateRange): Promise<PlanFigures> {
  if (!(await hasPlanTable(db))) return NO_PLAN;
  const goals = await db.query(
    `SELECT p.goal, p.product_id, p.amount FROM ${PLAN_TABLE} p ` +
      "WHERE p.goal = 'earnings' OR p.product_id IN (SELECT id FROM card_types)",
  );
  if (goals.length === 0) return NO_PLAN;
  const earnings = goals.find((row) => row.goal === 'earnings');
  const items = goals.filter((row) => row.goal === 'items');
  const ids = items.map((row) => Number(row.product_id));
  const row = await rangeFiguresOn(db, await figureColumns(db), month, ids);
  return {
    target: earnings ? Number(earnings.amount) : null,
    earned: earnings ? Number(row?.total ?? 0) : 0,
    products: items.map((goal, i) => ({
      id: ids[i],
      target: Number(goal.amount),
      issued: Math.trunc(Number(row?.[`q${i}`] ?? 0)),
    })),
  };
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
  if (!(await figureColumns(db))) return [];
  // A catalogue read before its `ord` column was added is in the order of its ids.
  const ordered = (await db.query(HAS_ORD)).length > 0;
  const rows = await db.query(
    'SELECT name, SUM(u.items) items FROM (' +
      'SELECT type_id product, COALESCE(qty, 1) items FROM sales ' +
      'WHERE sale_date >= ? AND sale_date <= ? AND type_id IS NOT NULL ' +
      'UNION ALL SELECT extra_type, COALESCE(qty, 1) FROM sales ' +
      'WHERE sale_date >= ? AND sale_date <= ? AND extra_type IS NOT NULL' +
      `) u JOIN card_types ON id = u.product GROUP BY id HAVING SUM(u.items) > 0 ORDER BY ${ordered ? USER_ORDER_TERMS : 'id COLLATE NOCASE'}`,
    [range.start, range.end, range.start, range.end],
  );
  return rows.map((row) => ({ name: String(row.name), items: Math.trunc(Number(row.items)) }));
}
