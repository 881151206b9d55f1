/*
 * Checks how the bench finds a place for its CPU cgroup, reads its two quota flags, turns a
 * percentage into a period and runtime, and refuses when no cgroup can be made. The first suites
 * work on literal mount tables, arguments and numbers, so they create no cgroup. The last one
 * needs root and a cgroup v1 layout: it follows one mode from creation, through a lifted quota and
 * two started processes, to removal.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findCpuCgroup, QuotaUnavailable, quotaMode, quotaOptions, quotaPeriod } from './cpuQuota';

/**
 * Builds a mountinfo row. `findCpuCgroup` splits it at ' - ', then reads root, mount point and
 * mount options by position on the left, type and super options on the right.
 */
const line = (id: number, root: string, point: string, type: string, superOptions: string) =>
  `${id} 25 0:${id} ${root} ${point} rw,nosuid,nodev,noexec,relatime shared:${id} - ${type} ${type} ${superOptions}`;

describe('where the bench can make its CPU cgroup', () => {
  // A v1 cpu mount wins over cgroup2. The mount's root is cut from the process's own path and the
  // rest joined to the mount point: '/docker/abc' less root '/docker/abc' leaves nothing, so the
  // parent is the mount point itself. For v2 the process's own path is ignored.
  it.each([
    {
      host: 'cgroup v1 beside a unified hierarchy without cpu',
      mounts: [
        line(36, '/', '/sys/fs/cgroup', 'tmpfs', 'rw,mode=755'),
        line(37, '/', '/sys/fs/cgroup/cpu', 'cgroup', 'rw,cpu'),
        line(46, '/', '/sys/fs/cgroup/unified', 'cgroup2', 'rw'),
      ],
      own: '1:cpu:/\n0::/',
      found: { version: 1, parent: '/sys/fs/cgroup/cpu', readOnly: false },
    },
    {
      host: 'cgroup v1 with cpu and cpuacct mounted together, inside a session cgroup',
      mounts: [line(30, '/', '/sys/fs/cgroup/cpu,cpuacct', 'cgroup', 'rw,cpu,cpuacct')],
      own: '4:cpu,cpuacct:/user.slice\n0::/user.slice/session-2.scope',
      found: { version: 1, parent: '/sys/fs/cgroup/cpu,cpuacct/user.slice', readOnly: false },
    },
    {
      host: 'a container whose cpu hierarchy is mounted from its own cgroup',
      mounts: [line(40, '/docker/abc', '/sys/fs/cgroup/cpu', 'cgroup', 'rw,cpu')],
      own: '3:cpu:/docker/abc',
      found: { version: 1, parent: '/sys/fs/cgroup/cpu', readOnly: false },
    },
    {
      host: 'cgroup v2 only',
      mounts: [line(29, '/', '/sys/fs/cgroup', 'cgroup2', 'rw,nsdelegate,memory_recursiveprot')],
      own: '0::/user.slice/user-1000.slice/session-3.scope',
      found: { version: 2, parent: '/sys/fs/cgroup', readOnly: false },
    },
  ])('$host', ({ mounts, own, found }) => {
    expect(findCpuCgroup(mounts.join('\n'), own)).toEqual(found);
  });

  it('tells a read-only mount and a machine without cgroups', () => {
    // Only the mount options turn to 'ro'; the super options end in 'rw' with no comma, so they
    // stay. `readOnly` must come from the former.
    const readOnly = line(29, '/', '/sys/fs/cgroup', 'cgroup2', 'rw').replace(' rw,', ' ro,');
    expect(findCpuCgroup(readOnly, '0::/')).toMatchObject({ version: 2, readOnly: true });
    expect(findCpuCgroup(line(20, '/', '/proc', 'proc', 'rw'), '')).toMatch(/no cgroup/);
  });
});

describe('--cpu-quota', () => {
  it.each([
    { argv: [], quota: null, parent: null },
    { argv: ['--runs', '3', '--cpu-quota', '25'], quota: 25, parent: null },
    { argv: ['--cpu-quota', '12.5', '--cgroup-parent', '/x'], quota: 12.5, parent: '/x' },
  ])('$argv', ({ argv, quota, parent }) => {
    expect(quotaOptions(argv)).toEqual({ quota, parent });
  });

  // A following flag counts as a missing value, and 'half' becomes NaN, which fails the same check
  // as 0.
  it.each([
    [['--cpu-quota'], /needs a value/],
    [['--cpu-quota', '--runs', '3'], /needs a value/],
    [['--cpu-quota', '0'], /at least 1/],
    [['--cpu-quota', 'half'], /at least 1/],
    [['--cgroup-parent', '/x'], /goes with --cpu-quota/],
  ])('refuses %j', (argv, message) => {
    expect(() => quotaOptions(argv)).toThrow(message);
  });

  // For 25, 100000 / 25 gives a 4000 µs period, and 25% of that is 1000. For 200 the result of 500
  // is raised to the 1000 minimum.
  it.each([
    [25, 4000, 1000],
    [12.5, 8000, 1000],
    [1, 100_000, 1000],
    // More than one core: the shortest period, the runtime of several cores in it.
    [200, 1000, 2000],
  ])('%d%% of one core runs in periods of %d µs, %d µs each', (quota, periodUs, quotaUs) => {
    expect(quotaPeriod(quota)).toEqual({ periodUs, quotaUs });
  });

  it('says why and how to run it where no cgroup can be made', async () => {
    const refused = quotaMode(25, '/nonexistent/korvix');
    await expect(refused).rejects.toBeInstanceOf(QuotaUnavailable);
    // The `s` flag lets `.` cross the line break between the reason and the advice.
    await expect(refused).rejects.toThrow(/does not exist.*as root.*--cgroup-parent/s);
  });
});

// Where this machine lets the bench make cgroups (as root here), the real thing end to end.
const v1 = '/sys/fs/cgroup/cpu/cpu.cfs_quota_us';
const allowed = process.platform === 'linux' && process.getuid?.() === 0 && existsSync(v1);

describe.skipIf(!allowed)('the quota on this machine', () => {
  it('starts the launcher inside the cgroup with the quota, and removes the cgroup after', async () => {
    const mode = await quotaMode(25, null);
    // Matches `quotaMode`'s folder only while this process sits at the root of the cpu hierarchy.
    const dir = join('/sys/fs/cgroup/cpu', `korvix-bench-${process.pid}`);
    try {
      expect(readFileSync(join(dir, 'cpu.cfs_quota_us'), 'utf8').trim()).toBe('1000');
      await mode.unlimited(async () => {
        expect(readFileSync(join(dir, 'cpu.cfs_quota_us'), 'utf8').trim()).toBe('-1');
      });
      expect(readFileSync(join(dir, 'cpu.cfs_quota_us'), 'utf8').trim()).toBe('1000');
      // It joins the cgroup or stops; then it is the browser.
      const run = spawnSync(mode.launcher ?? '', ['--version'], { encoding: 'utf8' });
      expect(run.status).toBe(0);
      expect(run.stdout).toMatch(/Chromium|Chrome/);
      // The native floor's own process runs in the same cgroup.
      const { file, args } = mode.command('/bin/cat', ['/proc/self/cgroup']);
      const native = spawnSync(file, args, { encoding: 'utf8' });
      expect(native.status).toBe(0);
      // The `m` flag picks one hierarchy's row out of several, and `[^:]*` also accepts
      // 'cpu,cpuacct'.
      expect(native.stdout).toMatch(new RegExp(`:cpu[^:]*:/korvix-bench-${process.pid}$`, 'm'));
    } finally {
      // In `finally`, so a failed expectation still removes the cgroup and the exit and signal
      // handlers.
      await mode.close();
    }
    expect(existsSync(dir)).toBe(false);
  });
});
