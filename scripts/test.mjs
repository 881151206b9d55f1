// npm test: install on first use (npm packages and a Chromium), then type-check, lint and
// run every test. With arguments, only Vitest runs, on what they name:
//   npm test -- src/db/SaleDb.test.ts
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { ensureChromium } from './chromium.mjs';
import { ensureDeps, runBin } from './deps.mjs';

const only = process.argv.slice(2);

function step(title, code) {
  if (code !== 0) {
    console.error(`\n${title} failed (exit code ${code}).`);
    process.exit(code);
  }
}

ensureDeps();
let chromium;
try {
  chromium = ensureChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
const env = { ...process.env, CHROME_PATH: chromium };

if (only.length === 0) {
  step('Type-check', runBin('tsc', ['-p', 'tsconfig.json', '--noEmit']));
  step('Lint and format check', runBin('biome', ['check', '.']));
  step(
    'Import rules',
    runBin('depcruise', ['src', '--config', '.dependency-cruiser.cjs', '--no-progress']),
  );
  step(
    'File names',
    spawnSync(process.execPath, ['scripts/check-names.mjs'], { stdio: 'inherit' }).status ?? 1,
  );
}
mkdirSync('test-results', { recursive: true });
step(
  'Tests',
  runBin(
    'vitest',
    [
      'run',
      '--reporter=default',
      '--reporter=json',
      '--outputFile.json=test-results/vitest.json',
      ...only,
    ],
    env,
  ),
);
