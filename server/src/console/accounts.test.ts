/*
 * Tests the console's operator accounts through the HTTP API: password changes, the password rule,
 * the time a failed sign-in takes, the audit log, and the command that resets the owner. Each
 * describe has its own app and database, shared by the tests in it, so tests make operators under
 * different account names. Requests are injected into the app without a network socket. The reset
 * tests also start the real npm command as a child process, working on the same data directory as
 * the app.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../app';
import { hashSecret } from '../core/crypto';
import { now } from '../db';
import { openEngine } from '../db/engine';
import { loadSettings } from '../settings';
import { adminCall, makeApp, OWNER, signInOperator, type TestApp } from '../../test/helpers';
import { ensureOwner, PASSWORD_RULE } from './auth';

const run = promisify(execFile);
/**
 * Two levels above this file's folder, which is server; the reset tests run npm from its parent.
 */
const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

/**
 * Answers the parsed body instead of a session, so a test can read why a sign-in was refused. The
 * ip stands as the caller's address, which lets tests sign in from different places.
 */
const signInFrom = async (t: TestApp, account: string, password: string, ip = '127.0.0.1') =>
  (await t.app.inject({ method: 'POST', url: '/api/admin/auth/login', payload: { account, password }, remoteAddress: ip })).json() as {
    code: number;
    msg: string;
    data: { must_change_password: boolean } | null;
  };

/**
 * Goes through the API as the owner, so the password must satisfy the rule. A refusal throws with
 * the server's message; otherwise a failed setup would only show later, as an unrelated assertion.
 */
async function makeOperator(t: TestApp, account: string, role = 'service', password = 'start-pass-2027') {
  const owner = await signInOperator(t);
  const made = await adminCall(t, owner, 'POST', '/operators/create', { account, name: account, role, password });
  if (made.body.code !== 1) throw new Error(made.body.msg);
  return made.body.data.id as number;
}

describe('an operator changes their own password', () => {
  let t: TestApp;
  beforeAll(async () => {
    // These tests sign in many times within a minute from one address; the raised limit keeps that
    // from being what refuses them.
    t = await makeApp({ AUTH_RATE_PER_MINUTE: '1000' });
  });
  afterAll(() => t.close());

  test('any role, giving the current one: a wrong one is refused, the right one works and ends their other sessions', async () => {
    await makeOperator(t, 'kefu_own');
    // Two sessions of one operator: the first makes the change, the second only shows what happens
    // to the others.
    const here = await signInOperator(t, 'kefu_own', 'start-pass-2027');
    const elsewhere = await signInOperator(t, 'kefu_own', 'start-pass-2027');
    const change = (old_password: string, password: string) => adminCall(t, here, 'POST', '/auth/password', { old_password, password });

    // Each refusal has a single cause: here the new password is acceptable and the current one
    // wrong, in the next call the other way round.
    expect((await change('not-the-pass-1', 'kefu-new-pass-2027')).body).toMatchObject({ code: 0, msg: '原密码错误' });
    expect((await change('start-pass-2027', 'short1')).body).toMatchObject({ code: 0, msg: PASSWORD_RULE });
    // both refusals left the password and the other session as they were
    expect((await adminCall(t, elsewhere, 'GET', '/auth/me')).status).toBe(200);

    expect((await change('start-pass-2027', 'kefu-new-pass-2027')).body).toMatchObject({ code: 1, msg: '密码已修改' });
    expect((await adminCall(t, here, 'GET', '/auth/me')).status).toBe(200);
    expect((await adminCall(t, elsewhere, 'GET', '/auth/me')).status).toBe(401);
    expect((await signInFrom(t, 'kefu_own', 'start-pass-2027')).msg).toBe('账号或密码错误');
    expect((await signInFrom(t, 'kefu_own', 'kefu-new-pass-2027')).code).toBe(1);
  });

  test('wrong current passwords count toward the same lock as sign-in', async () => {
    await makeOperator(t, 'kefu_guess');
    const s = await signInOperator(t, 'kefu_guess', 'start-pass-2027');
    // Four wrong guesses, i from 0 to 3, stop one short of the lock.
    for (let i = 0; i < 4; i++) await adminCall(t, s, 'POST', '/auth/password', { old_password: `wrong-${i}-pass`, password: 'guess-new-pass-1' });
    // the fifth wrong guess comes through the sign-in page, and the lock holds for both
    expect((await signInFrom(t, 'kefu_guess', 'wrong-4-pass')).msg).toMatch(/^密码错误次数过多/);
    // The right password is refused as well, which shows that it is the lock answering and not the
    // password check.
    expect((await signInFrom(t, 'kefu_guess', 'start-pass-2027')).msg).toMatch(/^密码错误次数过多/);
  });

  test('the owner still resets another operator’s password, audited; no one else may', async () => {
    const id = await makeOperator(t, 'yunying_reset', 'operations');
    const ops = await signInOperator(t, 'yunying_reset', 'start-pass-2027');
    // The id is the operator's own: this role may not use the edit endpoint even on itself.
    expect((await adminCall(t, ops, 'POST', '/operators/edit', { id, password: 'self-made-pass-1' })).status).toBe(403);
    const owner = await signInOperator(t);
    expect((await adminCall(t, owner, 'POST', '/operators/edit', { id, password: 'reset-by-owner-1' })).body.code).toBe(1);
    // Unlike a change the operator makes, a reset leaves none of their sessions; the one opened
    // above is gone.
    expect((await adminCall(t, ops, 'GET', '/auth/me')).status).toBe(401);
    const log = await adminCall(t, owner, 'GET', '/audit', { action: 'operator.edit', target_id: String(id) });
    // The log holds only the note 已重置 in place of the new password.
    expect(log.body.data.data[0]).toMatchObject({ operator: { account: OWNER.account }, after: { password: '已重置' } });
  });
});

describe('the operator password rule', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  // The third value is the expected message, null when the password is accepted. Neighbouring
  // cases mark the borders: nine characters fail and ten pass; a1 with 62 x makes 64 and passes,
  // with 63 it makes 65 and fails. Woaini1314 has ten characters with letters and digits, so only
  // the check for common passwords can refuse it.
  const cases: [string, string, string | null][] = [
    ['the one the old rule let through', '12345678', PASSWORD_RULE],
    ['nine characters', 'abcd12345', PASSWORD_RULE],
    ['letters only', 'abcdefghijkl', PASSWORD_RULE],
    ['digits only', '1234567890123', PASSWORD_RULE],
    ['a common one', 'Woaini1314', '密码过于简单，请换一个不常见的密码'],
    ['one past the longest', `a1${'x'.repeat(63)}`, '密码最多64个字'],
    ['ten with letters and digits', 'shopkeep27', null],
    ['the longest', `a1${'x'.repeat(62)}`, null],
  ];
  test.each(cases)('%s (%s): %s', async (_what, password, refused) => {
    const owner = await signInOperator(t);
    // A random account name, because the cases share one database and should not collide over a
    // name.
    const account = `rule_${Math.random().toString(36).slice(2, 8)}`;
    const made = await adminCall(t, owner, 'POST', '/operators/create', { account, name: '规则', role: 'service', password });
    expect(made.body.msg).toBe(refused ?? '已添加');
    // A refused password made no operator, so there is nothing to reset.
    if (refused) return;
    // the owner's reset follows the same rule
    const reset = await adminCall(t, owner, 'POST', '/operators/edit', { id: made.body.data.id, password: '12345678' });
    expect(reset.body.msg).toBe(PASSWORD_RULE);
  });

  test('an operator whose password predates the rule keeps it until they change it', async () => {
    // Written straight into the table, since the create endpoint would refuse this eight-character
    // password.
    await t.db
      .insertInto('operators')
      .values({ account: 'old_rule', name: '老账号', role: 'service', password_hash: await hashSecret('abc12345', 1024), created_at: now() })
      .execute();
    const s = await signInOperator(t, 'old_rule', 'abc12345');
    expect((await adminCall(t, s, 'GET', '/auth/me')).body.data.must_change_password).toBe(false);
  });
});

describe('an unknown console account', () => {
  let t: TestApp;
  beforeAll(async () => {
    // the real cost, so the hash is what the time is made of
    t = await makeApp({ AUTH_RATE_PER_MINUTE: '1000', HASH_MEMORY_KIB: '19456' });
  }, 30_000);
  afterAll(() => t.close());

  // Sorts a copy and takes the middle: of 7 times that is index 3, so one slow try does not move
  // the result.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  async function timed(account: string, n: number) {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      // a fresh address each try, so no lock cuts a try short
      const start = performance.now();
      const r = await signInFrom(t, account, 'not-the-pass-1', `10.7.${account.length}.${i}`);
      times.push(performance.now() - start);
      // A lock or rate refusal could return without hashing and spoil the measurement, so each try
      // must have ended in the ordinary answer.
      expect(r.msg).toBe('账号或密码错误');
    }
    return median(times);
  }

  test('costs the same work as a real one: the answer takes as long, give or take', async () => {
    // the stand-in hash is made at the first unknown account; it is not what is measured
    await timed('nobody_here', 1);
    const unknown = await timed('nobody_here', 7);
    const real = await timed(OWNER.account, 7);
    // Only a lower bound, with room for a noisy machine: if the real account takes 60 ms, the
    // unknown one must take more than 20 ms. An answer that skipped the hash would come back far
    // sooner.
    expect(unknown).toBeGreaterThan(real / 3);
  }, 60_000);
});

describe('sign-ins in the audit log', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ AUTH_RATE_PER_MINUTE: '1000' });
  });
  afterAll(() => t.close());

  test('a sign-in, the refused ones with the account typed and why, and a sign-out; never a password', async () => {
    const id = await makeOperator(t, 'kefu_audit');
    // makeOperator has already signed the owner in and created an account; clearing the log makes
    // the rows below the complete list.
    await t.db.deleteFrom('audit_logs').execute();
    expect((await signInFrom(t, 'kefu_audit', 'typed-wrong-pass-1', '10.3.3.3')).code).toBe(0);
    expect((await signInFrom(t, 'no_such_operator', 'typed-wrong-pass-2', '10.3.3.3')).code).toBe(0);
    const s = await signInOperator(t, 'kefu_audit', 'start-pass-2027');
    await adminCall(t, s, 'POST', '/auth/logout');
    const owner = await signInOperator(t);

    const log = await adminCall(t, owner, 'GET', '/audit');
    // The log answers newest first, so it is reversed into the order of events. The owner's
    // sign-in, needed to read the log, is therefore the last row.
    const rows = log.body.data.data.reverse().map((r: Record<string, unknown>) => [r.action, r.operator, r.target_id, r.after, r.ip]);
    // Failed sign-ins have no operator, since nobody was signed in. Their target is the account's
    // id when it exists and an empty string when it does not.
    expect(rows).toEqual([
      ['operator.sign_in_failed', null, String(id), { account: 'kefu_audit', reason: '账号或密码错误' }, '10.3.3.3'],
      ['operator.sign_in_failed', null, '', { account: 'no_such_operator', reason: '账号或密码错误' }, '10.3.3.3'],
      ['operator.sign_in', { account: 'kefu_audit', name: 'kefu_audit' }, String(id), null, '127.0.0.1'],
      ['operator.sign_out', { account: 'kefu_audit', name: 'kefu_audit' }, String(id), null, '127.0.0.1'],
      ['operator.sign_in', { account: OWNER.account, name: '店主' }, expect.any(String), null, '127.0.0.1'],
    ]);
    // Searches the whole answer, not just the five columns compared above, so a password or hash
    // in another field fails the test too.
    expect(JSON.stringify(log.body)).not.toMatch(/typed-wrong|start-pass|argon2/);
  });

  test('a refusal while locked and one of a stopped account are logged with their reasons', async () => {
    const id = await makeOperator(t, 'kefu_stopped');
    const owner = await signInOperator(t);
    await adminCall(t, owner, 'POST', '/operators/edit', { id, status: 0 });
    expect((await signInFrom(t, 'kefu_stopped', 'start-pass-2027')).msg).toBe('账号已停用，请联系店主');
    // Six wrong tries after the one refused as stopped: the first four answer as a wrong password,
    // the fifth and sixth as locked. Only the right password got the message that the account is
    // stopped.
    for (let i = 0; i < 6; i++) await signInFrom(t, 'kefu_stopped', 'wrong-pass-123', '10.4.4.4');
    // Narrowed to this operator's failed sign-ins, because the previous test left rows in the same
    // table; ordering by id gives them as they happened.
    const reasons = (await t.db.selectFrom('audit_logs').select('after_json').where('action', '=', 'operator.sign_in_failed').where('target_id', '=', String(id)).orderBy('id').execute()).map(
      (r) => JSON.parse(r.after_json!).reason as string,
    );
    expect(reasons[0]).toBe('账号已停用，请联系店主');
    expect(reasons.slice(1, 5)).toEqual(Array(4).fill('账号或密码错误'));
    expect(reasons.slice(5)).toEqual([expect.stringMatching(/^密码错误次数过多/), expect.stringMatching(/^密码错误次数过多/)]);
  });
});

describe('npm run admin:reset-owner', () => {
  // a shop on a SQLite file in its DATA_DIR, as the command finds it; the command is the same on PostgreSQL
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-reset-'));
  // The command below is given the same DATA_DIR, so it and the app work on one database.
  const settings = loadSettings({ DATA_DIR: dataDir, HASH_MEMORY_KIB: '1024', ADMIN_ACCOUNT: 'boss', ADMIN_PASSWORD: 'boss-pass-2027', AUTH_RATE_PER_MINUTE: '1000', CHECK_ANSWERS: '1', SHED_EVENT_LOOP_DELAY_MS: '0' });
  const engine = openEngine(settings);
  let t: TestApp;
  beforeAll(async () => {
    // Migration comes first because ensureOwner needs the operators table.
    await engine.migrate();
    await ensureOwner({ db: engine.db, settings });
    const app = await buildApp({ engine, settings, sms: { send: async () => undefined } });
    // Put together by hand because the app must use the engine opened on dataDir. close does
    // nothing here: afterAll closes the app, then the engine, and only then deletes the directory.
    t = { app, db: engine.db, engine, settings, sent: [], close: async () => undefined };
  });
  afterAll(async () => {
    await t.app.close();
    await engine.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // What follows the bare -- goes to the script and not to npm. DATA_DIR is set after process.env
  // is spread, so it wins over one already in the environment. A non-zero exit rejects the
  // promise, which the refusal test relies on.
  const reset = (...args: string[]) =>
    run('npm', ['run', '--silent', 'admin:reset-owner', '--', ...args], { cwd: path.dirname(serverDir), env: { ...process.env, DATA_DIR: dataDir, HASH_MEMORY_KIB: '1024' } });

  test('prints a new owner password once, asked to be changed at sign-in; sessions end, the lock lifts, the audit log has it', async () => {
    const before = await signInOperator(t, 'boss', 'boss-pass-2027');
    // Five wrong passwords set the lock, so the sign-in with the printed password further down
    // also proves that the reset lifted it.
    for (let i = 0; i < 5; i++) await signInFrom(t, 'boss', 'forgotten-pass-1');
    expect((await signInFrom(t, 'boss', 'boss-pass-2027')).msg).toMatch(/^密码错误次数过多/);

    const { stdout } = await reset();
    const printed = /New console password for boss: +(\S+)/.exec(stdout)?.[1];
    // The second argument makes a failure show the command's whole output.
    expect(printed, stdout).toBeTruthy();

    expect((await adminCall(t, before, 'GET', '/auth/me')).status).toBe(401);
    const signedIn = await signInFrom(t, 'boss', printed!);
    expect(signedIn).toMatchObject({ code: 1, data: { must_change_password: true } });
    const s = await signInOperator(t, 'boss', printed!);
    // The printed password opens a session, but this endpoint stays closed until it is changed;
    // the change itself must still be allowed, as the next call shows.
    expect((await adminCall(t, s, 'GET', '/operators')).body.msg).toBe('请先修改初始密码，再使用管理后台');
    expect((await adminCall(t, s, 'POST', '/auth/password', { old_password: printed, password: 'boss-new-pass-2028' })).body.code).toBe(1);
    expect((await adminCall(t, s, 'GET', '/operators')).body.code).toBe(1);

    const row = await t.db.selectFrom('audit_logs').selectAll().where('action', '=', 'operator.reset_owner').executeTakeFirstOrThrow();
    // No operator is signed in when the command runs, so the log row has none.
    expect(row).toMatchObject({ operator_id: null, target_type: 'operator' });
    expect(row.after_json).not.toContain(printed!);
  }, 60_000);

  test.each([
    [['--account', 'nobody'], 'there is no operator "nobody"'],
    [['--account'], '--account needs the account'],
  ])('refuses %j in one line, changing nothing', async (args, says) => {
    // The stored hash is compared before and after, so a command that reported an error but still
    // reset the password would fail the test.
    const hash = await t.db.selectFrom('operators').select('password_hash').where('account', '=', 'boss').executeTakeFirstOrThrow();
    // Turns the expected rejection into a value. Should the command succeed, err is null and the
    // exit code check fails.
    const err = await reset(...args).then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    );
    expect(err?.code).toBe(1);
    expect(err?.stderr).toContain(says);
    expect(await t.db.selectFrom('operators').select('password_hash').where('account', '=', 'boss').executeTakeFirstOrThrow()).toEqual(hash);
  }, 60_000);
});
