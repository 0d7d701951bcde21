/*
 * Posts hand-built upload forms to in-process test apps and compares the answers with the files on
 * disk and the rows in `uploads` and `upload_quota`. The first two groups share one app and one
 * member's token, so files, rows and used quota build up from test to test; checks that nothing
 * changed therefore compare before with after. The serving tests write their files straight into
 * the folder, past the upload checks. The quota tests run on an app of their own with a tiny daily
 * limit, and use different members because each has a separate quota.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createSession } from '../core/auth';
import { makeApp, signIn, type TestApp } from '../../test/helpers';
import { MP4 } from '../../test/media';

/**
 * Set in `beforeAll`, so usable only inside tests and helpers: the `test.each` tables are built
 * earlier, while this is still undefined.
 */
let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await makeApp();
  token = await signIn(t);
});
afterAll(() => t.close());

/**
 * 29 bytes: past the 12 the upload guard needs before it judges a type, and still taken as a whole
 * picture, also with zero bytes added behind it.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/** Half-written files left in today's upload folder. */
function leftovers(): string[] {
  // The UTC day, because `receiveUpload` names its folder that way; the local day would look in
  // the wrong folder for part of the day. A folder not made yet counts as no leftovers.
  const dir = path.join(t.settings.dataDir, 'uploads', new Date().toISOString().slice(0, 10).replace(/-/g, ''));
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.part')) : [];
}

/**
 * The file name goes into the header unescaped, so a test can send a path in it.
 */
function multipart(filename: string, content: Buffer, type = 'application/octet-stream') {
  const boundary = '----qanlu';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`);
  // The line break before the closing boundary belongs to the boundary, not to the file: an empty
  // buffer really arrives as zero bytes.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, content, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * `tok` null sends no token header, while leaving it out uses the signed-in member's. An undefined
 * `type` falls through to the default of `multipart`.
 */
async function upload(filename: string, content: Buffer, tok: string | null = token, type?: string) {
  const m = multipart(filename, content, type);
  const res = await t.app.inject({ method: 'POST', url: '/api/index/upload', payload: m.payload, headers: { ...m.headers, ...(tok ? { token: tok } : {}) } });
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: { url: string; kind: string } } };
}

describe('uploads', () => {
  test.each([
    ['photo.png', PNG, 'image'],
    ['clip.mp4', MP4, 'video'],
    ['named-wrong.txt', PNG, 'image'],
  ])('%s is stored under a name of ours by its real kind', async (name, content, kind) => {
    const r = await upload(name, content);
    expect(r.body.code).toBe(1);
    expect(r.body.data.kind).toBe(kind);
    // The extension has to come from the bytes: `named-wrong.txt` would fail here if its own
    // ending were kept.
    expect(r.body.data.url).toMatch(/^uploads\/\d{8}\/[0-9a-f]{24}\.(png|mp4)$/);
    // The stored url is relative to the data folder, so it serves as the path on disk and, with a
    // slash before it, as the address to fetch.
    const onDisk = path.join(t.settings.dataDir, r.body.data.url);
    expect(fs.readFileSync(onDisk).subarray(0, 8)).toEqual(content.subarray(0, 8));
    const served = await t.app.inject({ method: 'GET', url: `/${r.body.data.url}` });
    expect(served.statusCode).toBe(200);
    const row = await t.db.selectFrom('uploads').select(['user_id', 'kind']).where('path', '=', r.body.data.url).executeTakeFirst();
    expect(row).toEqual({ user_id: 1, kind });
  });

  // The cases stop at different points. Padding to 64 bytes gives the guard enough to judge the
  // two texts as they stream; the empty file never reaches it and falls to the size check; eleven
  // bytes pass it unjudged and are refused after the write. The claimed content type plays no
  // part.
  test.each([
    ['script.png', Buffer.from('<script>alert(1)</script>'.padEnd(64, ' ')), 'image/png'],
    ['page.html', Buffer.from('<!doctype html><html></html>'.padEnd(64, ' ')), 'text/html'],
    ['empty.png', Buffer.alloc(0), 'image/png'],
    // the first bytes say picture or video; the rest does not bear it out
    ['eleven.png', PNG.subarray(0, 11), 'image/png'],
    ['noise.png', Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(64, 7)]), 'image/png'],
    ['cut.mp4', MP4.subarray(0, MP4.length - 10), 'video/mp4'],
    ['boxless.mp4', Buffer.concat([MP4.subarray(0, 24), Buffer.alloc(64)]), 'video/mp4'],
  ])('%s is refused for its content, and neither kept nor counted', async (name, content, type) => {
    // Whole rows rather than a sum, so that a new quota row holding 0 bytes would show as well.
    const quota = () => t.db.selectFrom('upload_quota').select('bytes').where('user_id', '=', 1).execute();
    const rows = () => t.db.selectFrom('uploads').select('path').where('user_id', '=', 1).execute();
    const [quotaBefore, rowsBefore] = [await quota(), await rows()];
    const r = await upload(name, content, token, type);
    expect(r.body).toMatchObject({ code: 0, msg: '只能上传图片或视频文件' });
    expect(leftovers()).toEqual([]);
    expect([await quota(), await rows()]).toEqual([quotaBefore, rowsBefore]);
  });

  test('a picture over 10 MB is refused and leaves nothing behind', async () => {
    const count = async () => Number((await t.db.selectFrom('uploads').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const before = await count();
    // 29 + 10485760 + 10 bytes is 39 over the picture limit, yet far below the video one, so the
    // refusal also shows that the limit follows the sniffed kind.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 + 10)]);
    const r = await upload('big.png', big);
    expect(r.body).toMatchObject({ code: 0, msg: '图片不能超过10MB' });
    expect(await count()).toBe(before);
    expect(leftovers()).toEqual([]);
  });

  test('a file name that tries to leave the upload folder changes nothing of where it goes', async () => {
    const r = await upload('../../../../tmp/evil.png', PNG);
    expect(r.body.code).toBe(1);
    expect(r.body.data.url).toMatch(/^uploads\/\d{8}\/[0-9a-f]{24}\.png$/);
    expect(fs.existsSync('/tmp/evil.png')).toBe(false);
  });

  test('uploads need a signed-in member', async () => {
    const r = await upload('photo.png', PNG, null);
    expect(r.status).toBe(401);
  });

  test('the upload folder never serves a path outside it', async () => {
    // The slashes are encoded so that the dots are not resolved away before the request reaches
    // the server.
    const r = await t.app.inject({ method: 'GET', url: '/uploads/..%2f..%2fqanlu.db' });
    expect([403, 404]).toContain(r.statusCode);
  });
});

describe('serving uploaded files', () => {
  // Writes into a fixed old day, apart from today's folder, so the `.part` file planted below is
  // not seen by `leftovers`.
  const place = (name: string, content: Buffer) => {
    const dir = path.join(t.settings.dataDir, 'uploads', '20200101');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
    return `/uploads/20200101/${name}`;
  };

  test.each([
    ['a picture under a video name', 'p.mp4', PNG, 'image/png'],
    ['a video under a picture name', 'v.png', MP4, 'video/mp4'],
    ['a picture under a page name', 'p.html', PNG, 'image/png'],
  ])('%s is served as what its bytes are, not sniffable, in a sandbox', async (_n, name, content, type) => {
    const r = await t.app.inject({ method: 'GET', url: place(name, content) });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    // Matches `sandbox` only as a directive with nothing after it: `sandbox allow-scripts` would
    // fail.
    expect(r.headers['content-security-policy']).toMatch(/(^|; )sandbox(;|$)/);
  });

  // The last case holds real picture bytes, so judging the content would let it through; it is its
  // leading dot that keeps it from being served.
  test.each([
    ['a page', 'x.png', Buffer.from('<!doctype html><script>alert(1)</script>'.padEnd(64, ' '))],
    ['an SVG picture', 'x.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'.padEnd(64, ' '))],
    ['a file too short to judge', 'x.jpg', Buffer.from([0xff, 0xd8])],
    ['a half-written upload', '.abc.part', PNG],
  ])('%s found in the folder is not served', async (_n, name, content) => {
    const r = await t.app.inject({ method: 'GET', url: place(name, content) });
    expect([403, 404]).toContain(r.statusCode);
    expect(r.body).not.toContain('alert');
  });

  test('a video is served in ranges, as players ask for it', async () => {
    // Both ends of a range are included: 0-7 is eight bytes. The `.bin` name gives no hint of a
    // video, so the type has to come from the content.
    const r = await t.app.inject({ method: 'GET', url: place('clip.bin', MP4), headers: { range: 'bytes=0-7' } });
    expect(r.statusCode).toBe(206);
    expect(r.headers['content-type']).toBe('video/mp4');
    expect(r.rawPayload).toEqual(MP4.subarray(0, 8));
  });
});

describe('the daily upload quota', () => {
  let q: TestApp;
  let qToken: string;
  // room for exactly two of the pictures below in one day
  const PIC = Buffer.concat([PNG, Buffer.alloc(4000)]);
  beforeAll(async () => {
    // PIC is 29 + 4000 = 4029 bytes, so the limit is 2 × 4029 + 100 = 8158 bytes, written as the
    // fraction of a megabyte the setting takes.
    q = await makeApp({ UPLOAD_DAILY_MB: String((PIC.length * 2 + 100) / (1024 * 1024)) });
    qToken = await signIn(q);
  });
  afterAll(() => q.close());

  // `upload` is bound to the shared app; this one posts to the app with the small quota.
  async function send(content: Buffer, tok: string) {
    const m = multipart('p.png', content);
    const res = await q.app.inject({ method: 'POST', url: '/api/index/upload', payload: m.payload, headers: { ...m.headers, token: tok } });
    return res.json() as { code: number; msg: string };
  }
  const stored = async (userId: number) =>
    Number((await q.db.selectFrom('uploads').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n);
  /** One of the seeded members other than the demo one. */
  const otherMember = async (nth: number) =>
    (await q.db.selectFrom('users').select('id').where('mobile', 'like', '1390000000_').orderBy('id').limit(1).offset(nth).executeTakeFirstOrThrow()).id;
  // Looks through all day folders, and throws if the upload folder does not exist yet, so call it
  // after an upload.
  const partFiles = () => {
    const root = path.join(q.settings.dataDir, 'uploads');
    return fs.readdirSync(root, { recursive: true }).map(String).filter((f) => f.endsWith('.part'));
  };

  test('a member past the day’s quota is refused, keeps what was stored, and leaves no file behind; others are not', async () => {
    expect((await send(PIC, qToken)).code).toBe(1);
    expect((await send(PIC, qToken)).code).toBe(1);
    const files = fs.readdirSync(path.join(q.settings.dataDir, 'uploads'), { recursive: true }).length;
    // 8058 of 8158 bytes are used, which leaves 100: the guard stops this picture while it is
    // still being written.
    expect(await send(PIC, qToken)).toMatchObject({ code: 0, msg: '今日上传已达上限，请明天再试' });
    expect(await stored(1)).toBe(2);
    expect(fs.readdirSync(path.join(q.settings.dataDir, 'uploads'), { recursive: true }).length).toBe(files);
    expect(partFiles()).toEqual([]);
    // what still fits in the day is taken
    expect((await send(PNG, qToken)).code).toBe(1);
    // The small picture brought the day to 8058 + 29 = 8087 bytes, so 71 are left and 100 do not
    // fit.
    expect(await send(PIC.subarray(0, 100), qToken)).toMatchObject({ code: 0, msg: '今日上传已达上限，请明天再试' });
    expect(await stored(1)).toBe(3);

    expect((await send(PIC, await createSession(q.db, await otherMember(0)))).code).toBe(1);
    // yesterday's bytes do not count today
    await q.db.updateTable('upload_quota').set({ day: '20000101' }).where('user_id', '=', 1).execute();
    // With the row moved to another day there is none for today, and the member starts again from
    // 0.
    expect((await send(PIC, qToken)).code).toBe(1);
  });

  test('uploads finishing together cannot pass the quota between them', async () => {
    // A member with nothing used yet: the one from the test above has 4129 bytes left, room for
    // one picture only.
    const other = await otherMember(1);
    const tok = await createSession(q.db, other);
    // All four may read a quota of 0 before any is recorded and so pass the guard. The conditional
    // update in `recordUpload` then decides: it takes a file only while the bytes used are at most
    // 8158 - 4029 = 4129, which holds at 0 and 4029 but not at 8058.
    const all = await Promise.all([send(PIC, tok), send(PIC, tok), send(PIC, tok), send(PIC, tok)]);
    expect(all.filter((r) => r.code === 1)).toHaveLength(2);
    expect(await stored(other)).toBe(2);
    expect(partFiles()).toEqual([]);
  });
});
