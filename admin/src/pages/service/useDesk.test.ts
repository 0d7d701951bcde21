import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { ChatMessage, ConversationBrief, ConversationRow } from './api';
import type { DeskHandlers } from './deskSocket';

const api = vi.hoisted(() => ({
  conversations: vi.fn(),
  messages: vi.fn(),
  reply: vi.fn(),
  read: vi.fn(),
  member: vi.fn(),
  upload: vi.fn(),
}));
const live = vi.hoisted(() => ({ h: null as DeskHandlers | null }));
vi.mock('./api', async (original) => ({ ...(await original<typeof import('./api')>()), serviceApi: api }));
vi.mock('./deskSocket', () => ({
  openDeskSocket: (h: DeskHandlers) => {
    live.h = h;
    return { close() {} };
  },
}));

const { useDesk } = await import('./useDesk');

const brief = (id: number, o: Partial<ConversationBrief> = {}): ConversationBrief => ({
  id,
  user_id: 100 + id,
  last_message_id: 0,
  last_at: 0,
  service_unread: 0,
  member_unread: 0,
  member_read_id: 0,
  service_read_id: 0,
  ...o,
});
const row = (id: number, o: Partial<ConversationBrief> = {}): ConversationRow => ({
  ...brief(id, o),
  member: { id: 100 + id, nickname: `会员${id}`, avatar: '', mobile: '138****0000' },
  last: { sender: null, kind: null, preview: '', auto: false },
});
const msg = (id: number, o: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  conversation_id: 1,
  sender: 'member',
  kind: 'text',
  content: `m${id}`,
  cid: null,
  created_at: id,
  operator_id: null,
  operator_name: '',
  auto: false,
  ...o,
});
const listOf = (rows: ConversationRow[], waiting = 0) => ({ data: rows, total: rows.length, per_page: 20, current_page: 1, last_page: 1, waiting });

function held<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const notified: string[] = [];
beforeEach(() => {
  Object.values(api).forEach((fn) => fn.mockReset());
  api.member.mockResolvedValue({});
  api.read.mockImplementation((id: number, upTo?: number) => Promise.resolve(brief(id, { service_read_id: upTo ?? 0 })));
  notified.length = 0;
  vi.stubGlobal('ElMessage', { error: vi.fn() });
  vi.stubGlobal('ElNotification', (o: { message: string }) => notified.push(o.message));
});

/** A desk with conversation 1 open over the given messages, its socket connected. */
async function openDesk(messages: ChatMessage[], rows = [row(1), row(2)]) {
  const desk = useDesk();
  api.conversations.mockResolvedValue(listOf(rows));
  await desk.loadList();
  api.messages.mockResolvedValueOnce({ list: messages, more: false, conversation: brief(1, { last_message_id: messages.at(-1)?.id ?? 0 }) });
  await desk.open(rows[0]);
  desk.connect();
  const lands: boolean[] = [];
  desk.onChange((own) => lands.push(own));
  return { desk, lands, h: live.h! };
}
const shown = (desk: ReturnType<typeof useDesk>) => desk.s.bubbles.map((b) => `${b.id ?? b.status}:${b.content}`);

describe('the open conversation', () => {
  test('messages take their place by id, a reply on its way stays last until its stored copy takes its place', async () => {
    const { desk, lands, h } = await openDesk([msg(1), msg(2)]);
    const answer = held<{ message: ChatMessage; conversation: ConversationBrief }>();
    api.reply.mockReturnValueOnce(answer.promise);
    expect(desk.sendText('  您好  ')).toBeNull();
    const cid = api.reply.mock.calls[0][3] as string;
    expect(api.reply.mock.calls[0]).toEqual([1, 'text', '您好', cid]);

    h.message(brief(1, { last_message_id: 4 }), msg(4));
    h.message(brief(1, { last_message_id: 4 }), msg(3));
    h.message(brief(1, { last_message_id: 4 }), msg(4));
    expect(shown(desk)).toEqual(['1:m1', '2:m2', '3:m3', '4:m4', 'sending:您好']);

    // the socket may tell of the reply before its own answer does: it is stored once either way
    const stored = msg(5, { sender: 'operator', cid, content: '您好', operator_name: '小王' });
    h.message(brief(1, { last_message_id: 5 }), stored);
    answer.resolve({ message: stored, conversation: brief(1, { last_message_id: 5 }) });
    await flushPromises();
    expect(shown(desk)).toEqual(['1:m1', '2:m2', '3:m3', '4:m4', '5:您好']);
    expect(desk.s.bubbles.at(-1)!.key).toBe(cid);
    // the reply itself, then the member's 4 (3 landed above the end), then the reply taking its place
    expect(lands).toEqual([true, false, true]);
    expect(desk.s.rows[0].last).toEqual({ sender: 'operator', kind: 'text', preview: '您好', auto: false });
  });

  test.each([
    { text: '   ', why: '请输入回复内容' },
    { text: '字'.repeat(501), why: '回复不能超过500字' },
  ])('a reply is refused before it is sent: $why', async ({ text, why }) => {
    const { desk } = await openDesk([]);
    expect(desk.sendText(text)).toBe(why);
    expect(api.reply).not.toHaveBeenCalled();
    expect(useDesk().sendText('hi')).toBe('请先选择会话');
  });

  test('a refused reply says why, and 重发 sends it again under the same id', async () => {
    const { desk } = await openDesk([msg(1)]);
    api.reply.mockRejectedValueOnce(new Error('会话已关闭'));
    desk.sendText('在吗');
    await flushPromises();
    const b = desk.s.bubbles.at(-1)!;
    expect([b.status, b.reason]).toEqual(['failed', '会话已关闭']);
    api.reply.mockResolvedValueOnce({ message: msg(2, { sender: 'operator', cid: b.cid, content: '在吗' }), conversation: brief(1, { last_message_id: 2 }) });
    desk.resend(b);
    await flushPromises();
    expect(api.reply.mock.calls[1][3]).toBe(api.reply.mock.calls[0][3]);
    expect(shown(desk)).toEqual(['1:m1', '2:在吗']);
  });

  test('the answer for a conversation opened before the latest is dropped', async () => {
    const desk = useDesk();
    const first = held<unknown>();
    const second = held<unknown>();
    api.messages.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    void desk.open(row(1));
    void desk.open(row(2));
    second.resolve({ list: [msg(7, { conversation_id: 2 })], more: false, conversation: brief(2) });
    first.resolve({ list: [msg(1)], more: false, conversation: brief(1) });
    await flushPromises();
    expect(desk.s.current!.id).toBe(2);
    expect(shown(desk)).toEqual(['7:m7']);
    expect(desk.s.loadingMessages).toBe(false);
  });
});

describe('what the desk hears of conversations', () => {
  test('a late, older picture moves the ids forward but leaves the counts of the newer one', async () => {
    const { desk, h } = await openDesk([msg(1)]);
    h.read('member', brief(1, { last_message_id: 2, member_read_id: 2, member_unread: 0 }));
    h.read('member', brief(1, { last_message_id: 2, member_read_id: 1, member_unread: 1, last_at: 9 }));
    expect(desk.s.current).toMatchObject({ member_read_id: 2, member_unread: 0, last_at: 9 });
    expect(desk.s.rows[0]).toMatchObject({ member_read_id: 2, member_unread: 0 });
  });

  test('the waiting count follows conversations that start and stop waiting', async () => {
    const { desk, h } = await openDesk([], [row(1), row(2), row(3, { service_unread: 1 })]);
    desk.s.waiting = 1;
    h.read('service', brief(2, { service_unread: 2 }));
    h.read('service', brief(2, { service_unread: 3 }));
    expect(desk.s.waiting).toBe(2);
    h.read('service', brief(3, { service_unread: 0 }));
    h.read('service', brief(9, { service_unread: 0 }));
    expect(desk.s.waiting).toBe(1);
  });

  test('a member writing rises to the top of page 1 and is told, unless it is the open conversation, which is read', async () => {
    const { desk, h } = await openDesk([msg(1)]);
    h.message(brief(2, { service_unread: 1, last_message_id: 8 }), msg(8, { conversation_id: 2, content: '有人吗' }));
    expect(desk.s.rows.map((r) => r.id)).toEqual([2, 1]);
    expect(notified).toEqual(['会员2：有人吗']);

    h.message(brief(1, { service_unread: 1, last_message_id: 9 }), msg(9));
    await flushPromises();
    expect(notified).toHaveLength(1);
    expect(api.read).toHaveBeenLastCalledWith(1, 9);
  });

  test('a conversation the page has not listed: the list is asked again and names who wrote', async () => {
    const { desk, h } = await openDesk([]);
    api.conversations.mockResolvedValueOnce(listOf([row(3), row(1), row(2)]));
    h.message(brief(3, { service_unread: 1 }), msg(10, { conversation_id: 3, kind: 'image', content: 'uploads/a.png' }));
    await flushPromises();
    expect(desk.s.rows.map((r) => r.id)).toEqual([3, 1, 2]);
    expect(notified).toEqual(['会员3：[图片]']);
  });

  test('back after a drop: what came meanwhile is fetched after the newest shown, or the conversation opened again when too much came', async () => {
    const { desk, h } = await openDesk([msg(1), msg(2)]);
    api.messages.mockResolvedValueOnce({ list: [msg(3)], more: false, conversation: brief(1, { last_message_id: 3 }) });
    h.back();
    await flushPromises();
    expect(api.messages).toHaveBeenLastCalledWith(1, { after: 2 });
    expect(shown(desk)).toEqual(['1:m1', '2:m2', '3:m3']);

    api.messages.mockResolvedValueOnce({ list: [msg(5)], more: true, conversation: brief(1) });
    api.messages.mockResolvedValueOnce({ list: [msg(40), msg(41)], more: true, conversation: brief(1, { last_message_id: 41 }) });
    h.back();
    await flushPromises();
    expect(api.messages).toHaveBeenLastCalledWith(1);
    expect(shown(desk)).toEqual(['40:m40', '41:m41']);
    expect(api.conversations).toHaveBeenCalledTimes(3);
  });
});
