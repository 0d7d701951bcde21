/*
 * Checks the post detail page, which takes the whole post from JSON in its route and asks the
 * server for the comments. The detail helper puts a post into the route and queues comment replies
 * in request order, falling back to one empty page. The tests then scroll for more comments, send
 * a comment, like and collect, and compare both the requests and the counts left on screen.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { buildUrl } from '@/runtime/query';
import { byText, openPage, ScriptedBackend, tap, typeInto } from '../../../test/harness';

afterEach(() => vi.restoreAllMocks());

/**
 * The text contains a quote, &, # and ?, so it also checks that the post survives the trip through
 * the route. The counts 2, 14 and 9 differ, which makes a mixed-up label visible.
 */
const POST = {
  id: 42,
  user_info: { nickname: '跑步的老王', avatar: 'demo/avatar/u2.png' },
  createtime: 1694250563,
  content: '10公里 & 配速5\'30" #晨跑 ?',
  images: 'uploads/a.png,uploads/b.png',
  collect_count: 2,
  comments_count: 14,
  like_count: 9,
};
/**
 * Name, text, time and likes all follow from the id, so a row can be traced to its record:
 * comment(4) must show 会员4 and 评论4.
 */
const comment = (id: number) => ({ id, content: `评论${id}`, createtime: 1694250563 + id, like_count: id, user_info: { nickname: `会员${id}`, avatar: '' } });
const commentsPage = (...ids: number[]) => ({ code: 1, data: { data: ids.map(comment) } });

async function detail(post: Record<string, unknown> = POST, ...comments: unknown[]) {
  const backend = new ScriptedBackend().on('GET', '/dynamic/commentList', ...((comments.length ? comments : [commentsPage()]) as never[]));
  return openPage(buildUrl('/pages/faxian/faxian_detail', { data: JSON.stringify(post) }), { backend });
}

describe('post detail', () => {
  test('shows the post from its route and the counts it was opened with', async () => {
    const h = await detail();
    const p = h.page();
    expect(p.querySelector('.post-card__name')?.textContent).toBe('跑步的老王');
    expect(p.querySelector('.post-card__text')?.textContent).toBe(POST.content);
    expect(p.querySelectorAll('.post-card__pic')).toHaveLength(2);
    // The heading says 14 although the scripted comment list is empty: the number comes from the
    // post's comments_count, not from the rows loaded.
    expect(p.querySelector('.comments__count')?.textContent).toBe('评论14条');
    expect(p.querySelector('.comments__likes')?.textContent).toBe('赞 9');
    expect([...p.querySelectorAll('.comment-bar__stats span')].map((s) => s.textContent?.trim())).toEqual(['赞(9)', '评论(14)', '收藏(2)']);
  });

  test('a post without pictures shows no grid', async () => {
    const h = await detail({ ...POST, images: '' });
    expect(h.page().querySelector('.post-card__pics')).toBeNull();
  });

  // Three comments on page 1 move the counter to 2, the empty page leaves it there, and the next
  // scroll asks for page 2 again, gets comment 4 and moves it to 3. The fourth row, index 3, is
  // therefore comment 4.
  test('comments page like the feed: an empty page keeps the counter and is asked again', async () => {
    const h = await detail(POST, commentsPage(1, 2, 3), commentsPage(), commentsPage(4));
    const bottom = async () => {
      h.router.top!.ctx.emit('reachBottom');
      await h.settle();
    };
    expect(h.vm().page).toBe(2);
    await bottom();
    expect(h.vm().page).toBe(2);
    await bottom();
    expect(h.vm().page).toBe(3);
    expect(h.backend.sent('GET', '/dynamic/commentList').map((r) => r.data)).toEqual([
      { id: '42', page: '1' },
      { id: '42', page: '2' },
      { id: '42', page: '2' },
    ]);
    const rows = [...h.page().querySelectorAll('.comment-row')];
    expect(rows).toHaveLength(4);
    expect(rows[3].querySelector('.comment-row__name')?.textContent).toBe('会员4');
    expect(rows[3].querySelector('.comment-row__text')?.textContent).toBe('评论4');
    // Day and time are left open in the pattern so that the result does not depend on the time
    // zone of the machine running the test.
    expect(rows[3].querySelector('.comment-row__foot span')?.textContent).toMatch(/^2023-09-\d\d \d\d:\d\d:\d\d$/);
  });

  test('an empty first page shows the title row only', async () => {
    const h = await detail();
    expect(h.page().querySelector('.comments__head')).not.toBeNull();
    expect(h.page().querySelectorAll('.comment-row')).toHaveLength(0);
  });

  test('"发送" sends nothing while the input is empty, then one comment per tap, keeping the text', async () => {
    const h = await detail();
    h.backend.on('POST', '/dynamic/comment', { code: 1, msg: '评论成功' });
    const p = h.page();
    await tap(byText(p, '发送', 'button'));
    // Spaces alone count as empty, so neither this tap nor the one before it sends anything.
    await typeInto(p.querySelector('input[placeholder="请输入评论"]'), '   ');
    await tap(byText(p, '发送', 'button'));
    expect(h.backend.sent('POST', '/dynamic/comment')).toHaveLength(0);
    await typeInto(p.querySelector('input[placeholder="请输入评论"]'), '写得好 & 学习了');
    // The text stays in the input after a send, so the second tap sends the same comment again.
    await tap(byText(p, '发送', 'button'));
    await tap(byText(p, '发送', 'button'));
    await h.settle();
    expect(h.backend.sent('POST', '/dynamic/comment').map((r) => r.data)).toEqual([
      { id: 42, content: '写得好 & 学习了', pid: 0 },
      { id: 42, content: '写得好 & 学习了', pid: 0 },
    ]);
    expect(h.toasts).toEqual([
      { title: '评论成功', icon: 'none' },
      { title: '评论成功', icon: 'none' },
    ]);
    expect((p.querySelector('input[placeholder="请输入评论"]') as HTMLInputElement).value).toBe('写得好 & 学习了');
    // The one request is the opening listing: sending a comment does not reload the list.
    expect(h.backend.sent('GET', '/dynamic/commentList')).toHaveLength(1);
  });

  // The detail page likes with GET and just the id, where the feed posts to the same path with a
  // type. Checking both methods keeps the two forms apart.
  test('like is the GET form, collect the POST form, and neither changes a count', async () => {
    const h = await detail();
    h.backend.on('GET', '/dynamic/like', { code: 1, msg: '点赞成功' });
    h.backend.on('POST', '/collect/add', { code: 1, msg: '收藏成功' });
    const p = h.page();
    await tap(p.querySelector('.post-card__count--like'));
    await tap(p.querySelector('.post-card__count--collect'));
    await h.settle();
    expect(h.backend.sent('GET', '/dynamic/like')[0].data).toEqual({ id: '42' });
    expect(h.backend.sent('POST', '/dynamic/like')).toHaveLength(0);
    expect(h.backend.sent('POST', '/collect/add')[0].data).toEqual({ relation_id: 42, type: 2 });
    expect(h.toasts.map((t) => t.title)).toEqual(['点赞成功', '收藏成功']);
    expect(p.querySelector('.comments__likes')?.textContent).toBe('赞 9');
    expect([...p.querySelectorAll('.post-card__count span')].map((s) => s.textContent)).toEqual(['2', '14', '9']);
  });

  // The parameter decodes to {not-json, which is not valid JSON. Without a post there is no id to
  // ask comments for, so the page must stay empty and send no comment request.
  test('a broken route record shows no post and asks for no comments', async () => {
    const h = await openPage('/pages/faxian/faxian_detail?data=%7Bnot-json');
    expect(h.page().querySelector('.post-card')).toBeNull();
    expect(h.backend.sent('GET', '/dynamic/commentList')).toHaveLength(0);
  });
});
