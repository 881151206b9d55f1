// The restore's memory: the whole browser's (every process of its profile, proportional set
// sizes) while a large copy is checked and switched in, against the file's own size.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeCopy } from '../e2e/copies';
import { buildInto, root, serve } from '../e2e/serve';
import { type BenchMode, pageMode } from './cpuQuota';

const RESTORED = 'Данные восстановлены';
/** The aim: the browser grows by at most about twice the file. */
export const MEMORY_AIM = 2;

/** What the summary reads. */
export interface MemoryFigures {
  megabytes: number;
  /** The whole browser's peak growth over the restore, against the file's size. */
  grown: number;
}

const log = (message: string) => console.log(`bench: ${message}`);

/**
 * The argument right after the name; undefined when the name is absent or comes last, which lets
 * the caller's default apply.
 */
function option(argv: string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
}

async function processes(): Promise<{ pid: number; ppid: number; cmd: string }[]> {
  const found: { pid: number; ppid: number; cmd: string }[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted after the last one: "57 (a) b) S 41 57" leaves "S 41 57", whose second
      // field, 41, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = (await readFile(`/proc/${name}/cmdline`, 'utf8')).replaceAll('\0', ' ');
      found.push({ pid: Number(name), ppid, cmd });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** The browser of `profile` and every process under it. */
async function browserPids(profile: string): Promise<number[]> {
  const all = await processes();
  const pids = new Set(all.filter((p) => p.cmd.includes(profile)).map((p) => p.pid));
  // Repeated until a round adds nothing, since a child may be listed before its parent. With 40
  // found by its command line, 50 under 60 and 60 under 40, the first round adds 60 and the second
  // 50.
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (!pids.has(p.pid) && pids.has(p.ppid)) {
        pids.add(p.pid);
        grew = true;
      }
    }
  }
  return [...pids];
}

/** The processes' proportional set sizes summed, in bytes. */
async function pss(pids: readonly number[]): Promise<number> {
  // Proportional sizes split each shared page among the processes that map it, so the sum doesn't
  // count it several times over. A process that ends before it is read adds nothing.
  let total = 0;
  for (const pid of pids) {
    try {
      const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0) * 1024;
    } catch {}
  }
  return total;
}

async function restoreWatched(page: Page, profile: string, path: string) {
  const before = await pss(await browserPids(profile));
  // Starting from the baseline keeps the growth from ever being negative.
  let peak = before;
  let watching = true;
  const watch = (async () => {
    while (watching) {
      // The processes are looked up anew for each sample, so those started during the restore
      // count too. A peak that falls between two samples goes unseen.
      peak = Math.max(peak, await pss(await browserPids(profile)));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    await page.locator('.data-picker').setInputFiles(path);
    const restore = page.getByRole('dialog').getByRole('button', { name: 'Восстановить' });
    await restore.click({ timeout: 120_000 });
    await page.locator('.notice', { hasText: RESTORED }).waitFor({ timeout: 120_000 });
    // The switch's own files and the reload settle.
    await page.waitForTimeout(1000);
  } finally {
    // The sampler ends only through this flag, so it is cleared on failure as well, and awaiting
    // the loop lets the last sample reach the peak before it is returned.
    watching = false;
    await watch;
  }
  return { before, peak };
}

export async function main(
  argv: string[],
  mode: BenchMode = pageMode,
): Promise<MemoryFigures | null> {
  const megabytes = Number(option(argv, '--restore-memory-mb') ?? 200);
  // Written as a negated test so that NaN from a value that is no number is skipped along with 0
  // and negatives.
  if (!(megabytes > 0)) return null;
  if (process.platform !== 'linux') {
    log('restore memory: needs /proc (Linux); skipped');
    return null;
  }
  const out = await mkdtemp(join(tmpdir(), 'korvix-bench-memory-'));
  try {
    log(`restore memory: a ${megabytes} MB copy…`);
    const path = join(out, 'korvix-копия.db');
    const bytes = await makeCopy({
      sales: 1000,
      date: new Date().toISOString().slice(0, 10),
      paddingBytes: megabytes * 1_000_000,
    });
    await writeFile(path, bytes);
    const appDir = join(out, 'app');
    await buildInto(root, appDir);
    const server = await serve(appDir);
    // This unique path is also what browserPids looks for in the command lines, so the browser
    // must be launched with it.
    const profile = await mkdtemp(join(out, 'profile-'));
    const context = await mode.launch(profile);
    let figures: { before: number; peak: number };
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.locator('.home[data-store="open"]').waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Настройки' }).click();
      await page.locator('.data-card').waitFor();
      await page.waitForTimeout(1000);
      figures = await restoreWatched(page, profile, path);
    } finally {
      // A failed close is swallowed so that the server is still closed and an error from the run
      // isn't replaced.
      await context.close().catch(() => {});
      await server.close();
    }
    const mb = (value: number) => `${(value / 1e6).toFixed(0)} MB`;
    // Measured against the copy's real length, not the size asked for. A 200 MB copy with 500 MB
    // before and a peak of 860 MB gives 360 / 200 = 1.80, within the aim.
    const grown = (figures.peak - figures.before) / bytes.length;
    console.log(
      `\nRestore memory, a ${mb(bytes.length)} copy (the whole browser, PSS) · ${mode.label}\n` +
        `  before ${mb(figures.before)}, peak ${mb(figures.peak)}: grew ${grown.toFixed(2)}x the file` +
        `   aim: at most ${MEMORY_AIM}x   ${grown <= MEMORY_AIM ? 'MET' : 'MISSED'}`,
    );
    return { megabytes: bytes.length / 1e6, grown };
  } finally {
    // Takes the copy, the built app and the profile together, after the browser and server using
    // them were closed.
    await rm(out, { recursive: true, force: true });
  }
}
