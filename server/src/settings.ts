import path from 'node:path';
import { instanceSecret } from './core/secrets';

export interface Settings {
  port: number;
  /** interface the backend listens on; 127.0.0.1 unless opened up on purpose */
  host: string;
  logLevel: string;
  dataDir: string;
  /** PostgreSQL the data lives in (`postgres://…`); unset keeps it in SQLite under dataDir */
  databaseUrl: string | null;
  /** connections each process keeps open to PostgreSQL */
  databasePool: number;
  /** the version the update check answers */
  updateVersion: string;
  updateUrl: string;
  /** when set, every SMS code the sandbox sends is this code (automated tests only) */
  smsTestCode: string | null;
  /** seconds before the same number may be sent another code */
  smsResendSeconds: number;
  /** secret the sandbox cashier signs its notifications with; made per install unless set */
  paySecret: string;
  /** key receiving-account card numbers are encrypted with at rest; made per install unless set */
  cardKey: string;
  /** an unpaid order is cancelled and its stock returned after this many minutes */
  orderPayMinutes: number;
  /** how often the unpaid-order sweep runs */
  orderSweepSeconds: number;
  /** how many unpaid orders one member may hold at once */
  maxUnpaidOrders: number;
  /** the largest quantity of one order line */
  maxLineQuantity: number;
  /** a session unused this long ends */
  sessionIdleHours: number;
  /** a session ends this long after sign-in, used or not */
  sessionMaxDays: number;
  /** how many password hashes run at once; the rest wait their turn */
  hashConcurrency: number;
  /** requests a minute one client address may make to each sign-in, SMS and password route */
  authRatePerMinute: number;
  /** how many bytes one member may upload per day */
  uploadDailyBytes: number;
  /** key the stored SMS codes are hashed with; made per install unless set, so every process agrees */
  codeSecret: string;
  /** the fixed code that sets the trade password right after registering */
  registerPayCode: string;
  authFeeCents: number;
  /** the shop's account that bank-card payments are transferred to */
  bankAccountName: string;
  bankName: string;
  bankAccountNo: string;
  /** folder of the built client served under /h5/ */
  clientDir: string;
  /** the operator console's build, served at /admin/ */
  adminDir: string;
  /** the first owner operator made on an empty database; unset, "admin" with a random password printed once */
  adminAccount: string;
  adminPassword: string | null;
  /** an operator's session ends after this many hours without a request */
  adminIdleHours: number;
  /** a shipped order the member has not confirmed counts as received after this many days */
  orderAutoReceiveDays: number;
  publicDir: string;
  /** argon2id memory cost of password hashes, in KiB; the OWASP figure unless a test asks for a cheap one */
  hashMemoryKiB: number;
  /** origins (scheme, host and port) whose pages may call the API from the browser; none by default */
  corsOrigins: string[];
  /** Redis that the backend processes share limits and live signalling through; none keeps them in this process */
  redisUrl: string | null;
  /** put before every key and channel this shop uses in Redis */
  redisPrefix: string;
  /** how many backend processes serve the port on this machine */
  workers: number;
  /** folder of uploaded pictures and videos; a folder every machine shares when there are several */
  uploadsDir: string;
  /** which proxies in front may tell the client's address (Fastify's trustProxy); none unless set */
  trustProxy: boolean | string[] | ((address: string, hop: number) => boolean);
  /** a broadcast whose broadcaster's connection stays away this long ends */
  liveGraceSeconds: number;
  /** STUN servers the live pages are given (`stun:host:port`); none by default */
  rtcStunUrls: string[];
  /** TURN servers the live pages are given, with credentials made from rtcTurnSecret; none unless both are set */
  rtcTurnUrls: string[];
  /** secret shared with the TURN server (its static-auth-secret); it never leaves the backend */
  rtcTurnSecret: string | null;
  /** how long a TURN credential handed to a member stays valid */
  rtcTurnTtlSeconds: number;
  /** the media server's WebSocket API (Janus); unset, broadcasters send to each viewer themselves */
  rtcSfuUrl: string | null;
  /** shared with the media server, which is started from it (`npm run janus`) */
  rtcSfuSecret: string | null;
  /** `demo` (the default) or `production`; production keeps the API reference behind the console's sign-in */
  shopMode: 'demo' | 'production';
  /** every answer is checked against its endpoint's contract before it is sent (tests) */
  checkAnswers: boolean;
}

const here = path.dirname(new URL(import.meta.url).pathname);

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.DATA_DIR || './data');
  return {
    port: Number(env.PORT || 8080),
    host: env.HOST || '127.0.0.1',
    logLevel: env.LOG_LEVEL || 'warn',
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    databasePool: positive(env.DATABASE_POOL, 10),
    updateVersion: env.UPDATE_VERSION || '1.2.0',
    updateUrl: env.UPDATE_URL || '/index.html#/pages/daloadapp/daloadapp',
    smsTestCode: env.SMS_TEST_CODE || null,
    smsResendSeconds: Number(env.SMS_RESEND_SECONDS || 60),
    paySecret: env.PAY_SANDBOX_SECRET || instanceSecret(dataDir, 'pay_sandbox'),
    cardKey: env.CARD_KEY || instanceSecret(dataDir, 'card'),
    orderPayMinutes: positive(env.ORDER_PAY_MINUTES, 30),
    orderSweepSeconds: positive(env.ORDER_SWEEP_SECONDS, 60),
    maxUnpaidOrders: positive(env.MAX_UNPAID_ORDERS, 10),
    maxLineQuantity: positive(env.MAX_LINE_QUANTITY, 99),
    sessionIdleHours: positive(env.SESSION_IDLE_HOURS, 7 * 24),
    sessionMaxDays: positive(env.SESSION_MAX_DAYS, 30),
    hashConcurrency: positive(env.HASH_CONCURRENCY, 4),
    authRatePerMinute: positive(env.AUTH_RATE_PER_MINUTE, 30),
    uploadDailyBytes: positive(env.UPLOAD_DAILY_MB, 500) * 1024 * 1024,
    codeSecret: env.SMS_CODE_SECRET || instanceSecret(dataDir, 'sms_code'),
    registerPayCode: env.REGISTER_PAY_CODE || '8888',
    authFeeCents: Number(env.AUTH_FEE_CENTS || 100),
    bankAccountName: env.BANK_ACCOUNT_NAME || 'Qanlu健康（演示）',
    bankName: env.BANK_NAME || '演示银行 广州天河支行',
    bankAccountNo: env.BANK_ACCOUNT_NO || '6200 0000 0000 0000 000',
    clientDir: path.resolve(env.CLIENT_DIR || path.join(here, '../../app/dist')),
    adminDir: path.resolve(env.ADMIN_DIR || path.join(here, '../../admin/dist')),
    adminAccount: env.ADMIN_ACCOUNT || 'admin',
    adminPassword: env.ADMIN_PASSWORD || null,
    adminIdleHours: positive(env.ADMIN_IDLE_HOURS, 8),
    orderAutoReceiveDays: positive(env.ORDER_AUTO_RECEIVE_DAYS, 10),
    publicDir: path.join(here, '../public'),
    hashMemoryKiB: positive(env.HASH_MEMORY_KIB, 19456),
    corsOrigins: (env.CORS_ORIGINS || '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    redisUrl: env.REDIS_URL || null,
    redisPrefix: env.REDIS_PREFIX || 'qanlu:',
    workers: Math.floor(positive(env.WORKERS, 1)),
    uploadsDir: path.resolve(env.UPLOADS_DIR || path.join(dataDir, 'uploads')),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    liveGraceSeconds: positive(env.LIVE_GRACE_SECONDS, 30),
    rtcStunUrls: list(env.RTC_STUN_URLS),
    rtcTurnUrls: list(env.RTC_TURN_URLS),
    rtcTurnSecret: env.RTC_TURN_SECRET || null,
    rtcTurnTtlSeconds: positive(env.RTC_TURN_TTL_SECONDS, 3600),
    rtcSfuUrl: env.RTC_SFU_URL || null,
    rtcSfuSecret: env.RTC_SFU_URL ? env.RTC_SFU_SECRET || instanceSecret(dataDir, 'sfu') : null,
    shopMode: env.SHOP_MODE === 'production' ? 'production' : 'demo',
    checkAnswers: env.CHECK_ANSWERS === '1',
  };
}

function list(raw: string | undefined): string[] {
  return (raw || '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** `true`, a count of proxy hops, or the proxies' addresses and networks (`127.0.0.1,10.0.0.0/8`). */
function trustedProxies(raw: string | undefined): Settings['trustProxy'] {
  const v = (raw || '').trim();
  if (!v || v === 'false' || v === '0') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    return (_address, hop) => hop < hops;
  }
  return v.split(',').map((a) => a.trim()).filter(Boolean);
}

function positive(raw: string | undefined, fallback: number): number {
  const n = Number(raw);
  return raw && Number.isFinite(n) && n > 0 ? n : fallback;
}
