// npm test: every suite (Node unit tests, view tests, the contract suites,
// browser journeys), then one line with the totals: "N passed, N failed".
import fs from 'node:fs';
import path from 'node:path';
import { root, run, ensurePackages, buildApp, ensureChromium } from './setup.mjs';

ensurePackages();
ensureChromium();
if (!process.env.SKIP_BUILD) buildApp();

const report = path.join(root, 'test-results', 'vitest.json');
fs.rmSync(report, { force: true });
const status = run(path.join(root, 'node_modules', '.bin', 'vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...process.argv.slice(2),
]);

let passed = 0;
let failed = 0;
let skipped = 0;
if (fs.existsSync(report)) {
  const results = JSON.parse(fs.readFileSync(report, 'utf8'));
  passed = results.numPassedTests ?? 0;
  // Failed tests, plus each file that failed without a failed test (it did not load or run).
  failed = results.numFailedTests ?? 0;
  for (const file of results.testResults ?? []) {
    const failedTests = (file.assertionResults ?? []).filter((test) => test.status === 'failed').length;
    if (file.status === 'failed' && failedTests === 0) failed++;
  }
  skipped = (results.numPendingTests ?? 0) + (results.numTodoTests ?? 0);
} else {
  failed = 1;
}
if (status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
