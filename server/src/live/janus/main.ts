// Runs the media server for the live rooms beside the backend: `npm run janus`, then start the backend with
// RTC_SFU_URL=ws://127.0.0.1:8188 (the address this prints). Both read the same key from the data folder.
import path from 'node:path';
import { instanceSecret } from '../../core/secrets';
import { janusInstalled, startJanus, writeJanusConfig } from './process';
import { sfuKeys } from './videoRoom';

const env = process.env;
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
  ...sfuKeys(secret),
  rtpPorts: range,
  stun: env.JANUS_STUN || undefined,
  publicIp: env.JANUS_PUBLIC_IP || undefined,
});
const quiet = env.JANUS_LOG !== 'all';
const child = await startJanus(dir, port, (line) => {
  if (!quiet || /ERR|FATAL/.test(line)) console.log(`janus: ${line}`);
});
console.log(`media server up: RTC_SFU_URL=ws://127.0.0.1:${port}`);
const stop = () => child.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => process.exit(code ?? 0));
