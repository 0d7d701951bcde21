/*
 * Binds the operator console's customer-service endpoints to the functions that do the database
 * work. A reply or a read mark goes through a locked transaction in chat.ts, with its audit row
 * written inside it, and is then published through the hub so sockets learn of it. Publishing has
 * to wait until the transaction function resolves, or clients could hear of a change that is later
 * rolled back. The chat routes share one hub, and apart from the socket path the endpoints are
 * registered inside an operator scope for 'service'.
 */
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/tx';
import { ok, refuse } from '../core/envelope';
import { route } from '../core/route';
import { audit } from '../console/audit';
import { operatorScope, requireOperator, scopedOperator } from '../console/auth';
import type { AdminModule } from '../console/areas';
import { addCanned, cannedList, deleteCanned, editCanned, orderCanned } from './canned';
import { chars, conversationBrief, conversationById, history, markRead, PAGE, postFromOperator } from './chat';
import { IMAGE_MAX_BYTES, serviceConsoleApi as api, TEXT_MAX, type MessageKind } from './contract';
import { feedbackDetail, feedbackPage, handleFeedback } from './feedback';
import { chatHub, OPERATOR_SOCKET, type ChatHub } from './hub';
import { inboxPage, memberSide } from './inbox';
import { storeReplyPicture } from './pictures';

/** An operator's reply, audited in its own transaction and told to every process's sockets once stored. */
async function reply(db: Db, hub: ChatHub, req: FastifyRequest, b: { conversation_id: number; kind: MessageKind; content: string; cid?: string }) {
  const op = scopedOperator(req);
  // Refuses an overlong text before a transaction is opened or the conversation locked;
  // postFromOperator applies the same limit again. Code points are counted after trimming, so 500
  // emoji pass although their string length is 1000.
  if (b.kind === 'text' && chars(b.content.trim()) > TEXT_MAX) refuse(`消息不能超过${TEXT_MAX}字`);
  // The callback shares the insert's transaction, so a failing audit undoes the message too. A
  // repeated cid skips it, leaving one audit row per stored message.
  const posted = await postFromOperator(db, b.conversation_id, op, { kind: b.kind, content: b.content, cid: b.cid }, async (trx, p) => {
    await audit(trx, req, op, {
      action: 'service.reply',
      target_type: 'cs_conversation',
      target_id: p.conversation.id,
      after: { message_id: p.message.id, kind: p.message.kind, content: p.message.content },
    });
  });
  // A resend with a known cid comes back with `fresh` false and is not announced twice. `from`
  // stays unset because the reply came by HTTP, so there is no sending socket to leave out.
  if (posted.fresh) await hub.publish({ k: 'msg', user_id: posted.conversation.user_id, message: posted.message, conversation: posted.conversation });
  return { message: posted.message, conversation: conversationBrief(posted.conversation) };
}

/** The operators have read a conversation up to a message; audited and told only when that moved anything. */
async function read(db: Db, hub: ChatHub, req: FastifyRequest, conversationId: number, upTo: number | undefined) {
  // markRead keeps the mark between its old value and the last message: with the mark at 40 and
  // the last message 57, an `upTo` of 50 gives 50, 30 stays at 40, and 99 or none gives 57.
  const r = await markRead(db, conversationId, 'service', upTo, async (trx, before, after) => {
    await audit(trx, req, scopedOperator(req), {
      action: 'service.read',
      target_type: 'cs_conversation',
      target_id: after.id,
      before: { service_unread: before.service_unread, service_read_id: before.service_read_id },
      after: { service_unread: after.service_unread, service_read_id: after.service_read_id },
    });
  });
  if (!r) return refuse('会话不存在');
  if (r.changed) await hub.publish({ k: 'read', user_id: r.conversation.user_id, side: 'service', conversation: r.conversation });
  return conversationBrief(r.conversation);
}

/**
 * `refuse` never returns normally, so callers get a conversation and need no check for undefined.
 */
const conversationOr = async (db: Db, id: number) => (await conversationById(db, id)) ?? refuse('会话不存在');

/** 客服: the members' conversations with the shop, newest first, and the operators' replies. */
export const serviceRoutes: AdminModule = async (app, ctx) => {
  const { db, settings } = ctx;
  const hub = await chatHub(app, ctx);
  // the chat socket, and its plain GET: whether (and as whom) this cookie may open it, which the socket asks itself
  app.get(OPERATOR_SOCKET.replace(/^\/api\/admin/, ''), async (req, reply) => {
    // After `hijack` Fastify sends no response of its own, leaving the connection to the upgrade
    // handling.
    if (req.headers.upgrade) return reply.hijack();
    // This route sits on `app`, outside the operator scope below, so it has to ask for the
    // operator itself.
    const op = await requireOperator(req, 'service');
    return ok({ operator: { id: op.id, name: op.name } }, '可以连接');
  });

  return operatorScope(app, ['service'], (scope) => {
    route(scope, api.conversations, async (req) => ok(await inboxPage(db, req.query), '获取成功'));

    route(scope, api.messages, async (req) => {
      const conv = await conversationOr(db, req.query.conversation_id);
      // If both ids are sent, `after` wins and `before` is ignored. The conversation was read
      // before this page without a lock, so a message arriving in between can be listed yet
      // missing from the counters.
      const pageOf = await history(db, conv.id, { before: req.query.before, after: req.query.after, limit: PAGE });
      return ok({ ...pageOf, conversation: conversationBrief(conv) }, '获取成功');
    });

    route(scope, api.reply, async (req) => ok(await reply(db, hub, req, req.body), '已发送'));

    route(scope, api.read, async (req) => ok(await read(db, hub, req, req.body.conversation_id, req.body.up_to), '已标记为已读'));

    // canned replies: every 客服 keeps the shop's list, each change audited
    route(scope, api.canned, async () => ok({ list: await cannedList(db) }, '获取成功'));
    route(scope, api.addCanned, async (req) => ok(await addCanned(db, req, scopedOperator(req), req.body.content), '已添加'));
    route(scope, api.editCanned, async (req) => ok(await editCanned(db, req, scopedOperator(req), req.body.id, req.body.content), '已保存'));
    route(scope, api.deleteCanned, async (req) => {
      await deleteCanned(db, req, scopedOperator(req), req.body.id);
      return ok(null, '已删除');
    });
    route(scope, api.orderCanned, async (req) => ok({ list: await orderCanned(db, req, scopedOperator(req), req.body.ids) }, '已调整顺序'));

    route(scope, api.member, async (req) => ok(await memberSide(db, (await conversationOr(db, req.query.conversation_id)).user_id), '获取成功'));

    // Base64 turns 3 bytes into 4 characters, so 5242880 bytes need 6990507; another 65536 for the
    // JSON around them makes the body limit 7056043.
    route(
      scope,
      api.upload,
      async (req) => {
        const rel = await storeReplyPicture(db, settings.uploadsDir, req, scopedOperator(req), req.body.data);
        // An image reply must send `url` as its content: the path check in chat.ts expects it to
        // start with `uploads/`, which the leading slash of `fullurl` would fail.
        return ok({ url: rel, fullurl: `/${rel}` }, '上传成功');
      },
      { bodyLimit: Math.ceil((IMAGE_MAX_BYTES * 4) / 3) + 64 * 1024 },
    );
  });
};

/** 意见反馈: what members wrote in, newest first, and marking it handled. */
export const feedbackRoutes: AdminModule = (app, { db }) =>
  operatorScope(app, ['service'], (scope) => {
    // With no query this gives the first page of handled and unhandled feedback together.
    route(scope, api.feedback, async (req) => ok(await feedbackPage(db, req.query.page ?? 1, req.query.state ?? 'all'), '获取成功'));
    route(scope, api.feedbackDetail, async (req) => ok(await feedbackDetail(db, req.query.id), '获取成功'));
    route(scope, api.handleFeedback, async (req) => ok(await handleFeedback(db, req, scopedOperator(req), req.body.id, req.body.note), '已标记为已处理'));
  });
