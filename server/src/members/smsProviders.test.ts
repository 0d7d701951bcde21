/*
 * Runs the SMS sending path end to end against a local HTTP server that plays the provider, then
 * checks how SMS settings are loaded. Each provider is described by one kit of settings, answers
 * and a request reader, and the same tests run over every kit. A test sets the next answer, asks
 * the backend for a code, then inspects the recorded request, the rows in sms_codes and the
 * captured log. Within a provider's group the backend, database and log are shared, so rows and
 * log lines build up from test to test and the last test reads what the earlier ones logged.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../app';
import { seed } from '../db/seed';
import { loadSettings } from '../settings';
import { DAILY_CAP } from './sms';
import { smsConfigured } from './smsProviders';
import { call, DEMO, testDatabase, type TestApp } from '../../test/helpers';

/**
 * Compared exactly with the refusal issueSmsCode returns after a failed send, so the two texts
 * must change together.
 */
const NOT_SENT = '短信发送失败，请稍后再试';
/**
 * Handed to the backend in seconds (500 / 1000 = 0.5). It keeps the cases where the provider stays
 * silent short, yet must stay above the 300 ms the slow server in the last test takes to answer.
 */
const TIMEOUT_MS = 500;
// ours, or the SDK's own time-out, whichever comes first
const NO_ANSWER = new RegExp(`no answer within ${TIMEOUT_MS} ms|timeout|timed out`, 'i');

/**
 * One request as it arrived. The body is kept as raw text because the signature checks hash
 * exactly what was sent, and parsing it first would lose that.
 */
interface Seen {
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: string;
}
/** What the stand-in does with the next request: answer it, never answer, or drop the connection. */
type Answer = { status: number; body?: unknown; headers?: Record<string, string> } | 'hang' | 'drop';

/** A provider's host on a port of this machine: records each request and answers as the test tells it. */
async function standIn() {
  const seen: Seen[] = [];
  // Read afresh for each request, so an answer set by a test holds for all later requests until
  // another replaces it.
  let next: (s: Seen) => Answer = () => ({ status: 200, body: {} });
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += String(c)));
    req.on('end', () => {
      // The request line carries only a path and query, so URL needs some base to parse it. That
      // base host plays no part in the checks, which take the host from the headers.
      const s: Seen = { method: req.method ?? '', url: new URL(req.url ?? '/', 'http://stand-in'), headers: req.headers, body };
      // Recorded before the answer is chosen, so a request that is left hanging or dropped can
      // still be read for the code it carried.
      seen.push(s);
      const a = next(s);
      // The response stays open and unanswered, which leaves the client's time-out as the way out.
      if (a === 'hang') return;
      if (a === 'drop') return void req.socket.destroy();
      // An undefined body is sent as no bytes at all, which a 204 requires; headers given by the
      // answer override the JSON content type.
      res.writeHead(a.status, { 'content-type': 'application/json', ...a.headers }).end(a.body === undefined ? '' : JSON.stringify(a.body));
    });
  });
  // Port 0 lets the system pick a free port, and the number is known only once listening has
  // begun, hence the wait before address().
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    seen,
    port,
    answer(a: Answer | ((s: Seen) => Answer)) {
      // A function is kept as it is, so an answer can be built from the request, as when a
      // provider quotes what it received; a fixed answer is wrapped to the same shape.
      next = typeof a === 'function' ? a : () => a;
    },
    async close() {
      // server.close() waits for open connections to end, and a request left hanging would hold it
      // up, so they are cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/** A backend on a fresh database, with no SMS provider of the test's own: the one the settings choose. */
async function providerApp(env: Record<string, string>) {
  // A directory of its own for each backend keeps rows and files of one provider's run out of
  // another's; close() removes it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-sms-'));
  let logged = '';
  const stream = new Writable({ write: (chunk, _enc, done) => void ((logged += String(chunk)), done()) });
  // The caller's env is spread last, so it can override any of the defaults before it.
  const settings = loadSettings({ DATA_DIR: dataDir, HASH_MEMORY_KIB: '1024', CHECK_ANSWERS: '1', SHED_EVENT_LOOP_DELAY_MS: '0', SMS_TIMEOUT_SECONDS: String(TIMEOUT_MS / 1000), ...env });
  const store = await testDatabase(dataDir);
  // The tests ask for codes and sign in as the demo member, so the data has to be in place before
  // the first request.
  await seed(store.engine.db, settings);
  const app = await buildApp({ engine: store.engine, settings, logger: { level: 'trace', stream } });
  const t: TestApp = {
    app,
    db: store.engine.db,
    engine: store.engine,
    settings,
    sent: [],
    // The backend stops before its database is dropped, and the directory goes last, once nothing
    // uses it.
    async close() {
      await app.close();
      await store.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  // The log is exposed as a function because the string is replaced on every write; a plain
  // property would keep the value it had here.
  return Object.assign(t, { logged: () => logged });
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
/**
 * Gives raw bytes rather than hex, because the Tencent key is made by feeding one result in as the
 * key of the next.
 */
const hmac = (key: crypto.BinaryLike, s: string) => crypto.createHmac('sha256', key).update(s).digest();
/**
 * encodeURIComponent leaves ! ' ( ) and * as they are, but the signed form needs them escaped too:
 * "*" has char code 42, so it becomes %2A.
 */
const rfc3986 = (v: string) => encodeURIComponent(v).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Alibaba Cloud's check of an ACS3-HMAC-SHA256 request, made from what arrived. */
function aliyunSigned(s: Seen, keyId: string, secret: string): boolean {
  // Recomputes the signature from the received request instead of trusting the one sent. Any
  // missing part, wrong key id or altered byte gives false.
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(String(s.headers.authorization));
  if (!m || m[1] !== keyId) return false;
  const signed = m[2].split(';');
  // A header outside the signed list could change without breaking the signature, so the ones that
  // matter must be listed.
  if (!['host', 'x-acs-action', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-content-sha256'].every((h) => signed.includes(h))) return false;
  // The body hash is signed through this header, so it must agree with the body that actually
  // came.
  if (s.headers['x-acs-content-sha256'] !== sha256(s.body)) return false;
  // Parameters are decoded, sorted by name and encoded again, so the result does not depend on the
  // order they had in the URL. The comparison is by code unit, not by locale, as the signature
  // needs one fixed order.
  const query = [...s.url.searchParams]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
    .join('&');
  // Each header line ends in a newline of its own, so the join below leaves an empty line between
  // the headers and the list of their names.
  const headers = signed.map((h) => `${h}:${String(s.headers[h] ?? '').trim()}\n`).join('');
  const canonical = [s.method, s.url.pathname, query, headers, signed.join(';'), sha256(s.body)].join('\n');
  return hmac(secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex') === m[3];
}

/** Tencent Cloud's check of a TC3-HMAC-SHA256 request, made from what arrived. */
function tencentSigned(s: Seen, secretId: string, secretKey: string): boolean {
  // The credential holds key id, date and service separated by slashes; the date and service found
  // here also go into the signing key below.
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(String(s.headers.authorization));
  if (!m || m[1] !== secretId) return false;
  const [, , date, service, signedHeaders, signature] = m;
  const timestamp = String(s.headers['x-tc-timestamp']);
  // The date must be the UTC day of the timestamp: 86400, for instance, gives 1970-01-02. Using
  // local time would fail near midnight.
  if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return false;
  // the SDK signs the host without its port (the real endpoint has none) and names the service after its first label
  const host = String(s.headers.host).replace(/:\d+$/, '');
  if (service !== host.split('.')[0]) return false;
  // Only these two headers are known to the check. If the client signed another, its line would
  // read "undefined" and the signature would not match.
  const values: Record<string, string> = { 'content-type': String(s.headers['content-type']), host };
  const headers = signedHeaders.split(';').map((h) => `${h}:${values[h]}\n`).join('');
  const canonical = ['POST', '/', '', headers, signedHeaders, sha256(s.body)].join('\n');
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256(canonical)}`;
  // The key is derived in steps, secret then date then service then a fixed ending, so the order
  // of nesting matters.
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request');
  return hmac(key, toSign).toString('hex') === signature;
}

/**
 * What the shared tests need to know of one provider. To cover a new provider, add an entry to
 * KITS; the tests themselves do not name any.
 */
interface Kit {
  name: string;
  /** what the provider must never let out */
  secret: string;
  /**
   * Takes the port because it is known only after the local server has started.
   */
  env(port: number): Record<string, string>;
  sent: Answer;
  /** the request as the provider would read it, once it checked the signature */
  asked(s: Seen): { signed: boolean; fields: unknown; code: string };
  /**
   * The expected fields for a given code. The code is random, so a test reads it from the request
   * first and builds the expectation from it.
   */
  fields(code: string): unknown;
  /** each way the provider does not take the message, and a word of what it said that the log must carry */
  failures: [string, Answer | ((s: Seen) => Answer), string | RegExp][];
}

/**
 * The first failure of each kit is answered at once, which the daily cap test relies on to repeat
 * it many times without waiting for a time-out.
 */
const KITS: Kit[] = [
  {
    name: 'aliyun',
    secret: 'aliyun-key-secret-Zq81xT0pW',
    env: (port) => ({
      SMS_PROVIDER: 'aliyun',
      SMS_ALIYUN_ACCESS_KEY_ID: 'LTAI-test-id',
      SMS_ALIYUN_ACCESS_KEY_SECRET: 'aliyun-key-secret-Zq81xT0pW',
      SMS_ALIYUN_SIGN_NAME: 'Qanlu健康',
      SMS_ALIYUN_TEMPLATE_CODE: 'SMS_100001',
      SMS_ALIYUN_ENDPOINT: `http://127.0.0.1:${port}`,
    }),
    sent: { status: 200, body: { Code: 'OK', Message: 'OK', BizId: '900619746936498^0', RequestId: 'r-ok' } },
    // This provider's fields travel in the query string, with the template parameters as JSON
    // inside one of them.
    asked: (s) => {
      const q = Object.fromEntries(s.url.searchParams);
      const param = JSON.parse(q.TemplateParam ?? '{}') as { code?: string };
      return {
        signed: aliyunSigned(s, 'LTAI-test-id', 'aliyun-key-secret-Zq81xT0pW') && s.headers['x-acs-action'] === 'SendSms' && s.headers['x-acs-version'] === '2017-05-25',
        fields: { mobile: q.PhoneNumbers, sign: q.SignName, template: q.TemplateCode, param },
        code: param.code ?? '',
      };
    },
    fields: (code) => ({ mobile: DEMO.mobile, sign: 'Qanlu健康', template: 'SMS_100001', param: { code } }),
    failures: [
      ['its own failure code', { status: 200, body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1', RequestId: 'r1' } }, 'isv.BUSINESS_LIMIT_CONTROL'],
      // Alibaba quotes what it signed, the code among the parameters
      ['a refused signature', (s: Seen) => ({ status: 400, body: { Code: 'SignatureDoesNotMatch', Message: `server string to sign is:${s.url.search}`, RequestId: 'r2' } }), 'SignatureDoesNotMatch'],
      ['a server error', { status: 503, body: { Code: 'ServiceUnavailable', Message: 'busy', RequestId: 'r3' } }, 'ServiceUnavailable'],
      ['no answer', 'hang', NO_ANSWER],
      ['a dropped connection', 'drop', 'ECONNRESET'],
    ],
  },
  {
    name: 'tencent',
    secret: 'tencent-secret-key-Ke55dPw2',
    env: (port) => ({
      SMS_PROVIDER: 'tencent',
      SMS_TENCENT_SECRET_ID: 'AKID-test-id',
      SMS_TENCENT_SECRET_KEY: 'tencent-secret-key-Ke55dPw2',
      SMS_TENCENT_SDK_APP_ID: '1400000001',
      SMS_TENCENT_SIGN_NAME: 'Qanlu健康',
      SMS_TENCENT_TEMPLATE_ID: '200001',
      SMS_TENCENT_ENDPOINT: `http://127.0.0.1:${port}`,
    }),
    sent: {
      status: 200,
      body: { Response: { SendStatusSet: [{ SerialNo: 's1', PhoneNumber: `+86${DEMO.mobile}`, Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }], RequestId: 'r-ok' } },
    },
    // The fields come in a JSON body, and the code is known by its position in the parameter list,
    // not by a name.
    asked: (s) => {
      const b = JSON.parse(s.body) as { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] };
      return {
        signed:
          tencentSigned(s, 'AKID-test-id', 'tencent-secret-key-Ke55dPw2') &&
          s.headers['x-tc-action'] === 'SendSms' &&
          s.headers['x-tc-version'] === '2021-01-11' &&
          s.headers['x-tc-region'] === 'ap-guangzhou',
        fields: { mobiles: b.PhoneNumberSet, app: b.SmsSdkAppId, sign: b.SignName, template: b.TemplateId, params: b.TemplateParamSet },
        code: b.TemplateParamSet?.[0] ?? '',
      };
    },
    fields: (code) => ({ mobiles: [`+86${DEMO.mobile}`], app: '1400000001', sign: 'Qanlu健康', template: '200001', params: [code] }),
    failures: [
      [
        'its own failure code for the number',
        { status: 200, body: { Response: { SendStatusSet: [{ PhoneNumber: `+86${DEMO.mobile}`, Fee: 0, Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'daily limit' }], RequestId: 'r1' } } },
        'LimitExceeded.PhoneNumberDailyLimit',
      ],
      ['an error answer', { status: 200, body: { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'signature failed' }, RequestId: 'r2' } } }, 'AuthFailure.SignatureFailure'],
      ['a server error', { status: 502, body: {} }, 'Bad Gateway'],
      ['no answer', 'hang', NO_ANSWER],
      ['a dropped connection', 'drop', 'socket hang up'],
    ],
  },
  {
    name: 'webhook',
    secret: 'hook-token-Rr4jM0',
    env: (port) => ({ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/sms?token=hook-token-Rr4jM0` }),
    sent: { status: 204 },
    // A webhook request carries no signature, so "signed" here means only the right method and an
    // exact JSON content type.
    asked: (s) => {
      const b = JSON.parse(s.body) as { code?: string };
      return { signed: s.method === 'POST' && s.headers['content-type'] === 'application/json', fields: b, code: b.code ?? '' };
    },
    fields: (code) => ({ mobile: DEMO.mobile, code, event: 'mobilelogin' }),
    failures: [
      ['a server error', { status: 500, body: { error: 'down' } }, 'HTTP 500'],
      ['a redirect', { status: 302, headers: { location: '/elsewhere' } }, 'HTTP 302'],
      ['no answer', 'hang', NO_ANSWER],
      ['a dropped connection', 'drop', 'UND_ERR_SOCKET'],
    ],
  },
];

/**
 * Shared by the whole file, so no two calls of nextIp() give the same address.
 */
let ips = 0;
/** Each case asks from an address of its own, so the wait and the caps of one never meet another's. */
const nextIp = () => `10.9.0.${++ips}`;

/**
 * Counts rows whether spent or not, so it shows that a failed send deleted its row rather than
 * merely marking it used.
 */
const codeRows = async (t: TestApp) => (await t.db.selectFrom('sms_codes').select('id').where('mobile', '=', DEMO.mobile).execute()).length;

/** The warnings logged since `from`, as JSON lines. */
const notSentSince = (logged: string, from: number) =>
  logged
    .slice(from)
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { msg: string; sms?: { provider: string; mobile: string; event: string; reason: string } })
    .filter((l) => l.msg === 'SMS not sent');

describe.each(KITS)('$name', (kit) => {
  let host: Awaited<ReturnType<typeof standIn>>;
  let t: Awaited<ReturnType<typeof providerApp>>;
  beforeAll(async () => {
    // The local server has to come first, since its port goes into the backend's settings.
    host = await standIn();
    t = await providerApp(kit.env(host.port));
  });
  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed halfway, without hiding that
    // failure behind a second one.
    await t?.close();
    await host?.close();
  });

  const ask = (ip: string) => call(t, 'POST', '/sms/send', { mobile: DEMO.mobile, event: 'mobilelogin' }, undefined, ip);

  test('sends the code as its SDK makes and signs the request, and that code signs the member in', async () => {
    host.answer(kit.sent);
    const ip = nextIp();
    expect((await ask(ip)).body).toMatchObject({ code: 1 });
    const asked = kit.asked(host.seen.at(-1)!);
    // The code is taken from the request itself, so the field comparison alone would accept any
    // value; the six-digit pattern is what checks it.
    expect(asked).toEqual({ signed: true, fields: kit.fields(asked.code), code: expect.stringMatching(/^\d{6}$/) });
    // Signing in shows that the code handed to the provider is the one whose hash was stored.
    expect((await call(t, 'POST', '/user/smsLogin', { mobile: DEMO.mobile, code: asked.code }, undefined, ip)).body.code).toBe(1);
  });

  test.each(kit.failures)('%s: the member is told, the reason is logged, and no code stays', async (_what, answer, word) => {
    const ip = nextIp();
    // Successful sends in earlier cases leave rows behind, so the count is compared with this
    // starting point instead of zero.
    const rows = await codeRows(t);
    const logFrom = t.logged().length;
    host.answer(answer);
    const started = Date.now();
    expect((await ask(ip)).body).toMatchObject({ code: 0, msg: NOT_SENT });
    // Allows 2000 ms in all: 500 for the time-out and 1500 to spare. A backend that ignored its
    // time-out would run past it.
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS + 1500);
    expect(await codeRows(t)).toBe(rows);
    // Exactly one warning is expected, so a failure logged twice, at two levels of the code,
    // breaks the test.
    const [line, ...more] = notSentSince(t.logged(), logFrom);
    expect(more).toEqual([]);
    expect(line.sms).toMatchObject({ provider: kit.name, mobile: '138****0000', event: 'mobilelogin' });
    expect(line.sms!.reason).toMatch(word);
    // the code the provider was handed, had it been sent after all, signs nobody in
    const handed = kit.asked(host.seen.at(-1)!).code;
    // The row was deleted, so the code matches nothing and gets the same answer as a mistyped one.
    expect((await call(t, 'POST', '/user/smsLogin', { mobile: DEMO.mobile, code: handed }, undefined, ip)).body.msg).toBe('验证码错误或已过期');
    // and the member need not wait to ask again
    host.answer(kit.sent);
    // Same address as the failed request, well inside the usual 60 second wait: it passes because
    // the wait is measured from the latest stored row and the failed one is gone.
    expect((await ask(ip)).body).toMatchObject({ code: 1 });
  });

  test("failed sends use up nothing of the day's cap", async () => {
    const ip = nextIp();
    host.answer(kit.failures[0][1]);
    // With a cap of 10 this makes 12 failed requests from one address. Had they counted, the later
    // ones would be refused with the daily limit text instead.
    for (let i = 0; i < DAILY_CAP + 2; i++) expect((await ask(ip)).body.msg).toBe(NOT_SENT);
    host.answer(kit.sent);
    expect((await ask(ip)).body).toMatchObject({ code: 1 });
  });

  // Reads the log of all the tests above in this group, so it has to stay last; run alone, it
  // would find no failed send to look at.
  test('nothing it logged names its key, the whole number or any code it was handed', () => {
    // a provider quoting the request quotes it percent-encoded
    const logged = t.logged().replace(/%[0-9a-f]{2}/gi, (e) => (parseInt(e.slice(1), 16) < 0x80 ? decodeURIComponent(e) : e));
    // Shows that there is something to search, as the checks below would pass on an empty log.
    expect(logged).toContain('SMS not sent');
    expect(logged).not.toContain(kit.secret);
    expect(logged).not.toContain(DEMO.mobile);
    // The digit guards keep a code from matching inside a longer number, such as six digits in the
    // middle of a timestamp.
    for (const s of host.seen) expect(logged).not.toMatch(new RegExp(`(?<!\\d)${kit.asked(s).code}(?!\\d)`));
  });
});

test.each(KITS)('$name refusing the connection: the member is told and no code stays', async (kit) => {
  // Starting and closing a server yields a port that was just free, so connecting to it is refused
  // rather than left unanswered.
  const gone = await standIn();
  await gone.close();
  const t = await providerApp(kit.env(gone.port));
  try {
    expect((await call(t, 'POST', '/sms/send', { mobile: DEMO.mobile, event: 'mobilelogin' })).body).toMatchObject({ code: 0, msg: NOT_SENT });
    // The database is new and this was its first request, so zero is exact here.
    expect(await codeRows(t)).toBe(0);
    expect(notSentSince(t.logged(), 0)[0].sms!.reason).toMatch(/ECONNREFUSED/);
  } finally {
    await t.close();
  }
});

describe('SMS settings', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-sms-settings-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // Passes only the data directory and the given values, so what a case leaves out is absent from
  // the settings input.
  const load = (env: Record<string, string>) => loadSettings({ DATA_DIR: dataDir, ...env });
  const without = (env: Record<string, string>, name: string) => Object.fromEntries(Object.entries(env).filter(([k]) => k !== name));

  // This and the two sets below hold just the required values. eachMissing expects an error for
  // every key but SMS_PROVIDER, so an optional key added here would make its cases fail.
  const ALIYUN = {
    SMS_PROVIDER: 'aliyun',
    SMS_ALIYUN_ACCESS_KEY_ID: 'LTAI-id',
    SMS_ALIYUN_ACCESS_KEY_SECRET: 'ak-secret',
    SMS_ALIYUN_SIGN_NAME: 'Qanlu健康',
    SMS_ALIYUN_TEMPLATE_CODE: 'SMS_1',
  };
  const TENCENT = {
    SMS_PROVIDER: 'tencent',
    SMS_TENCENT_SECRET_ID: 'AKID-id',
    SMS_TENCENT_SECRET_KEY: 'tc-secret',
    SMS_TENCENT_SDK_APP_ID: '1400000001',
    SMS_TENCENT_SIGN_NAME: 'Qanlu健康',
    SMS_TENCENT_TEMPLATE_ID: '200001',
  };
  const WEBHOOK = { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://gw.example.com/sms' };
  // Two cases for each key, one absent and one holding only spaces: the four Aliyun keys give
  // eight cases. Both must name the key in the same message.
  const eachMissing = (env: Record<string, string>): [string, Record<string, string>, string][] =>
    Object.keys(env)
      .filter((k) => k !== 'SMS_PROVIDER')
      .flatMap((k) => [
        [`${env.SMS_PROVIDER} without ${k}`, without(env, k), `SMS_PROVIDER=${env.SMS_PROVIDER} needs ${k}`],
        [`${env.SMS_PROVIDER} with a blank ${k}`, { ...env, [k]: '  ' }, `SMS_PROVIDER=${env.SMS_PROVIDER} needs ${k}`],
      ]);

  test.each<[string, Record<string, string>, string]>([
    ['an unknown provider', { SMS_PROVIDER: 'twilio' }, 'SMS_PROVIDER must be sandbox, aliyun, tencent or webhook, not "twilio"'],
    ...eachMissing(ALIYUN),
    ...eachMissing(TENCENT),
    ...eachMissing(WEBHOOK),
    ['a webhook that is not http', { ...WEBHOOK, SMS_WEBHOOK_URL: 'ftp://gw.example.com/sms' }, 'SMS_WEBHOOK_URL must be an http:// or https:// address'],
    ['an endpoint with a path', { ...ALIYUN, SMS_ALIYUN_ENDPOINT: 'https://dysmsapi.aliyuncs.com/v2' }, 'SMS_ALIYUN_ENDPOINT must be a host (dysmsapi.aliyuncs.com) or http(s)://host:port'],
    [
      'a key file that cannot be read',
      { ...without(TENCENT, 'SMS_TENCENT_SECRET_KEY'), SMS_TENCENT_SECRET_KEY_FILE: '/nonexistent/tc.key' },
      'SMS_TENCENT_SECRET_KEY_FILE names /nonexistent/tc.key, which cannot be read',
    ],
  ])('%s stops the start with a line naming it', (_what, env, line) => {
    // An Error object makes toThrow compare the whole message, where a plain string would pass on
    // any message containing it.
    expect(() => load(env)).toThrow(new Error(line));
  });

  test('a key may come from a file; region and endpoints default to the providers\' own', () => {
    const file = path.join(dataDir, 'tc.key');
    // The file ends in a newline and the key expected below does not, so loading must strip it; a
    // key with the newline would sign wrongly.
    fs.writeFileSync(file, 'tc-secret-from-file\n');
    // toEqual covers the whole object, so a setting added for this provider has to be added here
    // as well.
    expect(load({ ...without(TENCENT, 'SMS_TENCENT_SECRET_KEY'), SMS_TENCENT_SECRET_KEY_FILE: file }).sms).toEqual({
      provider: 'tencent',
      timeoutMs: 5000,
      secretId: 'AKID-id',
      secretKey: 'tc-secret-from-file',
      sdkAppId: '1400000001',
      signName: 'Qanlu健康',
      templateId: '200001',
      region: 'ap-guangzhou',
      endpoint: 'sms.tencentcloudapi.com',
    });
    expect(load(ALIYUN).sms).toMatchObject({ endpoint: 'dysmsapi.aliyuncs.com' });
    expect(load({}).sms).toEqual({ provider: 'sandbox', timeoutMs: 5000 });
  });

  test.each<[string, Record<string, string>, boolean]>([
    ['the sandbox', {}, false],
    ['aliyun', ALIYUN, true],
    ['tencent', TENCENT, true],
    ['webhook', WEBHOOK, true],
  ])('%s sends to phones: %s', (_what, env, yes) => {
    expect(smsConfigured(load(env))).toBe(yes);
  });

  test('a provider put together without its key does not send to phones', () => {
    const { sms } = load(ALIYUN);
    // The key is overwritten after loading because load() throws without it. The provider's name
    // is still there, so the check must look at the key too.
    expect(smsConfigured({ sms: { ...sms, accessKeySecret: '' } as typeof sms })).toBe(false);
  });
});

// Compares a real send with a request that sends nothing, first while the provider works and then
// while it fails. The order matters, as the second kind copies the time and outcome of earlier
// real sends.
test('a number that cannot use the code answers as late and as failed as one the provider is sent for', async () => {
  // Read when each answer goes out, so changing it later switches the running server to failing.
  let failing = false;
  const slow = http.createServer((req, res) => {
    // The body has to be read for "end" to fire, though nothing here needs it.
    req.resume();
    req.on('end', () => setTimeout(() => res.writeHead(failing ? 500 : 204).end(), 300));
  });
  await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
  const t = await providerApp({ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: `http://127.0.0.1:${(slow.address() as AddressInfo).port}/sms` });
  const timed = async (event: string) => {
    const started = performance.now();
    // A new address for each request keeps the resend wait, which goes by number and address, from
    // refusing the second one.
    const r = await call(t, 'POST', '/sms/send', { mobile: DEMO.mobile, event }, undefined, nextIp());
    return { msg: r.body.msg, ms: performance.now() - started };
  };
  try {
    // the demo member may sign in with a code, but not register again: the second sends nothing
    const sent = await timed('mobilelogin');
    // With one send of about 300 ms recorded, that is the median, and the wait is 0.8 to 1.2 times
    // it, roughly 240 to 360 ms. Asked first, it would find no sends to copy and answer at once.
    const unsent = await timed('register');
    expect([sent.msg, unsent.msg]).toEqual(['验证码已发送', '验证码已发送']);
    expect(sent.ms).toBeGreaterThanOrEqual(300);
    // Set below the shortest expected wait of about 240 ms, to leave room for timer error.
    expect(unsent.ms).toBeGreaterThanOrEqual(200);
    failing = true;
    expect((await timed('mobilelogin')).msg).toBe(NOT_SENT);
    // The failed send just before set the failure time, and for 60 seconds after it a request that
    // sends nothing reports failure too.
    expect((await timed('register')).msg).toBe(NOT_SENT);
  } finally {
    await t.close();
    await new Promise((r) => slow.close(r));
  }
});
