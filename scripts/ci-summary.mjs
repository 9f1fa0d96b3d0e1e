// Prints the one line CI reads: every test of every suite, plus typecheck and lint as one check each.
import { existsSync, readFileSync } from 'node:fs';

const [file, status] = process.argv.slice(2);
let passed = 0;
let failed = 0;
if (existsSync(file)) {
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed = report.numPassedTests + 2; // typecheck and lint ran before the tests
  failed = report.numFailedTests + (report.numFailedTestSuites > 0 && report.numFailedTests === 0 ? 1 : 0);
  if (status !== '0' && failed === 0) failed = 1;
} else {
  // typecheck or lint failed, so no test ran
  failed = 1;
}
console.log(`${passed} passed, ${failed} failed`);
