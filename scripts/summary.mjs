// Prints the plain "N passed, N failed" line from the test runner's JSON report.
import { existsSync, readFileSync } from 'node:fs';

const report = 'test-results/vitest.json';
if (!existsSync(report)) {
  console.log('0 passed, 0 failed');
  process.exit(0);
}
const {
  numPassedTests = 0,
  numFailedTests = 0,
  numPendingTests = 0,
} = JSON.parse(readFileSync(report, 'utf8'));
const skipped = numPendingTests > 0 ? `, ${numPendingTests} skipped` : '';
console.log(`${numPassedTests} passed, ${numFailedTests} failed${skipped}`);
