// The "Данные" card: the backup copy, its restore, and the sales table, without React.

import {
  COPY_TYPE,
  MAX_COPY_BYTES,
  settleRestoredCopy,
  storeCounters,
  takeOverCounters,
  timedStep,
} from '../../db/copies/storeCopies';
import { refusalOf } from '../../db/failures';
import { localTimestamp } from '../../db/localTimestamp';
import type { CopyStore } from '../../db/SaleStore';
import type {
  CopyMark,
  CopyRefusal,
  Counter,
  CsvRange,
  SafetyCopy,
  StagedCopy,
} from '../../db/types';
import type { Clock } from '../../domain/clock';
import { dateOf, formatDisplayDate, iso } from '../../domain/dates';
import type { PreferenceStore } from '../../platform/ports';
import type { FileSharer } from '../../platform/share';
import { Redrawable } from '../../widgets/Redrawable';
import { reportSaveFailure } from '../../widgets/saveFailure';
import { korvixSnackBar, type NoticeHost } from '../../widgets/snackbar';

/** When the last copy was handed over, in whole seconds since 1970. */
export const LAST_COPY_KEY = 'korvix_last_copy';
/** A copy older than this, with sales saved since, is worth a reminder. */
export const REMIND_AFTER_DAYS = 14;

export const COPY_SAVED = 'Копия сохранена';
export const NOT_A_COPY = 'Файл не является копией KORVIX';
export const NEWER_COPY = 'Копия сделана более новой версией KORVIX';
export const DATA_RESTORED = 'Данные восстановлены';
export const UNREADABLE = 'Не удалось прочитать файл';
export const TOO_LARGE = 'Файл слишком большой для копии KORVIX';

const REFUSED: Record<CopyRefusal, string> = {
  'not-a-copy': NOT_A_COPY,
  newer: NEWER_COPY,
  'too-large': TOO_LARGE,
  unreadable: UNREADABLE,
};
export const EVICTABLE = 'Браузер может удалить данные при нехватке места — сохраняйте копию';

export type ExportPeriod = 'month' | 'lastMonth' | 'year' | 'all';

export const EXPORT_CHOICES: readonly [ExportPeriod, string][] = [
  ['month', 'Этот месяц'],
  ['lastMonth', 'Прошлый месяц'],
  ['year', 'Весь год'],
  ['all', 'Всё время'],
];

/** The safety copy as the dialogs name it. */
export interface SafetyLine {
  /** When the restore that made it happened, "dd.MM.yyyy в HH:mm"; null when not known. */
  when: string | null;
  sales: number;
}

/** What the restore dialog names. */
export interface RestoreQuestion {
  /** The copy's date as dd.MM.yyyy; null without a stamp. */
  copyDate: string | null;
  copySales: number;
  copyProducts: number;
  currentSales: number;
  /**
   * The safety copy there is now: `kept`, it is what the undo will bring back (the current
   * data are an untouched restored copy); otherwise it is deleted and the undo brings back
   * the current data. Null when there is none.
   */
  safety: (SafetyLine & { kept: boolean }) | null;
}

export interface DataCardDialogs {
  /** "Восстановить копию?": true only for "Восстановить". */
  confirmRestore(question: RestoreQuestion): Promise<boolean>;
  /**
   * "Вернуть данные до восстановления?", asked when something was written since the restore:
   * true only for "Вернуть".
   */
  confirmUndo(question: { safety: SafetyLine; currentSales: number }): Promise<boolean>;
  /** The period of the sales table; null when closed without a choice. */
  chooseExport(): Promise<ExportPeriod | null>;
}

export interface DataCardDeps {
  copies: CopyStore;
  /** The ids of the store's products, whose stock counters travel with a copy. */
  productIds: () => Promise<number[]>;
  preferences: () => Promise<PreferenceStore>;
  sharer: FileSharer;
  notices: NoticeHost;
  dialogs: DataCardDialogs;
  /** The home screen's loading pass. */
  reload: () => Promise<void>;
  /** Whether the home screen is still on display. */
  isShown: () => boolean;
  appVersion: () => Promise<string>;
  /** False when the browser may evict the app's storage; Android keeps it. */
  storagePersisted: () => Promise<boolean>;
  /** Dates the copy and its file name, times the reminder, places the table's periods. */
  clock: Clock;
}

/** The date range and the file name's part of a period of the sales table. */
export function exportRange(
  period: ExportPeriod,
  now: Date,
): { range: CsvRange | null; label: string } {
  const year = now.getFullYear();
  const month = now.getMonth();
  const monthRange = (y: number, m: number) => ({
    range: { start: iso(dateOf(y, m + 1, 1)), end: iso(dateOf(y, m + 2, 0)) },
    label: iso(dateOf(y, m + 1, 1)).slice(0, 7),
  });
  switch (period) {
    case 'month':
      return monthRange(year, month);
    case 'lastMonth':
      return month === 0 ? monthRange(year - 1, 11) : monthRange(year, month - 1);
    case 'year':
      return {
        range: { start: iso(dateOf(year, 1, 1)), end: iso(dateOf(year, 12, 31)) },
        label: String(year),
      };
    case 'all':
      return { range: null, label: 'всё-время' };
  }
}

/** The date of a stamp's "yyyy-MM-ddTHH:mm:ss..." as dd.MM.yyyy; null when it does not read. */
function stampDate(madeAt: string | null): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T/.exec(madeAt ?? '');
  return m ? `${m[3]}.${m[2]}.${m[1]}` : null;
}

/** A stamp as "dd.MM.yyyy в HH:mm"; null when it does not read. */
function stampMoment(at: string | null): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(at ?? '');
  return m ? `${m[3]}.${m[2]}.${m[1]} в ${m[4]}:${m[5]}` : null;
}

function safetyLine(safety: SafetyCopy): SafetyLine {
  return { when: stampMoment(safety.at), sales: safety.sales };
}

export class DataCardModel extends Redrawable {
  /** When the last copy was handed over; null for never. */
  lastCopy: Date | null = null;
  /** The last-copy line in the title colour. */
  remind = false;
  /** A restore's safety copy can be swapped back. */
  canUndo = false;
  /** The browser may evict the storage. */
  evictable = false;
  /** An action is under way: the rows wait for it. */
  busy = false;

  constructor(private readonly deps: DataCardDeps) {
    super();
  }

  /** Reads what the card shows: the last copy, the reminder, the undo row, the storage. */
  async refresh(): Promise<void> {
    const prefs = await this.deps.preferences();
    const seconds = await prefs.getInt(LAST_COPY_KEY);
    const last = seconds == null ? null : new Date(seconds * 1000);
    const [state, persisted] = await Promise.all([
      this.deps.copies.restoreState(),
      this.deps.storagePersisted().catch(() => true),
    ]);
    const stale =
      last === null ||
      this.deps.clock().getTime() - last.getTime() > REMIND_AFTER_DAYS * 86_400_000;
    this.lastCopy = last;
    this.canUndo = state.safety !== null;
    this.evictable = !persisted;
    this.remind = stale && (await this.salesSince(last)) > 0;
    this.redraw();
  }

  /** The line under the rows. */
  get lastCopyLine(): string {
    return this.lastCopy
      ? `Последняя копия: ${formatDisplayDate(this.lastCopy)}`
      : 'Копия ещё не сохранялась';
  }

  private salesSince(since: Date | null): Promise<number> {
    return this.deps.copies.salesSince(since ? localTimestamp(since) : null).catch(() => 0);
  }

  private async run(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.redraw();
    try {
      await action();
    } finally {
      this.busy = false;
      this.redraw();
    }
  }

  /** "Сохранить копию". */
  saveCopy(): Promise<void> {
    return this.run(async () => {
      // Asked first, at the touch itself: the snapshot is of this moment, and the worker
      // takes it while the page draws the touch.
      const snapshot = timedStep('snapshot, round trip', () => this.deps.copies.beginCopy());
      snapshot.catch(() => {});
      const now = this.deps.clock();
      try {
        const prefs = await this.deps.preferences();
        const mark = { madeAt: localTimestamp(now), appVersion: await this.deps.appVersion() };
        const counters = await storeCounters(await snapshot, prefs);
        const bytes = await timedStep('copy, round trip', () =>
          this.deps.copies.makeCopy(mark, counters),
        );
        const outcome = await timedStep('hand over', () =>
          this.deps.sharer.share({
            name: `korvix-копия-${iso(now)}.db`,
            mimeType: COPY_TYPE,
            bytes,
          }),
        );
        if (outcome !== 'saved') return;
        await prefs.setInt(LAST_COPY_KEY, Math.floor(now.getTime() / 1000));
      } catch (error) {
        // A snapshot whose copy was not made is not kept.
        await this.deps.copies.dropStaged().catch(() => {});
        if (this.deps.isShown()) reportSaveFailure(this.deps.notices, error);
        return;
      }
      if (this.deps.isShown()) this.deps.notices.show(korvixSnackBar(COPY_SAVED));
      await this.refresh().catch(() => {});
    });
  }

  /** "Восстановить из копии" touched: the worker readies a check while she picks the file. */
  pickingCopy(): void {
    this.deps.copies.prepareCheck().catch(() => {});
  }

  /** "Восстановить из копии", with the file the agent picked. */
  restoreFrom(file: Blob): Promise<void> {
    return this.run(async () => {
      // Refused before a byte is read: a file this large is no copy of a phone's sales.
      if (file.size > MAX_COPY_BYTES) {
        if (this.deps.isShown()) this.deps.notices.show(korvixSnackBar(TOO_LARGE));
        return;
      }
      let info: StagedCopy;
      try {
        info = await timedStep('check, round trip', () => this.deps.copies.stageCopy(file));
      } catch (error) {
        const refusal = refusalOf(error);
        if (!refusal || refusal === 'unreadable') {
          console.warn('KORVIX: a copy could not be read', error);
        }
        if (this.deps.isShown()) {
          this.deps.notices.show(korvixSnackBar(REFUSED[refusal ?? 'not-a-copy']));
        }
        return;
      }
      const yes =
        this.deps.isShown() &&
        (await this.deps.dialogs.confirmRestore({
          copyDate: stampDate(info.madeAt),
          copySales: info.sales,
          copyProducts: info.products,
          currentSales: info.currentSales,
          safety: info.safety ? { ...safetyLine(info.safety), kept: info.safety.kept } : null,
        }));
      if (!yes) {
        await this.deps.copies.dropStaged().catch(() => {});
        return;
      }
      // The counters of the products the check found: read at the touch without a round trip,
      // so the worker switches while the page draws the touch.
      await this.swap(async (prefs) => {
        // The current counters stay with the current data, for the way back.
        const mark = await this.mark();
        const ids = info.currentIds ?? (await this.deps.productIds());
        const counters = await timedStep('counters', () => storeCounters(ids, prefs));
        return this.deps.copies.restoreCopy(mark, counters);
      });
    });
  }

  /** "Вернуть данные до восстановления". */
  undoRestore(): Promise<void> {
    return this.run(async () => {
      // Read now, not when the card was drawn: a sale may have been saved since.
      const undo = await this.deps.copies.restoreState().catch(() => null);
      // What was written since the restore goes with the undo: only once she says so.
      if (undo?.safety && undo.changed) {
        const yes =
          this.deps.isShown() &&
          (await this.deps.dialogs.confirmUndo({
            safety: safetyLine(undo.safety),
            currentSales: undo.sales,
          }));
        if (!yes) return;
      }
      await this.swap(() => this.deps.copies.undoRestore());
    });
  }

  /** When and by which version the current data were set aside, for the safety copy. */
  private async mark(): Promise<CopyMark> {
    return { madeAt: localTimestamp(this.deps.clock()), appVersion: await this.deps.appVersion() };
  }

  /**
   * One switch of the store's file, then the counters it brought (the switch's answer holds
   * them), then the home screen; the file drops its counters last, once they are taken over.
   */
  private async swap(step: (prefs: PreferenceStore) => Promise<Counter[] | null>): Promise<void> {
    const prefs = await this.deps.preferences();
    let failure: unknown;
    let brought: Counter[] | null | undefined;
    try {
      brought = await timedStep('switch, round trip', () => step(prefs));
    } catch (error) {
      failure = error;
    }
    try {
      await timedStep('settle counters', () =>
        brought === undefined
          ? // Whichever file is in place now: its counters are taken over.
            settleRestoredCopy(this.deps.copies, prefs)
          : takeOverCounters(brought ?? [], prefs),
      );
    } catch (error) {
      failure ??= error;
      brought = undefined;
    }
    await timedStep('home reload', () => this.deps.reload()).catch(() => {});
    if (failure !== undefined) {
      if (this.deps.isShown()) reportSaveFailure(this.deps.notices, failure);
    } else if (this.deps.isShown()) {
      this.deps.notices.show(korvixSnackBar(DATA_RESTORED));
    }
    // Until this, a cut finds the counters in the file again at the next start.
    if (brought) {
      await timedStep('drop counters', () => this.deps.copies.dropRestoredCounters()).catch(
        (error: unknown) => {
          if (this.deps.isShown()) reportSaveFailure(this.deps.notices, error);
        },
      );
    }
    await this.refresh().catch(() => {});
  }

  /** "Выгрузить продажи". */
  exportSales(): Promise<void> {
    return this.run(async () => {
      const period = await this.deps.dialogs.chooseExport();
      if (!period || !this.deps.isShown()) return;
      const { range, label } = exportRange(period, this.deps.clock());
      try {
        const bytes = await this.deps.copies.salesTable(range);
        await this.deps.sharer.share({
          name: `korvix-продажи-${label}.csv`,
          mimeType: 'text/csv',
          bytes,
        });
      } catch (error) {
        if (this.deps.isShown()) reportSaveFailure(this.deps.notices, error);
      }
    });
  }
}
