// A test-only page: the app's storage pool and open layer in a worker, reachable from
// page.evaluate with plain SQL.
import { fromWire, type WireError } from '../../src/db/protocol';
import type { WorkerStartTimes } from '../../src/db/StoreClient';
import type { PoolStatus } from '../../src/db/sqlite/pool';
import type { Row, RunResult, SqlValue } from '../../src/db/sqlite/types';
import type { HarnessRequest } from './worker';

export interface Harness {
  /** 'starting' until the worker reports, then 'waiting' or 'ready'. */
  status: 'starting' | 'waiting' | 'ready';
  /** Every status in the order the worker reported it. */
  statuses: string[];
  /** Page time from starting the worker to its 'ready'. */
  readyAfterMs: number | undefined;
  /** The worker's own figures of its start. */
  workerTimes: WorkerStartTimes | undefined;
  open(path: string, version: number): Promise<void>;
  execute(sql: string, args?: SqlValue[]): Promise<RunResult>;
  query(sql: string, args?: SqlValue[]): Promise<Row[]>;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

type Reply =
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | { type: 'reply'; id: number; ok: false; error: WireError };

const shown = document.getElementById('status') as HTMLElement;
const startedAt = performance.now();
const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
let nextId = 1;

worker.onmessage = (event: MessageEvent<PoolStatus | Reply>) => {
  const message = event.data;
  if (message.type === 'status') {
    harness.status = message.status;
    harness.statuses.push(message.status);
    if (message.status === 'ready') {
      harness.readyAfterMs = performance.now() - startedAt;
      harness.workerTimes = { startMs: message.startMs, wasmMs: message.wasmMs };
    }
    shown.textContent = message.status;
    return;
  }
  const waiting = pending.get(message.id);
  pending.delete(message.id);
  if (message.ok) waiting?.resolve(message.value);
  else waiting?.reject(fromWire(message.error));
};

type WithoutId<R> = R extends unknown ? Omit<R, 'id'> : never;

function send<T>(request: WithoutId<HarnessRequest>): Promise<T> {
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    worker.postMessage({ ...request, id });
  });
}

const harness: Harness = {
  status: 'starting',
  statuses: [],
  readyAfterMs: undefined,
  workerTimes: undefined,
  open: (path, version) => send({ kind: 'open', path, version }),
  execute: (sql, args = []) => send({ kind: 'execute', sql, args }),
  query: (sql, args = []) => send({ kind: 'query', sql, args }),
};

window.harness = harness;
