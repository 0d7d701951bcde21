/*
 * Tests the shop settings the owner changes in the console, together with what members are then
 * told, and the third-party pay switch of a single member. Most tests share one app started with
 * version 1.2.0, one member token and one owner session. Their order matters: the first block
 * expects no audit rows and the start-up version, so it has to run before the tests that save. The
 * block on the environment builds separate apps over one temporary database, to follow a stored
 * value across processes and a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { ensureOwner } from '../console/auth';
import { seed } from '../db/seed';
import { loadSettings } from '../settings';
import { adminCall, call, DEMO, expectRefusedToOthers, makeApp, OWNER, signIn, signInOperator, testDatabase, type OperatorSession, type TestApp } from '../../test/helpers';

let t: TestApp;
let member: string;
let owner: OperatorSession;

const demoId = async () => (await t.db.selectFrom('users').select('id').where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow()).id;
/**
 * Audit rows for settings and members whose action contains a dot, oldest first, so .at(-1) is the
 * latest one.
 */
const settingAudits = () => t.db.selectFrom('audit_logs').selectAll().where('target_type', 'in', ['setting', 'member']).where('action', 'like', '%.%').orderBy('id').execute();
/**
 * Takes the app as an argument because one test asks several apps. The host is fixed since the
 * answer's default address is built from it.
 */
const update = (app: TestApp['app']) => app.inject({ method: 'GET', url: '/api/deal/shopUpdate', headers: { host: 'shop.test' } }).then((r) => r.json().data as { version_number: string; url: string });

beforeAll(async () => {
  // The version expected wherever no stored one is in force.
  t = await makeApp({ UPDATE_VERSION: '1.2.0' });
  member = await signIn(t);
  owner = await signInOperator(t);
});
afterAll(() => t.close());

describe('who may change the shop settings', () => {
  // Each entry is a label, a method, a path and a body. The bodies are ones that would change
  // something if a refusal failed to hold.
  const endpoints: [string, 'GET' | 'POST', string, Record<string, unknown>][] = [
    ['read', 'GET', '/shop-settings', {}],
    ['save', 'POST', '/shop-settings/save', { update_version: '9.9.9' }],
    ['reset', 'POST', '/shop-settings/reset', { name: 'update_version' }],
    ['find members', 'GET', '/shop-settings/third-pay', {}],
    ['switch third pay', 'POST', '/shop-settings/third-pay', { user_id: 1, open: 1 }],
  ];

  it('is the owner alone: refused to the signed out, members and every other role, with nothing changed', async () => {
    const id = await demoId();
    // Puts the demo member's real id into any body that has a user_id: { user_id: 1, open: 1 }
    // becomes { user_id: id, open: 1 }. The check of that member's flag below then looks at the
    // row the calls aimed at.
    await expectRefusedToOthers(t, member, endpoints, ['operations', 'reviewer', 'service'], ([, , , body]) => ('user_id' in body ? { ...body, user_id: id } : body));
    expect((await update(t.app)).version_number).toBe('1.2.0');
    expect((await t.db.selectFrom('users').select('is_open_third_pay').where('id', '=', id).executeTakeFirstOrThrow()).is_open_third_pay).toBe(0);
    // Holds only while no earlier test has saved a setting or switched a member.
    expect(await settingAudits()).toEqual([]);
    // The owner tries just the reading endpoints here; the writing ones would alter the shared
    // state that later tests start from.
    for (const [name, method, url, body] of endpoints.filter(([, m]) => m === 'GET')) {
      expect((await adminCall(t, owner, method, url, body)).body.code, name).toBe(1);
    }
  });
});

describe('the update check and the other member-facing settings', () => {
  // Each row is a piece of the test title and the query sent with it. The answer must not depend
  // on what the build says about itself, be it the current version or an older one.
  it.each([
    ['nothing', {}],
    ['the launch page', { version: '1.2.0' }],
    ['the showcase, with its build number and system', { version: '110', versionName: '1.1.0', setupPage: 'true', type: '1102' }],
  ])('answers a build that tells %s the same', async (_who, query) => {
    const r = await t.app.inject({ method: 'GET', url: '/api/deal/shopUpdate', query, headers: { host: 'shop.test' } });
    expect(r.json()).toMatchObject({ code: 1, data: { version_number: '1.2.0', forcibly: 1 } });
  });

  it('answer the start-up values until the owner stores one, then the stored one, with one audit row per save', async () => {
    // No address is stored yet, so the default path is joined to the host of the request,
    // shop.test.
    expect(await update(t.app)).toEqual({ version_number: '1.2.0', url: 'http://shop.test/index.html#/pages/daloadapp/daloadapp', forcibly: 1 });
    const read = await adminCall(t, owner, 'GET', '/shop-settings');
    expect(read.body.data.values).toMatchObject({ update_version: '1.2.0', service_hours: '每天 09:00-21:00', service_open: '09:00-21:00', auto_reply: expect.stringContaining('{hours}') });
    // The values are those in force, while `stored` is what the owner has saved, which is null for
    // each item before the first save.
    expect(read.body.data.items.every((i: { stored: unknown }) => i.stored === null)).toBe(true);

    // Four settings go in one request, and the log below must hold a single row for them together.
    const saved = await adminCall(t, owner, 'POST', '/shop-settings/save', {
      update_version: '1.3.0',
      update_url: 'https://dl.example.com/qanlu.apk',
      invite_url: '/index.html#/pages/daloadapp/daloadapp?from=invite',
      service_hours: '工作日 09:00-18:00',
    });
    expect(saved.body).toMatchObject({ code: 1, msg: '已保存' });
    expect(await update(t.app)).toMatchObject({ version_number: '1.3.0', url: 'https://dl.example.com/qanlu.apk' });
    // The address was stored as a path starting with a slash and comes back as an absolute one.
    // The pattern accepts any host, because this call does not set its own.
    expect((await call(t, 'GET', '/deal/invitePage')).body.data.url).toMatch(/^http:\/\/[^/]+\/index\.html#\/pages\/daloadapp\/daloadapp\?from=invite$/);
    expect((await call(t, 'GET', '/deal/serviceHours')).body.data).toEqual({ service_hours: '工作日 09:00-18:00' });

    const logs = await settingAudits();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ action: 'setting.update' });
    // The before side shows 1.2.0 although nothing had been stored: it records the value that was
    // in force.
    expect(JSON.parse(logs[0].before_json!)).toMatchObject({ update_version: '1.2.0' });
    expect(JSON.parse(logs[0].after_json!)).toMatchObject({ update_version: '1.3.0' });

    // the same values again change nothing and log nothing
    expect((await adminCall(t, owner, 'POST', '/shop-settings/save', { update_version: '1.3.0' })).body.msg).toBe('没有改动');
    expect(await settingAudits()).toHaveLength(1);

    // After the reset the start-up value answers again, 1.2.0 instead of the stored 1.3.0. It is
    // logged under an action of its own, with the setting's name as the target.
    const back = await adminCall(t, owner, 'POST', '/shop-settings/reset', { name: 'update_version' });
    expect(back.body.data.values.update_version).toBe('1.2.0');
    expect((await update(t.app)).version_number).toBe('1.2.0');
    expect((await settingAudits()).at(-1)).toMatchObject({ action: 'setting.restore', target_id: 'update_version' });
  });

  // Each body has one thing wrong with it, so a failing row points at one rule. The hours are 61
  // characters long, and the service window is refused both when it has no length and when it runs
  // past 24:00.
  it.each([
    ['a version with letters', { update_version: 'v1.3' }],
    ['an empty version', { update_version: '' }],
    ['a script address', { update_url: 'javascript:alert(1)' }],
    ['an address with markup', { invite_url: '/x"><script>' }],
    ['a relative address without its slash', { update_url: 'index.html' }],
    ['hours too long', { service_hours: '时'.repeat(61) }],
    ['blank hours', { service_hours: '   ' }],
    ['a service window without its minutes', { service_open: '9-21' }],
    ['a service window that ends where it starts', { service_open: '09:00-09:00' }],
    ['a service window past 24:00', { service_open: '09:00-24:30' }],
    ['the shown line as the service window', { service_open: '每天 09:00-21:00' }],
    ['an empty auto-reply', { auto_reply: '' }],
    ['a blank auto-reply', { auto_reply: '  ' }],
    ['a name it does not know', { shop_name: 'x' }],
    ['nothing at all', {}],
  ])('refuses %s and keeps what was stored', async (_case, body) => {
    // Comparing with a reading taken just before makes the case independent of what earlier tests
    // stored.
    const before = await adminCall(t, owner, 'GET', '/shop-settings');
    const r = await adminCall(t, owner, 'POST', '/shop-settings/save', body);
    expect(r.body.code).toBe(0);
    // The refusal must contain at least one Chinese character, so a bare English validator message
    // would fail here.
    expect(r.body.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect((await adminCall(t, owner, 'GET', '/shop-settings')).body.data.values).toEqual(before.body.data.values);
  });
});

describe('a stored setting and the environment', () => {
  it('the stored value wins over UPDATE_VERSION, survives a restart and reaches another process of the shop', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-settings-'));
    const env = { DATA_DIR: dataDir, HASH_MEMORY_KIB: '1024', ADMIN_ACCOUNT: OWNER.account, ADMIN_PASSWORD: OWNER.password };
    // Three versions tell the sources apart: 2.0.0 from the first environment, 2.1.0 stored by the
    // owner and 3.0.0 from the environment after the restart.
    const settings = loadSettings({ ...env, UPDATE_VERSION: '2.0.0' });
    const store = await testDatabase(dataDir, path.join(dataDir, 'qanlu.db'));
    // Resolves without sending a message.
    const sms = { send: async () => undefined };
    try {
      await seed(store.engine.db, settings);
      // Creates the owner from ADMIN_ACCOUNT and ADMIN_PASSWORD, which are set to the account the
      // sign-in below uses.
      await ensureOwner({ db: store.engine.db, settings });
      // The two apps each get their own engine from store.another() and share no app object, so a
      // saved value can pass between them only by way of the database.
      const first = await buildApp({ engine: store.another(), settings, sms });
      const second = await buildApp({ engine: store.another(), settings, sms });
      const asFirst = { app: first, db: store.engine.db } as unknown as TestApp;
      expect((await update(first)).version_number).toBe('2.0.0');
      // Has to come before the save: this reading gives the second app an old value that it must
      // later let go of.
      expect((await update(second)).version_number).toBe('2.0.0');
      const s = await signInOperator(asFirst);
      expect((await adminCall(asFirst, s, 'POST', '/shop-settings/save', { update_version: '2.1.0' })).body.code).toBe(1);
      expect((await update(first)).version_number).toBe('2.1.0');
      // the other process read the old value a moment ago; it answers the new one within a few seconds
      await new Promise((r) => setTimeout(r, 2100));
      expect((await update(second)).version_number).toBe('2.1.0');
      await first.close();
      await second.close();

      // The environment now says 3.0.0, so an answer of 2.1.0 can only come from the database.
      const restarted = await buildApp({ engine: store.another(), settings: loadSettings({ ...env, UPDATE_VERSION: '3.0.0' }), sms });
      expect((await update(restarted)).version_number).toBe('2.1.0');
      await restarted.close();
    } finally {
      // Runs after a failure too, and drops the database before its directory is deleted.
      await store.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('third-party pay per member', () => {
  it('finds a member by part of the number, masked, switches them on and off, and the member sees it', async () => {
    const found = await adminCall(t, owner, 'GET', '/shop-settings/third-pay', { keyword: DEMO.mobile });
    const row = found.body.data.data[0] as { id: number; mobile: string; is_open_third_pay: number };
    // The first three and last four digits stay visible, so an 11-digit number shows 7 of them.
    expect(row.mobile).toBe(`${DEMO.mobile.slice(0, 3)}****${DEMO.mobile.slice(-4)}`);
    // Searches the whole response, so the full number cannot slip through in another field.
    expect(JSON.stringify(found.body)).not.toContain(DEMO.mobile);
    const id = await demoId();
    // Earlier tests have left audit rows, so the count below is relative to this one.
    const before = (await settingAudits()).length;

    expect((await adminCall(t, owner, 'POST', '/shop-settings/third-pay', { user_id: id, open: 1 })).body).toMatchObject({ code: 1, msg: '已开通第三方支付' });
    // The member's token dates from before the switch, so the change shows without signing in
    // again.
    expect((await call(t, 'GET', '/user', {}, member)).body.data.is_open_third_pay).toBe(1);
    expect((await adminCall(t, owner, 'GET', '/shop-settings/third-pay', { only_open: 1 })).body.data.data.map((m: { id: number }) => m.id)).toEqual([id]);
    // a second click with the same value logs nothing more
    await adminCall(t, owner, 'POST', '/shop-settings/third-pay', { user_id: id, open: 1 });
    // Two requests with open: 1 add one row, since the second changes nothing.
    expect((await settingAudits()).length).toBe(before + 1);

    // Switching off is tested last, which also leaves the demo member with the flag at 0 as it was
    // found.
    await adminCall(t, owner, 'POST', '/shop-settings/third-pay', { user_id: id, open: 0 });
    expect((await call(t, 'GET', '/user', {}, member)).body.data.is_open_third_pay).toBe(0);
    const last = (await settingAudits()).at(-1)!;
    // after_json is compared as exact text, so it must hold this one field and nothing else. The
    // numeric id is logged as a string.
    expect(last).toMatchObject({ action: 'member.third_pay', target_id: String(id), after_json: JSON.stringify({ is_open_third_pay: 0 }) });
  });

  it('refuses a member who does not exist', async () => {
    expect((await adminCall(t, owner, 'POST', '/shop-settings/third-pay', { user_id: 99999999, open: 1 })).body).toMatchObject({ code: 0, msg: '会员不存在' });
  });
});
