// How the bench slows what it measures. By default Chromium's CPU throttle slows each page it
// is set on, which never reaches the database worker. With --cpu-quota N every process of
// every browser the bench starts runs in one CPU cgroup with N% of one core: a launcher joins
// the cgroup and then becomes Chromium, so all it starts inherits it from its first moment.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { chromiumPath, launchPhoneProfile } from '../e2e/chromium';

/** The page's throttle without a quota. */
export const PAGE_RATE = 4;
/**
 * The quota's period: the shortest that still gives the cgroup the kernel's least runtime, a
 * millisecond. The kernel lets a cgroup run at full speed until its period's runtime is used,
 * then stops it to the period's end: with 100 ms periods a task of a few milliseconds runs
 * unslowed and a longer one stalls up to 75 ms at a time, while with millisecond runtimes
 * every task is slowed alike, as on a slower processor.
 */
export function quotaPeriod(quota: number): { periodUs: number; quotaUs: number } {
  const periodUs = Math.min(1_000_000, Math.max(1000, Math.round(100_000 / quota)));
  return { periodUs, quotaUs: Math.max(1000, Math.round((periodUs * quota) / 100)) };
}
/** Playwright's wait for a step, at full speed; a quota stretches it. */
const STEP_TIMEOUT_MS = 8000;
const PREFIX = 'korvix-bench-';
/** What ends a run from outside; each ends it through the exit, which removes the cgroup. */
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export interface BenchMode {
  /** For the headers: what is slowed and how. */
  label: string;
  /** For the summary's column. */
  short: string;
  /** Chromium's throttle for a page: PAGE_RATE, or 1 under a quota, which slows it already. */
  pageRate: number;
  /** Percent of one core, or null. */
  quota: number | null;
  /** The script Playwright starts in place of Chromium, under a quota. */
  launcher: string | null;
  /** A browser with a profile in `dir`, inside the cgroup under a quota. */
  launch(dir: string): Promise<BrowserContext>;
  /** How to start `file` with `args` slowed as the browser is: inside the cgroup under a quota. */
  command(file: string, args: string[]): { file: string; args: string[] };
  /** Runs `work` with the quota lifted, for what only prepares (seeding) or is timed unslowed. */
  unlimited<T>(work: () => Promise<T>): Promise<T>;
  /** The cgroup's counts so far: periods with work and those cut short by the quota. */
  stats(): { periods: number; throttled: number } | null;
  /** Removes the cgroup (the browsers are closed by then; any left is ended). */
  close(): Promise<void>;
}

export const pageMode: BenchMode = {
  label: `page CPU ${PAGE_RATE}x (Chromium's throttle: the page only, the database worker at full speed)`,
  short: `page ${PAGE_RATE}x`,
  pageRate: PAGE_RATE,
  quota: null,
  launcher: null,
  launch: (dir) => launchPhoneProfile(dir),
  command: (file, args) => ({ file, args }),
  unlimited: (work) => work(),
  stats: () => null,
  close: async () => {},
};

/** `--cpu-quota N` and `--cgroup-parent DIR` from the bench's arguments. */
export function quotaOptions(argv: readonly string[]): {
  quota: number | null;
  parent: string | null;
} {
  const value = (name: string) => {
    const at = argv.indexOf(name);
    if (at < 0) return null;
    const next = argv[at + 1];
    if (next === undefined || next.startsWith('--'))
      throw new Error(`bench: ${name} needs a value`);
    return next;
  };
  const given = value('--cpu-quota');
  const quota = given === null ? null : Number(given);
  // The kernel takes no less than a millisecond in each 100 ms period.
  if (quota !== null && !(Number.isFinite(quota) && quota >= 1)) {
    throw new Error(
      `bench: --cpu-quota is a percentage of one core, at least 1 (25 is a quarter), not ${given}`,
    );
  }
  const parent = value('--cgroup-parent');
  if (parent !== null && quota === null)
    throw new Error('bench: --cgroup-parent goes with --cpu-quota');
  return { quota, parent };
}

export interface CpuCgroup {
  version: 1 | 2;
  /** The folder the bench's cgroup is made in. */
  parent: string;
  /** Where the cgroup file system is mounted read-only, it says so. */
  readOnly: boolean;
}

/**
 * Where a cgroup with the cpu controller can be made, from /proc/self/mountinfo and
 * /proc/self/cgroup: the cgroup v1 cpu hierarchy (beside this process's own cgroup) where one
 * is mounted, else the unified hierarchy's root when it has the cpu controller. A reason when
 * there is neither.
 */
export function findCpuCgroup(mountinfo: string, ownCgroups: string): CpuCgroup | string {
  const mounts = mountinfo
    .split('\n')
    .filter((line) => line.includes(' - '))
    .map((line) => {
      const [before, after] = line.split(' - ');
      const [, , , root, point, options] = before.split(' ');
      const [type, , superOptions = ''] = after.split(' ');
      return {
        root,
        point,
        type,
        options: options.split(','),
        superOptions: superOptions.split(','),
      };
    });
  const own = ownCgroups
    .split('\n')
    .map((line) => /^(\d+):([^:]*):(.*)$/.exec(line.trim()))
    .filter((m): m is RegExpExecArray => m !== null);
  const v1 = mounts.find((m) => m.type === 'cgroup' && m.superOptions.includes('cpu'));
  if (v1) {
    const path = own.find((m) => m[2].split(',').includes('cpu'))?.[3] ?? '/';
    const inside = path.startsWith(v1.root) ? path.slice(v1.root.length) : '';
    return {
      version: 1,
      parent: join(v1.point, inside),
      readOnly: v1.options.includes('ro'),
    };
  }
  const v2 = mounts.find((m) => m.type === 'cgroup2');
  if (v2) return { version: 2, parent: v2.point, readOnly: v2.options.includes('ro') };
  return 'no cgroup file system is mounted (neither cgroup v1 with the cpu controller nor cgroup v2)';
}

export class QuotaUnavailable extends Error {
  override name = 'QuotaUnavailable';
}

/** The one message for a machine that does not allow the quota: why, and how to run it. */
export function unavailable(why: string): QuotaUnavailable {
  return new QuotaUnavailable(
    `bench: --cpu-quota cannot slow the browser here: ${why}.\n` +
      'It needs a CPU cgroup that the bench may create and join, and its processes put into it. ' +
      'Run it as root (sudo npm run bench -- --cpu-quota 25), or give it a cgroup delegated to ' +
      'this user with --cgroup-parent DIR (cgroup v2: a cgroup you own that lists "cpu" in its ' +
      'cgroup.controllers and holds no process of its own; cgroup v1: a folder of the cpu ' +
      'hierarchy you own). Without --cpu-quota the bench slows the page only.',
  );
}

const sleepSync = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Ends whatever is still in the cgroup and removes it; true once it is gone. */
function removeCgroup(dir: string, waitMs: number): boolean {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      rmdirSync(dir);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return true;
      if (code !== 'EBUSY' || Date.now() > until) return false;
    }
    // Only the bench's own browsers and what they started are in it.
    for (const pid of readFileSync(join(dir, 'cgroup.procs'), 'utf8').split('\n').filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {}
    }
    sleepSync(50);
  }
}

/** Cgroups an earlier bench left when it was killed outright: empty, their bench gone. */
function removeStale(parent: string): void {
  for (const name of readdirSync(parent)) {
    const pid = Number(name.slice(PREFIX.length));
    if (!name.startsWith(PREFIX) || !Number.isInteger(pid) || isAlive(pid)) continue;
    try {
      rmdirSync(join(parent, name));
    } catch {}
  }
}

const quoted = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

/** Makes the cgroup and the launcher, or says why it cannot. */
export async function quotaMode(quota: number, given: string | null): Promise<BenchMode> {
  if (process.platform !== 'linux') throw unavailable('cgroups are Linux only');
  let found: CpuCgroup | string;
  if (given) {
    found = {
      version: existsSync(join(given, 'cgroup.controllers')) ? 2 : 1,
      parent: given,
      readOnly: false,
    };
  } else {
    found = findCpuCgroup(
      readFileSync('/proc/self/mountinfo', 'utf8'),
      readFileSync('/proc/self/cgroup', 'utf8'),
    );
  }
  if (typeof found === 'string') throw unavailable(found);
  const { version, parent } = found;
  if (found.readOnly) throw unavailable(`the cgroup file system at ${parent} is mounted read-only`);
  if (!existsSync(parent)) throw unavailable(`${parent} does not exist`);
  if (version === 2) {
    const controllers = readFileSync(join(parent, 'cgroup.controllers'), 'utf8').split(/\s+/);
    if (!controllers.includes('cpu')) {
      throw unavailable(`the cgroup v2 folder ${parent} does not have the cpu controller`);
    }
    const subtree = join(parent, 'cgroup.subtree_control');
    if (!readFileSync(subtree, 'utf8').split(/\s+/).includes('cpu')) {
      try {
        writeFileSync(subtree, '+cpu');
      } catch (error) {
        throw unavailable(
          `the cpu controller cannot be handed down from ${parent} (${(error as Error).message}; ` +
            'a cgroup v2 folder that holds processes of its own hands none down)',
        );
      }
    }
  }
  removeStale(parent);
  const dir = join(parent, `${PREFIX}${process.pid}`);
  try {
    mkdirSync(dir);
  } catch (error) {
    throw unavailable(`a cgroup cannot be made in ${parent} (${(error as Error).message})`);
  }
  const { periodUs, quotaUs } = quotaPeriod(quota);
  const setQuota = (us: number | null) => {
    if (version === 1) {
      writeFileSync(join(dir, 'cpu.cfs_period_us'), String(periodUs));
      writeFileSync(join(dir, 'cpu.cfs_quota_us'), String(us ?? -1));
    } else writeFileSync(join(dir, 'cpu.max'), `${us ?? 'max'} ${periodUs}`);
  };
  // From here on the cgroup goes with the bench, however it ends.
  const cleanUp = () => removeCgroup(dir, 5000);
  const files = await mkdtemp(join(tmpdir(), 'korvix-bench-cpu-'));
  const onExit = () => {
    if (!cleanUp()) console.error(`bench: could not remove the cgroup ${dir}`);
    rmSync(files, { recursive: true, force: true });
  };
  const onSignal = (signal: NodeJS.Signals) => process.exit(signal === 'SIGINT' ? 130 : 143);
  process.on('exit', onExit);
  for (const signal of SIGNALS) process.on(signal, onSignal);
  const launcher = join(files, 'chromium');
  try {
    setQuota(quotaUs);
    const procs = join(dir, 'cgroup.procs');
    // A shell of its own tries the join first, so a refusal is told here and not as a browser
    // that would not start.
    const tried = spawnSync('/bin/sh', ['-c', `echo $$ > ${quoted(procs)}`], { encoding: 'utf8' });
    if (tried.status !== 0) {
      throw unavailable(`a process cannot join ${dir} (${tried.stderr.trim() || tried.status})`);
    }
    writeFileSync(
      launcher,
      '#!/bin/sh\n' +
        "# Joins the bench's CPU cgroup, then becomes Chromium: all it starts stays in the cgroup.\n" +
        `echo $$ > ${quoted(procs)} || exit 1\n` +
        `exec ${quoted(await chromiumPath())} "$@"\n`,
      { mode: 0o755 },
    );
  } catch (error) {
    process.off('exit', onExit);
    for (const signal of SIGNALS) process.off(signal, onSignal);
    onExit();
    throw error instanceof QuotaUnavailable
      ? error
      : unavailable(`the cgroup ${dir} did not take the quota (${(error as Error).message})`);
  }
  let lifted = 0;
  const stat = () => {
    const text = readFileSync(join(dir, 'cpu.stat'), 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name} (\\d+)`, 'm').exec(text)?.[1] ?? 0);
    return { periods: field('nr_periods'), throttled: field('nr_throttled') };
  };
  return {
    label:
      `whole browser at ${quota}% of one core (cgroup v${version} ${dir}, ` +
      `${quotaUs / 1000} ms in each ${periodUs / 1000} ms; no page throttle)`,
    short: `cpu ${quota}%`,
    pageRate: 1,
    quota,
    launcher,
    async launch(profile) {
      const context = await launchPhoneProfile(profile, { executablePath: launcher });
      context.setDefaultTimeout(Math.max(STEP_TIMEOUT_MS, (STEP_TIMEOUT_MS * 100) / quota));
      return context;
    },
    command: (file, args) => ({
      file: '/bin/sh',
      args: [
        '-c',
        `echo $$ > ${quoted(join(dir, 'cgroup.procs'))} || exit 1; exec "$@"`,
        'sh',
        file,
        ...args,
      ],
    }),
    async unlimited(work) {
      if (lifted++ === 0) setQuota(null);
      try {
        return await work();
      } finally {
        if (--lifted === 0) setQuota(quotaUs);
      }
    },
    stats: stat,
    async close() {
      // The browsers' last processes take a moment to go after their contexts are closed.
      for (let i = 0; i < 40 && readFileSync(join(dir, 'cgroup.procs'), 'utf8').trim(); i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      onExit();
      process.off('exit', onExit);
      for (const signal of SIGNALS) process.off(signal, onSignal);
    },
  };
}

/** The mode the bench's arguments ask for. */
export async function benchMode(argv: readonly string[]): Promise<BenchMode> {
  const { quota, parent } = quotaOptions(argv);
  return quota === null ? pageMode : quotaMode(quota, parent);
}
