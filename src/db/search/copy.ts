// The search's own file and its copy of the sales: attached beside the store, made again
// when missing, damaged or of another layout, and kept up in bounded pieces of work.
import { transaction } from '../sqlite/transaction';
import type { Database, SqlValue } from '../sqlite/types';
import { type SaleColumns, saleColumns } from '../store/schema';
import { type GiveWay, keepOn } from '../storeOptions';
import { attachedFile, attachSearchFile, dropSearchFile } from './file';
import { DIGITS_FUNCTION, FOLD_FUNCTION, wordsAlike, wordsOf } from './fold';
import { dropEarlierCopy, SCHEMA, SEARCH_LAYOUT, settleLayout } from './layout';
import { type CopyState, copyStates } from './written';

/** The changed or missing sales of an id range, in id order, at most `?` of them. */
const staleInRange = (c: SaleColumns) =>
  'INSERT OR IGNORE INTO temp.search_stale (id, fold, digits) ' +
  `SELECT s.id, ${FOLD_FUNCTION}(s.client), ${DIGITS_FUNCTION}(${c.phone}) ` +
  'FROM sales s LEFT JOIN search.search_copy f ON f.id = s.id WHERE s.id > ? AND s.id <= ? AND (' +
  `f.id IS NULL OR f.client IS NOT s.client OR f.phone IS NOT ${c.phone} OR ` +
  `f.sale_date IS NOT s.sale_date OR f.type_id IS NOT s.type_id OR ` +
  `f.extra_type IS NOT ${c.extraType} OR f.qty IS NOT ${c.qty}) ORDER BY s.id LIMIT ?`;
/** The sales of an id range the copy has none of yet: copied without a comparison. */
const newInRange = (c: SaleColumns) =>
  'INSERT INTO temp.search_stale (id, fold, digits) ' +
  `SELECT s.id, ${FOLD_FUNCTION}(s.client), ${DIGITS_FUNCTION}(${c.phone}) ` +
  'FROM sales s WHERE s.id > ? AND s.id <= ?';
/** The copy's sales of an id range that are gone from the store, at most `?` of them. */
const GONE_IN_RANGE =
  'INSERT OR IGNORE INTO temp.search_stale (id) SELECT f.id FROM search.search_copy f ' +
  'WHERE f.id > ? AND f.id <= ? AND NOT EXISTS (SELECT 1 FROM sales s WHERE s.id = f.id) ' +
  'ORDER BY f.id LIMIT ?';
const staleOfIds = (c: SaleColumns) =>
  'INSERT OR IGNORE INTO temp.search_stale (id, fold, digits) ' +
  `SELECT j.value, ${FOLD_FUNCTION}(s.client), ${DIGITS_FUNCTION}(${c.phone}) ` +
  'FROM json_each(?) j LEFT JOIN sales s ON s.id = j.value';
/**
 * The sales of `from` (as f) once per product each sold: (product, 1, quantity) for its main
 * product, (product, 0, quantity) for an extra one; `lead` names columns put before them.
 */
export const byProduct = (from: string, lead = '') =>
  `SELECT ${lead}f.type_id p, 1 n, COALESCE(f.qty, 1) q FROM ${from} UNION ALL ` +
  `SELECT ${lead}f.extra_type, 0, COALESCE(f.qty, 1) FROM ${from} WHERE f.extra_type IS NOT NULL`;
/** Adds the copy's rows of the stale sales to the sums, with `sign` 1, or takes them off, -1. */
const sumsOfStale = (sign: 1 | -1) =>
  'INSERT INTO search.search_sums (name_id, product_key, product_id, n, q) ' +
  `SELECT name_id, quote(p), p, ${sign} * SUM(n), ${sign} * SUM(q) FROM (` +
  byProduct('temp.search_stale t CROSS JOIN search.search_copy f ON f.id = t.id', 'f.name_id, ') +
  ') WHERE true GROUP BY name_id, quote(p) ' +
  'ON CONFLICT (name_id, product_key) DO UPDATE SET n = n + excluded.n, q = q + excluded.q';
// CROSS JOIN: the stale list is walked and the copy looked up, never the copy walked whole
// (its size unknown to the planner, the copy might be taken as the smaller).

/** What the copy holds of the stale sales taken out of it and of its sums and index. */
const UNCOPY = [
  'UPDATE temp.search_stale SET old_name = ' +
    '(SELECT f.name_id FROM search.search_copy f WHERE f.id = search_stale.id)',
  sumsOfStale(-1),
  // An index of external content is told the very values it was given.
  "INSERT INTO search.search_phone_grams (search_phone_grams, rowid, digits) SELECT 'delete', f.id, f.digits " +
    'FROM temp.search_stale t CROSS JOIN search.search_copy f ON f.id = t.id',
  'DELETE FROM search.search_copy WHERE id IN (SELECT id FROM temp.search_stale)',
];
/** The names of the stale sales, before and now: their totals change. */
const TOUCH_STALE =
  'INSERT OR IGNORE INTO temp.search_touched (id, n, c, e) SELECT n.id, n.n, n.c, n.e FROM ' +
  '(SELECT old_name id FROM temp.search_stale WHERE old_name IS NOT NULL UNION ' +
  'SELECT n.id FROM temp.search_stale t CROSS JOIN search.search_names n ON n.fold = t.fold) k ' +
  'CROSS JOIN search.search_names n ON n.id = k.id';
/**
 * The touched names' words, each word of a name once, split here rather than by a function
 * of the engine's for each name: one statement reads the names and one writes their words.
 * The names past `fresh` are new: whether they are alike is kept with them.
 */
async function touchWords(db: Database, fresh = Number.POSITIVE_INFINITY): Promise<void> {
  const rows = await db.query(
    'SELECT t.id, n.fold FROM temp.search_touched t CROSS JOIN search.search_names n ON n.id = t.id',
  );
  const words: [number, string][] = [];
  const alike: number[] = [];
  for (const row of rows) {
    const id = Number(row.id);
    const own = [...new Set(wordsOf(String(row.fold)))];
    for (const word of own) words.push([id, word]);
    if (id > fresh && wordsAlike(own)) alike.push(id);
  }
  await db.execute(
    'INSERT INTO temp.search_touched_words (name_id, word) ' +
      'SELECT j.value ->> 0, j.value ->> 1 FROM json_each(?) j',
    [JSON.stringify(words)],
  );
  if (alike.length > 0) {
    await db.execute(
      'UPDATE search.search_names SET alike = 1 WHERE id IN (SELECT value FROM json_each(?))',
      [JSON.stringify(alike)],
    );
  }
}
/**
 * The stale sales copied as they are now, with their names and words (only ever added, so
 * the new ones are those past the last ids before, `names` and `words`), sums and indexes.
 */
const COPY = (c: SaleColumns, names: number, words: number): [string, SqlValue[]][] => [
  [
    'INSERT OR IGNORE INTO search.search_words (word) SELECT word FROM temp.search_touched_words ' +
      'WHERE name_id > ?',
    [names],
  ],
  [
    'INSERT INTO search.search_word_grams (rowid, word) SELECT id, word FROM search.search_words ' +
      'WHERE id > ?',
    [words],
  ],
  [
    "INSERT INTO search.search_name_words (rowid, words) SELECT n.id, concat_ws(' ', " +
      "(SELECT group_concat(w.id, ' ') FROM temp.search_touched_words x " +
      'CROSS JOIN search.search_words w ON w.word = x.word WHERE x.name_id = n.id), ' +
      "CASE WHEN n.alike THEN '0' END) FROM search.search_names n WHERE n.id > ?",
    [names],
  ],
  [
    'INSERT INTO search.search_copy (id, client, phone, name_id, digits, sale_date, type_id, extra_type, qty) ' +
      `SELECT s.id, s.client, ${c.phone}, n.id, t.digits, s.sale_date, s.type_id, ${c.extraType}, ${c.qty} ` +
      'FROM temp.search_stale t CROSS JOIN sales s ON s.id = t.id ' +
      'CROSS JOIN search.search_names n ON n.fold = t.fold',
    [],
  ],
  [
    'INSERT INTO search.search_phone_grams (rowid, digits) SELECT f.id, f.digits ' +
      'FROM temp.search_stale t CROSS JOIN search.search_copy f ON f.id = t.id',
    [],
  ],
  [sumsOfStale(1), []],
];
/** The products and their prices now, as one text: search_prices holds the one e was counted at. */
const PRICES_NOW =
  '(SELECT json_group_array(json_array(id, fixed_price) ORDER BY id) FROM card_types)';
/** Whether every e of search_names and search_words is the earnings at today's prices. */
export const PRICED_NOW = `(SELECT p.stale = 0 AND p.prices IS ${PRICES_NOW} FROM search.search_prices p)`;
/**
 * Other prices than e was counted at: from now on e is counted at these, and the names there
 * are already are counted again (repriceStep) before a search reads e.
 */
const SETTLE_PRICES =
  `UPDATE search.search_prices SET prices = ${PRICES_NOW}, name_at = 0, ` +
  `stale = EXISTS (SELECT 1 FROM search.search_names) WHERE prices IS NOT ${PRICES_NOW}`;
/**
 * The touched names' totals counted again from their sums at today's prices, and their
 * words' totals changed by as much (the names that are not alike); the touched lists emptied.
 */
const TOTALS = [
  'UPDATE search.search_names SET n = t.n, c = t.c, e = t.e FROM (SELECT k.id, ' +
    'COALESCE(SUM(s.n), 0) n, COALESCE(SUM(s.q), 0) c, COALESCE(SUM(s.q * COALESCE(m.fixed_price, 0)), 0) e ' +
    'FROM temp.search_touched k LEFT JOIN search.search_sums s ON s.name_id = k.id ' +
    'LEFT JOIN card_types m ON m.id = s.product_id GROUP BY k.id) t WHERE search_names.id = t.id',
  'UPDATE search.search_words SET n = search_words.n + d.n, c = search_words.c + d.c, ' +
    'e = search_words.e + d.e FROM (SELECT w.id, SUM(n.n - t.n) n, SUM(n.c - t.c) c, SUM(n.e - t.e) e ' +
    'FROM temp.search_touched t CROSS JOIN search.search_names n ON n.id = t.id ' +
    'CROSS JOIN temp.search_touched_words x ON x.name_id = t.id ' +
    'CROSS JOIN search.search_words w ON w.word = x.word WHERE NOT n.alike GROUP BY w.id) d ' +
    'WHERE search_words.id = d.id',
  'DELETE FROM temp.search_touched',
  'DELETE FROM temp.search_touched_words',
];
// Only the names whose sales were taken off are looked at, never the whole table.
const EMPTY_SUMS =
  'DELETE FROM search.search_sums WHERE name_id IN ' +
  '(SELECT old_name FROM temp.search_stale WHERE old_name IS NOT NULL) AND n = 0 AND q = 0';
export const LAST_IDS =
  'SELECT COALESCE((SELECT max(id) FROM sales), 0) s, ' +
  'COALESCE((SELECT max(id) FROM search.search_copy), 0) f';

/**
 * Sales a piece of the upkeep copies at most: some tens of milliseconds of the worker's time
 * (each costs a row in every table and index of the copy).
 */
const COPY_SALES = 500;
/** Sales a piece compares with the copy at most, when few of them have changed. */
const CHECK_SALES = 10_000;

/** The connection's state of its copy, its tables made first; anew after another's commit. */
export async function copyState(db: Database): Promise<CopyState> {
  const [{ data_version: version }] = await db.query('PRAGMA data_version');
  let state = copyStates.get(db);
  if (!state || state.version !== version) {
    await settleLayout(db);
    for (const sql of SCHEMA) await db.execute(sql);
    await dropEarlierCopy(db);
    await db.execute(`PRAGMA search.user_version = ${SEARCH_LAYOUT}`);
    state = { version, checkedTo: 0, changed: new Set(), writes: 0 };
    copyStates.set(db, state);
  }
  return state;
}

/**
 * Copies the sales `mark` puts in the stale list, in one transaction; `fresh` when the copy
 * holds none of them yet, so nothing is taken out first. False when `mark` found none.
 */
async function recopy(
  db: Database,
  c: SaleColumns,
  fresh: boolean,
  mark: () => Promise<void>,
  giveWay: GiveWay,
): Promise<boolean> {
  // Between statements: an operation waiting has the piece undone and ended.
  const pause = async () => {
    if (await giveWay()) throw new GaveWay();
  };
  return transaction(db, async () => {
    const [last] = await db.query(
      'SELECT COALESCE((SELECT max(id) FROM search.search_names), 0) n, ' +
        'COALESCE((SELECT max(id) FROM search.search_words), 0) w',
    );
    await pause();
    await mark();
    // Most pieces of a start's comparison find nothing to do: then they write nothing.
    const [stale] = await db.query('SELECT EXISTS (SELECT 1 FROM temp.search_stale) any');
    if (!stale?.any) return false;
    await pause();
    // The names' earnings are counted at today's prices: those counted at others are made
    // stale first (none while the copy is first made).
    await db.execute(SETTLE_PRICES);
    const old = fresh ? [] : UNCOPY;
    for (const sql of old) await db.execute(sql);
    const names = Number(last?.n ?? 0);
    await pause();
    await db.execute(
      'INSERT OR IGNORE INTO search.search_names (fold) SELECT fold FROM temp.search_stale ' +
        'WHERE fold IS NOT NULL',
    );
    await pause();
    await db.execute(TOUCH_STALE);
    await touchWords(db, names);
    for (const [sql, args] of COPY(c, names, Number(last?.w ?? 0))) {
      await pause();
      await db.execute(sql, args);
    }
    if (!fresh) await db.execute(EMPTY_SUMS);
    await pause();
    for (const sql of TOTALS) await db.execute(sql);
    await db.execute('DELETE FROM temp.search_stale');
    return true;
  });
}

/** A search's copy of other sales altogether (a restored file): dropped and made anew. */
class ForeignCopy extends Error {}
/** A piece undone for an operation that came meanwhile. */
class GaveWay extends Error {}

/**
 * One piece of the copy's upkeep: the sales this connection changed, or the next stretch of
 * ids, at most `sales` sales copied (or copied again) and CHECK_SALES compared. False once the
 * copy is up to date. Each piece is one transaction, so a failure leaves the copy as the last
 * piece left it; so does a piece that gave way (`giveWay`), which yields true.
 */
export async function searchCopyStep(
  db: Database,
  sales = COPY_SALES,
  giveWay = keepOn,
): Promise<boolean> {
  try {
    return await copyPiece(db, sales, giveWay);
  } catch (error) {
    if (error instanceof GaveWay) return true;
    throw error;
  }
}

async function copyPiece(db: Database, sales: number, giveWay: GiveWay): Promise<boolean> {
  const state = await copyState(db);
  const c = await saleColumns(db);
  if (state.changed.size > 0) {
    const ids = [...state.changed].slice(0, sales);
    await recopy(
      db,
      c,
      false,
      async () => {
        await db.execute(staleOfIds(c), [JSON.stringify(ids)]);
      },
      giveWay,
    );
    for (const id of ids) state.changed.delete(id);
    return true;
  }
  const [last] = await db.query(LAST_IDS);
  const copied = Number(last?.f ?? 0);
  const top = Math.max(Number(last?.s ?? 0), copied);
  const from = state.checkedTo;
  if (from >= top) return false;
  let to: number;
  if (copied <= from) {
    // Nothing of the copy lies ahead: the rest is only to be copied, in the order of ids.
    to = Math.min(from + sales, top);
    await recopy(db, c, true, () => db.execute(newInRange(c), [from, to]).then(() => {}), giveWay);
  } else {
    to = Math.min(from + CHECK_SALES, top);
    try {
      await recopy(
        db,
        c,
        false,
        async () => {
          // A piece ends where it has found as many sales to copy as it may take.
          const stale = await db.execute(staleInRange(c), [from, to, sales]);
          if (stale.changes >= sales) to = await lastStale(db);
          const gone = await db.execute(GONE_IN_RANGE, [from, to, sales]);
          if (gone.changes >= sales) {
            to = await lastStale(db, 'WHERE digits IS NULL');
            await db.execute('DELETE FROM temp.search_stale WHERE id > ?', [to]);
          }
          // Nearly every sale compared differs: the copy is of other sales (a restored file),
          // and a new file is made sooner than this one is put right.
          const foreign = to - from < 2 * sales && stale.changes + gone.changes >= sales;
          if (foreign && attachedFile(db)?.remove) throw new ForeignCopy();
        },
        giveWay,
      );
    } catch (error) {
      if (!(error instanceof ForeignCopy)) throw error;
      await dropForeignCopy(db);
      return true;
    }
  }
  state.checkedTo = to;
  return to < top;
}

/** Names a piece counts again at most when the prices changed. */
const REPRICE_NAMES = 1000;

/**
 * One piece of counting the names' earnings again at today's prices, once a product's price
 * changed (or a product came or went): at most REPRICE_NAMES names, in one transaction, on
 * from where the last piece ended. False when every name is counted at today's prices.
 * Meanwhile a search counts the earnings from the sums.
 */
export async function repriceStep(db: Database): Promise<boolean> {
  const [now] = await db.query(`SELECT ${PRICED_NOW} priced`);
  if (now?.priced) return false;
  return transaction(db, async () => {
    await db.execute(SETTLE_PRICES);
    const [at] = await db.query(
      'SELECT p.stale, p.name_at, (SELECT COALESCE(max(id), 0) FROM search.search_names) top ' +
        'FROM search.search_prices p WHERE p.id = 1',
    );
    if (!at?.stale) return false;
    const from = Number(at.name_at);
    const to = Math.min(from + REPRICE_NAMES, Number(at.top));
    await db.execute(
      'INSERT INTO temp.search_touched (id, n, c, e) SELECT id, n, c, e FROM search.search_names ' +
        'WHERE id > ? AND id <= ?',
      [from, to],
    );
    await touchWords(db);
    for (const sql of TOTALS) await db.execute(sql);
    const done = to >= Number(at.top);
    await db.execute('UPDATE search.search_prices SET stale = ?, name_at = ? WHERE id = 1', [
      done ? 0 : 1,
      to,
    ]);
    return !done;
  });
}

/**
 * One piece of the search's upkeep: the copy first (searchCopyStep), then the earnings at
 * today's prices. False once both are up to date.
 */
export async function searchUpkeepStep(db: Database, giveWay = keepOn): Promise<boolean> {
  return (await searchCopyStep(db, COPY_SALES, giveWay)) || repriceStep(db);
}

async function lastStale(db: Database, where = ''): Promise<number> {
  const [row] = await db.query(`SELECT max(id) m FROM temp.search_stale ${where}`);
  return Number(row?.m ?? 0);
}

/** Removes the search's file and attaches a new one: bounded work, whatever it held. */
async function dropForeignCopy(db: Database): Promise<void> {
  const file = attachedFile(db);
  if (!file?.remove) return;
  await dropSearchFile(db, file.storePath, file.remove);
  await attachSearchFile(db, file.storePath, file.remove);
}
