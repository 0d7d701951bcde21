/*
 * Compares the shop in production with the demo: whether it starts at all, what its database holds
 * at first, which pay ways and sandbox routes it offers, and how the console's first owner gets
 * in. Refused and successful starts run the real entry point in a child process, because exit code
 * and printed lines are what is checked there. The other tests call into an app built in this
 * process by makeApp, or call the settings check directly. BANK and SMS are spread into the
 * environments, so a row that leaves one out or overrides a field shows what that setting decides.
 * Apps and temp folders are released in finally blocks or afterAll, so a failed assertion does not
 * leave them behind.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ensureOwner } from '../src/console/auth';
import { createSession } from '../src/core/auth';
import { productionProblems } from '../src/production';
import { loadSettings } from '../src/settings';
import { adminCall, call, DEMO, makeApp, OWNER, signInOperator, type TestApp } from './helpers';

/**
 * Taken from this module's own URL, one level above its folder, so the relative `src/main.ts`
 * given to the child is found wherever the test run was started.
 */
const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** The shop's account, so a shop in production has a way to take money. */
const BANK = { BANK_ACCOUNT_NAME: '广州康乐健康科技有限公司', BANK_NAME: '招商银行 广州天河支行', BANK_ACCOUNT_NO: '6214 8300 1234 5678' };
/** An SMS provider the shop sends its codes through (nothing is sent by these tests). */
const SMS = { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms' };

/** The backend as `npm start` runs it, in production; stopped once it is running. What it printed and how it ended. */
async function start(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string; dataDir: string }> {
  // A new folder for this start alone. The caller gets its path back and has to delete it, since a
  // test may first look at what the process left inside.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-open-'));
  // The order of the spreads matters: the machine's own environment comes first, the blanks then
  // hide any provider, password or bank setting it carries, and the caller's values win over both.
  // Without the blanks a developer's exported BANK_NAME could make a start succeed that should be
  // refused. PORT 0 lets the system pick a free port.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HASH_MEMORY_KIB: '1024', LOG_FORMAT: 'json', SHOP_MODE: 'production', SMS_TEST_CODE: '', SMS_PROVIDER: '', ADMIN_PASSWORD: '', BANK_ACCOUNT_NAME: '', BANK_NAME: '', BANK_ACCOUNT_NO: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  // Output arrives in chunks that may split a line, so the text collected so far is searched and
  // not the chunk. The closing hint shows that the backend is up; SIGTERM then ends it, so a
  // successful start also reaches the exit awaited below.
  proc.stdout.on('data', (d: Buffer) => {
    out += d;
    if (out.includes('Stop with Ctrl+C')) proc.kill('SIGTERM');
  });
  proc.stderr.on('data', (d: Buffer) => void (err += d));
  // The limit for a process that neither refuses nor prints its hint. Without it the promise below
  // would wait until the test runner gave up, leaving the child running.
  const timer = setTimeout(() => proc.kill('SIGKILL'), 20_000);
  // Node passes null as the code when a signal ended the process, so a start killed by the timer
  // cannot be mistaken for the exit code 1 of a refusal.
  const code = await new Promise<number | null>((r) => proc.once('exit', (c) => r(c)));
  clearTimeout(timer);
  return { code, out, err, dataDir };
}

describe('a production start', () => {
  // Each row lacks or adds one thing, and `names` lists the settings the refusal must mention. In
  // the second row the account number is set, so the two fields still blank are the ones expected.
  test.each([
    { what: 'no payment provider', env: { ...SMS }, names: ['ALIPAY_APP_ID', 'WECHATPAY_MCHID', 'BANK_ACCOUNT_NO'] },
    { what: 'a bank account begun but not finished', env: { ...SMS, BANK_ACCOUNT_NO: BANK.BANK_ACCOUNT_NO }, names: ['BANK_ACCOUNT_NAME', 'BANK_NAME'] },
    { what: 'no SMS provider', env: { ...BANK }, names: ['SMS_PROVIDER'] },
    { what: 'the automated tests\' SMS code', env: { ...BANK, ...SMS, SMS_TEST_CODE: '123456' }, names: ['SMS_TEST_CODE'] },
  ])('$what: refused in one line naming the setting, before the database is opened', async ({ env, names }) => {
    const r = await start(env);
    try {
      expect(r.code).toBe(1);
      const lines = r.err.trim().split('\n');
      // One line exactly: a stack trace or a second message would fail here, even if the right
      // setting were named in it.
      expect(lines).toHaveLength(1);
      for (const n of names) expect(lines[0]).toContain(n);
      expect(r.out).not.toContain('is running');
      // No database file in the folder shows that the settings were checked before anything was
      // opened, so a refused start leaves no half-made shop.
      expect(fs.existsSync(path.join(r.dataDir, 'qanlu.db'))).toBe(false);
    } finally {
      fs.rmSync(r.dataDir, { recursive: true, force: true });
    }
  });

  test('with a payment and an SMS provider it opens, naming no demo account and asking for a new console password', async () => {
    const r = await start({ ...BANK, ...SMS });
    try {
      expect(r.out).toContain('is running');
      expect(r.out).not.toContain(DEMO.mobile);
      expect(r.out).not.toContain('Demo account');
      // The password is matched as any run of non-blank characters, because it is not known
      // beforehand. ` {2}` stands for exactly two spaces, which are hard to count in a pattern
      // otherwise.
      expect(r.out).toMatch(/First console sign-in: +admin {2}password \S+ {2}\(shown this once; a new one is asked for at the first sign-in\)/);
    } finally {
      fs.rmSync(r.dataDir, { recursive: true, force: true });
    }
  });

  // The same check without starting a process, which makes more combinations affordable. The demo
  // row passes with a blank account name and a test code set; in production a name of two spaces
  // counts as missing, and `sandbox` is no acceptable SMS provider.
  test.each([
    { env: { SHOP_MODE: 'demo', BANK_ACCOUNT_NAME: '', SMS_TEST_CODE: '123456' }, problems: [] },
    { env: { SHOP_MODE: 'production', ...BANK, ...SMS }, problems: [] },
    { env: { SHOP_MODE: 'production', ...BANK }, problems: ['SMS_PROVIDER'] },
    { env: { SHOP_MODE: 'production', ...BANK, ...SMS, BANK_NAME: '  ' }, problems: ['BANK_NAME'] },
    { env: { SHOP_MODE: 'production', ...SMS, SMS_PROVIDER: 'sandbox' }, problems: ['BANK_ACCOUNT_NO', 'SMS_PROVIDER'] },
  ])('$env: the problems named are $problems', ({ env, problems }) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-open-'));
    try {
      const found = productionProblems(loadSettings({ DATA_DIR: dataDir, ...env }));
      // The length is compared first, because the loop below looks only at the expected entries
      // and would let an extra problem through. The loop pairs by position, so the order of the
      // problems is part of what is tested.
      expect(found).toHaveLength(problems.length);
      problems.forEach((p, i) => expect(found[i]).toContain(p));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * The count goes through Number because a database driver may hand it back as a string, as
 * PostgreSQL's does for its 64-bit counts; `toBe(0)` would fail on '0'.
 */
const count = async (t: TestApp, table: 'users' | 'goods' | 'orders' | 'dynamics' | 'live_rooms' | 'user_videos' | 'notices' | 'banners' | 'travel_products' | 'addresses') =>
  Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

// These tests share one shop and expect it as it was first seeded, so a test that adds rows to
// these tables needs an app of its own.
describe('a shop in production opens empty', () => {
  let shop: TestApp;
  beforeAll(async () => {
    shop = await makeApp({ SHOP_MODE: 'production', ...BANK });
  });
  afterAll(() => shop.close());

  test('no demo member, goods, orders, posts, rooms, videos, articles, banners or travel', async () => {
    // Signing in with the demo account has to fail as well, which checks the absence of that
    // member from the outside before the tables are counted.
    expect((await call(shop, 'POST', '/user/accountLogin', { account: DEMO.mobile, password: DEMO.password })).body.code).toBe(0);
    for (const table of ['users', 'goods', 'orders', 'addresses', 'dynamics', 'live_rooms', 'user_videos', 'notices', 'banners', 'travel_products'] as const) {
      expect(await count(shop, table), table).toBe(0);
    }
  });

  test('the frame an empty shop needs: the halls the phone names, the categories, the legal texts, the task and the top-up amounts', async () => {
    const cats = await shop.db.selectFrom('categories').select(['id', 'kind', 'address']).orderBy('id').execute();
    // The ids are compared literally, in the order of the query. Three halls and six goods
    // categories make the nine rows that the second-start test counts again.
    expect(cats.filter((c) => c.kind === 'hall').map((c) => c.id)).toEqual([165, 169, 176]);
    expect(cats.filter((c) => c.kind === 'goods').map((c) => c.id)).toEqual([171, 201, 202, 203, 204, 205]);
    // the demo halls' street addresses are the demo's
    expect(cats.every((c) => !c.address)).toBe(true);
    const texts = await shop.db.selectFrom('agreements').select(['type', 'content']).orderBy('type').execute();
    expect(texts.map((a) => a.type)).toEqual(['private', 'user']);
    // Index 1 is the 'user' text because the query sorts by type and 'private' comes before it.
    expect(texts[1].content).toContain('用户协议');
    expect(await shop.db.selectFrom('daily_tasks').select('title').execute()).toEqual([{ title: '每日签到' }]);
    expect(await shop.db.selectFrom('topup_options').select('id').execute()).toHaveLength(6);
    expect(await shop.db.selectFrom('account_logs').select('id').execute()).toEqual([]);
  });

  test('a second start writes nothing twice', async () => {
    const { seed } = await import('../src/db/seed');
    // Seeding the database that makeApp has already filled stands for a restart. Nine categories
    // and one task must remain; a seed that inserted blindly would leave eighteen and two.
    await seed(shop.db, shop.settings);
    expect(await shop.db.selectFrom('categories').select('id').execute()).toHaveLength(9);
    expect(await shop.db.selectFrom('daily_tasks').select('id').execute()).toHaveLength(1);
  });
});

describe('the third-party pay channel', () => {
  test.each([
    { mode: 'demo', env: {}, shown: { is_open_third_pay: 1, third_pay_url: '/sandbox/thirdpay' } },
    { mode: 'production without a page of its own', env: { SHOP_MODE: 'production', ...BANK }, shown: { is_open_third_pay: 0, third_pay_url: '' } },
    { mode: 'production with THIRD_PAY_URL', env: { SHOP_MODE: 'production', ...BANK, THIRD_PAY_URL: 'https://pay.example.cn/code' }, shown: { is_open_third_pay: 1, third_pay_url: 'https://pay.example.cn/code' } },
  ])('$mode: a member switched to it is sent $shown', async ({ env, shown }) => {
    // The member's own flag is 1 in each row of the table; what differs is the shop. A production
    // shop without a page answers 0 and an empty link, so the stored flag alone does not decide
    // what the phone is told.
    const shop = await makeApp(env);
    try {
      const { hashSecret } = await import('../src/core/crypto');
      // The member is inserted directly because a production shop starts with no members to sign
      // in as.
      await shop.db.insertInto('users').values({ mobile: '13700001111', password_hash: await hashSecret('pw123456', 1024), invite_code: 'TP1111', createtime: 0, is_open_third_pay: 1 }).execute();
      const token = (await call(shop, 'POST', '/user/accountLogin', { account: '13700001111', password: 'pw123456' })).body.data.token as string;
      expect((await call(shop, 'GET', '/user', {}, token)).body.data).toMatchObject(shown);
    } finally {
      await shop.close();
    }
  });
});

describe('the sandboxes', () => {
  const PAGES = [
    ['GET', '/sandbox/cashier?pay_sn=P1'],
    ['POST', '/sandbox/cashier/confirm'],
    ['GET', '/sandbox/thirdpay'],
    ['GET', '/api/sandbox/face?faceId=F1&nonce=N1'],
    ['POST', '/api/sandbox/face/answer'],
    // where the sandbox cashier reports its payments
    ['POST', '/api/pay/notify'],
  ] as const;

  test.each([
    { mode: 'demo', env: {}, mounted: true },
    { mode: 'production', env: { SHOP_MODE: 'production', ...BANK }, mounted: false },
  ])('are mounted in $mode: $mounted', async ({ env, mounted }) => {
    const t = await makeApp(env);
    try {
      for (const [method, url] of PAGES) {
        // 404 is what tells an absent route from a present one, so any other status, even a
        // refusal of the made-up ids, counts as mounted. One payload carries the fields for the
        // different POST routes together.
        const res = await t.app.inject({ method, url, ...(method === 'POST' ? { payload: { pay_sn: 'P1', faceId: 'F1', nonce: 'N1', passed: true } } : {}) });
        if (mounted) expect(res.statusCode, url).not.toBe(404);
        else expect(res.statusCode, url).toBe(404);
      }
    } finally {
      await t.close();
    }
  });
});

describe('the ways a member may pay by', () => {
  // Works in both modes, since it relies on no demo member. The password hash is a placeholder
  // that is never checked: the session is created directly and its token returned.
  async function memberOf(t: TestApp): Promise<string> {
    const { id } = await t.db
      .insertInto('users')
      .values({ mobile: '13700000009', nickname: '会员', avatar: '', password_hash: 'x', invite_code: 'QL0009', createtime: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return createSession(t.db, id);
  }

  test.each([
    { shop: 'the demo', env: {} as Record<string, string>, ways: ['wechat', 'alipay', 'bank', 'wallet'] },
    { shop: 'production with its bank account', env: { SHOP_MODE: 'production', ...BANK }, ways: ['bank', 'wallet'] },
    { shop: 'production without one', env: { SHOP_MODE: 'production' }, ways: ['wallet'] },
  ])('$shop offers $ways, and the fee is refused by any other way before a payment is opened', async ({ env, ways }) => {
    const t = await makeApp(env);
    try {
      const token = await memberOf(t);
      // toEqual on a list also compares the order, so the sequence in which the ways are offered
      // is fixed here too.
      expect((await call(t, 'GET', '/pay/ways', {}, token)).body.data).toEqual(ways);
      // Tries the ways this shop does not offer. For the demo that leaves one name; for production
      // with a bank account it leaves three, as 'bank' is skipped.
      for (const payment of ['wechat', 'alipay', 'bank', 'paypal']) {
        if (ways.includes(payment)) continue;
        const r = await call(t, 'POST', '/pay/prepay', { order_type: 'auth_check', payment, platform: 'App' }, token);
        expect(r.body, payment).toMatchObject({ code: 0, msg: '请选择支付方式' });
      }
      // Looked up before the accepted bank request below, so an empty result speaks for the
      // refusals alone.
      expect(await t.db.selectFrom('payments').select('id').where('kind', '=', 'auth_check').execute()).toEqual([]);
      if (ways.includes('bank')) {
        const r = await call(t, 'POST', '/pay/prepay', { order_type: 'auth_check', payment: 'bank', platform: 'App' }, token);
        expect(r.body.code).toBe(1);
      }
    } finally {
      await t.close();
    }
  });

  test('asking needs a signed-in member', async () => {
    const t = await makeApp();
    try {
      expect((await call(t, 'GET', '/pay/ways')).status).toBe(401);
    } finally {
      await t.close();
    }
  });
});

describe('the console\'s first owner', () => {
  /** A console whose owner was made on the empty console by this start, with the password it printed. */
  async function printedOwner(env: Record<string, string>): Promise<{ t: TestApp; account: string; password: string }> {
    // ADMIN_PASSWORD is put after the spread so that it stays blank whatever the caller passes;
    // with one chosen, no password would be made up and printed.
    const t = await makeApp({ ...env, ADMIN_PASSWORD: '' });
    // the owner makeApp made is set aside, so the start below makes the first one, as on a new install
    await t.db.deleteFrom('meta').where('key', 'like', 'console:%').execute();
    await t.db.deleteFrom('operators').execute();
    const printed = await ensureOwner(t);
    // ensureOwner gives nothing back when it makes no owner. Stopping here gives a clear message
    // and lets the fields be spread below.
    if (!printed) throw new Error('no owner was made');
    return { t, ...printed };
  }

  const REFUSED = '请先修改初始密码，再使用管理后台';

  test('in production must change the printed password before anything else, and only the password change, the session and sign-out answer', async () => {
    const { t, account, password } = await printedOwner({ SHOP_MODE: 'production', ...BANK });
    try {
      // Two sessions are opened with the same printed password: `op` makes the change, and `other`
      // shows later what happens to sessions opened elsewhere.
      const other = await signInOperator(t, account, password);
      const op = await signInOperator(t, account, password);
      const me = await adminCall(t, op, 'GET', '/auth/me');
      expect(me.body.data.must_change_password).toBe(true);
      for (const [method, url] of [
        ['GET', '/dashboard'],
        ['GET', '/operators'],
        ['POST', '/operators/create'],
        ['GET', '/openapi.json'],
        ['GET', '/orders'],
      ] as const) {
        const r = await adminCall(t, op, method, url, method === 'POST' ? { account: 'x1234', name: 'x', role: 'service', password: 'abcdefgh' } : undefined);
        expect(r.body, url).toMatchObject({ code: 403, msg: REFUSED });
      }

      const change = (body: Record<string, string>, as = op) => adminCall(t, as, 'POST', '/auth/password', body);
      // Three refused attempts: a wrong old password, an unchanged one and one too short. They
      // must leave the password as it was, since the successful change that follows still gives
      // the printed one as the old.
      expect((await change({ old_password: 'not-it', password: 'a-new-pass-2027' })).body.msg).toBe('原密码错误');
      expect((await change({ old_password: password, password })).body.msg).toBe('新密码不能与原密码相同');
      expect((await change({ old_password: password, password: 'short' })).body.code).toBe(0);
      const done = await change({ old_password: password, password: 'a-new-pass-2027' });
      expect(done.body).toMatchObject({ code: 1, msg: '密码已修改', data: { must_change_password: false } });

      // this session goes on; the one opened elsewhere with the printed password ends
      expect((await adminCall(t, op, 'GET', '/dashboard')).body.code).toBe(1);
      expect((await adminCall(t, other, 'GET', '/auth/me')).status).toBe(401);
      await expect(signInOperator(t, account, password)).rejects.toThrow('账号或密码错误');
      const again = await t.app.inject({ method: 'POST', url: '/api/admin/auth/login', payload: { account, password: 'a-new-pass-2027' } });
      expect(again.json().data.must_change_password).toBe(false);
      const audit = await t.db.selectFrom('audit_logs').select(['action', 'after_json']).where('action', '=', 'operator.password').execute();
      // Four changes were asked for and one row is expected, so the three refusals leave no entry
      // under this action. The entry says that the password was changed without containing it.
      expect(audit).toEqual([{ action: 'operator.password', after_json: JSON.stringify({ password: '已修改' }) }]);

      expect((await adminCall(t, op, 'POST', '/auth/logout')).body.code).toBe(1);
    } finally {
      await t.close();
    }
  });

  test('signing out is open to an owner who has not changed it yet', async () => {
    const { t, account, password } = await printedOwner({ SHOP_MODE: 'production', ...BANK });
    try {
      const op = await signInOperator(t, account, password);
      expect((await adminCall(t, op, 'POST', '/auth/logout')).body.code).toBe(1);
      expect((await adminCall(t, op, 'GET', '/auth/me')).status).toBe(401);
    } finally {
      await t.close();
    }
  });

  test('in the demo must change the printed password too', async () => {
    const { t, account, password } = await printedOwner({});
    try {
      const op = await signInOperator(t, account, password);
      expect((await adminCall(t, op, 'GET', '/auth/me')).body.data.must_change_password).toBe(true);
      expect((await adminCall(t, op, 'GET', '/operators')).body).toMatchObject({ code: 403, msg: REFUSED });
      const done = await adminCall(t, op, 'POST', '/auth/password', { old_password: password, password: 'a-new-pass-2027' });
      expect(done.body).toMatchObject({ code: 1, data: { must_change_password: false } });
      expect((await adminCall(t, op, 'GET', '/operators')).body.code).toBe(1);
    } finally {
      await t.close();
    }
  });

  // `owner` is a function so that the app is built when its test runs. Building it in the table
  // would start both apps while the tests are still being collected, outside the finally that
  // closes them.
  test.each([
    { what: 'a password the shop chose with ADMIN_PASSWORD in the demo', owner: async () => ({ t: await makeApp(), account: OWNER.account, password: OWNER.password }) },
    {
      what: 'a password the operator chose with ADMIN_PASSWORD in production',
      owner: async () => ({ t: await makeApp({ SHOP_MODE: 'production', ...BANK }), account: OWNER.account, password: OWNER.password }),
    },
  ])('$what is not asked to be changed', async ({ owner }) => {
    const { t, account, password } = await owner();
    try {
      const res = await t.app.inject({ method: 'POST', url: '/api/admin/auth/login', payload: { account, password } });
      expect(res.json().data.must_change_password).toBe(false);
      const op = await signInOperator(t, account, password);
      expect((await adminCall(t, op, 'GET', '/dashboard')).body.code).toBe(1);
    } finally {
      await t.close();
    }
  });
});
