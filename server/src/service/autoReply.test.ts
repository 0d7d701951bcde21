/*
 * Tests the service window as pure functions and then the automatic reply through a running
 * server. The first group feeds fixed times to parseWindow and closedSince. The second opens real
 * chat sockets for a member and an operator, sets the window relative to the current minute, and
 * compares what each side receives with the stored messages. Its tests share one app and database,
 * so messages from the first are still there in the second.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { closedSince, parseWindow } from './hours';
import { adminCall, makeApp, operatorWithRole, signIn, signInOperator, type OperatorSession, type TestApp } from '../../test/helpers';

type Msg = Record<string, any>;

/** Unix seconds of a time of the shop's day, in the process's time zone as the window is read. */
const local = (day: number, h: number, m: number) => new Date(2027, 0, day, h, m).getTime() / 1000;

describe('the service window', () => {
  const nineToNine = parseWindow('09:00-21:00')!;
  const overnight = parseWindow('21:00-02:00')!;
  const toMidnight = parseWindow('09:00-24:00')!;

  // Each row gives a window, a moment and the expected result: null while open, otherwise the
  // second at which the window last closed. At 08:59 on day 4 a 09:00-21:00 window has been closed
  // since 21:00 on day 3. The closing minute itself already counts as closed. Day 32 relies on
  // Date rolling over to 1 February.
  test.each([
    ['one minute before opening', nineToNine, local(4, 8, 59), local(3, 21, 0)],
    ['the opening minute', nineToNine, local(4, 9, 0), null],
    ['the last minute open', nineToNine, local(4, 20, 59), null],
    ['the closing minute', nineToNine, local(4, 21, 0), local(4, 21, 0)],
    ['01:57, after yesterday evening closed', nineToNine, local(4, 1, 57), local(3, 21, 0)],
    ['past midnight, still open', overnight, local(4, 1, 59), null],
    ['the closing minute after midnight', overnight, local(4, 2, 0), local(4, 2, 0)],
    ['one minute before an evening opening', overnight, local(4, 20, 59), local(4, 2, 0)],
    ['the evening opening', overnight, local(4, 21, 0), null],
    ['just after a window ending at midnight', toMidnight, local(4, 0, 30), local(4, 0, 0)],
    ['the last minute of a window ending at midnight', toMidnight, local(4, 23, 59), null],
    ['a new month, before opening', nineToNine, local(32, 7, 0), local(31, 21, 0)],
  ])('%s', (_case, w, t, since) => {
    expect(closedSince(w, t)).toBe(since);
    // the seconds within the minute do not move it
    expect(closedSince(w, t + 59)).toBe(since);
  });

  test.each(['00:00-24:00', '09:00-21:00', '21:00-02:00'])('reads %s', (text) => expect(parseWindow(text)).not.toBeNull());
  // Midnight as 24:00 is accepted as an end but not as a start, and a window whose two ends are
  // equal is refused, as are one-digit hours and surrounding text.
  test.each(['', '9:00-21:00', '09:00-09:00', '24:00-09:00', '09:00-24:30', '09:60-21:00', '09:00~21:00', '每天 09:00-21:00'])('refuses "%s"', (text) => {
    expect(parseWindow(text)).toBeNull();
  });
});

/** A chat socket that queues what the server says. */
async function socket(url: string, headers: Record<string, string> = {}) {
  const ws = new WebSocket(url, { headers });
  const inbox: Msg[] = [];
  // Attached before waiting for the open event, so a message the server sends right after
  // connecting is queued and not lost.
  ws.on('message', (raw) => inbox.push(JSON.parse(String(raw)) as Msg));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Takes the oldest queued message of one kind and leaves the others in place. A message is
  // handed out once, so what remains in inbox has not been looked at yet. It polls every 10 ms and
  // throws after the time limit.
  const next = async (kind: string, ms = 3000) => {
    const until = Date.now() + ms;
    for (;;) {
      const i = inbox.findIndex((m) => m.t === kind);
      if (i >= 0) return inbox.splice(i, 1)[0]!;
      if (Date.now() > until) throw new Error(`no "${kind}" message`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return { ws, inbox, next, send: (m: Msg) => ws.send(JSON.stringify(m)) };
}

let cids = 0;
/**
 * The counter keeps ids distinct even when several are made in the same millisecond.
 */
const cid = () => `auto${Date.now().toString(36)}${(++cids).toString(36).padStart(4, '0')}`;
const hhmm = (minute: number) => {
  // Wraps in both directions, so a window built near midnight stays valid: 1470 becomes 30, or
  // "00:30", and -10 becomes 1430, or "23:50".
  const m = ((minute % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
};
const minuteNow = () => {
  const d = new Date();
  return d.getHours() * 60 + d.getMinutes();
};
/**
 * A missing message can only be shown by waiting: this gives an unwanted reply time to arrive
 * before the inbox is checked.
 */
const quiet = (ms = 200) => new Promise((r) => setTimeout(r, ms));

describe('the auto-reply outside service hours', () => {
  let t: TestApp;
  let base: string;
  let owner: OperatorSession;
  let service: OperatorSession;
  let token: string;

  beforeAll(async () => {
    t = await makeApp();
    // Port 0 lets the system pick a free port, which the next line reads back for the socket
    // address.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `ws://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
    owner = await signInOperator(t);
    service = await operatorWithRole(t, 'service');
    token = await signIn(t);
  });
  // The optional call keeps a failed setup from being followed by a second error here.
  afterAll(() => t?.close());

  /** The owner sets the window in 店铺设置, as the console does. */
  const setHours = async (values: Record<string, string>) => expect((await adminCall(t, owner, 'POST', '/shop-settings/save', values)).body.code).toBe(1);
  const autoReplies = async () => t.db.selectFrom('cs_messages').selectAll().where('auto', '=', 1).orderBy('id').execute();

  async function member() {
    const c = await socket(`${base}/api/service/socket`);
    c.send({ t: 'auth', token });
    // The server's answer is awaited so that nothing is sent before the member is signed in.
    expect((await c.next('auth')).code).toBe(0);
    const say = async (content: string) => {
      c.send({ t: 'send', cid: cid(), kind: 'text', content });
      // Resolves on the acknowledgement of the member's own message; an automatic reply has to be
      // awaited separately.
      return c.next('sent');
    };
    // Adds say to the same object, so it and next work on one inbox.
    return Object.assign(c, { say });
  }

  test('answers once per closed period, on the open chat and in the console, marked as automatic', async () => {
    // a window that opens an hour from now: the shop is closed
    await setHours({ service_open: `${hhmm(minuteNow() + 60)}-${hhmm(minuteNow() + 120)}`, service_hours: '每天 10:00-18:00', auto_reply: '您好，客服在线时间为{hours}，请留言。' });
    const phone = await member();
    const desk = await socket(`${base}/api/admin/service/socket`, { origin: base.replace(/^ws/, 'http'), cookie: service.cookie });
    // Waiting for the greeting makes sure the desk is connected before the member writes;
    // otherwise it could miss the first message.
    await desk.next('hello');

    const first = await phone.say('凌晨的问题');
    const heard = await phone.next('msg');
    // {hours} is filled from the service_hours text, which here differs on purpose from the real
    // window in service_open.
    expect(heard.message).toMatchObject({ sender: 'operator', kind: 'text', content: '您好，客服在线时间为每天 10:00-18:00，请留言。', cid: null });
    expect(heard.message.id).toBeGreaterThan(first.message.id);
    // which operator wrote a reply never reaches the phone, nor that nobody did
    expect(heard.message).not.toHaveProperty('auto');
    expect(heard.message).not.toHaveProperty('operator_id');

    expect((await desk.next('msg')).message).toMatchObject({ id: first.message.id, sender: 'member' });
    const deskHeard = await desk.next('msg');
    expect(deskHeard.message).toMatchObject({ id: heard.message.id, auto: true, operator_id: null, operator_name: '' });
    // the member still waits for a person: the conversation stays unanswered in the inbox and on the dashboard
    expect(deskHeard.conversation).toMatchObject({ service_unread: 1, member_unread: 1, last_message_id: heard.message.id });
    expect((await adminCall(t, service, 'GET', '/service/conversations')).body.data.data[0].last).toMatchObject({ sender: 'operator', auto: true });

    await phone.say('还有一个问题');
    await phone.say('在吗');
    await quiet();
    // The first reply was removed from the inbox by next, so an empty result means the two further
    // messages brought no second one.
    expect(phone.inbox.filter((m) => m.t === 'msg')).toEqual([]);
    expect(await autoReplies()).toHaveLength(1);

    const conv = (await adminCall(t, service, 'GET', '/service/conversations')).body.data;
    // Three member messages are unread by the service, and the automatic reply neither clears nor
    // adds to that count; it is the one message unread by the member.
    expect(conv.data[0]).toMatchObject({ service_unread: 3, member_unread: 1 });
    expect((await adminCall(t, service, 'GET', '/dashboard')).body.data.service.unanswered).toBe(1);
    const history = (await adminCall(t, service, 'GET', '/service/messages', { conversation_id: conv.data[0].id })).body.data.list as Msg[];
    expect(history.map((m) => [m.sender, m.auto])).toEqual([['member', false], ['operator', true], ['member', false], ['member', false]]);
    // An automatic reply leaves no audit row for the conversation.
    expect(await t.db.selectFrom('audit_logs').select('id').where('target_type', '=', 'cs_conversation').execute()).toEqual([]);

    // the last closed period's answer, a day old: this one is a new period and is answered again
    await t.db.updateTable('cs_messages').set((eb) => ({ created_at: eb('created_at', '-', 86400) })).where('auto', '=', 1).execute();
    // The window closes two hours from now, so it last closed about 22 hours ago. The earlier
    // reply, moved back 24 hours, now lies before that close and no longer counts for this period.
    await phone.say('第二天又来问');
    expect((await phone.next('msg')).message.content).toBe('您好，客服在线时间为每天 10:00-18:00，请留言。');
    expect(await autoReplies()).toHaveLength(2);

    // an operator's reply is an operator's, not the shop's
    const reply = await adminCall(t, service, 'POST', '/service/reply', { conversation_id: conv.data[0].id, kind: 'text', content: '您好，我来处理' });
    expect(reply.body.data.message).toMatchObject({ auto: false, operator_name: 'service' });
    phone.ws.close();
    desk.ws.close();
  });

  test('sends nothing inside the window, the opening minute included', async () => {
    await setHours({ service_open: `${hhmm(minuteNow())}-${hhmm(minuteNow() + 120)}` });
    // Replies from the previous test are still stored, so the count is compared with this figure
    // and not with zero.
    const before = (await autoReplies()).length;
    const phone = await member();
    // a new closed period would be due by now: the window's last close is a day old
    await t.db.updateTable('cs_messages').set((eb) => ({ created_at: eb('created_at', '-', 86400) })).where('auto', '=', 1).execute();
    await phone.say('白天的问题');
    await quiet();
    expect(phone.inbox.filter((m) => m.t === 'msg')).toEqual([]);
    expect(await autoReplies()).toHaveLength(before);
    phone.ws.close();
  });
});
