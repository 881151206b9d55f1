import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FromStore, ToStore } from './protocol';
import { createStoreHost, type StoreHost } from './storeHost';

/** The worker's scope as the host sees it: what it posts, and a way to send it a call. */
function workerScope() {
  const posted: FromStore[] = [];
  const scope = {
    postMessage: (message: FromStore) => posted.push(message),
    onmessage: null as ((event: { data: ToStore }) => void) | null,
  };
  vi.stubGlobal('self', scope);
  let id = 0;
  const call = (op: string) =>
    scope.onmessage?.({ data: { type: 'call', id: ++id, op, args: [] } });
  const replies = () => posted.filter((m) => m.type === 'reply').length;
  return { call, replies };
}

/** Whether each time is within a timer's tick of the one wanted. */
const near = (times: number[], wanted: number[]) =>
  times.length === wanted.length && times.every((t, i) => Math.abs(t - wanted[i]) <= 2);

/** An upkeep of `pieces` pieces of `ms` each that logs when each one began. */
function upkeepOf(host: StoreHost, pieces: number, ms = 10) {
  const began: number[] = [];
  host.upkeep(async () => {
    began.push(Date.now());
    await new Promise((done) => setTimeout(done, ms));
    return began.length < pieces;
  });
  return began;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the worker line’s upkeep', () => {
  test('begins after a quiet moment since the last answer; a call then waits for the piece under way', async () => {
    const { call, replies } = workerScope();
    const host = createStoreHost();
    host.serve({ read: async () => 1 });
    const began = upkeepOf(host, 3);
    call('read');
    await vi.advanceTimersByTimeAsync(299);
    expect([replies(), began]).toEqual([1, []]);
    await vi.advanceTimersByTimeAsync(5);
    expect(began).toEqual([300]);
    // Asked mid-piece: answered when the piece ends, and the rest waits for quiet again.
    call('read');
    await vi.advanceTimersByTimeAsync(6);
    expect([replies(), began]).toEqual([2, [300]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(began, String(began)).toSatisfy((t: number[]) => near(t, [300, 610, 620]));
  });

  test('once it says it is done, it is asked again only after the next call', async () => {
    const { call } = workerScope();
    const host = createStoreHost();
    host.serve({ write: async () => 1 });
    const began = upkeepOf(host, 1);
    call('write');
    await vi.advanceTimersByTimeAsync(2000);
    expect(began).toEqual([300]);
    call('write');
    await vi.advanceTimersByTimeAsync(2000);
    expect(began).toEqual([300, 2300]);
  });

  test('a burst of calls does not hold it back: the copy keeps up while the agent taps about', async () => {
    const { call, replies } = workerScope();
    const host = createStoreHost();
    host.serve({ read: async () => 1 });
    const began = upkeepOf(host, 1);
    for (const at of [0, 200, 400]) {
      await vi.advanceTimersByTimeAsync(at - Date.now());
      call('read');
    }
    await vi.advanceTimersByTimeAsync(1);
    // 300 ms after the first answer, between the second and the third call.
    expect([replies(), began]).toEqual([3, [300]]);
  });

  test('a piece that asks between its statements gives way to a call that came, and the next piece runs to its end', async () => {
    const { call, replies } = workerScope();
    const host = createStoreHost();
    host.serve({ read: async () => 1 });
    const pieces: string[] = [];
    host.upkeep(async (giveWay) => {
      const began = Date.now();
      for (let statement = 0; statement < 5; statement++) {
        await new Promise((done) => setTimeout(done, 10));
        if (await giveWay()) {
          pieces.push(`${began}: gave way at ${Date.now() - began}`);
          return true;
        }
      }
      pieces.push(`${began}: whole`);
      return pieces.length < 3;
    });
    call('read');
    await vi.advanceTimersByTimeAsync(305);
    // Asked 5 ms into the first piece: answered after its next statement, not its fifth.
    call('read');
    await vi.advanceTimersByTimeAsync(6);
    expect([replies(), pieces]).toEqual([2, ['300: gave way at 10']]);
    // The next piece, after the quiet moment, does not give way to a call asked meanwhile.
    await vi.advanceTimersByTimeAsync(310 - 6 + 5);
    call('read');
    await vi.advanceTimersByTimeAsync(100);
    expect([replies(), pieces]).toEqual([3, ['300: gave way at 10', '610: whole']]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pieces.slice(2)).toEqual(['960: whole']);
  });
});
