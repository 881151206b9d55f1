// A temporary copy of the app for the Android scripts: what the Capacitor CLI and the scripts
// read, the real node_modules, and a dist/ written by the test or built by the real vite.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicy } from '../build/offline';
import { WEBVIEW_UPDATE_PAGE } from '../capacitor.config';

export const repo = fileURLToPath(new URL('..', import.meta.url));
export const ORIGIN = 'https://updates.example.org';
// Not the template's own 1 / "1.0", so a match proves they came from package.json.
export const version = { version: '2.5.1', versionCode: 2051 };

export interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a script in `cwd` with VITE_UPDATE_ORIGIN exactly as given (unset when undefined). */
export function runScript(cwd: string, name: string, args: string[], origin?: string): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  delete env.VITE_UPDATE_ORIGIN;
  if (origin !== undefined) env.VITE_UPDATE_ORIGIN = origin;
  const result = spawnSync(process.execPath, [join(repo, 'scripts', name), ...args], {
    cwd,
    encoding: 'utf8',
    env,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** A dist/ as the web build writes it for `origin`; null leaves the page without a policy. */
export function writeDist(root: string, origin: string | null): void {
  mkdirSync(join(root, 'dist'), { recursive: true });
  const policy =
    origin === null
      ? ''
      : `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(origin)}">`;
  writeFileSync(
    join(root, 'dist', 'index.html'),
    `<!doctype html><html><head>${policy}<title>KORVIX</title></head></html>`,
  );
  copyFileSync(join(repo, 'public', WEBVIEW_UPDATE_PAGE), join(root, 'dist', WEBVIEW_UPDATE_PAGE));
}

/** A copy of the app in `root` (which must not exist yet). */
export function appCopy(root: string): string {
  mkdirSync(join(root, 'src', 'widgets'), { recursive: true });
  const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8'));
  writeFileSync(join(root, 'package.json'), JSON.stringify({ ...pkg, ...version }, null, 2));
  copyFileSync(join(repo, 'capacitor.config.ts'), join(root, 'capacitor.config.ts'));
  // The config takes its colours from the palette.
  copyFileSync(
    join(repo, 'src', 'widgets', 'palette.ts'),
    join(root, 'src', 'widgets', 'palette.ts'),
  );
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'), 'dir');
  return root;
}
