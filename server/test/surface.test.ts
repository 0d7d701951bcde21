/*
 * Drives one running app through in-process requests and checks what it shows to the outside: the
 * headers and content policy of pages, API answers and uploaded files, the shape of every API
 * answer, the pace limits on posting and commenting, and the sealing of values. The app, a
 * signed-in token and a temporary client folder are set up once before the tests and shared by
 * them. Tests that count a member's rows make their own member, so they do not depend on what
 * others stored. The sealing tests need no app at all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { now } from '../src/db';
import { createSession } from '../src/core/auth';
import { TOO_OFTEN } from '../src/community/pace';
import { sealer } from '../src/core/sealed';
import { call, makeApp, signIn, type TestApp } from './helpers';

let t: TestApp;
let token: string;
/**
 * Made while the module loads, so the path exists before the setup hook writes the page into it
 * and hands it to the app.
 */
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-client-'));
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

beforeAll(async () => {
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><div id="app"></div>');
  t = await makeApp({ CLIENT_DIR: clientDir });
  token = await signIn(t);
});
afterAll(async () => {
  // The app closes first, so it is no longer serving from the folder when the folder goes.
  await t.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

/** The policy as a map of directive to its sources. */
function directives(csp: string | undefined): Record<string, string[]> {
  // Fails with a readable label when the header is missing, which is what makes the non-null
  // assertion below sound.
  expect(csp, 'a content security policy').toBeTruthy();
  // "default-src 'none'; sandbox;" becomes { 'default-src': ["'none'"], sandbox: [] }: a directive
  // without sources keeps an empty list, and the empty piece after a last semicolon is filtered
  // out. Sources keep their quotes, so expectations must write them as "'self'".
  return Object.fromEntries(
    csp!
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([k, ...v]) => [k, v]),
  );
}

/**
 * The part is declared image/png whatever the name and content are. The default token is read at
 * call time, after the setup hook has set it. Success is not checked here, so callers that read
 * data.url rely on the upload having been accepted.
 */
async function upload(content: Buffer, name = 'a.png', tok = token) {
  const b = '----surface';
  const payload = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  const r = await t.app.inject({ method: 'POST', url: '/api/index/upload', payload, headers: { token: tok, 'content-type': `multipart/form-data; boundary=${b}` } });
  return r.json() as { code: number; msg: string; data: { url: string } };
}

describe('security headers', () => {
  test.each([
    ['the client', '/h5/', 'page'],
    ['the download page', '/', 'page'],
    ['a page that does not exist', '/nowhere', 'page'],
    ['an API answer', '/api/category', 'api'],
    ['an API path that does not exist', '/api/nowhere', 'api'],
  ])('%s carries them', async (_name, url, kind) => {
    // The host is set explicitly because the page policy is expected to repeat it, port included,
    // in its ws: and wss: sources.
    const r = await t.app.inject({ method: 'GET', url, headers: { host: 'shop.example:8080' } });
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const d = directives(r.headers['content-security-policy'] as string);
    if (kind === 'api') {
      // Compares the whole map, so an extra directive on an API answer fails too; the page checks
      // below look only at the directives they name.
      expect(d).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
      return;
    }
    expect(d['script-src']).toEqual(["'self'"]);
    expect(d['object-src']).toEqual(["'none'"]);
    expect(d['frame-ancestors']).toEqual(["'self'"]);
    expect(d['style-src']).toContain("'unsafe-inline'");
    expect(d['connect-src']).toEqual(["'self'", 'ws://shop.example:8080', 'wss://shop.example:8080']);
    // Other image sources may be present and the order is free, unlike connect-src above, which
    // must match exactly.
    expect(d['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', 'https:']));
  });

  // A semicolon would end the directive and start a new one, a space would split one source into
  // two, and a quote is no part of a host name. In each case the policy must fall back to 'self'
  // alone, without any ws: source.
  test.each(['evil.example; script-src *', 'a b', "x'y"])('a host header %j never reaches the page policy', async (host) => {
    const r = await t.app.inject({ method: 'GET', url: '/h5/', headers: { host } });
    const d = directives(r.headers['content-security-policy'] as string);
    expect(d['connect-src']).toEqual(["'self'"]);
    expect(d['script-src']).toEqual(["'self'"]);
  });

  test('the download page runs no inline script', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/' });
    // Matches an opening script tag that has no src= before its closing bracket: a bare <script>
    // is found, while <script src="/download/page.js"> is not.
    expect(r.body).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    const js = await t.app.inject({ method: 'GET', url: '/download/page.js' });
    expect(js.statusCode).toBe(200);
  });

  test('the face page allows only its own script, by a nonce new each time, and only this site may frame it', async () => {
    const nonces: string[] = [];
    // Two identical requests, so that the nonces can be compared at the end.
    for (let i = 0; i < 2; i++) {
      const r = await t.app.inject({ method: 'GET', url: '/api/sandbox/face?faceId=x&nonce=y' });
      const d = directives(r.headers['content-security-policy'] as string);
      expect(d['script-src']).toHaveLength(1);
      // If the only source is not a nonce, exec gives null and reading [1] throws, which fails the
      // test.
      const nonce = /^'nonce-([A-Za-z0-9+/=]+)'$/.exec(d['script-src'][0])![1];
      expect(d['frame-ancestors']).toEqual(["'self'"]);
      expect(d['default-src']).toEqual(["'none'"]);
      // Collects the attribute text of every script tag. Comparing it with a one-element list
      // proves that the page has exactly one script, carrying this answer's nonce and no other
      // attribute.
      const scripts = [...r.body.matchAll(/<script([^>]*)>/g)].map((m) => m[1]);
      expect(scripts).toEqual([` nonce="${nonce}"`]);
      nonces.push(nonce);
    }
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  test('an uploaded picture is served as what it is, in a sandbox', async () => {
    // The name ends in .html while the bytes are a PNG, so the image/png expected below cannot
    // have come from the name.
    const up = await upload(PNG, 'looks-like.html');
    const r = await t.app.inject({ method: 'GET', url: `/${up.data.url}` });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    // The empty list stands for a sandbox directive without any allowances; further directives
    // would be tolerated.
    expect(directives(r.headers['content-security-policy'] as string)).toMatchObject({ 'default-src': ["'none'"], sandbox: [] });
  });
});

describe('every API answer is the envelope', () => {
  const form = (type: string, body: string) => ({ headers: { 'content-type': type }, payload: body });
  // The escape %E0%A4%A breaks off in the middle, so decoding it fails. The rows fail at different
  // stages, in the path, the query or the body, and all must still end in the same kind of answer.
  test.each([
    ['a path that does not decode', 'GET', '/api/goods/li%E0%A4%Asts', {}],
    ['a query that does not decode', 'GET', '/api/category?x=%E0%A4%A', {}],
    ['a query that does not decode, on a route with a schema', 'GET', '/api/user_bank/info?type=%E0%A4%A', {}],
    ['a form without a boundary', 'POST', '/api/index/upload', form('multipart/form-data', 'xx')],
    ['a form cut short', 'POST', '/api/index/upload', form('multipart/form-data; boundary=abc', 'garbage')],
    ['a form without a boundary to a route taking JSON', 'POST', '/api/user/accountLogin', form('multipart/form-data', 'xx')],
    ['a JSON body that does not parse', 'POST', '/api/user/accountLogin', form('application/json', '{"account":')],
    ['an empty JSON body', 'POST', '/api/user/accountLogin', form('application/json', '')],
    ['a body of a type nobody reads', 'POST', '/api/user/accountLogin', form('text/xml', '<a/>')],
    ['a form body that does not decode', 'POST', '/api/user/accountLogin', form('application/x-www-form-urlencoded', 'account=%E0%A4%A')],
    ['a body over the size limit', 'POST', '/api/user/accountLogin', form('application/json', JSON.stringify({ account: 'x'.repeat(2 * 1024 * 1024) }))],
  ])('%s', async (_name, method, url, extra: { headers?: Record<string, string>; payload?: string }) => {
    // The headers are merged after the spread; otherwise a row's content type would replace the
    // token instead of joining it. The cast only satisfies the types, and the row's own method is
    // sent.
    const r = await t.app.inject({ method: method as 'GET', url, ...extra, headers: { token, ...extra.headers } });
    expect(r.statusCode).toBeLessThan(500);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    const body = r.json();
    // Sorted, so the order of the keys does not matter, but a missing or additional key fails.
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg']);
    // At least one Chinese character is required, so a plain English error text from the framework
    // would fail.
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/);
    // a query field nobody reads may be ignored; anything else is a refusal
    if (body.code !== 1) expect([body.code, body.data]).toEqual([0, null]);
  });
});

describe('posting and commenting are paced per member', () => {
  let seq = 0;
  // Each call makes a new member with nothing posted yet. The counter keeps mobile and invite code
  // distinct: the first gets 13700000001 and QP1. The session is created directly, so the
  // placeholder password hash is not used for signing in.
  const member = async () => {
    seq += 1;
    const { id } = await t.db
      .insertInto('users')
      .values({ mobile: `1370000${String(seq).padStart(4, '0')}`, nickname: '邻居', avatar: '', password_hash: 'x', invite_code: `QP${seq}`, createtime: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, token: await createSession(t.db, id) };
  };
  const postId = async () => (await t.db.selectFrom('dynamics').select('id').where('status', '=', 1).orderBy('id').limit(1).executeTakeFirstOrThrow()).id;

  test.each([
    {
      action: 'posts',
      times: 5,
      table: 'dynamics' as const,
      windowSeconds: 600,
      // Every post uploads its own picture first, with the same member's token.
      act: async (tok: string) => call(t, 'POST', '/dynamic/add', { content: '今天走了一万步', images: (await upload(PNG, 'a.png', tok)).data.url }, tok),
      refused: (tok: string) => call(t, 'POST', '/dynamic/add', { content: '' }, tok),
    },
    {
      action: 'comments',
      times: 10,
      table: 'dynamic_comments' as const,
      windowSeconds: 60,
      act: async (tok: string) => call(t, 'POST', '/dynamic/comment', { id: await postId(), content: '说得好' }, tok),
      refused: async (tok: string) => call(t, 'POST', '/dynamic/comment', { id: await postId(), content: '  ' }, tok),
    },
  ])('$action: refused attempts use nothing up; one past the allowance is refused; another member and a later time are not', async (c) => {
    const me = await member();
    const stored = async () =>
      Number((await t.db.selectFrom(c.table).select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', me.id).executeTakeFirstOrThrow()).n);
    // If these three counted, only two of the five posts allowed, or seven of the ten comments,
    // would get through in the next loop.
    for (let i = 0; i < 3; i++) expect((await c.refused(me.token)).body.msg).not.toBe(TOO_OFTEN);
    for (let i = 0; i < c.times; i++) expect((await c.act(me.token)).body).toMatchObject({ code: 1 });
    expect((await c.act(me.token)).body).toEqual({ code: 0, msg: TOO_OFTEN, data: null });
    // Neither the three refused attempts nor the one past the allowance left a row.
    expect(await stored()).toBe(c.times);
    expect((await c.act((await member()).token)).body.code).toBe(1);
    // Ages the member's rows instead of waiting: 601 seconds for posts, 61 for comments. The extra
    // second puts them outside the window however its edge is counted.
    await t.db
      .updateTable(c.table)
      .set({ createtime: now() - c.windowSeconds - 1 })
      .where('user_id', '=', me.id)
      .execute();
    expect((await c.act(me.token)).body.code).toBe(1);
  });
});

describe('sealed values', () => {
  const s = sealer('a key of this install');
  test('open what was sealed, never look the same twice, and refuse an altered value or another key', () => {
    const a = s.seal('6225880123456789');
    const b = s.seal('6225880123456789');
    expect(a).not.toBe(b);
    expect(a).not.toContain('6789');
    expect(s.open(a)).toBe('6225880123456789');
    // Swaps the last character but one for a different one, A for B and anything else for A, so
    // the altered value keeps its length and can never equal the original.
    const flipped = `${a.slice(0, -2)}${a.at(-2) === 'A' ? 'B' : 'A'}${a.at(-1)}`;
    expect(() => s.open(flipped)).toThrow();
    expect(() => sealer('another key').open(a)).toThrow();
    // A value that was never sealed must throw, not come back unchanged.
    expect(() => s.open('6225880123456789')).toThrow();
  });
});
