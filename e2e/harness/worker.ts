/// <reference lib="webworker" />
// The test page's worker: the app's storage pool and open layer, answering plain SQL, so a
// test can set up and look into the app's own file.
import { toWire } from '../../src/db/protocol';
import { openDatabase } from '../../src/db/sqlite/open';
import { PoolDriver } from '../../src/db/sqlite/pool';
import type { Database, SqlValue } from '../../src/db/sqlite/types';

export type HarnessRequest =
  | { id: number; kind: 'open'; path: string; version: number }
  | { id: number; kind: 'execute' | 'query'; sql: string; args: SqlValue[] };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const driver = new PoolDriver((status) => scope.postMessage(status));
let db: Database | undefined;

async function handle(request: HarnessRequest): Promise<unknown> {
  if (request.kind === 'open') {
    db = await openDatabase(driver, request.path, { version: request.version });
    return null;
  }
  if (!db) throw new Error('open a database first');
  return request.kind === 'query'
    ? db.query(request.sql, request.args)
    : db.execute(request.sql, request.args);
}

// One at a time, in the order they came.
let queue: Promise<unknown> = Promise.resolve();
scope.onmessage = (event: MessageEvent<HarnessRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ type: 'reply', id: request.id, ok: true, value: await handle(request) });
    } catch (error) {
      scope.postMessage({ type: 'reply', id: request.id, ok: false, error: toWire(error) });
    }
  });
};
