/*
 * Exercises the community and article endpoints through the running app, with direct database
 * writes where a case needs a state no request gives it. One app, its database and two signed-in
 * members are set up once and shared, so changes made by one case are seen by those after it. The
 * order therefore matters: the paging cases count the seeded posts before the posting cases add
 * their own, and the comment case raises a count that an earlier case expects unchanged. Cases
 * that disturb the feed for a moment put it back before they end.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { now } from '../db';
import { createSession } from '../core/auth';
import { call, makeApp, signIn, type TestApp } from '../../test/helpers';
import { MP4 } from '../../test/media';

let t: TestApp;
let token: string;
let otherToken: string;
// The second member is written straight to the table and handed a session, so no password is ever
// typed for them and the hash can be a plain x. They exist to show what belongs to one member and
// what is shared.
beforeAll(async () => {
  t = await makeApp();
  token = await signIn(t);
  const other = await t.db
    .insertInto('users')
    .values({ mobile: '13700000009', nickname: '路人甲', password_hash: 'x', invite_code: 'QLOTHER', createtime: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  otherToken = await createSession(t.db, other.id);
});
afterAll(() => t.close());

/**
 * Sent by default as pick.bin with a generic content type, so neither name nor header says
 * picture: it has to be recognised from these bytes.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * Builds the multipart body by hand as buffers, because joining binary content into a string could
 * alter its bytes. The default for tok is read at each call, after beforeAll has set token. The
 * answer is returned unchecked, so callers can assert refusals too.
 */
async function upload(content: Buffer, tok = token, filename = 'pick.bin') {
  const boundary = '----community';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/index/upload',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: tok },
  });
  return res.json() as { code: number; msg: string; data: { url: string } };
}

/**
 * The outer data belongs to the envelope, the inner one holds the page's rows. Without tok the
 * request is anonymous, so hidden posts are left out and is_like and is_collect are 0.
 */
const feed = async (page = 1, tok?: string) => (await call(t, 'GET', '/dynamic', { page }, tok)).body.data.data as any[];

describe('the feed', () => {
  test('pages newest first over several pages, then an empty page', async () => {
    const pages = [await feed(1), await feed(2), await feed(3), await feed(4)];
    // Counts 36 seeded posts in pages of ten, 10 + 10 + 10 + 6, so this has to run before a case
    // leaves a post behind: one more would make the last page 7.
    expect(pages.map((p) => p.length)).toEqual([10, 10, 10, 6]);
    expect(await feed(5)).toEqual([]);
    const all = pages.flat();
    const times = all.map((p) => p.createtime);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Posts that share a createtime could land on two pages if their order were not fixed; the
    // feed settles such ties by id, and this would catch a repeat.
    expect(new Set(all.map((p) => p.id)).size).toBe(all.length);
    expect(all.some((p) => p.images === '')).toBe(true);
    // Splitting an empty string still gives one element, so a video post cannot pass for a post
    // with several pictures.
    expect(all.some((p) => p.images.split(',').length > 1)).toBe(true);
  });

  test('a post carries its author and counts but never the phone number', async () => {
    const [first] = await feed(1);
    // Matches part of the post, so further fields do no harm. The 14 comments are exact, and the
    // comment case further down finds its post by that number.
    expect(first).toMatchObject({
      id: expect.any(Number),
      content: expect.any(String),
      createtime: expect.any(Number),
      user_info: { nickname: expect.any(String), avatar: expect.stringMatching(/^demo\/avatar\/u\d\.png$/) },
      collect_count: expect.any(Number),
      comments_count: 14,
      like_count: expect.any(Number),
    });
    // Searches the whole page as text, which catches a number or a mobile key in whatever field or
    // depth it might turn up.
    expect(JSON.stringify(await feed(1))).not.toMatch(/1390000000\d|mobile/);
  });
});

describe('the feed between pages', () => {
  // Dated a minute ahead so that the post sorts before those already in the feed, as one published
  // between two page requests would.
  const addPost = async (content: string) =>
    (await t.db.insertInto('dynamics').values({ user_id: 1, content, images: '', video: '', createtime: now() + 60 }).returning('id').executeTakeFirstOrThrow()).id;
  // Status 1 is shown and 2 hidden; 0 is neither, so the feed's conditions drop the post even for
  // its author.
  const setStatus = (ids: number[], status: number) => t.db.updateTable('dynamics').set({ status }).where('id', 'in', ids).execute();
  const after = async (last_id: number) => (await call(t, 'GET', '/dynamic', { last_id })).body.data.data as any[];

  test('after the last post seen, posts made meanwhile neither repeat nor hide an old one; by page they do repeat', async () => {
    const all = [await feed(1), await feed(2), await feed(3), await feed(4)].flat().map((p) => p.id);
    const first = await feed(1);
    const ids = first.map((p) => p.id);
    // With two posts in front, the old positions 8 and 9 move to 10 and 11, which is the head of
    // page 2 when walking by page number.
    const news = [await addPost('其间发布一'), await addPost('其间发布二')];
    // Each request starts behind the last id held so far, so ids grows from 10 to 20, 30 and 36;
    // the empty answer after that ends the loop.
    for (let page = await after(ids.at(-1)); page.length; page = await after(ids.at(-1))) ids.push(...page.map((p) => p.id));
    // Equality with the walk made before the two posts were added proves both that nothing repeats
    // and that nothing is skipped.
    expect(ids).toEqual(all);
    // the same walk by page number shows the two posts of the first page again
    expect((await feed(2)).slice(0, 2).map((p) => p.id)).toEqual(ids.slice(8, 10));
    // Takes the two posts out of the feed again, since later cases pick posts by their position.
    await setStatus(news, 0);
  });

  test('a removed post still marks its place; an unknown one ends the list', async () => {
    const ids = (await feed(1)).map((p) => p.id);
    await setStatus([ids[4]], 0);
    // With ids[4] removed, the post behind ids[3] is ids[5].
    expect((await after(ids[3])).map((p) => p.id)[0]).toBe(ids[5]);
    // Starting from the removed post itself still works, because its createtime is looked up
    // without regard to status.
    expect((await after(ids[4])).map((p) => p.id).slice(0, 5)).toEqual(ids.slice(5, 10));
    // Has to be undone, or the feed would stay one post short for the cases that follow.
    await setStatus([ids[4]], 1);
    // An id with no row has no place in the order, so the list ends there instead of starting
    // again from the top.
    expect(await after(999999)).toEqual([]);
  });
});

describe('posting', () => {
  test('pictures of the member are posted in the order given and lead the feed', async () => {
    const urls = [(await upload(PNG)).data.url, (await upload(PNG)).data.url, (await upload(PNG)).data.url];
    const r = await call(t, 'POST', '/dynamic/add', { content: '三张图 & 一段话 #健康', images: urls.join(',') }, token);
    expect(r.body).toMatchObject({ code: 1, msg: '发布成功' });
    const [top] = await feed(1);
    // The text comes back with its ampersand and hash sign exactly as sent, so it is neither
    // escaped nor cut on the way.
    expect(top).toMatchObject({ content: '三张图 & 一段话 #健康', images: urls.join(','), video: '', user_info: { nickname: 'Qanlu会员' }, like_count: 0 });
  });

  test('a video of the member is posted', async () => {
    const url = (await upload(MP4)).data.url;
    expect((await call(t, 'POST', '/dynamic/add', { content: '晨跑视频', video: url }, token)).body.code).toBe(1);
    // This post may fall in the same second as the one before it; the higher id then puts it
    // first.
    expect((await feed(1))[0]).toMatchObject({ content: '晨跑视频', video: url, images: '' });
  });

  // The bodies are functions because this table is built before beforeAll has run: an upload made
  // here directly would find no app and no token.
  test.each([
    ['no text', async () => ({ content: '  ', images: (await upload(PNG)).data.url }), '请输入动态内容'],
    ['neither pictures nor video', async () => ({ content: '只有文字' }), '请上传图片或视频'],
    ['pictures and a video at once', async () => ({ content: 'x', images: (await upload(PNG)).data.url, video: (await upload(MP4)).data.url }), '图片和视频只能选择一种'],
    ['another member’s picture', async () => ({ content: 'x', images: (await upload(PNG, otherToken)).data.url }), '图片无效，请重新上传'],
    ['a picture that was never uploaded', async () => ({ content: 'x', images: 'uploads/20260101/0123456789abcdef01234567.png' }), '图片无效，请重新上传'],
    ['a path leaving the upload folder', async () => ({ content: 'x', images: '../../../etc/passwd' }), '图片无效，请重新上传'],
    ['a picture sent as the video', async () => ({ content: 'x', video: (await upload(PNG)).data.url }), '视频无效，请重新上传'],
    ['a video sent as a picture', async () => ({ content: 'x', images: (await upload(MP4)).data.url }), '图片无效，请重新上传'],
  ])('refuses %s and stores nothing', async (_, body, msg) => {
    // A stored post would become the newest and lead the feed, so an unchanged first id shows that
    // none was added. The uploads inside body() do succeed; the refusal concerns the post that
    // names them.
    const before = (await feed(1))[0].id;
    const r = await call(t, 'POST', '/dynamic/add', await body(), token);
    expect(r.body).toMatchObject({ code: 0, msg });
    expect((await feed(1))[0].id).toBe(before);
  });

  test('uploads are judged by content: a disguised page is refused and a hostile name never reaches the disk', async () => {
    // Padded to 64 bytes, the page is longer than the 29-byte picture accepted elsewhere, so its
    // length alone cannot explain the refusal; the .png name does not help it either.
    expect(await upload(Buffer.from('<html><script>alert(1)</script></html>'.padEnd(64)), token, 'cat.png')).toMatchObject({
      code: 0,
      msg: '只能上传图片或视频文件',
    });
    const sneaky = await upload(PNG, token, '../../../../tmp/qanlu-evil.png');
    // The pattern is anchored at both ends, so the stored path has room for a date folder and 24
    // hex digits but for nothing of the name that was sent.
    expect(sneaky.data.url).toMatch(/^uploads\/\d{8}\/[0-9a-f]{24}\.png$/);
    expect((await call(t, 'POST', '/dynamic/add', { content: '改名上传', images: sneaky.data.url }, token)).body.code).toBe(1);
  });

  test('an oversize picture is refused and leaves nothing a post could use', async () => {
    // Counts upload rows for user 1, because a post can use a picture through such a row and not
    // through the bytes sent.
    const count = async () => Number((await t.db.selectFrom('uploads').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', 1).executeTakeFirstOrThrow()).n);
    const before = await count();
    // The filler alone is 10,485,761 bytes, one over 10 MB. The picture's bytes come first so that
    // the file is still recognised as a picture and meets the picture limit, not the file type
    // refusal.
    const big = await upload(Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 + 1)]));
    expect(big).toMatchObject({ code: 0, msg: '图片不能超过10MB' });
    expect(await count()).toBe(before);
  });
});

describe('likes, collects and comments', () => {
  // Reads the post afresh by its place, third on page 3. That names the same post as long as no
  // post is added or removed within a case; likes and collects do not affect the order.
  const oneOf = async (tok?: string) => (await feed(3, tok))[2];

  test('liking twice undoes the like, in both request forms', async () => {
    const post = await oneOf();
    const r1 = await call(t, 'POST', '/dynamic/like', { id: post.id, type: 2 }, token);
    expect(r1.body).toMatchObject({ code: 1, msg: '点赞成功' });
    expect((await oneOf()).like_count).toBe(post.like_count + 1);
    // The GET form sends no type and still undoes the like made by POST, so both forms work on the
    // same state.
    const r2 = await call(t, 'GET', '/dynamic/like', { id: post.id }, token);
    expect(r2.body).toMatchObject({ code: 1, msg: '已取消点赞' });
    expect((await oneOf()).like_count).toBe(post.like_count);
    // Member one's like is off again at this point, so one request from each member adds two. A
    // toggle kept per post and not per member would cancel out.
    await call(t, 'GET', '/dynamic/like', { id: post.id }, otherToken);
    await call(t, 'GET', '/dynamic/like', { id: post.id }, token);
    expect((await oneOf()).like_count).toBe(post.like_count + 2);
  });

  test('each member sees their own like and collect on the post; the answers carry the new state and count', async () => {
    // a post no other case touches
    const oneOf = async (tok?: string) => (await feed(2, tok))[4];
    // This local oneOf hides the outer one and points at the fifth post of page 2. The zeros
    // expected next need a post this member has neither liked nor collected before.
    const post = await oneOf(token);
    expect(post).toMatchObject({ is_like: 0, is_collect: 0 });
    const liked = await call(t, 'POST', '/dynamic/like', { id: post.id, type: 2 }, token);
    expect(liked.body.data).toEqual({ liked: true, like_count: post.like_count + 1 });
    const kept = await call(t, 'POST', '/collect/add', { relation_id: post.id, type: 2 }, token);
    expect(kept.body.data).toEqual({ collected: true, collect_count: post.collect_count + 1 });
    // The same post is read as three viewers: the flags follow whoever asks, while the like count
    // is the same for the other member.
    expect(await oneOf(token)).toMatchObject({ id: post.id, is_like: 1, is_collect: 1 });
    expect(await oneOf(otherToken)).toMatchObject({ id: post.id, is_like: 0, is_collect: 0, like_count: post.like_count + 1 });
    expect(await oneOf()).toMatchObject({ is_like: 0, is_collect: 0 });
    // The second request of each kind reports false together with the count from before the case,
    // which also leaves the post as it was found.
    expect((await call(t, 'GET', '/dynamic/like', { id: post.id }, token)).body.data).toEqual({ liked: false, like_count: post.like_count });
    expect((await call(t, 'POST', '/collect/add', { relation_id: post.id, type: 2 }, token)).body.data).toEqual({ collected: false, collect_count: post.collect_count });
    expect(await oneOf(token)).toMatchObject({ is_like: 0, is_collect: 0 });
  });

  test('collecting twice undoes the collect', async () => {
    const post = await oneOf();
    expect((await call(t, 'POST', '/collect/add', { relation_id: post.id, type: 2 }, token)).body.msg).toBe('收藏成功');
    expect((await oneOf()).collect_count).toBe(post.collect_count + 1);
    expect((await call(t, 'POST', '/collect/add', { relation_id: post.id, type: 2 }, token)).body.msg).toBe('已取消收藏');
    expect((await oneOf()).collect_count).toBe(post.collect_count);
  });

  test.each([
    ['POST', '/dynamic/like', { id: 1, type: 2 }],
    ['GET', '/dynamic/like', { id: 1 }],
    ['POST', '/collect/add', { relation_id: 1, type: 2 }],
    ['POST', '/dynamic/comment', { id: 1, content: '匿名评论', pid: 0 }],
    ['POST', '/dynamic/add', { content: 'x', images: 'uploads/x.png' }],
  ] as const)('%s %s needs a signed-in member', async (method, path, body) => {
    // The last row names a picture that was never uploaded, yet the answer is 401 and not the
    // picture refusal, so signing in is checked first.
    const r = await call(t, method, path, body);
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ code: 401, msg: '请先登录' });
  });

  test('nobody signed in changes no count', async () => {
    const before = JSON.stringify(await feed(1));
    await call(t, 'POST', '/dynamic/like', { id: 1, type: 2 });
    await call(t, 'POST', '/dynamic/comment', { id: 1, content: 'x' });
    expect(JSON.stringify(await feed(1))).toBe(before);
  });

  test.each([
    ['POST', '/dynamic/like', { id: 99999, type: 2 }],
    ['POST', '/collect/add', { relation_id: 99999, type: 2 }],
    ['POST', '/dynamic/comment', { id: 99999, content: '评论' }],
    ['GET', '/dynamic/commentList', { id: 99999 }],
  ] as const)('%s %s refuses a post that does not exist', async (method, path, body) => {
    // For the comment list this matters too: the post is looked up before its comments, so an
    // unknown id is refused and not answered with an empty page.
    expect((await call(t, method, path, body, token)).body).toMatchObject({ code: 0, msg: '动态不存在或已删除' });
  });

  test('comments page ten at a time, newest first, with their authors', async () => {
    // Found by its count, not its place, because the posts published by the earlier cases now
    // stand before it.
    const seeded = (await feed(1)).find((p) => p.comments_count === 14)!;
    const list = async (page: number) => (await call(t, 'GET', '/dynamic/commentList', { id: seeded.id, page })).body.data.data as any[];
    // The 14 comments make a page of 10, one of 4 and then an empty one, which is an ordinary
    // answer and no refusal.
    expect([(await list(1)).length, (await list(2)).length, (await list(3)).length]).toEqual([10, 4, 0]);

    const r = await call(t, 'POST', '/dynamic/comment', { id: seeded.id, content: ' 写得真好 ', pid: 0 }, token);
    expect(r.body).toMatchObject({ code: 1, msg: '评论成功' });
    const [mine] = await list(1);
    // Sent with a space on either side and stored without them; being the newest, it heads the
    // first page.
    expect(mine).toMatchObject({ content: '写得真好', pid: 0, user_info: { nickname: 'Qanlu会员' }, createtime: expect.any(Number) });
    expect(JSON.stringify(mine)).not.toContain('13800000000');
    // 14 + 1 = 15, so from here on the post can no longer be found by a count of 14.
    expect((await feed(1)).find((p) => p.id === seeded.id).comments_count).toBe(15);
  });

  test.each([
    [{ content: '   ' }, '请输入评论内容'],
    [{ content: '回复', pid: 99999 }, '回复的评论不存在'],
  ])('refuses the comment %o', async (extra, msg) => {
    // The contract sets no minimum length for a comment, so three spaces get past it and are
    // refused by the handler. In the other row the post exists and the missing pid alone causes
    // the refusal.
    const [post] = await feed(2);
    expect((await call(t, 'POST', '/dynamic/comment', { id: post.id, ...extra }, token)).body).toMatchObject({ code: 0, msg });
  });
});

describe('articles', () => {
  const notices = async (q: Record<string, unknown>, method: 'GET' | 'POST' = 'GET') => (await call(t, method, '/index/notice', q)).body.data.data as any[];

  test.each([1, 2, 3, 4])('category %i has articles of its own only', async (cat) => {
    const list = await notices({ cat_type: cat, search: '' });
    expect(list.length).toBeGreaterThan(3);
    const ids = list.map((n) => n.id);
    // The categories are read from the table for the ids returned; a single distinct row equal to
    // cat means no article of another category slipped in.
    const cats = await t.db.selectFrom('notices').select('cat_type').distinct().where('id', 'in', ids).execute();
    expect(cats).toEqual([{ cat_type: cat }]);
  });

  test('a keyword matches titles of every category, literally', async () => {
    const found = await notices({ search: '健康' });
    expect(found.length).toBeGreaterThan(1);
    expect(found.every((n) => n.title.includes('健康'))).toBe(true);
    const cats = await t.db.selectFrom('notices').select('cat_type').where('id', 'in', found.map((n) => n.id)).execute();
    expect(new Set(cats.map((c) => c.cat_type)).size).toBeGreaterThan(1);
    // A percent sign is a wildcard in SQL's LIKE and would match each title if passed on
    // unescaped; the empty list shows it is taken as a plain character.
    expect(await notices({ search: '%' })).toEqual([]);
    expect((await notices({}, 'POST')).length).toBe(10);
  });

  test('an article opens with its body and counts one more reader', async () => {
    const [a] = await notices({ cat_type: 2 });
    const r = await call(t, 'GET', '/index/noticeDetail', { id: a.id });
    // The answer already includes the present reading: an article listed with 5 views opens with
    // 6.
    expect(r.body.data).toMatchObject({ id: a.id, title: a.title, views: a.views + 1 });
    expect(r.body.data.content).toContain('<h2>');
    expect((await call(t, 'GET', '/index/noticeDetail', { id: 99999 })).body).toMatchObject({ code: 0, msg: '文章不存在或已下架' });
  });

  test('featured articles lead every form of the list, each part newest first', async () => {
    const at = Math.floor(Date.now() / 1000);
    // the plain one is the newest of all, so only the flag can put the others before it; two share a time, so the id decides
    const made = await t.db
      .insertInto('notices')
      .values([
        { cat_type: 3, title: '冬藏·置顶旧', createtime: at - 900, is_featured: 1 },
        { cat_type: 3, title: '冬藏·置顶新', createtime: at - 100, is_featured: 1 },
        { cat_type: 3, title: '冬藏·置顶同时', createtime: at - 100, is_featured: 1 },
        { cat_type: 3, title: '冬藏·最新', createtime: at + 100, is_featured: 0 },
      ])
      .returning('id')
      .execute();
    // The names go by position, so this counts on the ids coming back in the order the values were
    // written.
    const [old, newer, sameTime, plain] = made.map((r) => Number(r.id));
    // Featured first: the two at -100 seconds, the higher id leading, then the one at -900. The
    // plain one at +100 follows, ahead of the rest by its time.
    const lead = [sameTime, newer, old, plain];
    const forms: [string, Record<string, unknown>, 'GET' | 'POST'][] = [
      ['a category', { cat_type: 3 }, 'GET'],
      ['every category', {}, 'POST'],
      ['a keyword', { search: '冬藏' }, 'GET'],
      ['a keyword in a category', { cat_type: 3, search: '冬藏' }, 'POST'],
    ];
    // The form's name is passed as the message, so a failure tells which of the four requests
    // broke. The first four places hold as long as no other article is featured or newer than the
    // plain one.
    for (const [form, q, method] of forms) expect((await notices(q, method)).slice(0, 4).map((n) => n.id), form).toEqual(lead);
    const secondPage = (await notices({ cat_type: 3, page: 2 })).map((n) => n.id);
    // Featured articles take their places once in the whole order; were they put in front of each
    // page, they would turn up here again.
    expect(secondPage.filter((id) => lead.includes(id))).toEqual([]);
  });

  test('the discover tab has banners of its own', async () => {
    // Compared as a whole list, so a banner from another place or a changed order would fail.
    expect((await call(t, 'GET', '/index/banner', { place: 'faxian' })).body.data).toEqual(['/demo/banner/faxian1.png', '/demo/banner/faxian2.png']);
  });
});
