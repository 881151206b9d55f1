/// <reference lib="webworker" />
// The worker's side of the store's messages: runs the page's operations one at a time and
// carries the store's questions and news back to the page.

import { WRITE_OPERATIONS } from './operations';
import { type FromStore, type ToStore, toWire } from './protocol';
import { type GiveWay, keepOn, type StoreOptions } from './storeOptions';

type Operation = (...args: never[]) => unknown;

export interface StoreHost {
  post(message: FromStore): void;
  /** What the store is given: the page's preferences (for its mark) and the damage news. */
  options: Required<StoreOptions>;
  /**
   * Answers the page with the operations of `table`, by name. They run one after another,
   * never interleaved, so a transaction of one never takes in the statements of another.
   * `beforeWrite` runs, in that line, before each operation that writes the agent's data.
   */
  serve(table: Record<string, Operation>, beforeWrite?: () => Promise<void>): void;
  /**
   * Work for the line's quiet moments, one short piece at a time in the same line as the
   * operations, begun once the page's first operation is answered and nothing was asked for
   * a moment; `step` yields whether more remains, and once it says none it is asked again
   * after the next operation. An operation asked meanwhile waits for one piece at most, or
   * less where the piece asks `giveWay` between its statements (see `GiveWay`).
   */
  upkeep(step: (giveWay: GiveWay) => Promise<boolean>): void;
}

/** The user-timing measure of each operation: "korvix-op <name>", its call's id as detail. */
export const OPERATION_MEASURE = 'korvix-op';
/** The user-timing measure of each piece of upkeep. */
export const UPKEEP_MEASURE = 'korvix-upkeep';

/**
 * How long after an answer a piece of upkeep may begin. Answers that come meanwhile do not
 * push it back: the search's copy keeps up while the agent taps about, and a call waits for
 * one piece at most (one statement of a piece that gives way), rather than her next search
 * meeting all of it at once.
 */
const QUIET_MS = 300;

export function createStoreHost(): StoreHost {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  const post = (message: FromStore) => {
    // A copy's bytes are handed over, not copied.
    const bytes = message.type === 'reply' && message.ok && message.value instanceof Uint8Array;
    scope.postMessage(message, bytes ? [(message.value as Uint8Array).buffer] : []);
  };
  const asked = new Map<number, { done: (value: number | null) => void; failed: () => void }>();
  let nextAsk = 1;
  const ask = (op: 'getInt' | 'setInt', key: string, value?: number) =>
    new Promise<number | null>((done, failed) => {
      const id = nextAsk++;
      asked.set(id, { done, failed: () => failed(new Error(`the page's preferences: ${op}`)) });
      post({ type: 'pref', id, op, key, value });
    });

  let serving: { table: Record<string, Operation>; beforeWrite?: () => Promise<void> } | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  // Operations asked and not yet answered; upkeep waits until there are none.
  let asking = 0;
  let answered = false;
  let lastAnswer = 0;
  let upkeepStep: ((giveWay: GiveWay) => Promise<boolean>) | undefined;
  // The last piece gave way to an operation: the next one does not.
  let gaveWay = false;
  // A turn of the worker's event loop, for the page's messages to be received: a timer would
  // be held to 4 ms once timers nest.
  const nextTurn = () =>
    new Promise<void>((done) => {
      const { port1, port2 } = new MessageChannel();
      port1.onmessage = () => {
        port1.close();
        done();
      };
      port2.postMessage(null);
    });
  const giveWay: GiveWay = async () => {
    if (gaveWay) return false;
    await nextTurn();
    gaveWay = asking > 0;
    return gaveWay;
  };
  let upkeepTimer: ReturnType<typeof setTimeout> | undefined;
  // Done until the next operation: a write or a restore may give it work again.
  let upkept = false;
  const quietWork = () => {
    if (!upkeepStep || upkept || !answered || asking > 0 || upkeepTimer !== undefined) return;
    // Only after a quiet moment, so the touches of a burst are not held up behind a piece;
    // a timer also lets the messages that came meanwhile be queued first.
    const wait = Math.max(0, QUIET_MS - (performance.now() - lastAnswer));
    upkeepTimer = setTimeout(() => {
      upkeepTimer = undefined;
      const step = upkeepStep;
      if (!step || asking > 0) return;
      queue = queue.then(async () => {
        const start = performance.now();
        const mayGiveWay = !gaveWay;
        gaveWay = false;
        // Its failure stops it: the search itself brings the copy up to date when asked.
        const more = await step(mayGiveWay ? giveWay : keepOn).catch(() => {
          upkeepStep = undefined;
          return false;
        });
        // Where a profiler, and the bench, can see each piece and how long it held the line.
        performance.measure?.(UPKEEP_MEASURE, { start });
        upkept = !more;
        quietWork();
      });
    }, wait);
  };
  const run = async (op: string, args: unknown[]): Promise<unknown> => {
    if (!serving) throw new Error('the store is not served yet');
    const { table, beforeWrite } = serving;
    if (!Object.hasOwn(table, op)) throw new Error(`no such store operation: ${op}`);
    if (beforeWrite && WRITE_OPERATIONS.has(op)) await beforeWrite();
    return table[op](...(args as never[]));
  };

  scope.onmessage = (event: MessageEvent<ToStore>) => {
    const message = event.data;
    if (message.type === 'answer') {
      const waiting = asked.get(message.id);
      asked.delete(message.id);
      if (message.ok) waiting?.done(message.value);
      else waiting?.failed();
      return;
    }
    if (message.type === 'open') {
      // Its failure is the page's to hear when it asks: the next operation opens again.
      queue = queue.then(() => run('open', []).catch(() => {}));
      return;
    }
    const { id, op, args } = message;
    asking++;
    queue = queue.then(async () => {
      const start = performance.now();
      try {
        const value = await run(op, args);
        post({ type: 'reply', id, ok: true, value });
      } catch (error) {
        post({ type: 'reply', id, ok: false, error: toWire(error) });
      }
      // Each operation's own time in the worker, where a profiler (and the bench) reads it.
      performance.measure?.(`${OPERATION_MEASURE} ${op}`, { start, detail: { id } });
      asking--;
      answered = true;
      lastAnswer = performance.now();
      upkept = false;
      quietWork();
    });
  };

  return {
    post,
    options: {
      preferences: {
        getInt: (key) => ask('getInt', key),
        setInt: async (key, value) => {
          await ask('setInt', key, value);
        },
      },
      onDamaged: (error) => post({ type: 'damaged', error: toWire(error) }),
    },
    serve(table, beforeWrite) {
      serving = { table, beforeWrite };
    },
    upkeep(step) {
      upkeepStep = step;
      quietWork();
    },
  };
}
