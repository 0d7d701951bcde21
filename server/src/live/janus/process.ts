import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Where Debian's `janus` package puts its modules. */
const LIB_DIRS = ['/usr/lib/x86_64-linux-gnu/janus', '/usr/lib/aarch64-linux-gnu/janus', '/usr/lib/janus', '/usr/local/lib/janus'];

export const JANUS_BIN = process.env.JANUS_BIN || '/usr/bin/janus';

export function janusInstalled(): boolean {
  return fs.existsSync(JANUS_BIN) && !!libDir();
}

function libDir(): string | null {
  return LIB_DIRS.find((d) => fs.existsSync(path.join(d, 'plugins', 'libjanus_videoroom.so'))) ?? null;
}

export interface JanusConfig {
  /** the WebSocket API: the backends are its only clients */
  wsPort: number;
  /** the address the API listens on: the loopback unless backends on other machines use it */
  wsIp?: string;
  /** every API request must carry it */
  apiSecret: string;
  /** needed to create and destroy rooms */
  adminKey: string;
  /** UDP ports for media, the range to open in a firewall */
  rtpPorts?: [number, number];
  /** STUN server Janus asks for its public address, for a media server behind NAT */
  stun?: string;
  /** the public address to put in host candidates (1:1 NAT, as on a cloud machine) */
  publicIp?: string;
}

const q = (s: string) => JSON.stringify(s);

/**
 * Writes a configuration folder that loads only what the live rooms use: the VideoRoom plugin and the
 * WebSocket transport (on the loopback unless told otherwise). No admin API, no HTTP transport, no demo rooms,
 * and no built-in secret.
 */
export function writeJanusConfig(dir: string, c: JanusConfig): string {
  const lib = libDir();
  if (!lib) throw new Error('Janus is not installed (apt-get install -y janus)');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files: Record<string, string> = {
    'janus.jcfg': coreConfig(dir, lib, c),
    'janus.transport.websockets.jcfg': websocketsConfig(c.wsPort, c.wsIp ?? '127.0.0.1'),
    'janus.plugin.videoroom.jcfg': videoRoomConfig(c.adminKey),
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text, { mode: 0o600 });
  return dir;
}

/** every module of `kind` in the library folder but the one the live rooms use */
function othersThan(lib: string, kind: 'plugins' | 'transports', used: string): string {
  const xs = fs.readdirSync(path.join(lib, kind)).filter((f) => f.endsWith('.so') && f !== used);
  return xs.length ? q(xs.join(',')) : '""';
}

function natLines(c: JanusConfig): string {
  const stun = c.stun ? `  stun_server = ${q(c.stun.split(':')[0])}\n  stun_port = ${Number(c.stun.split(':')[1] ?? 3478)}\n` : '';
  return stun + (c.publicIp ? `  nat_1_1_mapping = ${q(c.publicIp)}\n` : '');
}

function coreConfig(dir: string, lib: string, c: JanusConfig): string {
  const [lo, hi] = c.rtpPorts ?? [20000, 40000];
  return `general: {
  configs_folder = ${q(dir)}
  plugins_folder = ${q(path.join(lib, 'plugins'))}
  transports_folder = ${q(path.join(lib, 'transports'))}
  events_folder = ${q(path.join(lib, 'events'))}
  loggers_folder = ${q(path.join(lib, 'loggers'))}
  debug_level = 3
  api_secret = ${q(c.apiSecret)}
  admin_secret = ${q(crypto.randomBytes(24).toString('hex'))}
  session_timeout = 60
  server_name = "qanlu-live"
  protected_folders = ["/bin", "/boot", "/dev", "/etc", "/lib", "/lib64", "/proc", "/sbin", "/sys", "/usr", "/var"]
}
media: {
  rtp_port_range = "${lo}-${hi}"
}
nat: {
  nice_debug = false
  ice_ignore_list = "vmnet,docker,veth,br-"
${natLines(c)}}
plugins: {
  disable = ${othersThan(lib, 'plugins', 'libjanus_videoroom.so')}
}
transports: {
  disable = ${othersThan(lib, 'transports', 'libjanus_websockets.so')}
}
loggers: {
  disable = "libjanus_jsonlog.so"
}
events: {
  broadcast = false
}
`;
}

function websocketsConfig(wsPort: number, wsIp: string): string {
  return `general: {
  json = "plain"
  ws = true
  ws_port = ${wsPort}
  ws_ip = ${q(wsIp)}
  wss = false
}
admin: {
  admin_ws = false
  admin_wss = false
}
`;
}

function videoRoomConfig(adminKey: string): string {
  return `general: {
  admin_key = ${q(adminKey)}
  lock_rtp_forward = true
  string_ids = false
}
`;
}

/** Where this machine reaches an API listening on `ip`: itself, for an address that means every interface. */
export const reachAt = (ip: string) => (ip === '0.0.0.0' ? '127.0.0.1' : ip === '::' ? '::1' : ip);

/** Starts Janus on a written configuration folder; resolves once its WebSocket API answers on `wsIp`. */
export async function startJanus(dir: string, wsPort: number, log: (line: string) => void = () => undefined, wsIp = '127.0.0.1'): Promise<ChildProcess> {
  const child = spawn(JANUS_BIN, ['-F', dir, '-C', path.join(dir, 'janus.jcfg'), '-o'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const keep = (d: Buffer) => {
    out = (out + d).slice(-20000);
    for (const line of String(d).split('\n')) if (line.trim()) log(line);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const deadline = Date.now() + 15000;
  const net = await import('node:net');
  for (;;) {
    if (child.exitCode !== null) throw new Error(`janus exited:\n${out}`);
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(wsPort, reachAt(wsIp), () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) return child;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`janus did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
