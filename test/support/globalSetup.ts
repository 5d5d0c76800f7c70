// Before any test file runs: one line per tool the tests need that this machine lacks, then one failure for
// the run, unless skipping what needs a missing tool was asked for.
import { missingLine, SKIP_MISSING_ENV, skipMissing, TEST_TOOLS } from './tools.ts';

const CHECKED = Symbol.for('nimbo.testToolsChecked');

export default function checkTestTools(): void {
  // Every project of the run loads this setup; the tools are named once.
  const seen = globalThis as { [CHECKED]?: boolean };
  if (seen[CHECKED]) return;
  seen[CHECKED] = true;
  const lines = TEST_TOOLS.map((tool) => missingLine(tool)).filter((line): line is string => line !== null);
  if (lines.length === 0) return;
  for (const line of lines) process.stderr.write(`${line}\n`);
  if (skipMissing()) {
    process.stderr.write(`[tests] ${SKIP_MISSING_ENV} is set: the tests that need a missing tool are skipped.\n`);
    return;
  }
  process.stderr.write(
    `[tests] not run: install the tools named above, or set ${SKIP_MISSING_ENV}=1 to skip the tests that need them.\n`,
  );
  // Ended here rather than thrown: vitest would follow a thrown error with its stack and a "No test files
  // found", which name nothing the user has to do.
  process.exit(1);
}
