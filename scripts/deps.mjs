// Installs the npm packages on first use, and again whenever package-lock.json changes.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
/**
 * Lives inside node_modules, so deleting that folder also drops the hash and the next run installs
 * again.
 */
const stamp = join(root, 'node_modules', '.korvix-lock-hash');

function lockHash() {
  return createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
}

export function ensureDeps() {
  const hash = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  console.log('Installing npm packages (npm ci)...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  // A null status, from an npm that could not start or was killed by a signal, also lands here and
  // throws.
  if (result.status !== 0) {
    throw new Error(`npm ci failed with exit code ${result.status}`);
  }
  // Written only after npm ci succeeds: a failed install leaves no matching hash, so the next
  // start tries again instead of running on half-installed packages.
  writeFileSync(stamp, hash);
}

/** Runs a tool from node_modules/.bin and returns its exit code. */
export function runBin(name, args, env = process.env) {
  const bin = join(
    root,
    'node_modules',
    '.bin',
    process.platform === 'win32' ? `${name}.cmd` : name,
  );
  const result = spawnSync(bin, args, { cwd: root, stdio: 'inherit', env });
  if (result.error) throw result.error;
  // A tool ended by a signal has a null status; 1 keeps callers from taking that for success.
  return result.status ?? 1;
}
