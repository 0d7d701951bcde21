// Runs the media server for the live rooms beside the backend: `npm run janus`, then start the backend with
// RTC_SFU_URL=ws://127.0.0.1:8188 (the address this prints). Both read the same key from the data folder.
// `npm run janus -- --listen 10.0.0.21` (or JANUS_LISTEN) opens its API to backends on other machines, which
// then need RTC_SFU_SECRET set to this one's key.
import net from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { instanceSecret } from '../../core/secrets';
import { janusInstalled, reachAt, startJanus, writeJanusConfig } from './process';
import { sfuKeys } from './videoRoom';

const env = process.env;
const { values: args } = parseArgs({ options: { listen: { type: 'string' } } });
const listen = (args.listen ?? env.JANUS_LISTEN ?? '').trim() || '127.0.0.1';
if (!net.isIP(listen)) {
  console.error(`--listen (JANUS_LISTEN) must be an IP address of this machine, such as 10.0.0.21 or 0.0.0.0, not "${listen}"`);
  process.exit(1);
}
if (!janusInstalled()) {
  console.error('Janus is not installed. On Debian or Ubuntu: apt-get install -y janus');
  process.exit(1);
}
const dataDir = path.resolve(env.DATA_DIR || './data');
const port = Number(env.JANUS_WS_PORT || 8188);
const secret = env.RTC_SFU_SECRET || instanceSecret(dataDir, 'sfu');
const range = (env.JANUS_RTP_PORTS || '20000-40000').split('-').map(Number) as [number, number];
const dir = writeJanusConfig(path.join(dataDir, 'janus'), {
  wsPort: port,
  wsIp: listen,
  ...sfuKeys(secret),
  rtpPorts: range,
  stun: env.JANUS_STUN || undefined,
  publicIp: env.JANUS_PUBLIC_IP || undefined,
});
const quiet = env.JANUS_LOG !== 'all';
const child = await startJanus(
  dir,
  port,
  (line) => {
    if (!quiet || /ERR|FATAL/.test(line)) console.log(`janus: ${line}`);
  },
  listen,
);
const host = (ip: string) => (net.isIPv6(ip) ? `[${ip}]` : ip);
// one write, so whoever reads the first line has the second too
const up = [`media server up: RTC_SFU_URL=ws://${host(reachAt(listen))}:${port}`];
if (listen !== '127.0.0.1' && listen !== '::1') {
  // the API is plain WebSocket: a private network between the machines, and its port closed to anyone else
  up.push(`backends on other machines: RTC_SFU_URL=ws://${listen === '0.0.0.0' || listen === '::' ? '<this machine>' : host(listen)}:${port} and RTC_SFU_SECRET set to this one's (${env.RTC_SFU_SECRET ? 'RTC_SFU_SECRET' : path.join(dataDir, 'secrets', 'sfu.key')})`);
}
console.log(up.join('\n'));
const stop = () => child.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => process.exit(code ?? 0));
