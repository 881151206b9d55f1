import type { CopyInfo } from '../backup';
import type { CopyMark, Counter, StoreCopies } from '../storeCopies';
import { type Packed, unpack } from './engine';
import type {
  ConnectOptions,
  QueryItem,
  QueryOutcome,
  RawConnection,
  Row,
  RunResult,
  SqliteDriver,
  SqlValue,
} from './types';
import type { WireOutcome, WorkerReply, WorkerRequest } from './worker';

/** 'waiting': another tab of the app holds the database; 'ready': the storage is open. */
export type DriverStatus = 'waiting' | 'ready';

export interface BrowserSqliteDriverOptions {
  onStatus?: (status: DriverStatus) => void;
}

/** Figures of the last worker start, in milliseconds since the worker was created. */
export interface WorkerStartTimes {
  /** Until the storage was ready. */
  startMs: number;
  /** Loading and compiling the wasm engine alone. */
  wasmMs: number;
}

type WithoutId<R> = R extends unknown ? Omit<R, 'id'> : never;
type Request = WithoutId<WorkerRequest>;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** One worker and the requests waiting for its replies. */
class WorkerSession {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | undefined;

  constructor(
    onStatus: (status: DriverStatus, times?: WorkerStartTimes) => void,
    private readonly onFailure: (session: WorkerSession) => void,
  ) {
    this.worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const message = event.data;
      if (message.type === 'status') {
        onStatus(
          message.status,
          message.status === 'ready'
            ? { startMs: message.startMs, wasmMs: message.wasmMs }
            : undefined,
        );
        return;
      }
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.ok) {
        waiting.resolve(message.result);
      } else {
        const error = new Error(message.error);
        error.name = message.name;
        waiting.reject(error);
      }
    };
    this.worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      const detail = event.message ? `: ${event.message}` : ' (it could not be loaded)';
      this.fail(new Error(`the database worker failed${detail}`));
    };
    this.worker.onmessageerror = () => {
      this.fail(new Error('the database worker sent a message that could not be read'));
    };
  }

  /** `transfer`: buffers handed to the worker rather than copied (a copy's bytes). */
  send<T>(request: Request, transfer: Transferable[] = []): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id } as WorkerRequest, transfer);
    });
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    // Ends the worker, so its lock and file handles are free for the next one.
    this.worker.terminate();
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.onFailure(this);
  }
}

/**
 * SQLite in the browser: the wasm engine in a dedicated worker, its files in the Origin
 * Private File System. Only one tab at a time can hold the files; a later tab waits
 * (status 'waiting') until the earlier one is closed.
 */
export class BrowserSqliteDriver implements SqliteDriver {
  private session: WorkerSession | undefined;
  private times: WorkerStartTimes | undefined;

  constructor(private readonly options: BrowserSqliteDriverOptions = {}) {}

  /** Starts the worker now, so the engine loads while the page is still being built. */
  start(): void {
    this.ensureSession();
  }

  /** How long the worker took to get ready, once it is. */
  get startTimes(): WorkerStartTimes | undefined {
    return this.times;
  }

  async databaseDirectory(): Promise<string> {
    // The pool's paths are absolute names in its own root.
    return '';
  }

  async connect(path: string, options: ConnectOptions = {}): Promise<RawConnection> {
    const session = this.ensureSession();
    const mustExist = options.mustExist ?? false;
    const handle = await session.send<number>({ kind: 'connect', path, mustExist });
    return new WorkerConnection(session, handle);
  }

  /** The backup copy's steps, run by the worker on the store's file. */
  copies(): StoreCopies {
    const send = <T>(request: Request, transfer?: Transferable[]) =>
      this.ensureSession().send<T>(request, transfer);
    const stamp = (mark: CopyMark) => ({ madeAt: mark.madeAt, appVersion: mark.appVersion });
    return {
      makeCopy: (mark, counters) =>
        send<Uint8Array>({ kind: 'makeCopy', stamp: stamp(mark), counters: copyOf(counters) }),
      // The bytes are handed over: the page has no use for them after.
      stageCopy: (bytes) => send<CopyInfo>({ kind: 'stageCopy', bytes }, [bytes.buffer]),
      dropStaged: () => send<void>({ kind: 'dropStaged' }),
      restoreCopy: (mark, counters) =>
        send<void>({ kind: 'restoreCopy', stamp: stamp(mark), counters: copyOf(counters) }),
      undoRestore: () => send<void>({ kind: 'undoRestore' }),
      restoreState: () => send<{ safety: boolean; sales: number }>({ kind: 'restoreState' }),
    };
  }

  private ensureSession(): WorkerSession {
    this.session ??= new WorkerSession(
      (status, times) => {
        if (times) this.times = times;
        this.options.onStatus?.(status);
      },
      (failed) => {
        // A later connect starts a fresh worker.
        if (this.session === failed) this.session = undefined;
      },
    );
    return this.session;
  }
}

const copyOf = (counters: readonly Counter[]): Counter[] =>
  counters.map(([id, stock]) => [id, stock]);

class WorkerConnection implements RawConnection {
  private closed = false;

  constructor(
    private readonly session: WorkerSession,
    private readonly handle: number,
  ) {}

  execute(sql: string, args: readonly SqlValue[] = []): Promise<RunResult> {
    return this.run<RunResult>('execute', sql, args);
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return unpack(await this.run<Packed>('query', sql, args));
  }

  async queryEach(items: readonly QueryItem[]): Promise<QueryOutcome[]> {
    if (this.closed) return Promise.reject(new Error('database connection is closed'));
    const wire = await this.session.send<WireOutcome[]>({
      kind: 'queryEach',
      handle: this.handle,
      items: items.map(({ sql, args = [] }) => ({ sql, args: [...args] })),
    });
    return wire.map((outcome) => {
      if (outcome.ok) return { ok: true, rows: unpack(outcome.rows) };
      const error = new Error(outcome.error);
      error.name = outcome.name;
      return { ok: false, error };
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.session.send<null>({ kind: 'close', handle: this.handle });
  }

  private run<T>(kind: 'execute' | 'query', sql: string, args: readonly SqlValue[]): Promise<T> {
    if (this.closed) return Promise.reject(new Error('database connection is closed'));
    return this.session.send<T>({ kind, handle: this.handle, sql, args: [...args] });
  }
}
