// The page's side of the store: every operation of `SaleStore` is one message to the
// database worker, where `SaleDb` runs it.
import type { PreferenceStore } from '../platform/ports';
import type {
  CopyMark,
  CopyOperation,
  Counter,
  CsvRange,
  RestoreState,
  StagedCopy,
  StoreCopies,
} from './copies/storeCopies';
import { STORE_UNAVAILABLE } from './failures';
import { type PackedRows, unpackRows } from './packedRows';
import { type FromStore, fromWire, type ToStore } from './protocol';
import {
  type DateRange,
  type HomeFigures,
  type HomeRows,
  type Product,
  type Sale,
  type SaleStore,
  type StoreOperation,
  type Totals,
  unpackHome,
} from './SaleStore';
import {
  type EarningsGroup,
  type PackedSearch,
  type SearchResult,
  unpackSearch,
} from './search/search';
import { namedError } from './sqlite/errors';
import { type StartedStore, startStoreWorker, takeStartedStore } from './startStore';
import { STORE_CREATED_KEY } from './storeOptions';

/** 'waiting': another tab of the app holds the database; 'ready': the storage is open. */
export type StoreStatus = 'waiting' | 'ready';

/** Figures of the last worker start, in milliseconds since the worker was created. */
export interface WorkerStartTimes {
  /** Until the storage was ready. */
  startMs: number;
  /** Loading and compiling the wasm engine alone. */
  wasmMs: number;
}

export interface StoreClientOptions {
  onStatus?: (status: StoreStatus) => void;
  /** Told when a read finds the open file damaged. */
  onDamaged?: (error: Error) => void;
  /** Where the store keeps its "created" mark; without it the worker is told there is none. */
  preferences?: () => Pick<PreferenceStore, 'getInt' | 'setInt'>;
  /** The worker's own time for each operation (the bench reads it). */
  onTiming?: (op: string, workerMs: number) => void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** One worker and the calls waiting for its replies. */
class Session {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | undefined;

  constructor(
    private readonly started: StartedStore,
    private readonly client: StoreClient,
    private readonly onFailure: (session: Session) => void,
  ) {
    started.listen(
      (data) => this.receive(data as FromStore),
      (reason) => this.fail(namedError(STORE_UNAVAILABLE, `the database worker failed${reason}`)),
    );
  }

  /** `transfer`: buffers handed to the worker rather than copied (a copy's bytes). */
  call(op: string, args: unknown[], transfer: Transferable[] = []): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post({ type: 'call', id, op, args }, transfer);
    });
  }

  private post(message: ToStore, transfer: Transferable[] = []): void {
    this.started.worker.postMessage(message, transfer);
  }

  private receive(message: FromStore): void {
    const { options } = this.client;
    switch (message.type) {
      case 'status':
        if (message.status === 'ready') {
          const times = { startMs: message.startMs, wasmMs: message.wasmMs };
          this.client.startTimes = times;
          // Where a profiler (and the bench) can read the worker's side of a start.
          performance.mark?.('korvix-store-ready', { detail: times });
        }
        options.onStatus?.(message.status);
        return;
      case 'damaged':
        options.onDamaged?.(fromWire(message.error));
        return;
      case 'pref':
        void this.answer(message);
        return;
      case 'reply': {
        const waiting = this.pending.get(message.id);
        if (!waiting) return;
        this.pending.delete(message.id);
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(fromWire(message.error));
        this.client.lastWorkerMs = message.workerMs;
        return;
      }
    }
  }

  /** The store's own mark, and nothing else of the preferences, for the worker. */
  private async answer(message: Extract<FromStore, { type: 'pref' }>): Promise<void> {
    const { id, op, key, value } = message;
    try {
      const preferences = this.client.options.preferences?.();
      if (key !== STORE_CREATED_KEY) throw new Error(`not the store's key: ${key}`);
      let answer: number | null = null;
      if (op === 'getInt') answer = preferences ? await preferences.getInt(key) : null;
      else if (preferences) await preferences.setInt(key, value ?? 0);
      this.post({ type: 'answer', id, ok: true, value: answer });
    } catch {
      this.post({ type: 'answer', id, ok: false, value: null });
    }
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    // Ends the worker, so its lock and file handles are free for the next one.
    this.started.worker.terminate();
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.onFailure(this);
  }
}

/**
 * The store as the page holds it. Only one tab at a time can hold the files; a later tab
 * waits (status 'waiting') until the earlier one is closed. A worker that fails is
 * replaced by a fresh one at the next call.
 */
export class StoreClient implements SaleStore, StoreCopies {
  private static shared: StoreClient | undefined;

  /** The app's one client, over the worker the entry module started. */
  static start(options: StoreClientOptions): StoreClient {
    StoreClient.shared ??= new StoreClient(options, takeStartedStore());
    return StoreClient.shared;
  }

  /** The app's client; `start` makes it at start-up. */
  static get instance(): StoreClient {
    if (!StoreClient.shared) throw new Error('StoreClient.instance: call StoreClient.start first');
    return StoreClient.shared;
  }

  /** How long the worker took to get ready, once it is. */
  startTimes: WorkerStartTimes | undefined;
  /** The worker's own time for the last operation answered. */
  lastWorkerMs: number | undefined;
  private session: Session | undefined;

  /** `restart` makes the worker that replaces a failed one. */
  constructor(
    readonly options: StoreClientOptions = {},
    started?: StartedStore,
    private readonly restart: () => StartedStore = startStoreWorker,
  ) {
    if (started) this.session = this.newSession(started);
  }

  /** Sends one operation to the worker; subclasses add their own (the bench does). */
  protected call<T>(op: string, args: unknown[], transfer?: Transferable[]): Promise<T> {
    this.session ??= this.newSession(this.restart());
    return this.session.call(op, args, transfer) as Promise<T>;
  }

  private op<T>(op: StoreOperation, ...args: unknown[]): Promise<T> {
    return this.call<T>(op, args);
  }

  private newSession(started: StartedStore): Session {
    return new Session(started, this, (failed) => {
      if (this.session === failed) this.session = undefined;
    });
  }

  open(): Promise<void> {
    return this.op('open');
  }
  allProducts(): Promise<Product[]> {
    return this.op('allProducts');
  }
  topProducts(): Promise<Product[]> {
    return this.op('topProducts');
  }
  cardTypes(): Promise<Product[]> {
    return this.op('cardTypes');
  }
  topCount(): Promise<number> {
    return this.op('topCount');
  }
  addProduct(name: string, top: boolean, fixedPrice: number): Promise<number> {
    return this.op('addProduct', name, top, fixedPrice);
  }
  updateProduct(id: number, name: string, fixedPrice: number): Promise<void> {
    return this.op('updateProduct', id, name, fixedPrice);
  }
  deleteProduct(id: number): Promise<void> {
    return this.op('deleteProduct', id);
  }
  setTop(id: number, top: boolean): Promise<void> {
    return this.op('setTop', id, top);
  }
  moveProduct(from: number, to: number): Promise<void> {
    return this.op('moveProduct', from, to);
  }
  addSale(
    client: string,
    phone: string,
    saleDate: string,
    typeId: number,
    extraType?: number | null,
  ): Promise<void> {
    return this.op('addSale', client, phone, saleDate, typeId, extraType ?? null);
  }
  updateSale(
    id: number,
    client: string,
    phone: string,
    saleDate: string,
    typeId: number,
    extraType?: number | null,
  ): Promise<void> {
    return this.op('updateSale', id, client, phone, saleDate, typeId, extraType ?? null);
  }
  deleteSale(id: number): Promise<void> {
    return this.op('deleteSale', id);
  }
  saleById(id: number): Promise<Sale | null> {
    return this.op('saleById', id);
  }
  restoreSale(row: Sale): Promise<void> {
    return this.op('restoreSale', row);
  }
  async searchSales(text: string): Promise<SearchResult> {
    return unpackSearch(await this.op<PackedSearch>('searchRows', text));
  }
  prepareSearch(): Promise<void> {
    return this.op('prepareSearch');
  }
  earningsGroups(from: string, to: string, by: 'day' | 'month'): Promise<EarningsGroup[]> {
    return this.op('earningsGroups', from, to, by);
  }
  async salesRange(from: string, to: string): Promise<Sale[]> {
    return unpackRows<Sale>(await this.op<PackedRows>('salesRows', from, to));
  }
  periodTotals(from: string, to: string): Promise<Totals> {
    return this.op('periodTotals', from, to);
  }
  countProductQty(id: number, from?: string | null, to?: string | null): Promise<number> {
    return this.op('countProductQty', id, from ?? null, to ?? null);
  }
  async homeFigures(history: DateRange, dashboard: DateRange): Promise<HomeFigures> {
    return unpackHome(await this.op<HomeRows>('homeRows', history, dashboard));
  }

  // The backup copy's operations.

  private copyOp<T>(op: CopyOperation, ...args: unknown[]): Promise<T> {
    return this.call<T>(op, args);
  }
  makeCopy(mark: CopyMark, counters: readonly Counter[]): Promise<Uint8Array> {
    return this.copyOp('makeCopy', mark, counters);
  }
  stageCopy(file: Blob): Promise<StagedCopy> {
    // A file crosses as a reference to its bytes, which the worker reads itself.
    return this.copyOp('stageCopy', file);
  }
  dropStaged(): Promise<void> {
    return this.copyOp('dropStaged');
  }
  restoreCopy(mark: CopyMark, counters: readonly Counter[]): Promise<void> {
    return this.copyOp('restoreCopy', mark, counters);
  }
  undoRestore(): Promise<void> {
    return this.copyOp('undoRestore');
  }
  restoreState(): Promise<RestoreState> {
    return this.copyOp('restoreState');
  }
  restoredCounters(): Promise<Counter[] | null> {
    return this.copyOp('restoredCounters');
  }
  dropRestoredCounters(): Promise<void> {
    return this.copyOp('dropRestoredCounters');
  }
  salesTable(range: CsvRange | null): Promise<Uint8Array> {
    return this.copyOp('salesTable', range);
  }
  salesSince(since: string | null): Promise<number> {
    return this.copyOp('salesSince', since);
  }
}
