import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './server';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

export const janusInstalled = () => fs.existsSync(process.env.JANUS_BIN || '/usr/bin/janus');

export interface RunningJanus {
  /** what a backend needs to use it */
  env: { RTC_SFU_URL: string; RTC_SFU_SECRET: string };
  /** stopped and started again on the same port and secret, as an operator restarting it would */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

async function run(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  let out = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/live/janus/main.ts'], { cwd: path.join(root, 'server'), env, stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`janus did not start:\n${out}`)), 20000);
    const seen = (d: Buffer) => {
      out += d;
      if (out.includes('media server up')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`janus exited:\n${out}`));
    });
  });
  return child;
}

/** The media server as `npm run janus` starts it, on its own port, data folder and secret. */
export async function startJanus(): Promise<RunningJanus> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-janus-'));
  const secret = crypto.randomBytes(24).toString('hex');
  // each media server its own slice of UDP ports, so two test files never meet
  const lo = 20000 + (port % 200) * 100;
  const env = { ...process.env, DATA_DIR: dataDir, JANUS_WS_PORT: String(port), RTC_SFU_SECRET: secret, JANUS_RTP_PORTS: `${lo}-${lo + 99}` };
  let child = await run(env);
  const stop = async () => {
    if (child.exitCode === null) {
      const done = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await done;
    }
  };
  return {
    env: { RTC_SFU_URL: `ws://127.0.0.1:${port}`, RTC_SFU_SECRET: secret },
    async restart() {
      await stop();
      child = await run(env);
    },
    async stop() {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
