/*
 * Drives the running backend through its HTTP routes to pin down sign-in locks, password hashes,
 * session lifetimes and request limits per client address. Each test builds its own app into the
 * shared variable t, which the helpers read when called and the closing hook shuts down. Tables of
 * secrets, sign-in doors and routes send several entry points through the same scenario. Waiting
 * is simulated by moving a faked Date, and some tests read or change database rows directly to set
 * up a state or to see what was stored.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { buildApp } from '../app';
import { ACCOUNT_CEILING, MAX_FAILURES, pruneExpired } from '../core/auth';
import { hashSecret } from '../core/crypto';
import { call, DEMO, makeApp, OWNER, signIn, type TestApp } from '../../test/helpers';

let t: TestApp;
// Real time comes back before the app closes, so neither the closing nor the next test runs on a
// moved clock.
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
});

/** Moves the backend's clock; only Date is faked so Fastify's own timers keep running. */
function clockAt(ms: number) {
  // The faked Date stands still until the next call, so tests save a start time and set each
  // moment as an offset from it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
}

const userId = async (mobile = DEMO.mobile) => (await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;

/**
 * Places a one-piece order for the first money-priced item. The address is the demo member's, so
 * the token must be theirs too; what varies is the trade password, which makes this a way to try
 * it.
 */
async function orderWith(token: string, paypass: string) {
  const line = await t.db
    .selectFrom('goods as g')
    .innerJoin('goods_sku as s', 's.goods_id', 'g.id')
    .select(['g.id as goods_id', 's.id as sku_price_id'])
    .where('g.pay_kind', '=', 'money')
    .orderBy('g.id')
    .orderBy('s.id')
    .limit(1)
    .executeTakeFirstOrThrow();
  const address = await t.db.selectFrom('addresses').select('id').where('user_id', '=', await userId()).orderBy('id').limit(1).executeTakeFirstOrThrow();
  return call(t, 'POST', '/order/createOrder', { address_id: address.id, goods_list: [{ ...line, goods_num: 1 }], paypass }, token);
}

/** One way of guessing at a member's secret: a wrong try, the right one, and the texts each answers with. */
interface Secret {
  name: string;
  attempt: (token: string, right: boolean) => Promise<{ code: number; msg: string }>;
  wrong: string;
  /**
   * A pattern and not a fixed text, because the minutes left depend on when the try is made.
   */
  locked: RegExp;
}

/**
 * The demo member's password as the last accepted change left it. Only the password-change entry
 * reads it, and it goes back to the start before each test because each test gets a new app.
 */
let current = DEMO.password;
/**
 * Never reset, so each proposed password differs from those before it, across tests as well.
 */
let changes = 0;
beforeEach(() => {
  current = DEMO.password;
});

const SECRETS: Secret[] = [
  {
    name: 'the sign-in password',
    attempt: async (_token, right) =>
      (await call(t, 'POST', '/user/accountLogin', { account: DEMO.mobile, password: right ? DEMO.password : 'not-it-123' })).body,
    wrong: '账号或密码错误',
    locked: /^密码错误次数过多，请\d+分钟后再试$/,
  },
  {
    name: 'the current password when changing it',
    attempt: async (token, right) => {
      // each right try moves the password on, so the next right try names the new one
      const next = `${DEMO.password}-${++changes}`;
      const r = await call(t, 'POST', '/user/changePwd', { oldpassword: right ? current : 'not-it-123', newpassword: next }, token);
      // A refused change leaves the stored password as it was, so only an accepted one may move
      // this on. Otherwise the next right try would send a password that was never set.
      if (r.body.code === 1) current = next;
      return r.body;
    },
    wrong: '原密码错误',
    locked: /^尝试次数过多，请\d+分钟后再试$/,
  },
  {
    name: 'the trade password',
    attempt: async (token, right) => (await orderWith(token, right ? DEMO.payPassword : '000001')).body,
    wrong: '交易密码错误',
    locked: /^交易密码错误次数过多，请\d+分钟后再试$/,
  },
];

describe('guesses at a secret are counted before they are checked', () => {
  test.each(SECRETS)('40 parallel wrong tries at $name: the lock holds from the fifth and refuses the right one', async (s) => {
    // The limit on requests per address is raised so that 40 calls from one address reach the lock
    // and are not throttled first.
    t = await makeApp({ AUTH_RATE_PER_MINUTE: '1000' });
    const token = await signIn(t);
    const answers = await Promise.all(Array.from({ length: 40 }, () => s.attempt(token, false)));
    const msgs = answers.map((a) => a.msg);
    // The fifth failure already answers with the lock, so 4 plain refusals and 36 locked ones make
    // up the 40. If tries were checked before being counted, parallel ones could all see a low
    // count and more than four would get the plain text.
    expect(msgs.filter((m) => m === s.wrong)).toHaveLength(4);
    expect(msgs.filter((m) => s.locked.test(m))).toHaveLength(36);
    const right = await s.attempt(token, true);
    expect(right).toMatchObject({ code: 0 });
    expect(right.msg).toMatch(s.locked);
  });

  test.each(SECRETS)('$name: a right try clears the count, and the lock lifts after fifteen minutes', async (s) => {
    t = await makeApp();
    const start = Date.now();
    // The clock is frozen before the first try, so the whole series falls on one moment and the
    // offsets below are measured from the lock itself.
    clockAt(start);
    const token = await signIn(t);
    for (let i = 0; i < 4; i++) expect((await s.attempt(token, false)).msg).toBe(s.wrong);
    expect((await s.attempt(token, true)).code).toBe(1);
    // four more wrong ones are not yet a lock: the earlier four no longer count
    for (let i = 0; i < 4; i++) expect((await s.attempt(token, false)).msg).toBe(s.wrong);
    // Nine wrong tries in all, but only the fifth since the right one: this is where the lock
    // starts.
    expect((await s.attempt(token, false)).msg).toMatch(s.locked);
    clockAt(start + 14 * 60 * 1000);
    // The right secret is refused while the lock lasts, one minute before its end. For the
    // password change this also leaves the tracked password unmoved, so the last try still sends
    // the right one.
    expect((await s.attempt(token, true)).msg).toMatch(s.locked);
    clockAt(start + 15 * 60 * 1000 + 1000);
    expect((await s.attempt(token, true)).code).toBe(1);
  });

  test('wrong tries far apart do not add up to a lock', async () => {
    t = await makeApp();
    const start = Date.now();
    for (let i = 0; i < 8; i++) {
      // Sixteen minutes between tries is more than the fifteen a lock lasts. If all eight added
      // up, the fifth would already answer with the lock.
      clockAt(start + i * 16 * 60 * 1000);
      expect((await SECRETS[0].attempt('', false)).msg).toBe('账号或密码错误');
    }
  });

  test('a lock is kept in the database and holds after a restart', async () => {
    t = await makeApp();
    const token = await signIn(t);
    for (let i = 0; i < 5; i++) await orderWith(token, '000001');
    const first = t.app;
    // A second app on the same engine and settings shares the database but none of the first app's
    // memory, so a lock that still holds must have been read from the database.
    t.app = await buildApp({ engine: t.engine, settings: t.settings, sms: { send: async () => {} } });
    try {
      // The trade password is right and the session is new, so only the stored lock can explain
      // the refusal.
      expect((await orderWith(await signIn(t), DEMO.payPassword)).body.msg).toMatch(/^交易密码错误次数过多/);
    } finally {
      await t.app.close();
      // The first app goes back into t for the closing hook; the second has just been closed here.
      t.app = first;
    }
  });

  test('an unknown number is answered and locked exactly like a wrong password', async () => {
    t = await makeApp();
    const stranger = (password: string) => call(t, 'POST', '/user/accountLogin', { account: '13999999999', password });
    // The whole body is compared, so no extra field or different text can tell an unregistered
    // number from a wrong password.
    for (let i = 0; i < 4; i++) expect((await stranger('whatever1')).body).toEqual({ code: 0, msg: '账号或密码错误', data: null });
    expect((await stranger('whatever1')).body.msg).toBe('密码错误次数过多，请15分钟后再试');
    // a cancelled account is no different
    await t.db.updateTable('users').set({ status: 0 }).where('mobile', '=', '13900000000').execute();
    expect((await call(t, 'POST', '/user/accountLogin', { account: '13900000000', password: 'x' })).body.msg).toBe('账号或密码错误');
  });

  test('resetting the password by SMS lifts a lock others put on it', async () => {
    t = await makeApp();
    for (let i = 0; i < 5; i++) await SECRETS[0].attempt('', false);
    await call(t, 'POST', '/sms/send', { mobile: DEMO.mobile, event: 'resetpwd' });
    // The test app keeps the messages it sends in t.sent, so the last entry is the code just asked
    // for.
    const code = t.sent.at(-1)!.code;
    expect((await call(t, 'POST', '/user/forgotPwd', { mobile: DEMO.mobile, code, password: 'fresh-pass-1', passwordok: 'fresh-pass-1' })).body.code).toBe(1);
    // Five failures came before this, so signing in shows that the reset cleared the lock as well
    // as changing the password.
    expect(await signIn(t, DEMO.mobile, 'fresh-pass-1')).toBeTruthy();
  });
});

describe('password hashes', () => {
  // Builds a stored scrypt hash by hand: the name, N, r, p, then salt and key in base64, as in
  // 'scrypt$1024$8$1$salt$key'. Base64 has no dollar sign, so the parts stay separable.
  function scrypt(secret: string, n = 1024): string {
    const salt = crypto.randomBytes(16);
    const key = crypto.scryptSync(secret, salt, 32, { N: n, r: 8, p: 1 });
    return `scrypt$${n}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  test('are argon2id at the configured cost and never hold the secret', async () => {
    t = await makeApp();
    const row = await t.db.selectFrom('users').select(['password_hash', 'pay_password_hash']).where('id', '=', await userId()).executeTakeFirstOrThrow();
    for (const h of Object.values(row)) expect(h).toMatch(/^\$argon2id\$v=19\$m=1024,t=2,p=1\$/);
    expect(JSON.stringify(row)).not.toContain(DEMO.password);
    // the production default is the OWASP figure
    const { loadSettings } = await import('../settings');
    // Only the data directory is given, so the memory cost falls back to its default: 19456 KiB,
    // which is 19 MiB.
    expect(loadSettings({ DATA_DIR: t.settings.dataDir }).hashMemoryKiB).toBe(19456);
  });

  test.each([
    { kind: 'an old scrypt hash', make: (s: string) => Promise.resolve(scrypt(s)) },
    { kind: 'an argon2id hash of an older cost', make: (s: string) => hashSecret(s, 512) },
  ])('$kind keeps working and is replaced at the next right sign-in and trade password', async ({ make }) => {
    t = await makeApp();
    const id = await userId();
    const oldPassword = await make(DEMO.password);
    const oldPay = await make(DEMO.payPassword);
    await t.db.updateTable('users').set({ password_hash: oldPassword, pay_password_hash: oldPay }).where('id', '=', id).execute();
    // Reads the row anew on each call, so the checks below compare what is stored before and after
    // each try.
    const hashes = () => t.db.selectFrom('users').select(['password_hash as p', 'pay_password_hash as pay']).where('id', '=', id).executeTakeFirstOrThrow();

    expect((await call(t, 'POST', '/user/accountLogin', { account: DEMO.mobile, password: 'not-it-123' })).body.msg).toBe('账号或密码错误');
    // A wrong password must leave the old hash in place; rewriting it then would store a hash of
    // the guess.
    expect((await hashes()).p).toBe(oldPassword);
    const token = await signIn(t);
    expect((await hashes()).p).toMatch(/^\$argon2id\$v=19\$m=1024,t=2,p=1\$/);
    // The second sign-in runs against the replaced hash and shows that it was made from the same
    // password.
    expect(await signIn(t)).toBeTruthy();

    expect((await orderWith(token, '000001')).body.msg).toBe('交易密码错误');
    expect((await hashes()).pay).toBe(oldPay);
    expect((await orderWith(token, DEMO.payPassword)).body.code).toBe(1);
    expect((await hashes()).pay).toMatch(/^\$argon2id\$v=19\$m=1024,/);
    // Ordering once more checks the new trade password hash in the same way, now that the old one
    // is gone.
    expect((await orderWith(token, DEMO.payPassword)).body.code).toBe(1);
  });
});

describe('the password lock counts per account and client address', () => {
  // A way to sign in where the test chooses both the password and the client address, so members
  // and operators go through the same checks.
  interface Door {
    name: string;
    attempt: (password: string, ip: string) => Promise<{ code: number; msg: string }>;
    right: string;
  }
  const DOORS: Door[] = [
    {
      name: 'member sign-in',
      attempt: async (password, ip) => (await call(t, 'POST', '/user/accountLogin', { account: DEMO.mobile, password }, undefined, ip)).body,
      right: DEMO.password,
    },
    {
      name: 'operator sign-in',
      attempt: async (password, ip) =>
        (await t.app.inject({ method: 'POST', url: '/api/admin/auth/login', payload: { account: OWNER.account, password }, remoteAddress: ip })).json(),
      right: OWNER.password,
    },
  ];
  const LOCKED = /^密码错误次数过多，请\d+分钟后再试$/;
  const wrongFrom = async (door: Door, ips: string[]) => {
    // MAX_FAILURES tries from each address, one after another, leave every listed address locked.
    for (const ip of ips) for (let i = 0; i < MAX_FAILURES; i++) await door.attempt('not-it-123', ip);
  };

  test.each(DOORS)("$name: a stranger's wrong passwords lock the stranger's address only", async (door) => {
    t = await makeApp({ AUTH_RATE_PER_MINUTE: '1000' });
    await wrongFrom(door, ['10.6.6.6']);
    expect((await door.attempt(door.right, '10.6.6.6')).msg).toMatch(LOCKED);
    // Same account and same password as the line above, so only the address can make the
    // difference.
    expect((await door.attempt(door.right, '10.1.1.1')).code).toBe(1);
  });

  test.each(DOORS)('$name: the addresses of one IPv6 network count as one', async (door) => {
    t = await makeApp({ AUTH_RATE_PER_MINUTE: '1000' });
    for (let i = 1; i <= MAX_FAILURES; i++) await door.attempt('not-it-123', `2001:db8:0:1::${i}`);
    // The same first four groups, 2001:db8:0:1, written with leading zeros and a host part not
    // used before. It is locked only if addresses are compared by their parsed network and not as
    // text.
    expect((await door.attempt(door.right, '2001:0db8:0000:0001:ffff:0:0:1')).msg).toMatch(LOCKED);
    // The fourth group is 2 and not 1: a different network, with no failures of its own.
    expect((await door.attempt(door.right, '2001:db8:0:2::1')).code).toBe(1);
  });

  test.each(DOORS)('$name: guesses spread over many addresses lock the account at the ceiling', async (door) => {
    t = await makeApp({ AUTH_RATE_PER_MINUTE: '1000' });
    // each address stops one short of its own lock
    const msgs: string[] = [];
    for (let n = 0; n < ACCOUNT_CEILING; n++) msgs.push((await door.attempt('not-it-123', `10.9.0.${Math.floor(n / (MAX_FAILURES - 1))}`)).msg);
    expect(msgs.slice(0, -1).every((m) => m === '账号或密码错误')).toBe(true);
    expect(msgs.at(-1)).toMatch(LOCKED);
    // This address has not failed once and the password is right, yet it is refused: at the
    // ceiling the lock covers the whole account.
    expect((await door.attempt(door.right, '10.1.1.1')).msg).toMatch(LOCKED);
  });

  test('resetting the password by SMS lifts the locks of every address', async () => {
    t = await makeApp({ AUTH_RATE_PER_MINUTE: '1000' });
    const door = DOORS[0]!;
    // Enough addresses, at MAX_FAILURES each, to reach the ceiling exactly. This relies on the
    // ceiling being a multiple of MAX_FAILURES; otherwise the total falls short and the account
    // stays open.
    await wrongFrom(door, Array.from({ length: ACCOUNT_CEILING / MAX_FAILURES }, (_, i) => `10.9.0.${i + 1}`));
    expect((await door.attempt(door.right, '10.1.1.1')).msg).toMatch(LOCKED);
    await call(t, 'POST', '/sms/send', { mobile: DEMO.mobile, event: 'resetpwd' });
    const code = t.sent.at(-1)!.code;
    expect((await call(t, 'POST', '/user/forgotPwd', { mobile: DEMO.mobile, code, password: 'fresh-pass-1', passwordok: 'fresh-pass-1' })).body.code).toBe(1);
    // The first address had a lock of its own, the second was held only by the account's. The
    // address is passed as the message, so a failure names it.
    for (const ip of ['10.9.0.1', '10.1.1.1']) expect((await door.attempt('fresh-pass-1', ip)).code, ip).toBe(1);
  });
});

describe('sessions end', () => {
  // The status alone tells whether a session is alive: 200 while it is, 401 once it has ended.
  const me = (token: string) => call(t, 'GET', '/user', {}, token);

  test('signing out refuses the old token and leaves the other devices signed in', async () => {
    t = await makeApp();
    const phone = await signIn(t);
    const tablet = await signIn(t);
    expect((await call(t, 'POST', '/user/logout', {}, phone)).body).toEqual({ code: 1, msg: '退出成功', data: null });
    expect((await me(phone)).status).toBe(401);
    expect((await me(tablet)).status).toBe(200);
    // signing out again, or with no token at all, answers the same
    for (const token of [phone, undefined]) expect((await call(t, 'POST', '/user/logout', {}, token)).body).toEqual({ code: 1, msg: '退出成功', data: null });
  });

  test('a session left unused past its idle lifetime is refused; one in use lives to its fixed end', async () => {
    t = await makeApp({ SESSION_IDLE_HOURS: '24', SESSION_MAX_DAYS: '3' });
    const start = Date.now();
    clockAt(start);
    const idle = await signIn(t);
    const busy = await signIn(t);
    // Each gap is 20 hours, under the 24 allowed idle, so every use must extend the session;
    // without that the call at 40 hours would already fail.
    for (const h of [20, 40, 60]) {
      clockAt(start + h * 3600 * 1000);
      expect((await me(busy)).status).toBe(200);
    }
    expect((await me(idle)).status).toBe(401);
    // Only twelve hours after the last use, so idleness cannot be the cause: the session is
    // refused because its three days are over.
    clockAt(start + 72 * 3600 * 1000 + 1000);
    expect((await me(busy)).status).toBe(401);
  });

  test('expired sessions and spent counters are pruned', async () => {
    t = await makeApp({ SESSION_IDLE_HOURS: '24' });
    const start = Date.now();
    clockAt(start);
    await signIn(t);
    await SECRETS[0].attempt('', false);
    clockAt(start + 3600 * 1000);
    const fresh = await signIn(t);
    const count = async (table: 'sessions' | 'auth_failures') =>
      Number((await t.db.selectFrom(table).select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    // Pruning is given its own time, in seconds: 24 hours and one minute after the start. The
    // first session has then been idle too long, while the second, an hour younger, is at 23 hours
    // and one minute and stays.
    await pruneExpired({ db: t.db, settings: t.settings }, Math.floor(start / 1000) + 24 * 3600 + 60);
    expect(await count('sessions')).toBe(1);
    expect(await count('auth_failures')).toBe(0);
    expect((await me(fresh)).status).toBe(200);
  });
});

describe('limits per client address', () => {
  // The bodies need not succeed: a refused request still comes back with status 200 and code 0 in
  // the body, so 429 can only mean the throttle.
  const ROUTES: { url: string; body: Record<string, string>; signedIn?: boolean }[] = [
    { url: '/user/accountLogin', body: { account: '13911110000', password: 'x' } },
    { url: '/user/smsLogin', body: { mobile: '13911110000', code: '123456' } },
    { url: '/sms/send', body: { mobile: '13911110000', event: 'register' } },
    { url: '/user/register', body: { mobile: '13911110000', code: '123456', password: 'abc12345', passwordok: 'abc12345' } },
    { url: '/user/forgotPwd', body: { mobile: '13911110000', code: '123456', password: 'abc12345', passwordok: 'abc12345' } },
    { url: '/user/changePwd', body: { oldpassword: 'x', newpassword: 'abc12345' }, signedIn: true },
  ];

  test.each(ROUTES)('$url throttles a flood from one address and still answers another', async ({ url, body, signedIn }) => {
    t = await makeApp({ AUTH_RATE_PER_MINUTE: '3' });
    const token = signedIn ? await signIn(t) : undefined;
    for (let i = 0; i < 3; i++) expect((await call(t, 'POST', url, body, token, '10.6.6.6')).status).toBe(200);
    // Three requests a minute are allowed, so the fourth is turned away, still in the usual body
    // shape.
    expect(await call(t, 'POST', url, body, token, '10.6.6.6')).toEqual({ status: 429, body: { code: 0, msg: '操作太频繁，请稍后再试', data: null } });
    expect((await call(t, 'POST', url, body, token, '10.1.1.1')).status).toBe(200);
  });

  test('a stranger flooding one address cannot keep the member from signing in by SMS on their own phone', async () => {
    t = await makeApp({ AUTH_RATE_PER_MINUTE: '1000' });
    const STRANGER = '10.6.6.6';
    const PHONE = '10.1.1.1';
    const start = Date.now();
    // Returns the code when one was sent and otherwise the refusal text, so the caller can check
    // for either.
    const codeFor = async (ip: string) => {
      const r = await call(t, 'POST', '/sms/send', { mobile: DEMO.mobile, event: 'mobilelogin' }, undefined, ip);
      return r.body.code === 1 ? t.sent.at(-1)!.code : r.body.msg;
    };
    // the stranger asks for codes to the member's number all day and guesses at them
    for (let i = 0; i < 12; i++) {
      // Twelve rounds 61 seconds apart span about eleven minutes. The one wrong password per round
      // therefore adds up within fifteen minutes and locks the stranger's address.
      clockAt(start + i * 61 * 1000);
      await codeFor(STRANGER);
      // Each guess is different: round 2 tries 100020, 100021 and 100022.
      for (let g = 0; g < 3; g++) await call(t, 'POST', '/user/smsLogin', { mobile: DEMO.mobile, code: String(100000 + i * 10 + g) }, undefined, STRANGER);
      await call(t, 'POST', '/user/accountLogin', { account: DEMO.mobile, password: 'guess-123' }, undefined, STRANGER);
    }
    expect(await codeFor(STRANGER)).toBe('今日发送次数已达上限，请明天再试');
    expect((await call(t, 'POST', '/user/smsLogin', { mobile: DEMO.mobile, code: '000000' }, undefined, STRANGER)).body.msg).toMatch(/^尝试次数过多/);
    // the stranger's wrong passwords locked the stranger's address, not the member's own
    expect((await call(t, 'POST', '/user/accountLogin', { account: DEMO.mobile, password: DEMO.password }, undefined, STRANGER)).body.msg).toMatch(/^密码错误次数过多/);
    expect((await call(t, 'POST', '/user/accountLogin', { account: DEMO.mobile, password: DEMO.password }, undefined, PHONE)).body.code).toBe(1);

    // the member's phone still gets its code, and the stranger's newer code does not void it
    const mine = await codeFor(PHONE);
    // Six digits mean a code was sent; a refusal text would fail here.
    expect(mine).toMatch(/^\d{6}$/);
    clockAt(start + 13 * 61 * 1000);
    // A third address asks for a newer code to the same number. The member's earlier code must
    // still work after that and after four more wrong guesses from the stranger.
    await call(t, 'POST', '/sms/send', { mobile: DEMO.mobile, event: 'mobilelogin' }, undefined, '10.7.7.7');
    for (let g = 0; g < 4; g++) await call(t, 'POST', '/user/smsLogin', { mobile: DEMO.mobile, code: '000000' }, undefined, STRANGER);
    const r = await call(t, 'POST', '/user/smsLogin', { mobile: DEMO.mobile, code: mine }, undefined, PHONE);
    expect(r.body).toMatchObject({ code: 1, msg: '登录成功' });
  });

  test('wrong codes from many addresses together spend the code', async () => {
    t = await makeApp({ AUTH_RATE_PER_MINUTE: '1000' });
    await call(t, 'POST', '/sms/send', { mobile: DEMO.mobile, event: 'mobilelogin' });
    const code = t.sent.at(-1)!.code;
    // Picks a guess that cannot happen to be the code that was sent.
    const wrong = code === '000000' ? '111111' : '000000';
    // Each address guesses once, so no single one stands out; only a count kept across addresses
    // can use up the code.
    for (let i = 0; i < 10; i++) {
      expect((await call(t, 'POST', '/user/smsLogin', { mobile: DEMO.mobile, code: wrong }, undefined, `10.0.0.${i + 1}`)).body.msg).toBe('验证码错误或已过期');
    }
    // The code is the right one now, but ten wrong guesses have spent it, and the answer is the
    // same as for a wrong code.
    expect((await call(t, 'POST', '/user/smsLogin', { mobile: DEMO.mobile, code })).body.msg).toBe('验证码错误或已过期');
  });
});
