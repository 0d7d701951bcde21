import crypto from 'node:crypto';
import fs from 'node:fs';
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
  /** who sends the SMS codes, with its keys: the sandbox (printed to the terminal) unless SMS_PROVIDER names one */
  sms: SmsSettings;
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
  /** how many units one member may hold in unpaid orders at once */
  maxUnpaidUnits: number;
  /** the units of an order the member cancelled still count towards maxUnpaidUnits this long */
  cancelledHoldMinutes: number;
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
  /** the shop's account that bank-card payments are transferred to; production has no demo default, and offers the bank card only with all three set */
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
  /** the shop's own payment-code page members on the third-party channel pay through; a demo's sandbox page unless set */
  thirdPayUrl: string;
  /** Alipay's mobile-web payment, when ALIPAY_APP_ID is set */
  alipay: AlipaySettings | null;
  /** WeChat Pay (API v3) H5 payment, when WECHATPAY_MCHID is set */
  wechatPay: WechatPaySettings | null;
  /** `demo` (the default) or `production`: no demo data, no sandbox routes, a payment and an SMS provider required, the API reference behind the console's sign-in */
  shopMode: 'demo' | 'production';
  /** every answer is checked against its endpoint's contract before it is sent (tests) */
  checkAnswers: boolean;
  // ---- stopping, restarts and timeouts ----
  /** how long a stop (SIGTERM, a rolling restart) lets the requests in hand finish before the process goes anyway */
  shutdownGraceSeconds: number;
  /** a request whose body has not all arrived this long after it began is answered 408 and its connection closed */
  requestTimeoutSeconds: number;
  // ---- outages, metrics and load shedding ----
  /** how long a query waits for a PostgreSQL connection (a new one, or a free one of the pool) before its request answers 503 */
  databaseWaitSeconds: number;
  /** the Bearer token GET /metrics asks for; unset, it answers only requests made from this machine and not forwarded */
  metricsToken: string | null;
  /** a process whose event loop lags more than this (mean over a second) answers 503 until it catches up; 0 is never */
  shedEventLoopDelayMs: number;
  /** the same for the event loop's share of busy time (0 to 1); 0 is never */
  shedEventLoopUtilization: number;
}

/** The SMS provider and its keys. Aliyun and Tencent send one template for every purpose, the code its one parameter. */
export type SmsSettings = { timeoutMs: number } & (
  | { provider: 'sandbox' }
  | { provider: 'aliyun'; accessKeyId: string; accessKeySecret: string; signName: string; templateCode: string; endpoint: string }
  | { provider: 'tencent'; secretId: string; secretKey: string; sdkAppId: string; signName: string; templateId: string; region: string; endpoint: string }
  | { provider: 'webhook'; url: string }
);

export interface AlipaySettings {
  appId: string;
  /** the app's private key (PKCS#8 PEM) requests are signed with */
  privateKey: string;
  /** Alipay's public key (PEM) its notifications and answers are checked against */
  publicKey: string;
  gateway: string;
  timeoutMs: number;
}

export interface WechatPaySettings {
  mchId: string;
  appId: string;
  /** the serial number of the merchant's API certificate, sent with every signed request */
  serial: string;
  privateKey: string;
  /** the 32-character key notifications are encrypted with */
  apiV3Key: string;
  /** WeChat Pay's public key (PEM) and its id: answers and notifications are signed with it */
  publicKey: string;
  publicKeyId: string;
  apiBase: string;
  timeoutMs: number;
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
    sms: smsSettings(env),
    paySecret: env.PAY_SANDBOX_SECRET || instanceSecret(dataDir, 'pay_sandbox'),
    cardKey: env.CARD_KEY || instanceSecret(dataDir, 'card'),
    orderPayMinutes: positive(env.ORDER_PAY_MINUTES, 30),
    orderSweepSeconds: positive(env.ORDER_SWEEP_SECONDS, 60),
    maxUnpaidOrders: positive(env.MAX_UNPAID_ORDERS, 10),
    maxUnpaidUnits: positive(env.MAX_UNPAID_UNITS, 200),
    cancelledHoldMinutes: positive(env.CANCELLED_HOLD_MINUTES, 10),
    maxLineQuantity: positive(env.MAX_LINE_QUANTITY, 99),
    sessionIdleHours: positive(env.SESSION_IDLE_HOURS, 7 * 24),
    sessionMaxDays: positive(env.SESSION_MAX_DAYS, 30),
    hashConcurrency: positive(env.HASH_CONCURRENCY, 4),
    authRatePerMinute: positive(env.AUTH_RATE_PER_MINUTE, 30),
    uploadDailyBytes: positive(env.UPLOAD_DAILY_MB, 500) * 1024 * 1024,
    codeSecret: env.SMS_CODE_SECRET || instanceSecret(dataDir, 'sms_code'),
    registerPayCode: env.REGISTER_PAY_CODE || '8888',
    authFeeCents: Number(env.AUTH_FEE_CENTS || 100),
    // a shop in production names its own account: the demo's is never offered to a paying member
    bankAccountName: env.BANK_ACCOUNT_NAME || (env.SHOP_MODE === 'production' ? '' : 'Qanlu健康（演示）'),
    bankName: env.BANK_NAME || (env.SHOP_MODE === 'production' ? '' : '演示银行 广州天河支行'),
    bankAccountNo: env.BANK_ACCOUNT_NO || (env.SHOP_MODE === 'production' ? '' : '6200 0000 0000 0000 000'),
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
    thirdPayUrl: thirdPayUrl(env),
    alipay: alipaySettings(env),
    wechatPay: wechatPaySettings(env),
    shopMode: env.SHOP_MODE === 'production' ? 'production' : 'demo',
    checkAnswers: env.CHECK_ANSWERS === '1',
    // ---- stopping, restarts and timeouts ----
    shutdownGraceSeconds: positive(env.SHUTDOWN_GRACE_SECONDS, 10),
    // the largest upload, a 100 MB video, on a 3 Mbit/s uplink
    requestTimeoutSeconds: positive(env.REQUEST_TIMEOUT_SECONDS, 300),
    // ---- outages, metrics and load shedding ----
    databaseWaitSeconds: positive(env.DATABASE_WAIT_SECONDS, 5),
    metricsToken: (env.METRICS_TOKEN || '').trim() || null,
    // a demo on one's own machine never turns requests away; a shop in production does before it falls behind
    shedEventLoopDelayMs: atLeastZero(env.SHED_EVENT_LOOP_DELAY_MS, env.SHOP_MODE === 'production' ? 1000 : 0),
    shedEventLoopUtilization: Math.min(1, atLeastZero(env.SHED_EVENT_LOOP_UTILIZATION, 0)),
  };
}

/** A figure where 0 means "never"; unset or unreadable, the default. */
function atLeastZero(raw: string | undefined, fallback: number): number {
  const n = Number(raw);
  return raw && Number.isFinite(n) && n >= 0 ? n : fallback;
}

/**
 * Reads the settings one provider needs; one missing stops the start with a line naming it (`owner` is what needs
 * it), rather than the first member who pays or asks for a code finding out.
 */
function reader(env: NodeJS.ProcessEnv, owner: string) {
  const need = (name: string) => {
    const v = (env[name] || '').trim();
    if (!v) throw new Error(`${owner} needs ${name}`);
    return v;
  };
  // a key may sit in a file (a container's secret) instead of the environment, which every child process inherits
  const secret = (name: string) => {
    const file = env[`${name}_FILE`];
    if (!file) return need(name);
    let v: string;
    try {
      v = fs.readFileSync(file, 'utf8').trim();
    } catch {
      throw new Error(`${name}_FILE names ${file}, which cannot be read`);
    }
    if (!v) throw new Error(`${name}_FILE names ${file}, which is empty`);
    return v;
  };
  const endpoint = (name: string, fallback: string) => {
    const v = (env[name] || '').trim() || fallback;
    if (!/^(https?:\/\/)?[^/\s]+\/?$/i.test(v)) throw new Error(`${name} must be a host (${fallback}) or http(s)://host:port`);
    return v;
  };
  const address = (name: string, fallback: string) => {
    const v = (env[name] || '').trim() || fallback;
    if (!/^https?:\/\/[^/\s]/i.test(v) || !URL.canParse(v)) throw new Error(`${name} must be an http:// or https:// address`);
    return v.replace(/\/+$/, '');
  };
  // a key that is not a PEM key at all stops the start here, not at the first payment
  const pem = (name: string, kind: 'private' | 'public') => {
    const v = secret(name);
    try {
      if (kind === 'private') crypto.createPrivateKey(v);
      else crypto.createPublicKey(v);
    } catch {
      throw new Error(`${name} is not a ${kind} key in PEM form`);
    }
    return v;
  };
  return { need, secret, endpoint, address, pem };
}

function thirdPayUrl(env: NodeJS.ProcessEnv): string {
  const v = (env.THIRD_PAY_URL || '').trim();
  if (!v) return env.SHOP_MODE === 'production' ? '' : '/sandbox/thirdpay';
  if (!/^https:\/\/[^/\s]/i.test(v) || !URL.canParse(v)) throw new Error('THIRD_PAY_URL must be an https:// address');
  return v;
}

const payTimeoutMs = (env: NodeJS.ProcessEnv) => positive(env.PAY_TIMEOUT_SECONDS, 10) * 1000;

function alipaySettings(env: NodeJS.ProcessEnv): AlipaySettings | null {
  if (!(env.ALIPAY_APP_ID || '').trim()) return null;
  const { need, pem, address } = reader(env, 'Alipay (ALIPAY_APP_ID)');
  return {
    appId: need('ALIPAY_APP_ID'),
    privateKey: pem('ALIPAY_PRIVATE_KEY', 'private'),
    publicKey: pem('ALIPAY_PUBLIC_KEY', 'public'),
    gateway: address('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    timeoutMs: payTimeoutMs(env),
  };
}

function wechatPaySettings(env: NodeJS.ProcessEnv): WechatPaySettings | null {
  if (!(env.WECHATPAY_MCHID || '').trim()) return null;
  const { need, secret, pem, address } = reader(env, 'WeChat Pay (WECHATPAY_MCHID)');
  const apiV3Key = secret('WECHATPAY_APIV3_KEY');
  if (Buffer.byteLength(apiV3Key) !== 32) throw new Error('WECHATPAY_APIV3_KEY must be the 32-character APIv3 key');
  return {
    mchId: need('WECHATPAY_MCHID'),
    appId: need('WECHATPAY_APPID'),
    serial: need('WECHATPAY_SERIAL'),
    privateKey: pem('WECHATPAY_PRIVATE_KEY', 'private'),
    apiV3Key,
    publicKey: pem('WECHATPAY_PUBLIC_KEY', 'public'),
    publicKeyId: need('WECHATPAY_PUBLIC_KEY_ID'),
    apiBase: address('WECHATPAY_API_BASE', 'https://api.mch.weixin.qq.com'),
    timeoutMs: payTimeoutMs(env),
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

/**
 * SMS_PROVIDER and the settings of the one it names. One missing stops the start with a line naming it, rather than
 * the first member who asks for a code finding out.
 */
function smsSettings(env: NodeJS.ProcessEnv): SmsSettings {
  const timeoutMs = positive(env.SMS_TIMEOUT_SECONDS, 5) * 1000;
  const provider = (env.SMS_PROVIDER || 'sandbox').trim();
  const { need, secret, endpoint } = reader(env, `SMS_PROVIDER=${provider}`);
  switch (provider) {
    case 'sandbox':
      return { provider, timeoutMs };
    case 'aliyun':
      return {
        provider,
        timeoutMs,
        accessKeyId: need('SMS_ALIYUN_ACCESS_KEY_ID'),
        accessKeySecret: secret('SMS_ALIYUN_ACCESS_KEY_SECRET'),
        signName: need('SMS_ALIYUN_SIGN_NAME'),
        templateCode: need('SMS_ALIYUN_TEMPLATE_CODE'),
        endpoint: endpoint('SMS_ALIYUN_ENDPOINT', 'dysmsapi.aliyuncs.com'),
      };
    case 'tencent':
      return {
        provider,
        timeoutMs,
        secretId: need('SMS_TENCENT_SECRET_ID'),
        secretKey: secret('SMS_TENCENT_SECRET_KEY'),
        sdkAppId: need('SMS_TENCENT_SDK_APP_ID'),
        signName: need('SMS_TENCENT_SIGN_NAME'),
        templateId: need('SMS_TENCENT_TEMPLATE_ID'),
        region: (env.SMS_TENCENT_REGION || '').trim() || 'ap-guangzhou',
        endpoint: endpoint('SMS_TENCENT_ENDPOINT', 'sms.tencentcloudapi.com'),
      };
    case 'webhook': {
      const url = need('SMS_WEBHOOK_URL');
      if (!/^https?:\/\/[^/\s]/i.test(url) || !URL.canParse(url)) throw new Error('SMS_WEBHOOK_URL must be an http:// or https:// address');
      return { provider, timeoutMs, url };
    }
    default:
      throw new Error(`SMS_PROVIDER must be sandbox, aliyun, tencent or webhook, not "${provider}"`);
  }
}
