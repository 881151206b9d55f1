/*
 * Checks the order in which preference values become visible, reach the disk and fall back after a
 * failure. The PreferenceCache tests hold each write open with a promise they settle themselves,
 * so they can read the cache before, between and after the outcomes. The WebPreferences test holds
 * the open back in the same way, to show that calls made meanwhile wait for one shared store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from './fake';
import { PreferenceCache, WebPreferences } from './webPreferences';

/** A write to disk that the test settles by hand. */
function pendingWrite() {
  let settle!: (ok: boolean) => void;
  const promise = new Promise<void>((resolve, reject) => {
    settle = (ok) => (ok ? resolve() : reject(new DOMException('full', 'QuotaExceededError')));
  });
  return { persist: () => promise, settle };
}

/**
 * Turns a rejection into the error's name. The handler is attached as soon as the write starts, so
 * an expected failure is not reported as unhandled while the test awaits something else.
 */
const outcome = (p: Promise<void>) =>
  p.then(
    () => 'ok',
    (e: Error) => e.name,
  );

describe('PreferenceCache', () => {
  it('reads a write at once, and its promise waits for the disk', async () => {
    const cache = new PreferenceCache([['k', 7]]);
    const disk = pendingWrite();
    let done = false;
    const write = cache.write('k', 6, disk.persist).then(() => {
      done = true;
    });
    expect(cache.get('k')).toBe(6);
    await Promise.resolve();
    expect(done).toBe(false);
    disk.settle(true);
    await write;
    expect(done).toBe(true);
    expect(cache.get('k')).toBe(6);
  });

  // A failed write restores the stored value only if it is still the newest for its key. With
  // [false, true], 6 fails while 5 is pending, so 5 stays shown and is then stored. With [false,
  // false], the second failure falls back to 7, the last value that was stored.
  it.each([
    { settled: [false], results: ['QuotaExceededError'], reads: 7 },
    { settled: [true, false], results: ['ok', 'QuotaExceededError'], reads: 6 },
    { settled: [false, true], results: ['QuotaExceededError', 'ok'], reads: 5 },
    { settled: [false, false], results: ['QuotaExceededError', 'QuotaExceededError'], reads: 7 },
  ])('after writes 6, 5 that settle $settled reads $reads', async ({ settled, results, reads }) => {
    const cache = new PreferenceCache([['k', 7]]);
    const disks = settled.map(() => pendingWrite());
    const writes = disks.map((disk, i) => outcome(cache.write('k', 6 - i, disk.persist)));
    expect(cache.get('k')).toBe(7 - settled.length);
    // The disk takes them in order.
    for (const [i, ok] of settled.entries()) {
      disks[i].settle(ok);
      await writes[i];
    }
    expect(await Promise.all(writes)).toEqual(results);
    expect(cache.get('k')).toBe(reads);
  });

  it('brings a removed value back when the removal fails, and leaves other keys alone', async () => {
    const cache = new PreferenceCache([
      ['k', 3],
      ['other', 1],
    ]);
    const disk = pendingWrite();
    const removal = outcome(cache.write('k', null, disk.persist));
    expect(cache.get('k')).toBe(null);
    disk.settle(false);
    expect(await removal).toBe('QuotaExceededError');
    expect([cache.get('k'), cache.get('other'), cache.get('none')]).toEqual([3, 1, null]);
  });

  it("takes another page's writes, but a write of its own under way stays shown", async () => {
    const cache = new PreferenceCache([['k', 7]]);
    cache.storedElsewhere('k', 4);
    cache.storedElsewhere('new', 2);
    expect([cache.get('k'), cache.get('new')]).toEqual([4, 2]);
    const disk = pendingWrite();
    const write = outcome(cache.write('k', 3, disk.persist));
    // This changes the stored value to 9 but not the shown one, since the write of 3 is pending.
    cache.storedElsewhere('k', 9);
    expect(cache.get('k')).toBe(3);
    // Ours failed: what the other page stored is what the disk has.
    disk.settle(false);
    await write;
    expect(cache.get('k')).toBe(9);
    cache.storedElsewhere('k', null);
    expect(cache.get('k')).toBe(null);
  });
});

describe('WebPreferences', () => {
  it('opens once, however many calls arrive before the open ends', async () => {
    const inner = new MemoryPreferences();
    inner.values.set('k', 5);
    let opens = 0;
    let finish!: () => void;
    const prefs = new WebPreferences(async () => {
      opens++;
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
      return inner;
    });
    // The opener runs synchronously up to its inner promise, so finish is assigned before it is
    // called below.
    void prefs.ready();
    const calls = Promise.all([prefs.getInt('k'), prefs.setInt('j', 2), prefs.getInt('none')]);
    await Promise.resolve();
    finish();
    expect(await calls).toEqual([5, undefined, null]);
    await prefs.remove('k');
    expect(opens).toBe(1);
    expect([...inner.values]).toEqual([['j', 2]]);
  });
});
