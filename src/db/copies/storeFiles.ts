// The backup copy's steps that need the engine itself: the snapshot, the check of a
// candidate copy, and the one-step swap of a restore behind the store's name (poolFiles).
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { CopyRefused, refusalOf } from '../failures';
import { Oo1Connection } from '../sqlite/connection';
import type { SqlExecutor } from '../sqlite/types';
import type {
  CopyInfo,
  CopyMark,
  Counter,
  CsvRange,
  RestoreState,
  SafetyCopy,
  StagedCopy,
} from '../types';
import {
  checkCopy,
  currentCountersOf,
  markCleared,
  productIds,
  salesCount,
  writeCopyStamp,
} from './backup';
import { readRestoredCounters } from './copyTables';
import {
  blobOf,
  bytesOf,
  type MemoryCopy,
  memoryCopyOf,
  memoryDbOf,
  snapshotOf,
} from './memoryCopy';
import {
  type Files,
  freshName,
  NO_RESTORE,
  openFile,
  type PristineMark,
  RESTORE_CAPACITY,
  readFiles,
  unlinkFile,
  writeFiles,
} from './poolFiles';
import { salesCsv } from './salesCsv';
import { COPY_TYPE, timedStep } from './storeCopies';

export { memoryDbOf } from './memoryCopy';
export { fileBehind, STORE_FILE } from './poolFiles';
/** What the copy steps need of the engine and of the store that runs beside them. */
export interface CopyHost {
  engine(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }>;
  /** The store's open connection, as SQL and as the engine's own handle. */
  store(): Promise<{ sql: SqlExecutor; db: Database }>;
  /** The file behind the store's name was switched: its connection must be made afresh. */
  fileReplaced(): Promise<void>;
  /** Whether the active file is an untouched restored copy; a switch sets it. */
  pristine: PristineMark;
}

/** A checked copy waiting for the agent's answer. */
interface Staged {
  /** The pool file it was written to; none when that failed (it is written on the restore). */
  file: string | null;
  /** In memory until it is written to the pool. */
  memory: MemoryCopy | null;
  /** Its writing to the pool, begun once the agent has been answered. */
  writing: Promise<void>;
  /** Its products. */
  ids: number[];
  /** Products it says "no counter" for: the store's at the check. */
  cleared: Set<number>;
  /** The safety copy there is stays (the current data are an untouched restored copy). */
  keepSafety: boolean;
}

/** The backup copy's steps, in the database worker beside the store. */
export class StoreFiles {
  private staged: Staged | undefined;
  /** The snapshot of a copy being made, taken at the agent's touch, until it is stamped. */
  private begun: MemoryCopy | undefined;
  /** A check has run in this worker: its code has run and the engine's memory has grown. */
  private checked = false;

  constructor(private readonly host: CopyHost) {}

  /** The safety copy of the last restore, when its file is still in the pool. */
  private safetyOf(pool: SAHPoolUtil, files: Files): string | null {
    const { safety } = files;
    return safety && pool.getFileNames().includes(safety) ? safety : null;
  }

  async restoreState(): Promise<RestoreState> {
    const { pool } = await this.host.engine();
    const files = readFiles(pool);
    const { sql } = await this.host.store();
    const safety: SafetyCopy | null = this.safetyOf(pool, files)
      ? { at: files.safetyAt, sales: files.safetySales }
      : null;
    return { safety, changed: !files.pristine, sales: await salesCount(sql) };
  }

  async salesTable(range: CsvRange | null): Promise<Uint8Array> {
    return salesCsv((await this.host.store()).sql, range);
  }

  async salesSince(since: string | null): Promise<number> {
    const { sql } = await this.host.store();
    const rows = await sql.query(
      since ? 'SELECT COUNT(*) c FROM sales WHERE created_at >= ?' : 'SELECT COUNT(*) c FROM sales',
      since ? [since] : [],
    );
    return Number(rows[0]?.c ?? 0);
  }

  /** A snapshot of the open store (SQLite's serialize, in one read transaction). */
  private async snapshot(): Promise<MemoryCopy> {
    const { sqlite3 } = await this.host.engine();
    const { db } = await this.host.store();
    return timedStep('snapshot', () => memoryCopyOf(sqlite3, snapshotOf(sqlite3, db)));
  }

  /**
   * The first step of a copy, asked at the agent's touch: the snapshot of the store as it is
   * then, taken while the store stays open and held until `makeCopy` stamps it. Yields the
   * ids of its products, whose stock counters the page then reads for the stamp.
   */
  async beginCopy(): Promise<number[]> {
    await this.dropBegun();
    const copy = await this.snapshot();
    this.begun = copy;
    try {
      return await productIds(copy.sql);
    } catch (error) {
      await this.dropBegun();
      throw error;
    }
  }

  /**
   * The copy: the snapshot `beginCopy` took (or one taken now), with the stamp and the
   * counters in tables of their own, as the file's bytes in a Blob.
   */
  async makeCopy(mark: CopyMark, counters: readonly Counter[]): Promise<Blob> {
    const { sqlite3 } = await this.host.engine();
    const copy = this.begun ?? (await this.snapshot());
    this.begun = undefined;
    try {
      await timedStep('stamp', () => writeCopyStamp(copy.sql, { ...mark, counters }));
      return await timedStep('export', () => blobOf(sqlite3, copy.db, COPY_TYPE));
    } finally {
      await copy.sql.close();
    }
  }

  private async dropBegun(): Promise<void> {
    const begun = this.begun;
    this.begun = undefined;
    await begun?.sql.close();
  }

  /**
   * Frees what waits in memory for the agent: a checked copy she did not take, a snapshot
   * whose copy was not made.
   */
  async dropStaged(): Promise<void> {
    await this.dropBegun();
    const staged = this.staged;
    this.staged = undefined;
    if (!staged) return;
    await staged.writing;
    await staged.memory?.sql.close();
    if (!staged.file) return;
    const { pool } = await this.host.engine();
    // Never a file a name stands for, whatever happened to a switch part way.
    const { active, safety } = readFiles(pool);
    if (staged.file !== active && staged.file !== safety) unlinkFile(pool, staged.file);
  }

  /**
   * Runs a copy's check once on a snapshot of the store and forgets it, asked as the agent
   * opens the file picker: the engine's memory grows to hold a copy of her data's size and
   * the check's code runs once while she picks, rather than in her file's check (the first
   * in a worker is slower by a tenth). Nothing of the store, or of a checked copy, changes.
   */
  async prepareCheck(): Promise<void> {
    if (this.checked) return;
    this.checked = true;
    await timedStep('warm-up', async () => {
      const copy = await this.snapshot();
      try {
        await checkCopy(copy.sql);
      } catch {
        // Only its time mattered: her file's own check says what is wrong.
      } finally {
        await copy.sql.close();
      }
    });
  }

  /**
   * Checks a candidate copy in memory; nothing of the store is touched. Once answered, the
   * copy is written to a pool file of its own while the agent reads the dialog, so that the
   * restore only has to switch. A file no name stands for is removed at the next start,
   * should the app end before the answer.
   */
  async stageCopy(file: Blob): Promise<StagedCopy> {
    this.checked = true;
    await this.dropStaged();
    const { sqlite3, pool } = await this.host.engine();
    const reading = timedStep('read into memory', () => memoryDbOf(sqlite3, file));
    reading.catch(() => {});
    // What the dialog says of the current data, read while the file's pieces are on their way.
    let files: Files;
    let current: { sales: number; ids: number[] } | null;
    try {
      files = readFiles(pool);
      current = await this.currentData().catch(() => null);
    } catch (error) {
      await reading.then((db) => db.close()).catch(() => {});
      throw error;
    }
    const copy = memoryCopyOf(sqlite3, await reading);
    let info: CopyInfo;
    let ids: number[];
    try {
      info = await checkCopy(copy.sql);
      ids = await productIds(copy.sql);
    } catch (error) {
      await copy.sql.close();
      if (refusalOf(error)) throw error;
      throw new CopyRefused('not-a-copy', String((error as Error)?.message));
    }
    const safety = this.safetyOf(pool, files);
    const staged: Staged = {
      file: null,
      memory: copy,
      writing: Promise.resolve(),
      ids,
      cleared: new Set(),
      keepSafety: safety !== null && files.pristine,
    };
    this.staged = staged;
    let currentIds: number[] | null = null;
    try {
      if (current) {
        // Counters of products only the store has are removed when the copy is taken over.
        await markCleared(copy.sql, current.ids);
        staged.cleared = new Set(current.ids);
        currentIds = current.ids;
      }
    } catch {
      // Done again on the restore, which tells the agent when it fails.
    }
    // A task of its own, once the reply has gone: the dialog is drawn meanwhile.
    staged.writing = new Promise((resolve) => setTimeout(resolve, 0))
      .then(() => timedStep('write to pool', () => this.writeStaged(staged)))
      .catch((error: unknown) => {
        // Tried again on the restore, whose failure the agent is told of.
        console.warn('KORVIX: the checked copy stays in memory until the restore', error);
      });
    return {
      ...info,
      currentSales: current?.sales ?? 0,
      currentIds,
      safety: safety
        ? { at: files.safetyAt, sales: files.safetySales, kept: staged.keepSafety }
        : null,
    };
  }

  /** The current data's number of sales and products. */
  private async currentData(): Promise<{ sales: number; ids: number[] }> {
    const live = (await this.host.store()).sql;
    return { sales: await salesCount(live), ids: await productIds(live) };
  }

  /** Writes the staged copy from memory to a new pool file, then frees the memory. */
  private async writeStaged(staged: Staged): Promise<void> {
    const { sqlite3, pool } = await this.host.engine();
    const copy = staged.memory;
    if (!copy) return;
    await pool.reserveMinimumCapacity(RESTORE_CAPACITY);
    const file = freshName(pool);
    try {
      pool.importDb(file, bytesOf(sqlite3, copy.db));
    } catch (error) {
      unlinkFile(pool, file);
      throw error;
    }
    staged.file = file;
    staged.memory = null;
    await copy.sql.close();
  }

  /**
   * Replaces the store by the staged copy in one step. The current data become the safety
   * copy, carrying the current counters (`counters` must name every current product) so
   * that an undo brings them back too; unless they are an earlier restore's copy untouched
   * since, when the safety copy before them stays. Yields the counters the copy brought, as
   * `restoredCounters` would.
   */
  async restoreCopy(mark: CopyMark, counters: readonly Counter[]): Promise<Counter[] | null> {
    const staged = this.staged;
    if (!staged) throw new Error('no checked copy is waiting');
    const { sqlite3, pool } = await this.host.engine();
    const files = readFiles(pool);
    // What the agent was told must still hold: nothing can be written while she answers.
    if ((this.safetyOf(pool, files) !== null && files.pristine) !== staged.keepSafety) {
      throw new Error('the data changed while the restore was asked');
    }
    const live = (await this.host.store()).sql;
    const liveIds = await productIds(live);
    const named = new Set(counters.map(([id]) => id));
    if (liveIds.some((id) => !named.has(id))) {
      throw new Error('the data changed while the restore was asked');
    }
    await staged.writing;
    // Products made since the check: their counters are removed too.
    const added = liveIds.filter((id) => !staged.cleared.has(id));
    if (staged.memory) {
      await markCleared(staged.memory.sql, added);
      await timedStep('write to pool', () => this.writeStaged(staged));
    } else if (added.length > 0 && staged.file) {
      const incoming = new Oo1Connection(sqlite3, openFile(pool, staged.file));
      try {
        await markCleared(incoming, added);
      } finally {
        await incoming.close();
      }
    }
    const incoming = staged.file;
    // The name must not stand for a file that is gone: opening it would make an empty one.
    if (!incoming || !pool.getFileNames().includes(incoming)) {
      throw new Error('no checked copy is waiting');
    }
    let next: Files;
    if (staged.keepSafety) {
      next = { ...files, active: incoming, pristine: true };
    } else {
      const sales = await salesCount(live);
      await timedStep('stamp of current data', () =>
        writeCopyStamp(live, { ...mark, counters: currentCountersOf(counters, staged.ids) }),
      );
      next = {
        active: incoming,
        safety: files.active,
        safetyAt: mark.madeAt,
        safetySales: sales,
        pristine: true,
      };
    }
    // From here the file may stand behind the store's name: no longer one to drop.
    this.staged = undefined;
    await this.switchTo(pool, next, files);
    return readRestoredCounters(async () => (await this.host.store()).sql);
  }

  /**
   * Swaps the safety copy back the same way; the restored file is then dropped. Yields the
   * counters it brought back, as `restoredCounters` would.
   */
  async undoRestore(): Promise<Counter[] | null> {
    const { sqlite3, pool } = await this.host.engine();
    const files = readFiles(pool);
    // Opening a missing file would make an empty one, and the switch would lose the data.
    const safety = this.safetyOf(pool, files);
    if (!safety) throw new Error('there is no data from before the restore');
    const liveIds = await productIds((await this.host.store()).sql);
    const kept = new Oo1Connection(sqlite3, openFile(pool, safety));
    try {
      await markCleared(kept, liveIds);
    } finally {
      await kept.close();
    }
    await this.switchTo(pool, { ...NO_RESTORE, active: safety }, files);
    return readRestoredCounters(async () => (await this.host.store()).sql);
  }

  /**
   * Commits the switch, then has the store's connection made afresh on the file now behind
   * the name, then drops the file no name stands for any more.
   */
  private async switchTo(pool: SAHPoolUtil, next: Files, before: Files): Promise<void> {
    await timedStep('switch', () => writeFiles(pool, next));
    this.host.pristine.switched(next.pristine);
    await timedStep('close store', () => this.host.fileReplaced());
    await timedStep('unlink old safety copy', () => {
      for (const name of [before.active, before.safety]) {
        if (name && name !== next.active && name !== next.safety) unlinkFile(pool, name);
      }
    });
  }
}
