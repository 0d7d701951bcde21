// Runs every bench/*.bench.ts in turn, each in its own process (a bench starts its own backend and browser).
// `npm run bench -- coldstart` runs only the benches whose names contain "coldstart".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const here = path.dirname(new URL(import.meta.url).pathname);
const wanted = process.argv.slice(2);
const all = fs.readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort();
const chosen = wanted.length ? all.filter((f) => wanted.some((w) => f.includes(w))) : all;
if (!chosen.length) {
  console.error(`no bench matches ${wanted.join(', ')}; there are: ${all.map((f) => f.replace('.bench.ts', '')).join(', ')}`);
  process.exit(1);
}
const failed = [];
for (const file of chosen) {
  console.log(`\n=== ${file.replace('.bench.ts', '')} ===`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, file)], { stdio: 'inherit', cwd: path.dirname(here) });
  if (r.status !== 0) failed.push(file);
}
if (failed.length) {
  console.error(`\nbench run failed: ${failed.join(', ')}`);
  process.exit(1);
}
