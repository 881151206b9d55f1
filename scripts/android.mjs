// npm run android: builds the web app and generates (or refreshes) the Android project in
// android/, complete and ready for Gradle. Needs no network.
//   --skip-build   use the dist/ that is already there
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { patchAndroid, versionOf } from './android-patch.mjs';

const root = process.cwd();
const skipBuild = process.argv.includes('--skip-build');

function run(name, args) {
  const bin = join(
    root,
    'node_modules',
    '.bin',
    process.platform === 'win32' ? `${name}.cmd` : name,
  );
  console.log(`> ${name} ${args.join(' ')}`);
  // CI=1 keeps the Capacitor CLI from prompting and from sending usage data.
  const result = spawnSync(bin, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`${name} ${args.join(' ')} failed (exit code ${result.status}).`);
    process.exit(result.status ?? 1);
  }
}

if (!skipBuild) run('vite', ['build']);
if (!existsSync(join(root, 'dist', 'index.html'))) {
  console.error('dist/index.html is missing: build the web app first.');
  process.exit(1);
}
// add also copies the web app and the plugins in, as sync does on later runs.
if (existsSync(join(root, 'android'))) run('cap', ['sync', 'android']);
else run('cap', ['add', 'android']);

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const changed = patchAndroid(join(root, 'android'), versionOf(pkg));
console.log(
  changed.length === 0
    ? 'android/ was already complete.'
    : `Completed: ${changed.map((file) => file.slice(root.length + 1)).join(', ')}`,
);
