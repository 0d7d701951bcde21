/*
 * Drives the console's operator endpoints through an in-process app: sign-in, session and write
 * token, lockout, roles and the audit log. The tests of the first block share one app and one
 * database, so what one leaves behind is there for the next; accounts that really get created
 * carry a timestamp in their name to avoid a clash. The test that locks the owner has to clear the
 * lock itself, since later tests sign in as the owner. The last block leaves the shared app alone
 * and calls ensureOwner directly on a database of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureOwner } from '../console/auth';
import { loadSettings } from '../settings';
import { adminCall, call, makeApp, OWNER, signIn, signInOperator, testDatabase, type TestApp } from '../../test/helpers';

describe('operator sign-in and sessions', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('counts wrong old passwords on a password change as guesses: a left-open session cannot try without end', async () => {
    const op = await signInOperator(t);
    // The new password is the same in each call, so only the old password and the number of
    // failures decide the answer.
    const change = (old_password: string) => adminCall(t, op, 'POST', '/auth/password', { old_password, password: 'another-pass-2027' });
    for (let i = 0; i < 4; i++) expect((await change(`wrong-${i}`)).body.msg).toBe('原密码错误');
    // Guesses wrong-0 to wrong-3 get the plain refusal; wrong-4, the fifth, is already answered
    // with the lock message.
    expect((await change('wrong-4')).body.msg).toMatch(/^密码错误次数过多/);
    // even the right one is refused while locked, and the password is unchanged
    expect((await change(OWNER.password)).body.msg).toMatch(/^密码错误次数过多/);
    // Removing the recorded failures lifts the lock. The sign-in below then shows that the old
    // password still works, and later tests can sign in as the owner again.
    await t.db.deleteFrom('auth_failures').execute();
    expect((await t.app.inject({ method: 'POST', url: '/api/admin/auth/login', payload: OWNER })).json().code).toBe(1);
  });

  it('signs in with a cookie the page cannot read, scoped to the console API, and the session answers who it is', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/admin/auth/login', payload: OWNER });
    expect(res.json()).toMatchObject({ code: 1, data: { operator: { account: OWNER.account, role: 'owner', role_name: '店主' } } });
    const set = String(res.headers['set-cookie']);
    expect(set).toMatch(/HttpOnly/i);
    expect(set).toMatch(/SameSite=Strict/i);
    expect(set).toMatch(/Path=\/api\/admin/);
    // Only the name=value pair before the first semicolon goes back to the server; the attributes
    // after it are for the browser. The write token comes from the response body, so a session
    // here is the two together.
    const s = { cookie: set.split(';')[0], csrf: res.json().data.csrf };
    const me = await adminCall(t, s, 'GET', '/auth/me');
    expect(me.body).toMatchObject({ code: 1, data: { operator: { account: OWNER.account }, csrf: s.csrf } });
  });

  it('a write without the session token, or with another one, is refused and changes nothing', async () => {
    const s = await signInOperator(t);
    // Both sessions are for the same account, so the other token is a genuine one. Its refusal
    // shows that a token belongs to one session, not to the operator.
    const other = await signInOperator(t);
    const payload = { account: 'csrf_probe', name: 'x', role: 'service', password: 'probe-pass-1' };
    // Each try carries a valid cookie, so the 403 is about the token: absent, from another
    // session, or empty. Without a session the answer would be 401, as the next test expects.
    for (const headers of [{ cookie: s.cookie }, { cookie: s.cookie, 'x-csrf-token': other.csrf }, { cookie: s.cookie, 'x-csrf-token': '' }]) {
      const res = await t.app.inject({ method: 'POST', url: '/api/admin/operators/create', payload, headers });
      expect(res.statusCode).toBe(403);
      expect(res.json().msg).toBe('页面已过期，请刷新后重试');
    }
    // The status alone would not show that nothing was written, so the table is asked as well.
    expect(await t.db.selectFrom('operators').select('id').where('account', '=', 'csrf_probe').executeTakeFirst()).toBeUndefined();
  });

  it('signed out, with a member token or a bad cookie, the console answers 401', async () => {
    const token = await signIn(t);
    // In turn: no credentials, a member's token, a cookie of 64 characters that matches no
    // session, and a cookie with path characters in it.
    for (const headers of [{}, { token }, { cookie: 'qanlu_op=' + 'a'.repeat(64) }, { cookie: 'qanlu_op=../../x' }]) {
      const res = await t.app.inject({ method: 'GET', url: '/api/admin/auth/me', headers });
      expect(res.statusCode).toBe(401);
    }
  });

  it('sign-out ends the session on the backend, not only in the browser', async () => {
    const s = await signInOperator(t);
    await adminCall(t, s, 'POST', '/auth/logout');
    // The old cookie is sent again, as a browser that kept it would do, and must no longer open
    // anything.
    expect((await adminCall(t, s, 'GET', '/auth/me')).status).toBe(401);
  });

  it('five wrong passwords lock the account, even against the right one', async () => {
    // The lock falls on an account made for this test, so the owner can still sign in afterwards.
    const account = `lock_${Date.now()}`;
    const owner = await signInOperator(t);
    await adminCall(t, owner, 'POST', '/operators/create', { account, name: '锁定', role: 'service', password: 'right-pass-1' });
    const tries: string[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await t.app.inject({ method: 'POST', url: '/api/admin/auth/login', payload: { account, password: 'wrong-pass' } });
      tries.push(r.json().msg);
    }
    // Tries 0 to 3 answer with the ordinary message and try 4 with the lock, the same limit of
    // five as on a password change.
    expect(tries.slice(0, 4)).toEqual(Array(4).fill('账号或密码错误'));
    expect(tries[4]).toMatch(/密码错误次数过多/);
    const right = await t.app.inject({ method: 'POST', url: '/api/admin/auth/login', payload: { account, password: 'right-pass-1' } });
    expect(right.json().msg).toMatch(/密码错误次数过多/);
  });

  it('a stopped operator is signed out at once and cannot sign in', async () => {
    const owner = await signInOperator(t);
    const account = `stop_${Date.now()}`;
    const made = await adminCall(t, owner, 'POST', '/operators/create', { account, name: '停用', role: 'reviewer', password: 'stop-pass-1' });
    // This session must be open before the status goes to 0; otherwise the 401 below would not
    // show that a running session was ended.
    const s = await signInOperator(t, account, 'stop-pass-1');
    await adminCall(t, owner, 'POST', '/operators/edit', { id: made.body.data.id, status: 0 });
    expect((await adminCall(t, s, 'GET', '/auth/me')).status).toBe(401);
    const again = await t.app.inject({ method: 'POST', url: '/api/admin/auth/login', payload: { account, password: 'stop-pass-1' } });
    expect(again.json().msg).toBe('账号已停用，请联系店主');
  });

  it('operator changes are audited with before and after, and never carry the password', async () => {
    const owner = await signInOperator(t);
    const account = `audit_${Date.now()}`;
    const made = await adminCall(t, owner, 'POST', '/operators/create', { account, name: '甲', role: 'service', password: 'audit-pass-1' });
    await adminCall(t, owner, 'POST', '/operators/edit', { id: made.body.data.id, role: 'reviewer', password: 'audit-pass-2' });
    const log = await adminCall(t, owner, 'GET', '/audit', { target_type: 'operator', target_id: String(made.body.data.id) });
    // The log comes newest first, so the edit stands before the create.
    const [edit, create] = log.body.data.data;
    expect(create).toMatchObject({ action: 'operator.create', before: null, after: { account, role: 'service' }, operator: { account: OWNER.account } });
    expect(edit).toMatchObject({ action: 'operator.edit', before: { role: 'service' }, after: { role: 'reviewer', password: '已重置' } });
    // The whole response is searched, not just the two entries. The word argon2 is included
    // because an encoded hash starts with that name.
    expect(JSON.stringify(log.body)).not.toMatch(/audit-pass|argon2/);
  });

  // The role is used both as the operator's role and as part of the account names, which keeps the
  // three runs apart.
  it.each([
    ['operations', 403],
    ['reviewer', 403],
    ['service', 403],
  ] as const)('a %s operator may not manage operators or read the audit log', async (role, status) => {
    const owner = await signInOperator(t);
    const account = `${role}_${Date.now()}`;
    await adminCall(t, owner, 'POST', '/operators/create', { account, name: role, role, password: 'role-pass-1' });
    const s = await signInOperator(t, account, 'role-pass-1');
    // who they are is theirs to ask, as the console does when it is reloaded
    expect((await adminCall(t, s, 'GET', '/auth/me')).body).toMatchObject({ code: 1, data: { operator: { account, role } } });
    // The create call asks for an owner account, so letting it through would mean that a lesser
    // role could raise itself.
    for (const [method, url, body] of [
      ['GET', '/operators', undefined],
      ['GET', '/audit', undefined],
      ['POST', '/operators/create', { account: `x_${role}`, name: 'x', role: 'owner', password: 'escalate-1' }],
    ] as const) {
      const r = await adminCall(t, s, method, url, body);
      // The second argument of expect names the endpoint in a failure, since three of them share
      // this line.
      expect(r.status, `${method} ${url}`).toBe(status);
    }
    expect(await t.db.selectFrom('operators').select('id').where('account', '=', `x_${role}`).executeTakeFirst()).toBeUndefined();
  });

  it('members still sign in as before beside the console', async () => {
    const token = await signIn(t);
    expect((await call(t, 'GET', '/user', {}, token)).body.code).toBe(1);
  });
});

describe('the first owner', () => {
  it('is made once from the settings, or as "admin" with a random password handed back to print once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-owner-'));
    const store = await testDatabase(dir);
    try {
      // No owner account or password is given here, so ensureOwner has to fall back to "admin" and
      // a generated password.
      const settings = loadSettings({ DATA_DIR: dir, HASH_MEMORY_KIB: '1024' });
      const first = await ensureOwner({ db: store.engine.db, settings });
      expect(first?.account).toBe('admin');
      expect(first?.password.length).toBeGreaterThanOrEqual(12);
      // A second call with the same settings finds the owner in place and returns null, so no
      // other password is handed out.
      expect(await ensureOwner({ db: store.engine.db, settings })).toBeNull();
      const rows = await store.engine.db.selectFrom('operators').select(['account', 'role', 'password_hash']).execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ account: 'admin', role: 'owner' });
      expect(rows[0].password_hash).not.toContain(first!.password);
    } finally {
      // The database is dropped first, because its directory is removed right after.
      await store.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
