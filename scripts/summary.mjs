// Prints the plain line "N passed, N failed" summed over the runners' JSON reports.
import { existsSync, readdirSync, readFileSync } from "node:fs";

let passed = 0;
let failed = 0;
let skipped = 0;
const dir = ".test-report";
if (existsSync(dir)) {
  for (const f of readdirSync(dir).filter((n) => n.endsWith(".json"))) {
    try {
      const r = JSON.parse(readFileSync(`${dir}/${f}`, "utf8"));
      passed += r.numPassedTests ?? 0;
      // A suite that crashed while loading counts as one failure, since its tests never ran.
      failed += (r.numFailedTests ?? 0) + (r.numRuntimeErrorTestSuites ?? 0);
      skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
      // Failed suites count only when no single test failed: 0 failed tests and 2 failed suites
      // add 2.
      if (r.success === false && (r.numFailedTests ?? 0) === 0 && (r.numFailedTestSuites ?? 0) > 0) {
        failed += r.numFailedTestSuites;
      }
    } catch {
      // An unreadable or cut-off report adds one failure.
      failed += 1;
    }
  }
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
