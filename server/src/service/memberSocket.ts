/*
 * Runs one member's chat connection from its first frame to its close. Frames are parsed on
 * arrival and queued per socket, so they are answered one at a time and in order. Until a token
 * has been accepted, any other request ends the connection; after that the socket is listed under
 * its member, where the hub finds it for live events. Stored messages and read marks are published
 * to the hub's bus, which carries them to the console and the member's other pages.
 */
import type { WebSocket } from 'ws';
import { memberByToken } from '../core/auth';
import { Refusal } from '../core/envelope';
import { CATCH_UP, conversationOfMember, forMember, history, markRead, postFromMember } from './chat';
import { TEXT_MAX, type MessageKind } from './contract';
import { autoReplyOf } from './hours';
import { BAD, send, SocketCode, type MemberPeer, type Room } from './peers';

export const SIGN_IN_WITHIN_MS = 5000;
const NOT_SIGNED_IN = '请先登录';

type Incoming = Record<string, unknown>;

/**
 * The reason goes out as a message before the close, and both carry the same code. A bad token, a
 * late sign-in and a request made before signing in all end here.
 */
function signOff(p: MemberPeer) {
  send(p, { t: 'auth', code: SocketCode.NOT_SIGNED_IN, msg: NOT_SIGNED_IN });
  p.ws.close(SocketCode.NOT_SIGNED_IN, 'unauthorized');
}

/** The first message: the member's token; the answer tells where their conversation stands. */
async function signIn(r: Room, p: MemberPeer, m: Incoming, signedIn: (userId: number) => void) {
  // A socket keeps its first member. A second sign-in would list it under another member while it
  // still stood in the first one's set.
  if (p.userId) return send(p, { t: 'error', msg: BAD });
  const member = await memberByToken(r.ctx, m.token);
  if (!member) return signOff(p);
  // Registered before the conversation is read, so a message published during that query is still
  // pushed. The page may therefore receive it ahead of the `auth` answer.
  signedIn(member.id);
  const conv = await conversationOfMember(r.ctx.db, member.id);
  send(p, { t: 'auth', code: 0, unread: conv?.member_unread ?? 0, last_id: conv?.last_message_id ?? 0, service_read_id: conv?.service_read_id ?? 0 });
}

/** What a dropped connection missed: the messages after the newest one the page holds. */
async function since(r: Room, p: MemberPeer, m: Incoming) {
  const after = Number(m.after);
  // A missing `after` becomes NaN and is refused, while 0 is valid and asks from the start of the
  // conversation.
  if (!Number.isSafeInteger(after) || after < 0) return send(p, { t: 'error', msg: BAD });
  const conv = await conversationOfMember(r.ctx.db, p.userId);
  // At most `CATCH_UP` messages are requested at a time; `more` tells the page that others follow.
  const page = conv ? await history(r.ctx.db, conv.id, { after, limit: CATCH_UP }) : { list: [], more: false };
  send(p, { t: 'since', after, list: page.list.map(forMember), more: page.more, service_read_id: conv?.service_read_id ?? 0 });
}

/** A message to the shop: answered to this socket, told to the console and the member's other pages. */
async function post(r: Room, p: MemberPeer, m: Incoming) {
  const cid = typeof m.cid === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(m.cid) ? m.cid : null;
  // The length test is a coarse bound in UTF-16 units, four times `TEXT_MAX`, which turns away
  // oversized content before settings or database are touched.
  if (!cid || (m.kind !== 'text' && m.kind !== 'image') || typeof m.content !== 'string' || m.content.length > TEXT_MAX * 4) {
    // The id is echoed even when it is malformed, cut to 64 characters, so the page can tell which
    // message was refused.
    return send(p, { t: 'refused', cid: typeof m.cid === 'string' ? m.cid.slice(0, 64) : null, msg: BAD });
  }
  try {
    // The auto-reply settings are read first, inside the `try`, so a failure there also reaches
    // the page as a refusal.
    const posted = await postFromMember(r.ctx.db, p.userId, { kind: m.kind as MessageKind, content: m.content, cid }, await autoReplyOf(r.ctx));
    send(p, { t: 'sent', cid, message: forMember(posted.message) });
    // `from` makes the hub skip this socket, which already has its `sent` answer. When `fresh` is
    // false the sender is still answered but the message is not published.
    if (posted.fresh) await r.publish({ k: 'msg', user_id: p.userId, message: posted.message, conversation: posted.conversation, from: p.id });
    // the auto-reply reaches this page too, as an operator's reply would
    if (posted.auto) await r.publish({ k: 'msg', user_id: p.userId, message: posted.auto.message, conversation: posted.auto.conversation });
  } catch (err) {
    // A `Refusal` carries text meant for the member; any other error is logged and answered with a
    // general message.
    if (err instanceof Refusal) return send(p, { t: 'refused', cid, msg: err.message });
    r.app.log.error({ err }, 'a chat message could not be stored');
    send(p, { t: 'refused', cid, msg: '发送失败，请稍后重试' });
  }
}

/** The member has read the replies up to a message (the newest unless named). */
async function read(r: Room, p: MemberPeer, m: Incoming) {
  // Leaving `upTo` out differs from sending 0: undefined is passed on to mean the newest message.
  const upTo = m.upTo === undefined ? undefined : Number(m.upTo);
  if (upTo !== undefined && (!Number.isSafeInteger(upTo) || upTo < 0)) return send(p, { t: 'error', msg: BAD });
  const conv = await conversationOfMember(r.ctx.db, p.userId);
  if (!conv) return;
  const done = await markRead(r.ctx.db, conv.id, 'member', upTo);
  // A change is published without `from`, so this socket gets its answer through the hub along
  // with the member's other pages. With nothing changed, only this socket is answered.
  if (done?.changed) await r.publish({ k: 'read', user_id: p.userId, side: 'member', conversation: done.conversation });
  else if (done) send(p, { t: 'read', side: 'member', read_id: done.conversation.member_read_id, unread: done.conversation.member_unread });
}

async function answer(r: Room, p: MemberPeer, m: Incoming, signedIn: (userId: number) => void) {
  // Must come before the `userId` check, or nobody could sign in. A page may send `auth` and
  // `since` back to back, because the queue holds the second until the first has finished.
  if (m.t === 'auth') return signIn(r, p, m, signedIn);
  if (!p.userId) return signOff(p);
  switch (m.t) {
    case 'since':
      return since(r, p, m);
    case 'send':
      return post(r, p, m);
    case 'read':
      return read(r, p, m);
    default:
      return send(p, { t: 'error', msg: BAD });
  }
}

function parsed(buf: unknown): Incoming | null {
  try {
    const v = JSON.parse(String(buf)) as unknown;
    // `null`, arrays and bare values are valid JSON but have no named fields to read, so they
    // count as unreadable.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Incoming) : null;
  } catch {
    return null;
  }
}

/** A member's socket: signed in by its first message within SIGN_IN_WITHIN_MS, or closed. */
export function memberSocket(r: Room, ws: WebSocket) {
  // `userId` 0 stands for not signed in, and the checks above rely on it being falsy.
  const p: MemberPeer = { id: r.peerId(), ws, alive: true, queue: Promise.resolve(), userId: 0 };
  const signInBy = setTimeout(() => {
    if (!p.userId) signOff(p);
  }, SIGN_IN_WITHIN_MS);
  const signedIn = (userId: number) => {
    clearTimeout(signInBy);
    p.userId = userId;
    // One member may have several pages open, so each member maps to a set of sockets.
    let set = r.members.get(userId);
    if (!set) r.members.set(userId, (set = new Set()));
    set.add(p);
  };
  // The hub clears `alive` before each ping; a socket whose pong hasn't set it again by the next
  // round is terminated.
  ws.on('pong', () => (p.alive = true));
  ws.on('message', (buf) => {
    const m = parsed(buf);
    // An unreadable frame is answered at once, outside the queue, so this error may overtake
    // answers still pending.
    if (!m) return send(p, { t: 'error', msg: BAD });
    r.enqueue(p, () => answer(r, p, m, signedIn));
  });
  // May run twice, on an error and then on the close, which is harmless because every removal
  // tolerates an absent entry. A socket that never signed in finds no set under 0. Emptied sets
  // are dropped so the map doesn't keep members who have left.
  const gone = () => {
    clearTimeout(signInBy);
    const set = r.members.get(p.userId);
    set?.delete(p);
    if (set && !set.size) r.members.delete(p.userId);
    r.peers.delete(p);
  };
  ws.on('close', gone);
  ws.on('error', gone);
  // Listed before sign-in, so pings and shutdown cover connections that have not yet sent a token.
  r.peers.add(p);
}
