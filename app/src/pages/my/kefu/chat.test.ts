/*
 * Drives the chat state from createChat without a page, a network or a real link. chatWith plays
 * scripted history pages into it and captures the handlers the chat gives to its link, so a test
 * can act as the shop by calling them. What the chat does in return shows in its bubble list and
 * in the recorded history requests, sends and read marks. Each chat is started and its first page
 * settled before a test touches it. The table at the end checks timeLabel against a fixed current
 * time.
 */
import { describe, expect, test } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { ChatLink, ChatLinkState, ChatMessage, ChatOpenOptions, ChatOutgoing } from '@/platform';
import { createChat, type HistoryPage } from './chat';
import { timeLabel } from './session';

const msg = (id: number, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id, conversation_id: 1, sender: 'operator', kind: 'text', content: `第${id}条`, cid: null, created_at: 1_800_000_000 + id, ...over,
});

/** The chat over a scripted history and a link the test drives by its handlers. */
async function chatWith(pages: (HistoryPage | Error)[] = [{ list: [msg(1), msg(2)], more: true, service_read_id: 1 }]) {
  // The `before` argument of each history call, in order: undefined asks for the newest page, a
  // number for messages older than that id.
  const asked: (number | undefined)[] = [];
  const sent: ChatOutgoing[] = [];
  const reads: (number | undefined)[] = [];
  // Filled when chat.start opens the link, so the handlers in it can be used only after that call.
  let opts!: ChatOpenOptions;
  let closed = 0;
  let linkState: ChatLinkState = 'online';
  const link: ChatLink = {
    // A getter, because the chat reads link.state again at each resend or start; a plain property
    // would stay at the value it had when the link was made.
    get state() {
      return linkState;
    },
    send: (o) => void sent.push(o),
    markRead: (upTo) => void reads.push(upTo),
    close: () => void (closed += 1),
  };
  const chat = createChat({
    history: async (before) => {
      asked.push(before);
      // Pages are used up one by one and the last one stays, so a single-page script answers every
      // further load with that same page.
      const p = pages.length > 1 ? pages.shift()! : pages[0];
      // Thrown as a plain object with errMsg, the field loadNewest reads. A message without
      // Chinese characters, such as request:fail, is replaced by the general loading error.
      if (p instanceof Error) throw { errMsg: p.message, statusCode: 0 };
      return p;
    },
    open: (o) => ((opts = o), link),
    server: () => 'http://shop.test/api/service/socket',
    now: () => 1_900_000_000,
  });
  chat.start('tok-1');
  await flushPromises();
  // Stored bubbles appear as their id and unsent ones as "(content status)", so one array checks
  // order and delivery state together.
  const ids = () => chat.state.list.map((b) => (b.id ?? `(${b.content} ${b.status})`));
  return {
    chat, asked, sent, reads, ids,
    on: () => opts.on,
    lastId: () => opts.lastId(),
    closed: () => closed,
    setLinkState: (s: ChatLinkState) => void (linkState = s),
  };
}

describe('the member\'s chat', () => {
  test('a message on its way sits after the stored ones and takes its place when stored; replies meanwhile go before it', async () => {
    const c = await chatWith();
    expect(c.chat.sendText('  请问几天发货？ ')).toBeNull();
    expect(c.sent).toEqual([{ cid: expect.any(String), kind: 'text', content: '请问几天发货？' }]);
    const cid = c.sent[0].cid;
    c.on().message!(msg(3));
    expect(c.ids()).toEqual([1, 2, 3, '(请问几天发货？ sending)']);
    // The stored message carries the same cid, so merge removes the unsent bubble and inserts id 4
    // by order instead of adding a second bubble.
    c.on().sent!(cid, msg(4, { sender: 'member', cid, content: '请问几天发货？' }));
    expect(c.ids()).toEqual([1, 2, 3, 4]);
    // the same message heard again (another page's echo, a catch-up) stays one bubble
    c.on().caughtUp!([msg(4, { sender: 'member', cid }), msg(5)], false);
    expect(c.ids()).toEqual([1, 2, 3, 4, 5]);
  });

  // The limit counts code points after trimming: 499 characters and one emoji make 500 and pass,
  // although the string's length is 501 because the emoji takes two UTF-16 units.
  test.each([
    ['nothing', '', '请输入消息内容'],
    ['only spaces', '   ', '请输入消息内容'],
    ['501 characters', '好'.repeat(501), '消息不能超过500字'],
    ['500 characters, an emoji one of them', `${'好'.repeat(499)}😀`, null],
  ])('a text of %s: %s', async (_name, text, why) => {
    const c = await chatWith();
    expect(c.chat.sendText(text)).toBe(why);
    expect(c.sent).toHaveLength(why ? 0 : 1);
  });

  test('a refused message shows why; 重发 sends it again under the same id and moves it to the end', async () => {
    const c = await chatWith();
    c.chat.sendText('第一句');
    const cid = c.sent[0].cid;
    c.on().failed!(cid, '发送太频繁，请稍后再试');
    const failed = c.chat.state.list.at(-1)!;
    expect([failed.status, failed.reason]).toEqual(['failed', '发送太频繁，请稍后再试']);
    c.on().message!(msg(3));
    c.chat.resend(failed);
    expect(c.ids()).toEqual([1, 2, 3, '(第一句 sending)']);
    expect(c.sent.map((o) => o.cid)).toEqual([cid, cid]);

    c.on().failed!(cid, '请先登录');
    // With the link signed out, resend marks the bubble as sending, then fails it at once without
    // calling send, so the count below stays at 2.
    c.setLinkState('signed-out');
    c.chat.resend(c.chat.state.list.at(-1)!);
    expect(c.chat.state.list.at(-1)).toMatchObject({ status: 'failed', reason: '请先登录' });
    expect(c.sent).toHaveLength(2);
  });

  test('nothing is trusted for catching up until the first page came; a catch-up with more than it holds reloads the newest page', async () => {
    const c = await chatWith([new Error('request:fail'), { list: [msg(7), msg(8)], more: true }, { list: [msg(20), msg(21)], more: true }]);
    expect(c.chat.state.loadFailed).toBe('消息加载失败，请检查网络后重试');
    // A null lastId tells the link there is no known position to catch up from; it becomes 8 once
    // the page with 7 and 8 has loaded.
    expect(c.lastId()).toBeNull();
    c.chat.sendText('断网时写的');
    c.on().state!('online');
    await flushPromises();
    expect(c.lastId()).toBe(8);
    c.on().caughtUp!([], true);
    await flushPromises();
    // the message still on its way survives the reload
    expect(c.ids()).toEqual([20, 21, '(断网时写的 sending)']);
    expect(c.asked).toEqual([undefined, undefined, undefined]);
  });

  test('older pages come above, once each', async () => {
    const c = await chatWith([{ list: [msg(5), msg(6)], more: true }, { list: [msg(3), msg(4)], more: false }]);
    expect(await c.chat.loadOlder()).toBe(2);
    // The page before said more is false, so this call returns 0 without a request, which is why
    // only two are recorded.
    expect(await c.chat.loadOlder()).toBe(0);
    expect(c.ids()).toEqual([3, 4, 5, 6]);
    expect(c.asked).toEqual([undefined, 5]);
  });

  test('replies count as unread while the page is away and are read at once while it is on screen', async () => {
    const c = await chatWith();
    // opened on screen: what the first page holds is read
    expect(c.reads).toEqual([2]);
    c.chat.state.visible = false;
    c.on().hello!({ unread: 2, lastId: 2, serviceReadId: 1 });
    c.on().message!(msg(3));
    // hello sets the count to 2 and the reply that arrives off screen adds one.
    expect(c.chat.state.unread).toBe(3);
    expect(c.reads).toEqual([2]);
    c.chat.state.visible = true;
    c.chat.markRead();
    expect([c.chat.state.unread, c.reads]).toEqual([0, [2, 3]]);
    c.on().message!(msg(4));
    expect(c.reads).toEqual([2, 3, 4]);
    c.on().read!('service', 4);
    expect(c.chat.state.serviceReadId).toBe(4);
  });

  test('leaving keeps the link only while something is on its way', async () => {
    const idle = await chatWith();
    idle.chat.leave();
    expect(idle.closed()).toBe(1);

    const busy = await chatWith();
    busy.chat.sendText('离开前发的');
    busy.chat.leave();
    expect(busy.closed()).toBe(0);
    // The sent handler stores the message and then finds nothing left in sending, which is the
    // moment a chat already left closes its link.
    busy.on().sent!(busy.sent[0].cid, msg(9, { sender: 'member', cid: busy.sent[0].cid }));
    expect(busy.closed()).toBe(1);
  });
});

// Months count from 0, so the fixed time is 10 June 2026, 20:00. Calendar days decide, not elapsed
// hours: 23:59 on 9 June is only about 20 hours earlier and still reads 昨天.
test.each([
  [new Date(2026, 5, 10, 14, 5), '14:05'],
  [new Date(2026, 5, 9, 23, 59), '昨天 23:59'],
  [new Date(2026, 0, 2, 8, 0), '01-02 08:00'],
  [new Date(2025, 11, 31, 9, 30), '2025-12-31 09:30'],
])('a message of %s is timed %s', (at, label) => {
  expect(timeLabel(at.getTime() / 1000, new Date(2026, 5, 10, 20, 0))).toBe(label);
});
