// Reaching the app's private file system from a test: a blank page on the app's origin, which
// starts no database worker, reads and writes the storage pool's slot files directly.
import type { BrowserContext, Page } from 'playwright-core';

/** The pool's layout: a 4096-byte header (the file's name first), SQLite's bytes after it. */
export const SLOT_HEADER_BYTES = 4096;

export interface Slot {
  /** The slot file's own (random) name in the pool's folder. */
  slot: string;
  /** The file name in the pool's header, '' when none can be read. */
  path: string;
  bytes: number[];
}

/** A page on `appUrl`'s origin that runs none of the app. */
export async function blankPage(context: BrowserContext, appUrl: string): Promise<Page> {
  const url = new URL('__opfs-probe', appUrl).href;
  await context.route(url, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>probe</title>' }),
  );
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** Waits until no tab of the app holds the database (its worker has let go of the files). */
export async function poolReleased(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (;;) {
      const free = await navigator.locks.request('korvix-db', { ifAvailable: true }, (lock) =>
        Promise.resolve(lock !== null),
      );
      if (free) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
}

/** Every slot file of the app's pool, with its whole contents. */
export function slots(page: Page): Promise<Slot[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('.korvix-pool')).getDirectoryHandle('.opaque');
    const found: Slot[] = [];
    const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> })
      .entries;
    for await (const [slot, handle] of entries.call(dir)) {
      if (handle.kind !== 'file') continue;
      const bytes = new Uint8Array(
        await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
      );
      const end = bytes.subarray(0, 512).indexOf(0);
      let path = '';
      try {
        path = new TextDecoder('utf-8', { fatal: true }).decode(
          bytes.subarray(0, Math.max(end, 0)),
        );
      } catch {
        path = '';
      }
      found.push({ slot, path, bytes: Array.from(bytes) });
    }
    return found;
  });
}

/** The slot that holds `path` (as the pool names it). */
export async function slotOf(page: Page, path: string): Promise<Slot> {
  const held = (await slots(page)).filter((s) => s.path === path);
  if (held.length !== 1) throw new Error(`${held.length} slots hold ${path}`);
  return held[0];
}

/** Writes `bytes` into slot file `slot` at `at`, keeping the rest. */
export async function writeSlot(
  page: Page,
  slot: string,
  at: number,
  bytes: number[],
): Promise<void> {
  await page.evaluate(
    async ({ slot, at, bytes }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('.korvix-pool')).getDirectoryHandle(
        '.opaque',
      );
      const file = await dir.getFileHandle(slot);
      const writable = await file.createWritable({ keepExistingData: true });
      await writable.write({ type: 'write', position: at, data: new Uint8Array(bytes) });
      await writable.close();
    },
    { slot, at, bytes },
  );
}

/** The files of a folder at the root of the private file system, with their contents. */
export function folderFiles(
  page: Page,
  folder: string,
): Promise<{ name: string; bytes: number[] }[]> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle(name);
    } catch {
      return [];
    }
    const found: { name: string; bytes: number[] }[] = [];
    const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> })
      .entries;
    for await (const [file, handle] of entries.call(dir)) {
      if (handle.kind !== 'file') continue;
      const bytes = new Uint8Array(
        await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
      );
      found.push({ name: file, bytes: Array.from(bytes) });
    }
    return found;
  }, folder);
}

/** Bytes no SQLite page or pool header holds, the same on every run. */
export function garbage(length: number, seed = 0x2545f491): number[] {
  const out: number[] = [];
  let x = seed;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out.push(x & 0xff);
  }
  return out;
}
