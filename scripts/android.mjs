// npm run android: builds the web app and generates (or refreshes) the Android project in
// android/, complete and ready for Gradle. Needs no network.
//   VITE_UPDATE_ORIGIN=https://host   the update server (required, or:)
//   --no-updates   a build that cannot update itself, on purpose
//   --skip-build   use the dist/ that is already there (it must be built for the same server)
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadEnv } from 'vite';
import { builtUpdateOrigin, NO_UPDATES_FLAG, updateOriginFor } from './android-origin.mjs';
import { patchAndroid, versionOf } from './android-patch.mjs';

const root = process.cwd();
const OPTIONS = ['--skip-build', NO_UPDATES_FLAG];
const args = process.argv.slice(2);

function fail(message) {
  console.error(message);
  process.exit(1);
}

const unknown = args.filter((arg) => !OPTIONS.includes(arg));
if (unknown.length > 0) fail(`Unknown option ${unknown.join(' ')} (known: ${OPTIONS.join(', ')}).`);
const skipBuild = args.includes('--skip-build');
const noUpdates = args.includes(NO_UPDATES_FLAG);

// What the web build would read: the environment first, then the .env files.
const fromEnv = loadEnv('production', root, 'VITE_').VITE_UPDATE_ORIGIN ?? '';
let origin = '';
try {
  origin = updateOriginFor(fromEnv, { noUpdates });
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
if (noUpdates) {
  console.log(
    `${NO_UPDATES_FLAG}: built without an update server, the app cannot update itself` +
      (fromEnv ? ` (VITE_UPDATE_ORIGIN=${fromEnv} left out).` : '.'),
  );
} else {
  console.log(`Update server: ${origin}`);
}

function run(name, args, env = {}) {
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
    env: { ...process.env, CI: '1', ...env },
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`${name} ${args.join(' ')} failed (exit code ${result.status}).`);
    process.exit(result.status ?? 1);
  }
}

// The environment outranks the .env files, so --no-updates really builds without a server.
if (!skipBuild) run('vite', ['build'], { VITE_UPDATE_ORIGIN: origin });
const indexHtml = join(root, 'dist', 'index.html');
if (!existsSync(indexHtml)) fail('dist/index.html is missing: build the web app first.');
const built = builtUpdateOrigin(readFileSync(indexHtml, 'utf8'));
if (built === undefined) {
  fail(
    "dist/index.html has no Content-Security-Policy naming its connections: it is not this app's " +
      'build. Run npm run android without --skip-build.',
  );
}
if (built !== origin) {
  const server = (o) => (o ? `the update server ${o}` : 'no update server');
  fail(
    `dist/ was built for ${server(built)}, not ${server(origin)}: run npm run android ` +
      'without --skip-build.',
  );
}
// add also copies the web app and the plugins in, as sync does on later runs.
if (existsSync(join(root, 'android'))) run('cap', ['sync', 'android']);
else run('cap', ['add', 'android']);

// Phones whose WebView is too old get this page instead of the app; it must be there.
const assets = join(root, 'android', 'app', 'src', 'main', 'assets');
const errorPath = JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8')).server
  ?.errorPath;
if (errorPath && !existsSync(join(assets, 'public', errorPath))) {
  fail(`${errorPath} (the page for a too old WebView) is missing from dist/: see public/.`);
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const changed = patchAndroid(join(root, 'android'), versionOf(pkg));
console.log(
  changed.length === 0
    ? 'android/ was already complete.'
    : `Completed: ${changed.map((file) => file.slice(root.length + 1)).join(', ')}`,
);
