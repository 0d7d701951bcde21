/*
 * Starts the app over a miniature client built in a temporary directory and checks what static
 * requests bring back: encoding, cache lifetime, content type and script policy. Requests go
 * through get, and decoded undoes the compression so that bodies compare with the text that was
 * written. The later groups turn to the API on the same app: which routes look up a session, and
 * which fields the list routes send. One app and database serve all the tests, so a test that
 * moves a table has to put it back, and rows it inserts stay for those after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, makeApp, signIn, type TestApp } from './helpers';

// a built client in miniature: an entry, a hashed script with its compressed copies, a picture, a plain file
const boot = "window.__boot = 'early';";
/**
 * Two kinds of script on purpose: the inline one needs its hash in the policy, while the one with
 * a src is covered by 'self'.
 */
const entry = `<!doctype html><title>x</title><script type="module">${boot}</script><script type="module" src="/h5/assets/index-AbC123.js"></script>`;
const script = `console.log(${JSON.stringify('代理专区'.repeat(400))});`;
let clientDir: string;
let t: TestApp;

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-client-'));
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.mkdirSync(path.join(clientDir, 'static'));
  const write = (name: string, body: string | Buffer) => fs.writeFileSync(path.join(clientDir, name), body);
  // Each of these two gets three files: plain, .br and .gz. The picture and the notes below get
  // none, and the picture test depends on that.
  for (const [name, body] of [['index.html', entry], ['assets/index-AbC123.js', script]]) {
    write(name, body);
    write(`${name}.br`, zlib.brotliCompressSync(body));
    write(`${name}.gz`, zlib.gzipSync(body));
  }
  write('static/logo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  write('notes.txt', 'notes');
  t = await makeApp({ CLIENT_DIR: clientDir });
});
// The app closes before the directory it serves is removed.
afterAll(async () => {
  await t.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

/**
 * inject hands back the payload still compressed, so the tests see the bytes as sent. With no
 * second argument the header is left out altogether, which is a different request from one with an
 * empty header.
 */
const get = (url: string, acceptEncoding?: string) => t.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

/**
 * Picks the decompressor by the header that came with the response, so a header that does not fit
 * the bytes makes the decompression throw or the comparison fail.
 */
function decoded(res: Awaited<ReturnType<typeof get>>): string {
  const raw = res.rawPayload;
  const enc = res.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(raw).toString();
  if (enc === 'gzip') return zlib.gunzipSync(raw).toString();
  return raw.toString();
}

describe('serving the built client', () => {
  test("the client's own inline boot script, and only it, may run: on the client's pages alone", async () => {
    // The browser hashes the exact text between the script tags, so one changed character or space
    // in the inline script needs another hash.
    const hash = `'sha256-${crypto.createHash('sha256').update(boot).digest('base64')}'`;
    const scripts = (url: string) =>
      get(url).then((r) => String(r.headers['content-security-policy']).split('; ').find((d) => d.startsWith('script-src ')));
    // The whole directive is compared, so an extra source such as 'unsafe-inline' would fail here,
    // not only a missing hash.
    expect(await scripts('/h5/')).toBe(`script-src 'self' ${hash}`);
    expect(await scripts('/index.html')).toBe("script-src 'self'");
    expect(await scripts('/admin/')).toBe("script-src 'self'");
  });

  // The first row offers br last and still gets it, so the order in the header does not decide.
  // The script has a hash in its name and may be kept for a year (365 × 86400 = 31536000 seconds).
  // The entry page keeps its name when its content changes, so it is no-cache: it may be stored
  // but must be checked before each use.
  test.each([
    // url, accept-encoding, encoding sent, cache-control, body
    ['/h5/assets/index-AbC123.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable', script],
    ['/h5/assets/index-AbC123.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable', script],
    ['/h5/assets/index-AbC123.js', undefined, undefined, 'public, max-age=31536000, immutable', script],
    ['/h5/', 'br;q=1.0, gzip;q=0.8', 'br', 'no-cache', entry],
    ['/h5/index.html', 'gzip', 'gzip', 'no-cache', entry],
    ['/h5/', undefined, undefined, 'no-cache', entry],
  ])('%s with accept-encoding %s comes as %s, cached as %s', async (url, accept, encoding, cache, body) => {
    const res = await get(url, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    // Vary is expected on the uncompressed rows too: without it a shared cache could hand a stored
    // br answer to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(String(res.headers['content-type'])).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
    expect(decoded(res)).toBe(body);
    // The length must count the compressed bytes on the wire, not those of the source file.
    if (encoding) expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
  });

  test('a picture without compressed copies is sent as it is, kept for an hour but not taken for a hashed asset', async () => {
    const res = await get('/h5/static/logo.png', 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-type']).toBe('image/png');
    // Fresh for one hour, then usable for up to a day (86400 seconds) while a new copy is fetched.
    // There is no immutable, as the name carries no hash.
    expect(res.headers['cache-control']).toBe('public, max-age=3600, stale-while-revalidate=86400');
  });

  test('a file outside assets/ and static/ is checked on every visit', async () => {
    const res = await get('/h5/notes.txt');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  test('a compressed copy is never reached by its own name as something else, and a missing asset is a 404', async () => {
    expect((await get('/h5/assets/missing-XyZ.js', 'br')).statusCode).toBe(404);
    // The status is left open here. What counts is that the raw copy is neither labelled as
    // encoded nor typed as a script.
    const br = await get('/h5/assets/index-AbC123.js.br');
    expect(br.headers['content-encoding']).toBeUndefined();
    expect(br.headers['content-type']).not.toMatch(/javascript/);
  });
});

describe('the member behind a request', () => {
  // with the sessions table gone, any request that looks a session up fails outright
  const withoutSessions = async (run: () => Promise<void>) => {
    // A rename keeps the rows, so the token signed in beforehand is valid again once the table is
    // back.
    await t.db.schema.alterTable('sessions').renameTo('sessions_away').execute();
    try {
      await run();
    } finally {
      // Runs even when an expectation inside run throws; otherwise the tests after it would fail
      // on the absent table.
      await t.db.schema.alterTable('sessions_away').renameTo('sessions').execute();
    }
  };

  test('public lists never look the session up, even when a token comes along', async () => {
    // Sign-in writes to the sessions table, so it has to come before the table is moved away.
    const token = await signIn(t);
    await withoutSessions(async () => {
      for (const [method, url, body] of [
        ['POST', '/goods/lists', { category_id: 171, page: 1 }],
        ['GET', '/index/banner', {}],
        ['GET', '/index/notice', {}],
        ['GET', '/Category/moneyCategory', {}],
        ['GET', '/deal/shopUpdate', {}],
      ] as const) {
        const r = await call(t, method, url, body, token);
        // The url is part of the comparison so that a failure in the loop names its route.
        expect([url, r.status, r.body.code]).toEqual([url, 200, 1]);
      }
      // and a route that needs the member does look it up
      expect((await call(t, 'GET', '/user', {}, token)).status).toBe(500);
    });
  });

  test('a route that needs the member resolves it once it asks, and refuses a stranger', async () => {
    const token = await signIn(t);
    const me = await call(t, 'GET', '/user', {}, token);
    expect(me.body.code).toBe(1);
    expect(me.body.data.mobile).toBeTruthy();
    // No token, a malformed one and an overlong one must all end in the same 401, not in a server
    // error.
    for (const bad of [undefined, 'not-a-token', 'x'.repeat(500)]) {
      const r = await call(t, 'GET', '/user', {}, bad);
      expect([r.status, r.body.msg]).toEqual([401, '请先登录']);
    }
  });
});

describe('the hot lists keep their answers under a response schema', () => {
  test('the goods list carries every field of a card, prices as yuan strings', async () => {
    const r = await call(t, 'POST', '/goods/lists', { category_id: 171, page: 1 });
    // Fastify leaves out fields that a response schema does not declare, without any error.
    // Comparing the full key list, order included, catches a field lost that way as well as one
    // added.
    expect(Object.keys(r.body)).toEqual(['code', 'msg', 'data']);
    expect(Object.keys(r.body.data)).toEqual(['total', 'per_page', 'current_page', 'last_page', 'data']);
    expect(r.body.data.data.length).toBeGreaterThan(0);
    for (const g of r.body.data.data) {
      expect(Object.keys(g)).toEqual(['id', 'image', 'title', 'price', 'original_price', 'sales']);
      expect(g).toMatchObject({ id: expect.any(Number), image: expect.any(String), title: expect.any(String), sales: expect.any(Number) });
      expect(g.price).toMatch(/^\d+\.\d\d$/);
      expect(g.original_price).toMatch(/^\d+\.\d\d$/);
    }
    const { price_cents } = await t.db.selectFrom('goods').select('price_cents').where('id', '=', r.body.data.data[0].id).executeTakeFirstOrThrow();
    // Rounding is needed because the product is a float: "19.99" times 100 gives
    // 1998.9999999999998, which rounds to the stored 1999.
    expect(Math.round(Number(r.body.data.data[0].price) * 100)).toBe(price_cents);
  });

  test('banners are the pictures of the place asked for, notices keep all their columns', async () => {
    // A place of its own keeps these rows apart from banners that are already there.
    await t.db
      .insertInto('banners')
      .values([
        { place: 'zz', image: 'a.png', weigh: 2 },
        { place: 'zz', image: 'b.png', weigh: 5 },
      ])
      .execute();
    // The higher weigh comes first, so b.png (5) precedes a.png (2) although it was inserted
    // second. Neither row sets a link, and links still has one entry per picture.
    expect((await call(t, 'GET', '/index/banner', { place: 'zz' })).body).toEqual({ code: 1, msg: '获取成功', data: ['b.png', 'a.png'], links: ['', ''] });
    const n = await call(t, 'GET', '/index/notice', { page: 1 });
    const row = await t.db
      .selectFrom('notices')
      .select(['id', 'cat_type', 'title', 'cover_image', 'views', 'creater', 'createtime'])
      .where('id', '=', n.body.data.data[0].id)
      .executeTakeFirst();
    // The expected value is read straight from the table, so a column dropped or changed in type
    // on its way out shows up here.
    expect(n.body.data.data[0]).toEqual(row);
  });

  // Each row breaks one input rule: a page that is no number, a place of 30 characters, and page
  // 0.
  test.each([
    ['POST', '/goods/lists', { page: 'x' }],
    ['GET', '/index/banner', { place: 'x'.repeat(30) }],
    ['GET', '/index/notice', { page: 0 }],
  ] as const)('a refusal from %s %s still says why, with null data', async (method, url, body) => {
    const r = await call(t, method, url, body);
    expect(r.body.code).toBe(0);
    expect(r.body.msg).toBeTruthy();
    expect(r.body.data).toBeNull();
  });
});
