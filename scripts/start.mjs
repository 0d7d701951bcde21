// Builds the client when its sources are newer than the last build, then runs the backend.
// The build is quiet: its output is shown only when it fails.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const app = path.join(root, 'app');
const built = path.join(app, 'dist', 'index.html');

function newest(p) {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of fs.readdirSync(p)) t = Math.max(t, newest(path.join(p, name)));
  return t;
}

function stale() {
  if (!fs.existsSync(built)) return true;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'rpx-postcss.ts', 'package.json'].map((f) => path.join(app, f));
  const last = fs.statSync(built).mtimeMs;
  return sources.some((s) => fs.existsSync(s) && newest(s) > last);
}

if (stale()) {
  process.stdout.write('Building the client… ');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: app, encoding: 'utf8' });
  if (r.status !== 0) {
    console.log('failed\n');
    console.log(r.stdout, r.stderr);
    process.exit(r.status ?? 1);
  }
  console.log('done');
}

const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: path.join(root, 'server'), stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
