// A Playwright reporter for the test runner: writes the run's counts and the place and title of
// every failed test to the file named by KELVARA_E2E_SUMMARY, once the run has ended. A test
// that passed on a retry counts as passed, as in Playwright's own summary.
import { writeFileSync } from "node:fs";
import { relative } from "node:path";

export default class E2eSummary {
  onBegin(_config, suite) {
    this.suite = suite;
  }

  onEnd(result) {
    const counts = { passed: 0, failed: 0, skipped: 0 };
    const failures = [];
    for (const test of this.suite?.allTests() ?? []) {
      const outcome = test.outcome();
      if (outcome === "skipped") counts.skipped += 1;
      else if (outcome === "unexpected") {
        counts.failed += 1;
        // The title path starts with the root, the project and the file.
        const titles = test.titlePath().slice(3).filter(Boolean);
        const file = relative(process.cwd(), test.location.file);
        failures.push(`${file}:${test.location.line} › ${titles.join(" › ")}`);
      } else counts.passed += 1;
    }
    const file = process.env.KELVARA_E2E_SUMMARY;
    if (file) writeFileSync(file, JSON.stringify({ status: result.status, ...counts, failures }));
  }

  printsToStdio() {
    return false;
  }
}
