// Runs every check and test of the project and ends with one line: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-results-'));
let passed = 0;
let failed = 0;

/**
 * Output goes straight to the terminal and is not captured, so callers learn only whether the
 * command exited with 0. Entries in env override the inherited variables.
 */
function run(label, cmd, args, cwd = root, env = {}) {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

/**
 * A whole command counts as one pass or one failure, however many problems it prints.
 */
function step(label, cmd, args, cwd) {
  if (run(label, cmd, args, cwd)) passed += 1;
  else failed += 1;
}

/**
 * Adds the individual test counts, read from a JSON report that is written beside the normal
 * terminal output.
 */
function vitest(label, dir, env = {}) {
  const out = path.join(tmp, `${label}.json`);
  const ok = run(label, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`], path.join(root, dir), env);
  if (fs.existsSync(out)) {
    const j = JSON.parse(fs.readFileSync(out, 'utf8'));
    passed += j.numPassedTests;
    failed += j.numFailedTests;
    // A run can fail with no failed test, for example when a test file cannot be loaded. With 40
    // passed, 0 failed and a non-zero exit, this adds one failure.
    if (!ok && j.numFailedTests === 0) failed += 1;
  } else {
    // No report means the run broke before writing one.
    failed += 1;
  }
}

const only = process.argv[2];
if (!only || only === 'static') {
  step('types', 'npm', ['run', 'typecheck']);
  step('lint', 'npx', ['eslint', '.']);
}
if (!only || only === 'unit') {
  vitest('app', 'app');
  vitest('console', 'admin');
  vitest('server', 'server', { TEST_ENGINE: 'sqlite' });
  // the same backend suite once more on PostgreSQL, when there is one to run on
  if (process.env.TEST_DATABASE_URL) vitest('server on PostgreSQL', 'server', { TEST_ENGINE: 'postgres' });
  else console.log('\n=== server on PostgreSQL: skipped, TEST_DATABASE_URL is not set');
}
if (!only || only === 'e2e') {
  step('build client and console', 'npm', ['run', 'build']);
  vitest('e2e', 'e2e');
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
