// Builds the client and prints the gzip size of what loads before the login landing is interactive:
// the entry with its static imports, and the entry page and landing page chunks with theirs.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const appDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
execSync('npx vite build', { cwd: appDir, stdio: ['ignore', 'ignore', 'inherit'] });
const dist = path.join(appDir, 'dist');
const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8'));

const files = new Set();
function take(key) {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const imp of chunk.imports ?? []) take(imp);
}
take('index.html');
take('src/pages/gengxin.vue');
take('src/pages/user/login.vue');

let js = 0;
let css = 0;
const rows = [];
for (const f of files) {
  const gz = zlib.gzipSync(fs.readFileSync(path.join(dist, f)), { level: 9 }).length;
  rows.push([f, gz]);
  if (f.endsWith('.js')) js += gz;
  else if (f.endsWith('.css')) css += gz;
}
rows.sort((a, b) => b[1] - a[1]);
for (const [f, gz] of rows) console.log(`${(gz / 1024).toFixed(1).padStart(7)} KB  ${f}`);
console.log(`\nbefore the login landing is interactive (gzip): JavaScript ${(js / 1024).toFixed(1)} KB, CSS ${(css / 1024).toFixed(1)} KB`);
