/*
 * Uploads files to a running app and checks the answer, the file on disk, the database row and
 * what is served back. A shared helper builds the form by hand, which lets each test choose name,
 * declared type, bytes and token independently. The app and the token are made once, so rows and
 * files from earlier tests remain, and later checks compare against a count taken beforehand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeApp, signIn, type TestApp } from './helpers';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await makeApp();
  token = await signIn(t);
});
afterAll(() => t.close());

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
/**
 * 80 bytes in all, of which the tests compare the first eight with the stored file.
 */
const MP4 = Buffer.concat([Buffer.from('0000001866747970', 'hex'), Buffer.from('isom0000'), Buffer.alloc(64)]);

/** Half-written files left in today's upload folder. */
function leftovers(): string[] {
  // The folder name is the UTC day as eight digits. A missing folder counts as no leftovers.
  const dir = path.join(t.settings.dataDir, 'uploads', new Date().toISOString().slice(0, 10).replace(/-/g, ''));
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.part')) : [];
}

/**
 * The line break before the closing boundary belongs to the form, not the file, so an empty buffer
 * really arrives as an empty file.
 */
function multipart(filename: string, content: Buffer, type = 'application/octet-stream') {
  const boundary = '----qanlu';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, content, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Passing null leaves the token header out, while undefined would fall back to the signed-in
 * member's token.
 */
async function upload(filename: string, content: Buffer, tok: string | null = token, type?: string) {
  const m = multipart(filename, content, type);
  const res = await t.app.inject({ method: 'POST', url: '/api/index/upload', payload: m.payload, headers: { ...m.headers, ...(tok ? { token: tok } : {}) } });
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: { url: string; kind: string } } };
}

describe('uploads', () => {
  // All three rows are declared as application/octet-stream, and the third has a .txt name, so its
  // kind can only come from the bytes.
  test.each([
    ['photo.png', PNG, 'image'],
    ['clip.mp4', MP4, 'video'],
    ['named-wrong.txt', PNG, 'image'],
  ])('%s is stored under a name of ours by its real kind', async (name, content, kind) => {
    const r = await upload(name, content);
    expect(r.body.code).toBe(1);
    expect(r.body.data.kind).toBe(kind);
    expect(r.body.data.url).toMatch(/^uploads\/\d{8}\/[0-9a-f]{24}\.(png|mp4)$/);
    const onDisk = path.join(t.settings.dataDir, r.body.data.url);
    expect(fs.readFileSync(onDisk).subarray(0, 8)).toEqual(content.subarray(0, 8));
    const served = await t.app.inject({ method: 'GET', url: `/${r.body.data.url}` });
    expect(served.statusCode).toBe(200);
    const row = t.db.prepare('SELECT user_id, kind FROM uploads WHERE path = ?').get(r.body.data.url);
    expect(row).toEqual({ user_id: 1, kind });
  });

  // The first row claims to be an image by both name and type, yet must be refused. Padding to 64
  // bytes keeps shortness from being the reason; the last row covers no content at all.
  test.each([
    ['script.png', Buffer.from('<script>alert(1)</script>'.padEnd(64, ' ')), 'image/png'],
    ['page.html', Buffer.from('<!doctype html><html></html>'.padEnd(64, ' ')), 'text/html'],
    ['empty.png', Buffer.alloc(0), 'image/png'],
  ])('%s is refused for its content', async (name, content, type) => {
    const r = await upload(name, content, token, type);
    expect(r.body).toMatchObject({ code: 0, msg: '只能上传图片或视频文件' });
    expect(leftovers()).toEqual([]);
  });

  test('a picture over 10 MB is refused and leaves nothing behind', async () => {
    const before = (t.db.prepare('SELECT COUNT(*) AS n FROM uploads').get() as { n: number }).n;
    // Starts with the PNG bytes so that it passes as a picture and only its size is at issue: 29 +
    // 10,485,760 + 10 bytes, 39 over 10 MB.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 + 10)]);
    const r = await upload('big.png', big);
    expect(r.body).toMatchObject({ code: 0, msg: '图片不能超过10MB' });
    expect((t.db.prepare('SELECT COUNT(*) AS n FROM uploads').get() as { n: number }).n).toBe(before);
    expect(leftovers()).toEqual([]);
  });

  test('a file name that tries to leave the upload folder changes nothing of where it goes', async () => {
    const r = await upload('../../../../tmp/evil.png', PNG);
    // The upload is accepted, not refused: the given name simply plays no part in the stored path.
    expect(r.body.code).toBe(1);
    expect(r.body.data.url).toMatch(/^uploads\/\d{8}\/[0-9a-f]{24}\.png$/);
    expect(fs.existsSync('/tmp/evil.png')).toBe(false);
  });

  test('uploads need a signed-in member', async () => {
    const r = await upload('photo.png', PNG, null);
    expect(r.status).toBe(401);
  });

  test('the upload folder never serves a path outside it', async () => {
    // The slashes are percent-encoded so that the path is not shortened before it reaches the app.
    // Either refusal will do.
    const r = await t.app.inject({ method: 'GET', url: '/uploads/..%2f..%2fqanlu.db' });
    expect([403, 404]).toContain(r.statusCode);
  });
});
