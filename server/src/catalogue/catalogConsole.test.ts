/*
 * Drives the console's catalogue routes with requests injected into a running app, then checks
 * what members are served and what the audit log holds. One app, one database and one operations
 * session serve all the tests, so rows made by one test are there for the next. Tests therefore
 * use ids they were given, weights high enough to come first, or clean up after themselves. Small
 * helpers wrap the requests so that a case reads as input and expected answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminCall, call, expectRefusedToOthers, makeApp, operatorWithRole, signIn, signInOperator, type OperatorSession, type TestApp } from '../../test/helpers';
import { MP4 } from '../../test/media';

let t: TestApp;
let member: string;
let ops: OperatorSession;

// Runs once for the whole suite, so tests share the database and do not start from a fresh one.
beforeAll(async () => {
  t = await makeApp();
  member = await signIn(t);
  ops = await operatorWithRole(t, 'operations');
});
afterAll(() => t.close());

/**
 * 29 bytes, enough for the upload to accept as a picture. The refusal cases below cut it to 6 and
 * 11 bytes.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
/**
 * Padded to 64 bytes, longer than the accepted PNG sample, so its refusal is about the content and
 * not the length.
 */
const SCRIPT = Buffer.from('#!/bin/sh\necho owned; rm -rf /tmp/x\n'.padEnd(64, ' '));

/**
 * Builds a form with a single part named "file" by hand, which lets a test choose any file name
 * and claimed type. The content stays a Buffer, since passing through a string would alter bytes
 * that are not valid text.
 */
function multipart(filename: string, content: Buffer, type: string) {
  // The header names the boundary as it is; in the body each delimiter puts two more dashes before
  // it, and the last one two after it as well.
  const boundary = '----qanlu-console';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, content, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Claims image/png unless told otherwise, so a wrong file can be sent under a picture's type. A
 * null session sends neither the cookie nor the CSRF token.
 */
async function upload(as: OperatorSession | null, filename: string, content: Buffer, type = 'image/png') {
  const m = multipart(filename, content, type);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/admin/upload',
    payload: m.payload,
    headers: { ...m.headers, ...(as ? { cookie: as.cookie, 'x-csrf-token': as.csrf } : {}) },
  });
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: { url: string; path: string } } };
}

/**
 * Ordered by id, so the actions come back as they were logged and can be compared as a sequence.
 * The id is turned into a string because target_id is compared as text.
 */
const auditOf = (type: string, id: string | number) =>
  t.db.selectFrom('audit_logs').select(['action', 'before_json', 'after_json']).where('target_type', '=', type).where('target_id', '=', String(id)).orderBy('id').execute();

/**
 * The default session is looked up at each call, not when the helper is defined, so it finds the
 * one that beforeAll has set by then.
 */
const save = (body: Record<string, unknown>, as = ops) => adminCall(t, as, 'POST', '/catalog/categories/save', body);
const saveBanner = (body: Record<string, unknown>, as = ops) => adminCall(t, as, 'POST', '/catalog/banners/save', body);

/**
 * What to call it in a failure, the method, the path under the admin API, and the parameters or
 * body.
 */
type Endpoint = [string, 'GET' | 'POST', string, Record<string, unknown>];
/**
 * Used twice: the whole list for those who must be refused, and its GET entries for those who must
 * be let in. A new catalogue route belongs here to be covered by both.
 */
const endpoints: Endpoint[] = [
  ['category tree', 'GET', '/catalog/categories', { kind: 'goods' }],
  ['save category', 'POST', '/catalog/categories/save', { kind: 'goods', name: '不该出现' }],
  ['show/hide category', 'POST', '/catalog/categories/status', { id: 1, status: 0 }],
  ['delete category', 'POST', '/catalog/categories/delete', { id: 1 }],
  ['banners', 'GET', '/catalog/banners', { place: 'home' }],
  ['save banner', 'POST', '/catalog/banners/save', { place: 'home', image: '/demo/banner/home1.png' }],
  ['banner on/off', 'POST', '/catalog/banners/status', { id: 1, status: 0 }],
  ['delete banner', 'POST', '/catalog/banners/delete', { id: 1 }],
  ['upload', 'POST', '/upload', {}],
];

describe('who may use the catalogue', () => {
  it('is refused to the signed out, to members and to operators of other roles, and changes nothing', async () => {
    // Both tables are copied whole and compared afterwards, since a refusal message alone would
    // not show that nothing had been written. Ordering by id keeps the comparison from depending
    // on row order.
    const before = { cats: await t.db.selectFrom('categories').selectAll().orderBy('id').execute(), banners: await t.db.selectFrom('banners').selectAll().orderBy('id').execute() };
    await expectRefusedToOthers(t, member, endpoints);
    // a picture from someone else's role is refused before a byte is stored
    expect((await upload(await operatorWithRole(t, 'reviewer'), 'a.png', PNG)).body.msg).toBe('没有权限执行此操作');
    expect(await t.db.selectFrom('categories').selectAll().orderBy('id').execute()).toEqual(before.cats);
    expect(await t.db.selectFrom('banners').selectAll().orderBy('id').execute()).toEqual(before.banners);
  });

  it('is open to the operations team and to the owner', async () => {
    const owner = await signInOperator(t);
    // Only the GET entries run here, so being let in changes no category or banner; the upload is
    // tried on its own with a real form.
    for (const s of [ops, owner]) {
      for (const [name, method, url, body] of endpoints.filter(([, m]) => m === 'GET')) {
        expect((await adminCall(t, s, method, url, body)).body.code, name).toBe(1);
      }
      expect((await upload(s, 'p.png', PNG)).body.code).toBe(1);
    }
  });
});

describe('the console picture upload', () => {
  it('stores a picture under a name of ours, serves it, and writes the audit log', async () => {
    // The name tries to climb out of the folder and has a space in it; neither may show in the
    // stored path.
    const r = await upload(ops, '../../evil name.png', PNG);
    expect(r.body.code, r.body.msg).toBe(1);
    // A folder of eight digits and a name of 24 hex digits, so no part of the sent name survives.
    expect(r.body.data.path).toMatch(/^uploads\/\d{8}\/[0-9a-f]{24}\.png$/);
    // The path has no leading slash and the url does. Category pictures and the audit entry below
    // use the path.
    expect(r.body.data.url).toBe(`/${r.body.data.path}`);
    // Fetched through the app itself, which shows that the url leads to a stored file and that it
    // is served as a picture.
    const served = await t.app.inject({ method: 'GET', url: r.body.data.url });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);
    const rows = await auditOf('upload', r.body.data.path);
    expect(rows.map((a) => a.action)).toEqual(['upload.image']);
  });

  // Each row gives a title, the file name, the content and the claimed type. Name and type are
  // often both those of a picture while the content is not, so a check of either alone would let
  // these through.
  it.each([
    ['a script renamed .png', 'run.png', SCRIPT, 'image/png'],
    ['an SVG', 'logo.svg', SVG, 'image/svg+xml'],
    ['an SVG renamed .png', 'logo.png', SVG, 'image/png'],
    ['a page', 'page.html', Buffer.from('<!doctype html><html><body></body></html>'), 'text/html'],
    ['a video', 'clip.mp4', MP4, 'video/mp4'],
    ['an empty file', 'empty.png', Buffer.alloc(0), 'image/png'],
    ['a few bytes', 'tiny.png', PNG.subarray(0, 6), 'image/png'],
    ['a PNG signature and no picture', 'cut.png', PNG.subarray(0, 11), 'image/png'],
  ])('refuses %s and keeps nothing of it', async (_, name, content, type) => {
    // The UTC date without dashes, 2026-01-02 giving 20260102, to find the folder an upload made
    // now would go to.
    const day = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    const dir = path.join(t.settings.uploadsDir, day);
    // The folder may not exist yet if nothing was uploaded that day, which counts as an empty
    // list. It may also hold pictures from earlier tests, so the lists before and after are
    // compared instead of expecting none.
    const filesBefore = fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
    const r = await upload(ops, name, content, type);
    expect([r.body.code, r.body.msg]).toEqual([0, '只能上传 JPG、PNG、GIF 或 WebP 图片']);
    expect(fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []).toEqual(filesBefore);
  });

  it('refuses a request without a file and a picture over 10MB', async () => {
    // Sent through adminCall without a form, so there is no file part at all.
    expect((await adminCall(t, ops, 'POST', '/upload', {})).body.msg).toBe('请选择要上传的图片');
    // Ten mebibytes plus the 29 bytes of the sample: it still begins like an accepted picture, so
    // only its size can be the reason. That is far below the 100 MB form limit set in app.ts, so
    // the tighter bound for pictures has to answer.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]);
    expect((await upload(ops, 'big.png', big)).body.msg).toBe('图片不能超过10MB');
  });
});

/**
 * The fields these tests read from both the member routes and the console tree; each helper below
 * adds what its own route returns.
 */
interface Chip {
  id: number;
  name: string;
  image: string;
}

/**
 * Reads the member route afresh at each call, so a check made right after a save would catch an
 * answer kept from before it.
 */
const catList = async () => (await call(t, 'GET', '/index/catList')).body.data as (Chip & { goods: unknown[] })[];
const halls = async () => (await call(t, 'GET', '/category')).body.data.children as Chip[];
/**
 * The operators' view of the same rows, with weights and children, and with hidden categories too.
 */
const tree = async (kind: 'hall' | 'goods') => (await adminCall(t, ops, 'GET', '/catalog/categories', { kind })).body.data.list as (Chip & { weigh: number; goods_count: number; children: Chip[] })[];

describe('halls and categories', () => {
  it('a new category, renamed, pictured and moved to the front, shows on the phone at once', async () => {
    // The spaces around the name are deliberate: the list must show it trimmed.
    const made = await save({ kind: 'goods', name: '  新品尝鲜 ', weigh: 0 });
    expect(made.body.code, made.body.msg).toBe(1);
    const id = made.body.data.id as number;
    expect((await catList()).map((c) => c.name)).toContain('新品尝鲜');
    // With weight 0 and the newest id it comes last, which gives the move to the front below
    // something to prove.
    expect((await catList()).at(-1)?.id).toBe(id);

    // One more than the heaviest in the tree: if that is 90, the category gets 91 and must come
    // first, whatever the starting data holds.
    const top = Math.max(...(await tree('goods')).map((c) => c.weigh)) + 1;
    const r = await save({ id, kind: 'goods', name: '夏季新品', image: 'uploads/20260101/0123456789abcdef01234567.png', weigh: top });
    expect(r.body.code, r.body.msg).toBe(1);
    const first = (await catList())[0];
    expect(first).toMatchObject({ id, name: '夏季新品', image: 'uploads/20260101/0123456789abcdef01234567.png' });
    // A second member route reads the same categories, and it too must show the change at once.
    expect((await call(t, 'GET', '/Category/moneyCategory')).body.data.children[0]).toMatchObject({ id, name: '夏季新品' });

    expect((await auditOf('category', id)).map((a) => a.action)).toEqual(['category.create', 'category.update']);
    // Skips the create entry and takes the update. Its two JSON texts must show the old and the
    // new values, not the new ones twice.
    const [, upd] = await auditOf('category', id);
    expect(JSON.parse(upd.before_json!)).toMatchObject({ name: '新品尝鲜', weigh: 0 });
    expect(JSON.parse(upd.after_json!)).toMatchObject({ name: '夏季新品', weigh: top });
  });

  it('a hall keeps its address and description, and its page reads them', async () => {
    const made = await save({ kind: 'hall', name: '中医养生馆', description: '四季调养', address: '广州市天河区体育西路1号', image: '/demo/hall/1.png', weigh: 1 });
    expect(made.body.code, made.body.msg).toBe(1);
    const id = made.body.data.id as number;
    expect((await halls()).map((h) => h.id)).toContain(id);
    // Read through the hall's own page rather than the list, since that is where address and
    // description are shown.
    expect((await call(t, 'GET', '/Category/CategoryInfo', { id })).body.data).toMatchObject({ name: '中医养生馆', address: '广州市天河区体育西路1号', description: '四季调养' });
    // a goods category never carries an address
    const g = await save({ kind: 'goods', name: '无地址分类', address: '不该保存' });
    // The address is dropped without an error: the save succeeds and answers with an empty one.
    expect(g.body.data.address).toBe('');
  });

  it('a sub-category sits under its parent in the tree, two levels at most', async () => {
    const parent = (await save({ kind: 'goods', name: '家庭护理' })).body.data.id as number;
    const child = await save({ kind: 'goods', name: '护理用品', pid: parent });
    expect(child.body.code, child.body.msg).toBe(1);
    // Looked up by id, since other tests have put categories of their own in this tree.
    const node = (await tree('goods')).find((c) => c.id === parent)!;
    expect(node.children.map((c) => c.name)).toEqual(['护理用品']);
    // children are not chips of their own
    expect((await catList()).map((c) => c.id)).not.toContain(child.body.data.id);

    // Each row is a label, the body and the exact refusal. They lean on the parent and child made
    // above: the child stands for a second level, the parent for a category that has children. The
    // exact message matters, because a body refused for some other reason would otherwise pass
    // unnoticed.
    const refusals: [string, Record<string, unknown>, string][] = [
      ['a third level', { kind: 'goods', name: '三级', pid: child.body.data.id }, '最多两级分类，不能放在二级分类下'],
      ['a parent of the other kind', { kind: 'hall', name: '跨类', pid: parent }, '上级分类不存在'],
      ['an unknown parent', { kind: 'goods', name: '无上级', pid: 999999 }, '上级分类不存在'],
      ['a sibling of the same name', { kind: 'goods', name: '护理用品', pid: parent }, '同一级已有名为“护理用品”的分类'],
      ['a parent with children moved under another', { id: parent, kind: 'goods', name: '家庭护理', pid: (await tree('goods'))[0].id }, '该分类下还有子分类，不能移到其他分类下'],
      ['itself as its parent', { id: parent, kind: 'goods', name: '家庭护理', pid: parent }, '不能把分类放在自己下面'],
      ['a change of kind', { id: parent, kind: 'hall', name: '家庭护理' }, '不能更改分类的类型'],
      ['a blank name', { kind: 'goods', name: '   ' }, '请填写名称'],
      ['a picture from elsewhere', { kind: 'goods', name: '外链图', image: 'https://evil.example/x.png' }, '图片地址无效，请重新上传'],
      ['a picture path climbing out', { kind: 'goods', name: '越级图', image: 'uploads/../../etc/passwd.png' }, '图片地址无效，请重新上传'],
      ['an unknown category', { id: 999999, kind: 'goods', name: '不存在' }, '分类不存在或已删除'],
    ];
    // Run one after another, with the label as the message, so a failure names its case.
    for (const [what, body, msg] of refusals) expect((await save(body)).body.msg, what).toBe(msg);
  });

  it('deletes only what nothing uses, with a clear refusal otherwise', async () => {
    // Any category that shows goods to members will do; the test does not rely on a fixed id.
    const used = (await catList()).find((c) => c.goods.length > 0)!;
    // Counts all goods rows of the category whatever their state, because the refusal's number
    // includes those taken off sale.
    const n = Number((await t.db.selectFrom('goods').select((e) => e.fn.countAll<number>().as('n')).where('category_id', '=', used.id).executeTakeFirstOrThrow()).n);
    expect((await adminCall(t, ops, 'POST', '/catalog/categories/delete', { id: used.id })).body.msg).toBe(`“${used.name}”下还有${n}件商品（含已下架），请先把商品移到其他分类`);

    const parent = (await save({ kind: 'goods', name: '待删父类' })).body.data.id as number;
    const child = (await save({ kind: 'goods', name: '待删子类', pid: parent })).body.data.id as number;
    expect((await adminCall(t, ops, 'POST', '/catalog/categories/delete', { id: parent })).body.msg).toBe('“待删父类”下还有1个子分类，请先删除或移走子分类');

    // The child goes first: the parent is refused for as long as the child exists, as the line
    // above shows.
    for (const id of [child, parent]) expect((await adminCall(t, ops, 'POST', '/catalog/categories/delete', { id })).body.code).toBe(1);
    expect((await catList()).map((c) => c.id)).not.toContain(parent);
    expect((await adminCall(t, ops, 'POST', '/catalog/categories/delete', { id: parent })).body.msg).toBe('分类不存在或已删除');
    // Just two entries, although the parent's deletion was asked for three times: the two refused
    // attempts leave no trace in the log.
    expect((await auditOf('category', parent)).map((a) => a.action)).toEqual(['category.create', 'category.delete']);
    // The refused deletion at the start must have left the category in place.
    expect(await t.db.selectFrom('categories').select('id').where('id', '=', used.id).executeTakeFirst()).toBeDefined();
  });

  it('show and hide are kept and logged', async () => {
    const id = (await save({ kind: 'goods', name: '季节限定' })).body.data.id as number;
    expect((await catList()).map((c) => c.id)).toContain(id);
    expect((await adminCall(t, ops, 'POST', '/catalog/categories/status', { id, status: 0 })).body.msg).toBe('已隐藏');
    // Hiding sets the status to 0 and keeps the row in the console's tree, from where it can be
    // shown again.
    expect((await tree('goods')).find((c) => c.id === id)).toMatchObject({ status: 0 });
    // hidden from members, kept for the operators
    expect((await catList()).map((c) => c.id)).not.toContain(id);
    expect((await adminCall(t, ops, 'POST', '/catalog/categories/status', { id, status: 1 })).body.msg).toBe('已显示');
    expect((await catList()).map((c) => c.id)).toContain(id);
    // on SQLite the id of a category deleted just before may come round again, so only this category's own entries count
    expect((await auditOf('category', id)).map((a) => a.action).slice(-3)).toEqual(['category.create', 'category.hide', 'category.show']);
  });
});

/**
 * Without a place no parameter is sent, and the tests below expect the home banners then.
 */
const phoneBanners = async (place?: string) => (await call(t, 'GET', '/index/banner', place ? { place } : {})).body.data as string[];

describe('banners', () => {
  it('each place lists its own banners in their order, and the phone reads them so at once', async () => {
    // Pads the number to 24 digits to match the form of an uploaded picture's name: img(1) ends in
    // 0001.png. No such file is stored, as only the path is under test.
    const img = (n: number) => `uploads/20260101/${String(n).padStart(24, '0')}.png`;
    // Weights from 400 to 700 put these ahead of the banners already there, so the checks can look
    // at the first one or two places alone.
    const a = (await saveBanner({ place: 'home', image: img(1), weigh: 500, link: '/pages/home/shop_detail?id=1' })).body.data;
    const b = (await saveBanner({ place: 'home', image: img(2), weigh: 600, link: 'https://www.example.com/spring?from=banner' })).body.data;
    const c = (await saveBanner({ place: 'faxian', image: img(3), weigh: 700 })).body.data;
    // 600 comes before 500, although the lighter banner was made first.
    expect((await phoneBanners()).slice(0, 2)).toEqual([img(2), img(1)]);
    expect(await phoneBanners('home')).not.toContain(img(3));
    expect((await phoneBanners('faxian'))[0]).toBe(img(3));

    // moved below the other, and its picture changed
    expect((await saveBanner({ id: b.id, place: 'home', image: img(4), weigh: 400, link: b.link })).body.code).toBe(1);
    expect((await phoneBanners()).slice(0, 2)).toEqual([img(1), img(4)]);
    // The console must list the same order as the phone, with each link still on its own banner.
    const listed = (await adminCall(t, ops, 'GET', '/catalog/banners', { place: 'home' })).body.data.list as { id: number; link: string }[];
    expect(listed.slice(0, 2).map((x) => [x.id, x.link])).toEqual([
      [a.id, '/pages/home/shop_detail?id=1'],
      [b.id, 'https://www.example.com/spring?from=banner'],
    ]);

    // a banner moved to another place leaves the first
    expect((await saveBanner({ id: c.id, place: 'home', image: img(3), weigh: 700 })).body.code).toBe(1);
    expect(await phoneBanners('faxian')).not.toContain(img(3));
    // With 700 against 500 it leads the place it was moved to.
    expect((await phoneBanners())[0]).toBe(img(3));

    expect((await adminCall(t, ops, 'POST', '/catalog/banners/delete', { id: c.id })).body.code).toBe(1);
    expect(await phoneBanners()).not.toContain(img(3));
    expect((await auditOf('banner', c.id)).map((x) => x.action)).toEqual(['banner.create', 'banner.update', 'banner.delete']);
    // Deleting it a second time is refused rather than passed over as done.
    expect((await adminCall(t, ops, 'POST', '/catalog/banners/delete', { id: c.id })).body.msg).toBe('轮播图不存在或已删除');
  });

  it('gives the phone each picture\'s target beside it, for the halls too, and a change shows at once', async () => {
    // The links come beside data in the answer, not inside it, so the body is taken apart here.
    const carousel = async (place: string) => {
      const { code, data, links } = (await call(t, 'GET', '/index/banner', { place })).body as { code: number; data: string[]; links?: string[] };
      return { code, data, links };
    };
    // These paths begin with a slash and those of the test above do not; both forms are accepted
    // and come back as they were sent.
    const img = (n: number) => `/uploads/20260102/${String(n).padStart(24, '0')}.png`;
    // The checks below compare the whole list, so the place must start empty; the last lines empty
    // it again.
    expect(await carousel('guan')).toEqual({ code: 1, data: [], links: [] });
    const shop = (await saveBanner({ place: 'guan', image: img(1), weigh: 30, link: '/pages/home/shop_detail?id=3' })).body.data;
    // Saved without a link on purpose, to sit between two banners that have one.
    const none = (await saveBanner({ place: 'guan', image: img(2), weigh: 20 })).body.data;
    const web = (await saveBanner({ place: 'guan', image: img(3), weigh: 10, link: 'https://www.example.com/hall' })).body.data;
    // The '' in the middle holds the place of the picture without a target. Were it left out, the
    // second picture would lead to the third one's address.
    expect(await carousel('guan')).toEqual({ code: 1, data: [img(1), img(2), img(3)], links: ['/pages/home/shop_detail?id=3', '', 'https://www.example.com/hall'] });
    expect((await adminCall(t, ops, 'GET', '/catalog/banners', { place: 'guan' })).body.data).toMatchObject({ place_name: '馆页轮播', places: { guan: '馆页轮播' } });
    // Banners made for one place must not turn up at another, and home's own two lists must be
    // equally long.
    const home = await carousel('home');
    expect(home.links).toHaveLength(home.data.length);
    expect(home.data).not.toContain(img(1));

    // read just before, so an answer kept from then would show the old target
    expect((await saveBanner({ id: none.id, place: 'guan', image: img(2), weigh: 20, link: '/pages/faxian/faxian' })).body.code).toBe(1);
    expect((await carousel('guan')).links).toEqual(['/pages/home/shop_detail?id=3', '/pages/faxian/faxian', 'https://www.example.com/hall']);
    expect((await adminCall(t, ops, 'POST', '/catalog/banners/status', { id: shop.id, status: 0 })).body.code).toBe(1);
    // Taking the first banner off line removes its picture and its link together, so the remaining
    // pairs still match.
    expect(await carousel('guan')).toEqual({ code: 1, data: [img(2), img(3)], links: ['/pages/faxian/faxian', 'https://www.example.com/hall'] });
    for (const b of [shop, none, web]) await adminCall(t, ops, 'POST', '/catalog/banners/delete', { id: b.id });
    expect(await carousel('guan')).toEqual({ code: 1, data: [], links: [] });
  });

  it('takes only a page of the app or a web address as the target', async () => {
    const base = { place: 'home', image: '/demo/banner/home1.png' };
    // null means that the link is accepted; otherwise the text is the refusal expected. The three
    // refusals tell apart a scheme that is not allowed, text that is no address, and a path
    // outside /pages/.
    const cases: [string, string | null][] = [
      ['', null],
      ['/pages/home/shop_detail?id=12', null],
      ['/pages/faxian/faxian', null],
      ['https://shop.example.com/a?b=1#c', null],
      ['http://example.com', null],
      ['javascript:alert(1)', '跳转地址只能是 http:// 或 https:// 开头的网址'],
      ['data:text/html,<script>alert(1)</script>', '跳转地址只能是 http:// 或 https:// 开头的网址'],
      ['ftp://example.com/file', '跳转地址只能是 http:// 或 https:// 开头的网址'],
      ['www.example.com', '跳转地址格式不正确，请填写 http:// 或 https:// 开头的网址，或以 /pages/ 开头的应用页面'],
      ['/admin/#/orders', '跳转页面格式不正确，应以 /pages/ 开头，例如 /pages/home/shop_detail?id=1'],
      ['/pages/home/"><img src=x>', '跳转页面格式不正确，应以 /pages/ 开头，例如 /pages/home/shop_detail?id=1'],
    ];
    for (const [link, msg] of cases) {
      const r = await saveBanner({ ...base, link });
      // Turns the answer into the table's terms, null for success and the message otherwise, with
      // the link itself naming a failed case.
      expect(r.body.code === 1 ? null : r.body.msg, link).toBe(msg);
      // Accepted banners are removed at once, so they do not stay in the home carousel for later
      // tests.
      if (r.body.code === 1) await adminCall(t, ops, 'POST', '/catalog/banners/delete', { id: r.body.data.id });
    }
    expect((await saveBanner({ place: 'home', image: '' })).body.msg).toBe('请上传图片');
    // "hall" is a kind of category but no place for banners; the halls' carousel is "guan". Only
    // the code is checked, not the wording.
    expect((await saveBanner({ place: 'hall', image: '/demo/banner/home1.png' })).body.code).toBe(0);
  });

  it('switching a banner off and on is kept and logged', async () => {
    // The file name is unlike the others, so the banner can be found by its picture wherever it
    // stands in the carousel.
    const id = (await saveBanner({ place: 'home', image: '/demo/banner/off-test.png', weigh: 1 })).body.data.id as number;
    const shown = async () => (await phoneBanners('home')).some((src) => src.includes('off-test'));
    expect(await shown()).toBe(true);
    expect((await adminCall(t, ops, 'POST', '/catalog/banners/status', { id, status: 0 })).body.msg).toBe('已下线');
    expect(await shown()).toBe(false);
    // Off line for members, yet still in the console's list with status 0, from where it is
    // switched on again.
    const row = ((await adminCall(t, ops, 'GET', '/catalog/banners', { place: 'home' })).body.data.list as { id: number; status: number }[]).find((x) => x.id === id);
    expect(row?.status).toBe(0);
    expect((await adminCall(t, ops, 'POST', '/catalog/banners/status', { id, status: 1 })).body.msg).toBe('已上线');
    expect((await auditOf('banner', id)).map((x) => x.action)).toEqual(['banner.create', 'banner.off', 'banner.on']);
  });
});
