import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { freePort } from './server';

const BIN = process.env.TURNSERVER_BIN || '/usr/bin/turnserver';
export const coturnInstalled = () => fs.existsSync(BIN);

export interface RunningTurn {
  /** what a backend needs to hand out credentials for it */
  env: { RTC_TURN_URLS: string; RTC_TURN_SECRET: string };
  /** allocations the server made, read from its log: a relayed session shows up here */
  allocations(): number;
  stop(): Promise<void>;
}

/**
 * Debian's coturn on 127.0.0.1 with the REST-API shared secret (`use-auth-secret`), as a shop runs it: every
 * credential is made by the backend from the secret. Loopback peers are allowed because the test's browsers and
 * media server all live on this machine.
 */
export async function startTurn(): Promise<RunningTurn> {
  const port = await freePort();
  const secret = crypto.randomBytes(24).toString('hex');
  // a slice of relay ports of its own, apart from the media server's
  const lo = 40000 + (port % 100) * 50;
  // relayed from the machine's own address: the media server offers no loopback candidates, and a socket on the
  // loopback cannot reach another address
  const relayIp = Object.values(os.networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal)?.address ?? '127.0.0.1';
  let log = '';
  const child: ChildProcess = spawn(
    BIN,
    [
      '-n', '--listening-ip=127.0.0.1', `--listening-port=${port}`, `--relay-ip=${relayIp}`, `--min-port=${lo}`, `--max-port=${lo + 49}`,
      '--use-auth-secret', `--static-auth-secret=${secret}`, '--realm=qanlu.test', '--no-tls', '--no-dtls', '--no-cli',
      '--allow-loopback-peers', '--no-software-attribute', '--log-file=stdout', '--simple-log', '--verbose',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout?.on('data', (d: Buffer) => void (log += d));
  child.stderr?.on('data', (d: Buffer) => void (log += d));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`turnserver did not start:\n${log}`)), 10000);
    const poll = setInterval(() => {
      if (/listener opened on|Total (UDP|General) servers/i.test(log)) {
        clearInterval(poll);
        clearTimeout(timer);
        resolve();
      }
    }, 50);
    child.once('exit', (code) => {
      clearInterval(poll);
      clearTimeout(timer);
      reject(new Error(`turnserver exited with ${code}:\n${log}`));
    });
  });
  return {
    env: { RTC_TURN_URLS: `turn:127.0.0.1:${port}?transport=udp`, RTC_TURN_SECRET: secret },
    allocations: () => (log.match(/ALLOCATE processed, success/g) ?? []).length,
    async stop() {
      if (child.exitCode !== null) return;
      const done = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await done;
    },
  };
}
