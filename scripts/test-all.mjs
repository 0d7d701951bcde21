// Runs every check and test of the project and ends with one line: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-results-'));
let passed = 0;
let failed = 0;

function run(label, cmd, args, cwd = root) {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: process.env });
  return r.status === 0;
}

function step(label, cmd, args, cwd) {
  if (run(label, cmd, args, cwd)) passed += 1;
  else failed += 1;
}

function vitest(label, dir) {
  const out = path.join(tmp, `${label}.json`);
  const ok = run(label, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`], path.join(root, dir));
  if (fs.existsSync(out)) {
    const j = JSON.parse(fs.readFileSync(out, 'utf8'));
    passed += j.numPassedTests;
    failed += j.numFailedTests;
    if (!ok && j.numFailedTests === 0) failed += 1;
  } else {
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
  vitest('server', 'server');
}
if (!only || only === 'e2e') {
  step('build client', 'npm', ['run', 'build', '-w', 'app']);
  vitest('e2e', 'e2e');
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
