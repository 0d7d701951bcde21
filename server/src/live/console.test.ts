/*
 * Exercises the console endpoints that list and replace live covers, against one app started in
 * beforeAll. That app and its sessions are shared by the tests, so rows written by one are seen by
 * the next. The role test expects no live_room audit entry at all, so it has to run before the
 * test that replaces a cover.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminCall, expectRefusedToOthers, makeApp, operatorWithRole, signIn, signInOperator, type OperatorSession, type TestApp } from '../../test/helpers';

let t: TestApp;
let member: string;
let ops: OperatorSession;

/**
 * Sorted by id so that at(-1) is the latest entry.
 */
const auditsOf = (type: string) => t.db.selectFrom('audit_logs').selectAll().where('target_type', '=', type).orderBy('id').execute();
const picture = 'demo/travel/sanya_1.png';

beforeAll(async () => {
  t = await makeApp();
  member = await signIn(t);
  ops = await operatorWithRole(t, 'operations');
});
afterAll(() => t.close());

describe('who may keep the live covers', () => {
  const endpoints: [string, 'GET' | 'POST', string, Record<string, unknown>][] = [
    ['live covers', 'GET', '/lists/live-covers', {}],
    ['live cover replace', 'POST', '/lists/live-covers/replace', { id: 1, cover_image: picture }],
  ];

  it('is refused to the signed out, members, reviewers and customer service, and changes nothing', async () => {
    await expectRefusedToOthers(t, member, endpoints);
    expect(await t.db.selectFrom('audit_logs').select('id').where('target_type', '=', 'live_room').execute()).toEqual([]);
  });

  it('is open to operations and the owner', async () => {
    const owner = await signInOperator(t);
    for (const s of [ops, owner]) expect((await adminCall(t, s, 'GET', '/lists/live-covers')).body.code).toBe(1);
  });
});

describe('live covers', () => {
  it('replaces the cover the live tab shows with an uploaded picture, and refuses one that is not there', async () => {
    // Without state the list holds only rooms on air; 'all' lets the test use an ended room too.
    const listed = (await adminCall(t, ops, 'GET', '/lists/live-covers', { state: 'all' })).body.data;
    expect(listed.total).toBeGreaterThan(0);
    const room = listed.data[0] as { id: number; cover_image: string; mobile: string };
    expect(room.mobile).toMatch(/^\d{3}\*{4}\d{4}$/);

    // The replace handler looks for the picture on disk, so the file has to be in the uploads
    // directory before the call.
    const day = path.join(t.settings.uploadsDir, '20261223');
    fs.mkdirSync(day, { recursive: true });
    fs.writeFileSync(path.join(day, 'cover.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    const r = await adminCall(t, ops, 'POST', '/lists/live-covers/replace', { id: room.id, cover_image: 'uploads/20261223/cover.png' });
    expect(r.body).toMatchObject({ code: 1, msg: '封面已更换' });
    expect((await t.db.selectFrom('live_rooms').select('cover_image').where('id', '=', room.id).executeTakeFirstOrThrow()).cover_image).toBe('uploads/20261223/cover.png');
    // Compared as an exact string: selecting one more column for the audit's before value would
    // fail here.
    expect((await auditsOf('live_room')).at(-1)).toMatchObject({ action: 'live.cover', before_json: JSON.stringify({ cover_image: room.cover_image }) });

    for (const cover of ['uploads/20261223/missing.png', 'uploads/../secrets/x.png', 'javascript:x']) {
      expect((await adminCall(t, ops, 'POST', '/lists/live-covers/replace', { id: room.id, cover_image: cover })).body.code, cover).toBe(0);
    }
    // The picture used here exists, because the file is checked before the room and would
    // otherwise be refused first.
    expect((await adminCall(t, ops, 'POST', '/lists/live-covers/replace', { id: 99999999, cover_image: 'uploads/20261223/cover.png' })).body.msg).toBe('直播间不存在');
  });
});
