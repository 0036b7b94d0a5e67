// Runs every check and test suite, then prints one closing line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = path.join(root, '.test-output');
// Without the wipe, a report left by an earlier run would pass the existsSync test in vitest() and
// be counted as this run's result.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const summary = [];

function run(label, cmd, args, env = {}) {
  const started = Date.now();
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  // A command that could not start or was ended by a signal has a null status, which becomes 1 so
  // that it counts as a failure.
  return { status: r.status ?? 1, seconds };
}

function check(label, cmd, args) {
  const { status, seconds } = run(label, cmd, args);
  // A check adds one to the totals however many errors the tool prints, while vitest() adds its
  // test counts.
  if (status === 0) passed += 1;
  else failed += 1;
  summary.push(`${label}: ${status === 0 ? 'ok' : 'FAILED'} (${seconds} s)`);
}

function vitest(label, config, file) {
  const report = path.join(out, file);
  const { status, seconds } = run(label, 'npx', [
    'vitest',
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  // Counts come from the JSON report. With exit 1, 40 passed, no failed test and no broken suite,
  // stray is 1 and the summary reads "40 passed, 1 failed".
  if (existsSync(report)) {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    passed += json.numPassedTests;
    failed += json.numFailedTests;
    // A suite that fails to load reports no failed test; count it as one.
    const brokenSuites = (json.testResults ?? []).filter(
      (s) => s.status === 'failed' && (s.assertionResults ?? []).every((a) => a.status !== 'failed'),
    ).length;
    // Vitest also exits non-zero on unhandled errors outside any test.
    const stray = status !== 0 && json.numFailedTests + brokenSuites === 0 ? 1 : 0;
    failed += brokenSuites + stray;
    summary.push(
      `${label}: ${json.numPassedTests} passed, ${json.numFailedTests + brokenSuites + stray} failed (${seconds} s)`,
    );
  } else {
    failed += 1;
    summary.push(`${label}: no report, exit ${status} (${seconds} s)`);
  }
}

// Adds a failure without stopping, so the checks and suites below still run and report, but the
// script exits with 1.
if (process.env.KITHRA_REQUIRE_POSTGRES === '1' && !process.env.TEST_DATABASE_URL) {
  failed += 1;
  summary.push('PostgreSQL engine: FAILED (no TEST_DATABASE_URL; the backend tests ran on PGlite only)');
}
check('typecheck', 'npx', ['tsc', '-b']);
check('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
vitest('unit and integration', 'vitest.config.ts', 'unit.json');
vitest('end-to-end', 'vitest.e2e.config.ts', 'e2e.json');

console.log('\n' + summary.join('\n'));
const closing = `${passed} passed, ${failed} failed`;
// Written before the exit, so a failed run leaves its summary beside the JSON reports too.
writeFileSync(path.join(out, 'summary.txt'), summary.join('\n') + '\n' + closing + '\n');
console.log(closing);
process.exit(failed === 0 ? 0 : 1);
