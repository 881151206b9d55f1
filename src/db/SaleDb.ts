import { ModuleLoader } from '../platform/moduleLoader';
import { fetchCode } from './failures';
import type { PackedRows } from './packedRows';
import type { PackedSearch } from './search/search';
import { isDamageError } from './sqlite/errors';
import { closeDatabase, openDatabase } from './sqlite/open';
import type { Database, Row, SqlExecutor, SqliteDriver, SqlValue } from './sqlite/types';
import type { StoreContext } from './store/context';
import {
  ADD_ORD,
  type ColumnAddition,
  hasColumn,
  jsonRowsSql,
  onCreate,
  onUpgrade,
  SALE_INDEX_NAMES,
  SALE_INDEXES,
  SCHEMA_VERSION,
  TABLE_COLUMNS,
} from './store/schema';
import { type GiveWay, STORE_CREATED_KEY, type StoreOptions } from './storeOptions';

// The search's code is not needed for the first figures: fetched when the search is first
// asked for or its upkeep begins, in the worker's quiet time after them.
const searchCode = new ModuleLoader(async () => {
  const [file, copy, search] = await Promise.all([
    import('./search/file'),
    import('./search/copy'),
    import('./search/search'),
  ]);
  searchLoaded = file;
  return { file, copy, search };
});
type SearchCode = Awaited<ReturnType<typeof searchCode.fetch>>;
const fetchSearch = () => fetchCode(searchCode, "the search's code");
/** The search copy's code once fetched: before that, no search file is attached. */
let searchLoaded: typeof import('./search/file') | undefined;

/**
 * The sales store: the one database file with the product catalogue and the sales. The
 * file is opened on the first operation and stays open for the life of the process. In the
 * browser it runs inside the database worker; the page reaches it through `StoreClient`.
 */
export class SaleDb implements StoreContext {
  private static driver: SqliteDriver | undefined;
  private static shared: SaleDb | undefined;
  private static options: StoreOptions = {};

  /** Sets the driver of the shared store; start-up calls it once, before first use. */
  static setDriver(driver: SqliteDriver, options?: StoreOptions): void {
    if (SaleDb.shared && SaleDb.driver !== driver) {
      throw new Error('SaleDb.setDriver: the shared store is already using another driver');
    }
    SaleDb.driver = driver;
    if (options && !SaleDb.shared) SaleDb.options = options;
  }

  /** The one shared store of the app, created on first access. */
  static get instance(): SaleDb {
    if (!SaleDb.shared) {
      if (!SaleDb.driver) {
        throw new Error('SaleDb.instance: call SaleDb.setDriver(driver) at start-up first');
      }
      SaleDb.shared = new SaleDb(SaleDb.driver, undefined, SaleDb.options);
    }
    return SaleDb.shared;
  }

  private handle: Database | undefined;
  /** Column additions known to be done for the open file. */
  private readonly columnsPresent = new Set<string>();
  /** Tables' columns as last read; only this store's additions change them. */
  private readonly columnsOf = new Map<string, string[]>();
  private indexesMade = false;
  /** The damage found in the store's file, once a statement has met it. */
  private damage: Error | undefined;

  private createdMarked: Promise<void> | undefined;

  constructor(
    private readonly driver: SqliteDriver,
    private readonly fileName = 'korvix.db',
    private readonly options: StoreOptions = {},
  ) {}

  /** The open database, opening the file on first use. */
  async db(): Promise<Database> {
    if (this.handle) return this.handle;
    const path = `${await this.driver.databaseDirectory()}/${this.fileName}`;
    const { preferences, onDamaged } = this.options;
    // Read while the file opens: only a missing file waits for the answer.
    const created = preferences?.getInt(STORE_CREATED_KEY).then(
      (value) => value === 1,
      () => false,
    );
    // Asked only when the file was missing, that is when this open may make it.
    let madeHere = false;
    // Concurrent first calls all reach openDatabase, which hands them one connection.
    const handle = await openDatabase(this.driver, path, {
      version: SCHEMA_VERSION,
      onCreate,
      onUpgrade,
      // The schema and the catalogue: the whole file takes seconds at 100,000 sales. Damage
      // elsewhere shows on the first read that meets it, and stops every write from then on.
      check: ['card_types'],
      existedBefore:
        created &&
        (() => {
          madeHere = true;
          return created;
        }),
      onDamaged: (error) => {
        this.damage = error;
        onDamaged?.(error);
      },
      // The search's file is derived: made again, not the store's damage.
      // Before the search's code is in, no search file is attached to hold the damage.
      damagedElsewhere: this.driver.removeFile
        ? async (conn, sql) => (searchLoaded ? searchLoaded.damagedInSearchFile(conn, sql) : false)
        : undefined,
      // A file of a later version keeps its own layout: none of this version's indexes.
      onDowngrade: async () => {
        this.indexesMade = true;
      },
    });
    // After the version transaction, so a file where an index cannot be made still opens.
    await this.ensureIndexes(handle);
    if (preferences && created) {
      // Failing to keep the mark only means it is written at the next start.
      const mark = async () => {
        if (!(await created)) {
          this.createdMarked ??= preferences.setInt(STORE_CREATED_KEY, 1).catch(() => {});
          await this.createdMarked;
        }
      };
      // A file made now is not handed out before its mark is kept. One that was there
      // already (from before the mark) gets it without the open waiting for the answer,
      // which in the browser comes from the page once its code has loaded.
      if (madeHere) await mark();
      else void mark();
    }
    this.handle = handle;
    return handle;
  }

  async open(): Promise<void> {
    await this.db();
  }

  /**
   * The file behind the store's name was replaced (a restore): the connection is closed, and
   * the next operation opens the file now there and looks at its columns anew.
   */
  async fileReplaced(): Promise<void> {
    const path = `${await this.driver.databaseDirectory()}/${this.fileName}`;
    this.handle = undefined;
    this.damage = undefined;
    this.columnsPresent.clear();
    this.columnsOf.clear();
    this.indexesMade = false;
    await closeDatabase(path);
  }

  /** Creates the sales indexes that are still missing; tried again until all are there. */
  async ensureIndexes(db: SqlExecutor): Promise<void> {
    if (this.indexesMade) return;
    let present: Set<unknown>;
    try {
      // One look instead of three statements on every start: each one costs a read.
      present = new Set((await db.query(SALE_INDEX_NAMES)).map((row) => row.name));
    } catch {
      return;
    }
    let all = true;
    for (const [name, sql] of SALE_INDEXES) {
      if (present.has(name)) continue;
      try {
        await db.execute(sql);
      } catch {
        all = false;
      }
    }
    this.indexesMade = all;
  }

  /**
   * A column addition of the operations, looked for once: when it is there, or once added,
   * no statement is spent on it again. Its failure is left to the statement that needs the
   * column, which then reports its own.
   */
  async addColumnOnce(db: SqlExecutor, add: ColumnAddition): Promise<void> {
    if (this.columnsPresent.has(add.sql)) return;
    try {
      if (!(await hasColumn(db, add))) {
        await db.execute(add.sql);
        this.columnsOf.clear();
      }
      this.columnsPresent.add(add.sql);
    } catch {
      // Asked again by the next operation that needs it.
    }
  }

  /** Makes sure `card_types` has its `ord` column. */
  async ensureOrd(db: SqlExecutor): Promise<void> {
    await this.addColumnOnce(db, ADD_ORD);
  }

  // Products

  // Sales

  /**
   * Every column `table` has now (none for a table not there), read once and again only after this store adds one: the
   * sales table's later columns come with the first sale.
   */
  async columns(db: SqlExecutor, table: string): Promise<string[]> {
    const known = this.columnsOf.get(table);
    if (known) return known;
    const rows = await db.query(TABLE_COLUMNS, [table]);
    const names = JSON.parse(String(rows[0]?.names ?? '[]')) as string[];
    // A table not there yet is asked about again next time.
    if (names.length > 0) this.columnsOf.set(table, names);
    return names;
  }

  /** Rows of `table` with all its columns, packed in one JSON text (see `jsonRowsSql`). */
  async jsonRows<T>(
    db: SqlExecutor,
    table: string,
    order: string,
    rest: string,
    args: SqlValue[] = [],
  ): Promise<PackedRows<T>> {
    const names = await this.columns(db, table);
    if (names.length === 0) throw new Error(`no such table: ${table}`);
    let rows: Row[];
    try {
      rows = await db.query(jsonRowsSql(names, order, rest), args);
    } catch (error) {
      // Read the columns again next time, in case they are what failed.
      this.columnsOf.delete(table);
      throw error;
    }
    return { names, json: String(rows[0]?.r ?? '[]') };
  }

  /**
   * The open database with the search's own file attached. Attached only when the search
   * first needs it, so a start that finds the store damaged touches no file at all.
   */
  private async searchDb(): Promise<Database> {
    const db = await this.db();
    // A damaged store is left exactly as it is: no search file is attached, made or removed.
    if (this.damage) throw this.damage;
    const { file } = await fetchSearch();
    await file.attachSearchFile(db, await this.storePath(), this.searchFileRemover());
    return db;
  }

  /** How a damaged search file is taken away; none while the store itself is damaged. */
  private searchFileRemover(): ((path: string) => Promise<void>) | undefined {
    const remove = this.driver.removeFile?.bind(this.driver);
    if (!remove) return undefined;
    return (path) => (this.damage ? Promise.reject(this.damage) : remove(path));
  }

  private async storePath(): Promise<string> {
    return `${await this.driver.databaseDirectory()}/${this.fileName}`;
  }

  /** Runs `work` on the search's tables; a damaged search file is removed and made again. */
  private async searching<T>(work: (db: Database, code: SearchCode) => Promise<T>): Promise<T> {
    const db = await this.searchDb();
    const code = await fetchSearch();
    try {
      return await work(db, code);
    } catch (error) {
      const remove = this.searchFileRemover();
      if (
        !remove ||
        this.damage ||
        !isDamageError(error) ||
        !(await code.file.searchFileDamaged(db))
      ) {
        throw error;
      }
      console.warn('KORVIX: the search file was damaged; it is made again', error);
      await code.file.dropSearchFile(db, await this.storePath(), remove);
      return work(await this.searchDb(), code);
    }
  }

  /**
   * Every stored sale whose client or phone holds the text, with the totals of all of them,
   * the hits packed (the first `first` of them, when given). A piece of work at most, as
   * every operation of the search: `preparing` until the copy is ready to answer, and the
   * same text asked again goes on.
   */
  async searchSales(text: string, first?: number): Promise<PackedSearch> {
    return this.searching((db, { search }) => search.searchRows(db, text, first));
  }

  /**
   * A piece of the search's upkeep ahead of the first key, asked as the search opens: the
   * copy brought up to date, or, once it is, the search's statements compiled. The worker's
   * quiet time may not have come yet, as right after a start.
   */
  async prepareSearch(): Promise<void> {
    await this.searchUpkeep();
  }

  /**
   * One short piece of the search copy's upkeep, for the worker's idle time after the open:
   * the copy brought up to date with the store and its prices, then the search warmed for
   * the first key; false once all is done. `giveWay`, asked between the copy's statements,
   * says an operation waits: the piece is undone and yields true.
   */
  async searchUpkeep(giveWay?: GiveWay): Promise<boolean> {
    return this.searching(
      async (db, { copy, search }) =>
        (await copy.searchUpkeepStep(db, giveWay)) || search.warmSearch(db),
    );
  }
}
