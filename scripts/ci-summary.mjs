// Prints one line "N passed, N failed, N skipped" from Vitest's JSON report, last.
import { existsSync, readFileSync } from 'node:fs';

const file = process.argv[2] ?? 'test-results/results.json';
if (!existsSync(file)) {
  console.error(`No test report at ${file}: the test run did not finish.`);
  console.log('0 passed, 1 failed, 0 skipped');
  process.exit(0);
}
/** @typedef {{ status?: string, assertionResults?: unknown[] }} FileResult */
/** @typedef {{ testResults?: FileResult[], numPassedTests?: number, numFailedTests?: number, numPendingTests?: number, numTodoTests?: number }} Report */
/** @type {unknown} */
const parsed = JSON.parse(readFileSync(file, 'utf8'));
const report = /** @type {Report} */ (parsed);
// A suite that failed to load counts as a failure even though it ran no test.
const brokenFiles = (report.testResults ?? []).filter((r) => r.status === 'failed' && (r.assertionResults ?? []).length === 0).length;
const passed = report.numPassedTests ?? 0;
const failed = (report.numFailedTests ?? 0) + brokenFiles;
const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
