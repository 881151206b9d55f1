// The page's side of the store: each operation of the worker's table is one message, asked
// by name through a client typed from that table; the answer's packed rows are unpacked here.
import type { PreferenceStore } from '../platform/ports';
import { STORE_UNAVAILABLE } from './failures';
import type { Operations } from './operations';
import { type ClientOf, unpack } from './packedRows';
import { type FromStore, fromWire, type ToStore } from './protocol';
import { namedError } from './sqlite/errors';
import { type StartedStore, startStoreWorker, takeStartedStore } from './startStore';
import { STORE_CREATED_KEY } from './storeOptions';

/** 'waiting': another tab of the app holds the database; 'ready': the storage is open. */
export type StoreStatus = 'waiting' | 'ready';

/** The user-timing mark of the worker's start: `WorkerStartTimes` as its detail. */
export const STORE_READY_MARK = 'korvix-store-ready';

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
    private readonly client: StoreClient<object>,
    private readonly onFailure: (session: Session) => void,
  ) {
    started.listen(
      (data) => this.receive(data as FromStore),
      (reason) => this.fail(namedError(STORE_UNAVAILABLE, `the database worker failed${reason}`)),
    );
  }

  call(op: string, args: unknown[]): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post({ type: 'call', id, op, args });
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
          // Where a profiler (and the bench) can read the worker's side of a start.
          performance.mark?.(STORE_READY_MARK, { detail: times });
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
 * The store as the page holds it: `api` asks the worker's operations by name. Only one tab at
 * a time can hold the files; a later tab waits (status 'waiting') until the earlier one is
 * closed. A worker that fails is replaced by a fresh one at the next call. `T`: the table
 * the worker serves (the app's, or the bench's own).
 */
export class StoreClient<T extends object = Operations> {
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

  private session: Session | undefined;

  /** Every operation of the worker's table, by name. */
  readonly api: ClientOf<T>;

  /** `restart` makes the worker that replaces a failed one. */
  constructor(
    readonly options: StoreClientOptions = {},
    started?: StartedStore,
    private readonly restart: () => StartedStore = startStoreWorker,
  ) {
    if (started) this.session = this.newSession(started);
    const call = (op: string, args: unknown[]) => {
      this.session ??= this.newSession(this.restart());
      return this.session.call(op, args).then(unpack);
    };
    const operations = new Map<string, (...args: unknown[]) => Promise<unknown>>();
    this.api = new Proxy({} as ClientOf<T>, {
      get(_, op) {
        if (typeof op !== 'string') return undefined;
        let asked = operations.get(op);
        if (!asked) {
          asked = (...args) => call(op, args);
          operations.set(op, asked);
        }
        return asked;
      },
    });
  }

  private newSession(started: StartedStore): Session {
    return new Session(started, this as StoreClient<object>, (failed) => {
      if (this.session === failed) this.session = undefined;
    });
  }
}
