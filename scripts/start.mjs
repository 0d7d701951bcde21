// Builds the client and the operator console when their sources are newer than their last build, then runs the backend.
// The build is quiet: its output is shown only when it fails.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const app = path.join(root, 'app');
const admin = path.join(root, 'admin');

/**
 * Latest modification time at or below a path, in milliseconds. A directory's own time counts as
 * well, so removing or renaming a file is noticed though no remaining file is newer.
 */
function newest(p) {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of fs.readdirSync(p)) t = Math.max(t, newest(path.join(p, name)));
  return t;
}

/**
 * The built index.html serves as the timestamp of the whole build; without it the answer is always
 * to build. Listed sources that do not exist are skipped.
 */
function stale(dir, files) {
  const built = path.join(dir, 'dist', 'index.html');
  if (!fs.existsSync(built)) return true;
  const last = fs.statSync(built).mtimeMs;
  return files.map((f) => path.join(dir, f)).some((s) => fs.existsSync(s) && newest(s) > last);
}

function build(label, dir) {
  process.stdout.write(`Building ${label}… `);
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: dir, encoding: 'utf8' });
  // The status is null when the command could not start or was killed, so the exit code then falls
  // back to 1.
  if (r.status !== 0) {
    console.log('failed\n');
    console.log(r.stdout, r.stderr);
    process.exit(r.status ?? 1);
  }
  console.log('done');
}

if (stale(app, ['src', 'public', 'index.html', 'vite.config.ts', 'rpx-postcss.ts', 'package.json'])) build('the client', app);
if (stale(admin, ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'])) build('the operator console', admin);

// V8's young space is 16 MB a half by default. At 8 MB the backend keeps about 16 MB less resident under load
// (a sign-in storm's peak, bench/signin.bench.ts) at no cost we could measure: what outlives it, requests
// waiting their turn for a password hash, would be moved out of a larger one too. bench/server.ts starts the
// backend with the same flag; cluster workers inherit it.
const NODE_FLAGS = ['--max-semi-space-size=8'];
const server = spawn(process.execPath, [...NODE_FLAGS, '--import', 'tsx', 'src/main.ts'], { cwd: path.join(root, 'server'), stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
