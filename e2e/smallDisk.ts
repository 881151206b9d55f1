import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A full disk cannot be had otherwise: a small one of its own needs root (mount).

/** Whether this machine lets the tests mount a small disk. */
export function canMountDisk(): boolean {
  if (process.getuid?.() !== 0) return false;
  const dir = mkdtempSync(join(tmpdir(), 'korvix-mount-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface SmallDisk {
  /** The disk's folder. */
  dir: string;
  /** Fills what room is left with one file. */
  fill(): void;
  /** Removes that file. */
  free(): Promise<void>;
  unmount(): Promise<void>;
}

export async function mountSmallDisk(size = '64m'): Promise<SmallDisk> {
  const dir = await mkdtemp(join(tmpdir(), 'korvix-full-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]);
  const filler = join(dir, 'fill');
  return {
    dir,
    fill() {
      try {
        execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=1M'], { stdio: 'ignore' });
      } catch {
        // dd ends with "no space left", which is the point.
      }
    },
    free: () => rm(filler, { force: true }),
    async unmount() {
      execFileSync('umount', ['-l', dir]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
