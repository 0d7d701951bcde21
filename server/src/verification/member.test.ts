import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createSession } from '../core/auth';
import { isSealed, sealer } from '../core/sealed';
import { buildApp } from '../app';
import { maskAccount } from './accounts';
import { call, DEMO, makeApp, signIn, type TestApp } from '../../test/helpers';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await makeApp();
  token = await signIn(t);
});
afterEach(() => t.close());

const ID = '11010519491231002X';

async function otherMember(mobile = '13700000001'): Promise<{ id: number; token: string }> {
  const { id } = await t.db
    .insertInto('users')
    .values({ mobile, nickname: '别人', avatar: '', password_hash: 'x', invite_code: `QL${mobile.slice(-4)}`, createtime: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, token: await createSession(t.db, id) };
}

const info = (type: string, tok = token) => call(t, 'GET', '/user_bank/info', { type }, tok);
const edit = (body: Record<string, unknown>, tok = token) => call(t, 'POST', '/user_bank/edit', body, tok);
const raw = (type: 'bank' | 'alipay' | 'wechat') => t.db.selectFrom('user_bank').select(['real_name', 'bank_name', 'card_no']).where('type', '=', type).executeTakeFirst();
const accounts = async () => Number((await t.db.selectFrom('user_bank').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
/** The account as kept, its number opened with the install's key; the column itself never holds it in plain. */
const stored = async (type: 'bank' | 'alipay' | 'wechat') => {
  const row = await raw(type);
  if (!row) return row;
  expect(isSealed(row.card_no)).toBe(true);
  return { ...row, card_no: sealer(t.settings.cardKey).open(row.card_no) };
};

describe('receiving accounts', () => {
  test('a kind never saved answers no record', async () => {
    const r = await info('bank');
    expect(r.body.code).toBe(1);
    expect(r.body.data).toBeNull();
  });

  test.each([
    ['bank', { bank_name: '招商银行', card_no: '6225 8801 2345 6789' }, '6225880123456789', '6225********6789', '招商银行'],
    ['alipay', { card_no: '13912345678' }, '13912345678', '139****5678', '支付宝'],
    ['alipay', { card_no: 'zhang.san@example.com' }, 'zhang.san@example.com', 'zha***@example.com', '支付宝'],
    ['wechat', { bank_name: '微信', card_no: 'zhangsan_88' }, 'zhangsan_88', 'zha****n_88', '微信'],
  ] as const)('%s is stored whole but sealed, and shown masked', async (type, fields, whole, shown, bankName) => {
    const r = await edit({ type, real_name: '张三', ...fields });
    expect(r.body).toMatchObject({ code: 1, msg: '添加成功' });
    expect(await stored(type)).toEqual({ real_name: '张三', bank_name: bankName, card_no: whole });
    expect((await raw(type))!.card_no).not.toContain(whole.slice(-4));
    const back = (await info(type)).body.data;
    expect(back).toEqual({ type, real_name: '张三', bank_name: bankName, card_no: maskAccount(type, whole) });
    expect(JSON.stringify(back)).not.toContain(whole);
    expect(back.card_no).toBe(shown);
  });

  test('saving the masked number back unchanged keeps the stored number; a new number replaces it', async () => {
    await edit({ type: 'bank', real_name: '张三', bank_name: '招商银行', card_no: '6225880123456789' });
    const masked = (await info('bank')).body.data.card_no;
    const again = await edit({ type: 'bank', real_name: '张三', bank_name: '建设银行', card_no: masked });
    expect(again.body).toMatchObject({ code: 1, msg: '修改成功' });
    expect(await stored('bank')).toMatchObject({ bank_name: '建设银行', card_no: '6225880123456789' });
    await edit({ type: 'bank', real_name: '张三', bank_name: '建设银行', card_no: '6217000011112222333' });
    expect(await stored('bank')).toMatchObject({ card_no: '6217000011112222333' });
    expect(await accounts()).toBe(1);
  });

  test('accounts kept in plain by an older install are sealed at start, once', async () => {
    await t.db
      .insertInto('user_bank')
      .values([
        { user_id: 1, type: 'bank', real_name: '张三', bank_name: '招商银行', card_no: '6225880123456789', updatetime: 0 },
        { user_id: 1, type: 'alipay', real_name: '张三', bank_name: '支付宝', card_no: '13912345678', updatetime: 0 },
      ])
      .execute();
    const restarted = await buildApp({ engine: t.engine, settings: t.settings });
    const sealedOnce = (await raw('bank'))!.card_no;
    expect((await stored('bank'))!.card_no).toBe('6225880123456789');
    expect((await stored('alipay'))!.card_no).toBe('13912345678');
    expect((await info('bank')).body.data.card_no).toBe('6225********6789');
    expect((await info('alipay')).body.data.card_no).toBe('139****5678');
    await (await buildApp({ engine: t.engine, settings: t.settings })).close();
    expect((await raw('bank'))!.card_no).toBe(sealedOnce);
    await restarted.close();
  });

  test('a number sealed under a key this install no longer has must be entered again', async () => {
    await t.db
      .insertInto('user_bank')
      .values({
        user_id: 1,
        type: 'bank',
        real_name: '张三',
        bank_name: '招商银行',
        card_no: sealer('a key from elsewhere').seal('6225880123456789'),
        card_masked: '6225********6789',
        updatetime: 0,
      })
      .execute();
    const r = await edit({ type: 'bank', real_name: '张三', bank_name: '招商银行', card_no: '6225********6789' });
    expect(r.body).toMatchObject({ code: 0, msg: '请输入正确的银行卡号' });
    expect((await edit({ type: 'bank', real_name: '张三', bank_name: '招商银行', card_no: '6225880123456789' })).body.code).toBe(1);
    expect((await stored('bank'))!.card_no).toBe('6225880123456789');
  });

  test.each([
    [{ type: 'bank', real_name: '', bank_name: '', card_no: '' }, '请输入真实姓名'],
    [{ type: 'bank', real_name: '张三', bank_name: '', card_no: '6225880123456789' }, '请输入银行名称'],
    [{ type: 'bank', real_name: '张三', bank_name: '招商银行', card_no: '' }, '请输入银行卡号'],
    [{ type: 'bank', real_name: '张三', bank_name: '招商银行', card_no: '6225-abc' }, '请输入正确的银行卡号'],
    [{ type: 'bank', real_name: '张三', bank_name: '招商银行', card_no: '12345' }, '请输入正确的银行卡号'],
    [{ type: 'bank', real_name: '张3', bank_name: '招商银行', card_no: '6225880123456789' }, '请输入正确的真实姓名'],
    [{ type: 'alipay', real_name: '张三', card_no: '' }, '请输入支付宝账号'],
    [{ type: 'alipay', real_name: '张三', card_no: '12345' }, '请输入正确的支付宝账号'],
    [{ type: 'wechat', real_name: '张三', bank_name: '微信', card_no: '1abc' }, '请输入正确的微信号'],
    [{ type: 'paypal', real_name: '张三', card_no: 'x@y.com' }, '参数不正确，请检查后重试'],
  ])('%o is refused with %s and stores nothing', async (body, msg) => {
    const r = await edit(body);
    expect(r.body).toMatchObject({ code: 0, msg });
    expect(await accounts()).toBe(0);
  });

  test("one member neither sees nor overwrites another member's account", async () => {
    const other = await otherMember();
    await edit({ type: 'alipay', real_name: '李四', card_no: '13800001111' }, other.token);
    expect((await info('alipay')).body.data).toBeNull();
    await edit({ type: 'alipay', real_name: '张三', card_no: '13912345678' });
    expect((await info('alipay', other.token)).body.data.real_name).toBe('李四');
    expect((await info('alipay', other.token)).body.data.card_no).toBe('138****1111');
  });

  test('asks to sign in without a session', async () => {
    expect((await info('bank', '')).status).toBe(401);
    expect((await edit({ type: 'bank' }, '')).body.msg).toBe('请先登录');
  });
});

const pay = () => t.db.updateTable('users').set({ is_auth_payed: 1 }).where('mobile', '=', DEMO.mobile).execute();
const authState = async (id?: number) => {
  const q = t.db.selectFrom('users').select('auth_state');
  return (await (id ? q.where('id', '=', id) : q.where('mobile', '=', DEMO.mobile)).executeTakeFirstOrThrow()).auth_state;
};
const tickets = async () => Number((await t.db.selectFrom('verify_tickets').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
const ticket = (body: Record<string, unknown> = { name: '张三', no: ID }, tok = token) => call(t, 'POST', '/pay/auth_check', body, tok);
const answer = (faceId: string, nonce: string, passed = true) => t.app.inject({ method: 'POST', url: '/api/sandbox/face/answer', payload: { faceId, nonce, passed } }).then((r) => r.json());

describe('real-name verification', () => {
  test('a ticket carries the face-check values and the identity number is kept only masked', async () => {
    await pay();
    const r = await ticket();
    expect(r.body.code).toBe(1);
    expect(Object.keys(r.body.data).sort()).toEqual(['appId', 'faceId', 'licence', 'nonce', 'orderNo', 'sign']);
    expect(Object.values(r.body.data).every((v) => typeof v === 'string' && v.length > 0)).toBe(true);
    const dump =
      JSON.stringify(await t.db.selectFrom('verify_tickets').selectAll().execute()) + JSON.stringify(await t.db.selectFrom('sandbox_face_checks').selectAll().execute());
    expect(dump).not.toContain(ID);
    expect(dump).toContain('110***********002X');
    const second = await ticket();
    expect(second.body.data.orderNo).not.toBe(r.body.data.orderNo);
  });

  test.each([
    [{ name: '张三', no: '110105194912310021' }, '请输入正确的身份证号'],
    [{ name: '张三', no: '' }, '请补充完整信息'],
    [{ name: '', no: ID }, '请补充完整信息'],
    [{ name: 'Robert\'); DROP TABLE users;--', no: ID }, '请输入正确的真实姓名'],
  ])('%o is refused with %s', async (body, msg) => {
    await pay();
    expect((await ticket(body)).body).toMatchObject({ code: 0, msg });
    expect(await tickets()).toBe(0);
  });

  test('no ticket before the fee is paid, nor for a verified member', async () => {
    expect((await ticket()).body).toMatchObject({ code: 0, msg: '请先支付认证费用' });
    await pay();
    await t.db.updateTable('users').set({ auth_state: 1 }).execute();
    expect((await ticket()).body).toMatchObject({ code: 0, msg: '您已认证' });
  });

  test('only a check the face service passed marks the member verified; the report then succeeds', async () => {
    await pay();
    const tk = (await ticket()).body.data;
    // the app's report before the check is refused and grants nothing
    expect((await call(t, 'POST', '/user/profile', { auth_state: 1 }, token)).body.code).toBe(0);
    // the provider's notice alone changes nothing while its verdict is pending
    expect((await call(t, 'POST', '/face/notify', { orderNo: tk.orderNo })).body.data.success).toBe(false);
    expect(await authState()).toBe(0);
    expect((await answer(tk.faceId, 'wrong-nonce')).data.success).toBe(false);
    expect(await authState()).toBe(0);
    expect((await answer(tk.faceId, tk.nonce)).data.success).toBe(true);
    expect(await authState()).toBe(1);
    expect(await t.db.selectFrom('member_identity').select(['real_name', 'id_masked', 'order_no']).executeTakeFirst()).toEqual({ real_name: '张三', id_masked: '110***********002X', order_no: tk.orderNo });
    expect((await call(t, 'POST', '/user/profile', { auth_state: 1 }, token)).body).toMatchObject({ code: 1, msg: '认证成功' });
    expect((await call(t, 'GET', '/user', {}, token)).body.data.auth_state).toBe(1);
    // a ticket answers once
    expect((await answer(tk.faceId, tk.nonce)).data.success).toBe(false);
  });

  test('a failed or expired check leaves the member unverified and a new ticket can still pass', async () => {
    await pay();
    const failed = (await ticket()).body.data;
    expect((await answer(failed.faceId, failed.nonce, false)).data.success).toBe(false);
    expect((await call(t, 'POST', '/face/notify', { orderNo: failed.orderNo })).body.data.success).toBe(false);
    expect(await authState()).toBe(0);

    const late = (await ticket()).body.data;
    vi.useFakeTimers({ now: Date.now() + 11 * 60 * 1000, toFake: ['Date'] });
    try {
      expect((await answer(late.faceId, late.nonce)).data.success).toBe(false);
    } finally {
      vi.useRealTimers();
    }
    expect(await authState()).toBe(0);

    const good = (await ticket()).body.data;
    expect((await answer(good.faceId, good.nonce)).data.success).toBe(true);
    expect(await authState()).toBe(1);
  });

  test("a passed check marks only its own member, never the one who reports it", async () => {
    const other = await otherMember();
    await t.db.updateTable('users').set({ is_auth_payed: 1 }).execute();
    const theirs = (await ticket({ name: '李四', no: ID }, other.token)).body.data;
    await ticket();
    expect((await answer(theirs.faceId, theirs.nonce)).data.success).toBe(true);
    expect(await authState(other.id)).toBe(1);
    expect((await call(t, 'POST', '/user/profile', { auth_state: 1 }, token)).body.code).toBe(0);
    expect((await call(t, 'GET', '/user', {}, token)).body.data.auth_state).toBe(0);
  });

  test('the sandbox page shows the identity masked and a stale link shows nothing of it', async () => {
    await pay();
    const tk = (await ticket()).body.data;
    const page = await t.app.inject({ method: 'GET', url: `/api/sandbox/face?faceId=${tk.faceId}&nonce=${tk.nonce}` });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('张*');
    expect(page.body).not.toContain('张三');
    expect(page.body).toContain('110***********002X');
    expect(page.body).not.toContain(ID);
    const stale = await t.app.inject({ method: 'GET', url: `/api/sandbox/face?faceId=${tk.faceId}&nonce=x` });
    expect(stale.body).toContain('核验已失效');
    expect(stale.body).not.toContain('002X');
  });
});

describe('personal data in the server log', () => {
  test('identity and account numbers never reach the log, refused or accepted', async () => {
    const { buildApp } = await import('../app');
    const lines: string[] = [];
    const app = await buildApp({ engine: t.engine, settings: t.settings, logger: { level: 'trace', stream: { write: (s: string) => void lines.push(s) } } });
    const send = (method: 'GET' | 'POST', url: string, body?: object) =>
      app.inject({ method, url: `/api${url}`, ...(method === 'GET' ? { query: body as Record<string, string> } : { payload: body }), headers: { token } }).then((r) => r.json());
    await pay();
    await send('POST', '/pay/auth_check', { name: '张三', no: '110105194912310021' });
    const tk = (await send('POST', '/pay/auth_check', { name: '张三', no: ID })).data;
    await app.inject({ method: 'GET', url: `/api/sandbox/face?faceId=${tk.faceId}&nonce=${tk.nonce}` });
    await send('POST', '/user_bank/edit', { type: 'bank', real_name: '张三', bank_name: '招商银行', card_no: '6225880123456789' });
    await send('POST', '/user_bank/edit', { type: 'alipay', real_name: '张三', card_no: '1391234567x' });
    await send('GET', '/user_bank/info', { type: 'bank' });
    await app.close();
    expect(lines.length).toBeGreaterThan(0);
    const log = lines.join('\n');
    for (const secret of [ID, '110105194912310021', '6225880123456789', '1391234567x', '张三']) expect(log).not.toContain(secret);
  });
});
