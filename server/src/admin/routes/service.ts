/*
 * Gives operators the members' service conversations: a searchable list, the messages, replies,
 * read marks, the member's recent orders and picture upload. Each handler asks requireOperator for
 * 'service' before touching data, apart from socket upgrades, which are left to the socket itself.
 * Replies and read marks are written by postFromOperator and markRead, which call back with a
 * transaction for the audit row; only after they finish is the change published through the one
 * hub created at registration. A picture for a reply is stored by its own route, which answers
 * with the path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { now } from '../../db';
import type { OrderStatus } from '../../db/schema';
import { inTx } from '../../db/tx';
import { randomToken } from '../../core/crypto';
import { ok, page, refuse } from '../../core/envelope';
import { sniff } from '../../lib/filetype';
import { yuan } from '../../core/money';
import { chars, conversationById, history, markRead, maskMobile, PAGE, postFromOperator, TEXT_MAX } from '../../lib/serviceChat';
import { chatHub, conversationBrief, OPERATOR_SOCKET } from '../../lib/serviceHub';
import { audit } from '../audit';
import { requireOperator } from '../auth';
import type { AdminModule } from './index';

const PER_PAGE = 20;
const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
/**
 * Unlike ID this allows 0, which lies below any message id and so can stand for the very
 * beginning.
 */
const AFTER = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
/** a picture for a reply, as the console sends it (base64); the console makes large photos smaller first */
export const IMAGE_MAX_BYTES = 5 * 1024 * 1024;
const RECENT_ORDERS = 5;
/**
 * Counted in code points, not in UTF-16 units.
 */
const PREVIEW_CHARS = 40;

/**
 * Keyed by OrderStatus, so adding a status to the schema fails to compile until it has a text
 * here.
 */
const STATUS_TEXT: Record<OrderStatus, string> = { nopay: '待付款', nosend: '待发货', noget: '待收货', finish: '已完成', cancel: '已取消' };

/**
 * The kind is null when the list's left join found no last message; the preview is then empty.
 */
const preview = (kind: string | null, content: string | null) => {
  if (!kind) return '';
  if (kind === 'image') return '[图片]';
  // Split into code points so the cut can't fall inside an emoji. A text of 45 characters shows
  // the first 40 and an ellipsis, one of exactly 40 is shown unchanged.
  const c = [...(content ?? '')];
  return c.length > PREVIEW_CHARS ? `${c.slice(0, PREVIEW_CHARS).join('')}…` : c.join('');
};

// a keyword is matched as typed: % and _ in it are letters, not patterns
const likePattern = (s: string) => `%${s.replace(/[!%_]/g, (ch) => `!${ch}`)}%`;

/** 客服: the members' conversations with the shop, newest first, and the operators' replies. */
export const serviceRoutes: AdminModule = async (app, ctx) => {
  const { db, settings } = ctx;
  // Awaited while the routes are being registered, so the handlers below can publish without
  // checking that the hub exists.
  const hub = await chatHub(app, ctx);
  // the chat socket, and its plain GET: whether (and as whom) this cookie may open it, which the socket asks itself
  app.get(OPERATOR_SOCKET.replace(/^\/api\/admin/, ''), async (req, reply) => {
    // Hijacking tells Fastify that this reply is handled elsewhere, so it sends no HTTP answer of
    // its own on a connection that is becoming a socket.
    if (req.headers.upgrade) return reply.hijack();
    const op = await requireOperator(req, 'service');
    return ok({ operator: { id: op.id, name: op.name } }, '可以连接');
  });

  app.get<{ Querystring: { page?: number; keyword?: string; unread?: number } }>(
    '/service/conversations',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: { type: 'integer', minimum: 1, maximum: 100000 },
            keyword: { type: 'string', maxLength: 30 },
            unread: { type: 'integer', enum: [0, 1] },
          },
        },
      },
    },
    async (req) => {
      await requireOperator(req, 'service');
      const q = req.query;
      const p = q.page ?? 1;
      const keyword = (q.keyword ?? '').trim();
      // Conversations in which nothing has been said yet have no last message and stay out of the
      // list and its total.
      let base = db
        .selectFrom('cs_conversations as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .where('c.last_message_id', '>', 0);
      if (keyword) {
        // A typed '50%' becomes '%50!%%'. Both LIKEs must name '!' as the escape character, as the
        // helper does, or the escaping would be matched as text.
        const pat = likePattern(keyword);
        base = base.where((eb) =>
          eb.or([sql<boolean>`${eb.ref('u.nickname')} LIKE ${pat} ESCAPE '!'`, sql<boolean>`${eb.ref('u.mobile')} LIKE ${pat} ESCAPE '!'`]),
        );
      }
      // An unread of 0 behaves like leaving it out: it does not select the conversations already
      // read.
      if (q.unread) base = base.where('c.service_unread', '>', 0);
      const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Ordering by the last message id puts the latest activity first.
      const rows = await base
        .leftJoin('cs_messages as m', 'm.id', 'c.last_message_id')
        .select([
          'c.id', 'c.user_id', 'c.last_message_id', 'c.last_at', 'c.service_unread', 'c.member_unread', 'c.member_read_id', 'c.service_read_id',
          'u.nickname', 'u.avatar', 'u.mobile', 'm.kind', 'm.content', 'm.sender',
        ])
        .orderBy('c.last_message_id', 'desc')
        .limit(PER_PAGE)
        .offset((p - 1) * PER_PAGE)
        .execute();
      // Counts every conversation with unread messages, whatever the keyword, filter or page, so
      // the number stays steady while the operator searches.
      const { waiting } = await db
        .selectFrom('cs_conversations')
        .select((e) => e.fn.countAll<number>().as('waiting'))
        .where('service_unread', '>', 0)
        .executeTakeFirstOrThrow();
      const list = rows.map((r) => ({
        ...conversationBrief(r),
        member: { id: r.user_id, nickname: r.nickname, avatar: r.avatar, mobile: maskMobile(r.mobile) },
        last: { sender: r.sender, kind: r.kind, preview: preview(r.kind, r.content) },
      }));
      return ok({ ...page(list, Number(n), p, PER_PAGE), waiting: Number(waiting) }, '获取成功');
    },
  );

  app.get<{ Querystring: { conversation_id: number; before?: number; after?: number } }>(
    '/service/messages',
    { schema: { querystring: { type: 'object', required: ['conversation_id'], properties: { conversation_id: ID, before: ID, after: AFTER } } } },
    async (req) => {
      await requireOperator(req, 'service');
      const conv = await conversationById(db, req.query.conversation_id);
      if (!conv) return refuse('会话不存在');
      // PAGE is the message page size imported with the chat helpers; PER_PAGE applies to the
      // conversation list only.
      const pageOf = await history(db, conv.id, { before: req.query.before, after: req.query.after, limit: PAGE });
      return ok({ ...pageOf, conversation: conversationBrief(conv) }, '获取成功');
    },
  );

  app.post<{ Body: { conversation_id: number; kind: 'text' | 'image'; content: string; cid?: string } }>(
    '/service/reply',
    {
      schema: {
        body: {
          type: 'object',
          required: ['conversation_id', 'kind', 'content'],
          properties: {
            conversation_id: ID,
            kind: { type: 'string', enum: ['text', 'image'] },
            content: { type: 'string', minLength: 1, maxLength: TEXT_MAX * 2 },
            cid: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' },
          },
        },
      },
    },
    async (req) => {
      const op = await requireOperator(req, 'service');
      const b = req.body;
      // The schema lets through twice TEXT_MAX, so spaces at the ends don't count against the
      // member-facing limit and an overlong text gets this message. Picture replies are not
      // measured here.
      if (b.kind === 'text' && chars(b.content.trim()) > TEXT_MAX) refuse(`消息不能超过${TEXT_MAX}字`);
      // The audit row goes through the transaction handed to the callback, and takes its ids from
      // the stored message, not from the request.
      const posted = await postFromOperator(db, b.conversation_id, op, { kind: b.kind, content: b.content, cid: b.cid }, async (trx, p) => {
        await audit(trx, req, op, {
          action: 'service.reply',
          target_type: 'cs_conversation',
          target_id: p.conversation.id,
          after: { message_id: p.message.id, kind: p.message.kind, content: p.message.content },
        });
      });
      // Published only for a fresh message, so one that was not newly stored is answered the same
      // way but not announced again. Doing it after the post has finished means listeners are not
      // told of a message still being written.
      if (posted.fresh) await hub.publish({ k: 'msg', user_id: posted.conversation.user_id, message: posted.message, conversation: posted.conversation });
      return ok({ message: posted.message, conversation: conversationBrief(posted.conversation) }, '已发送');
    },
  );

  app.post<{ Body: { conversation_id: number; up_to?: number } }>(
    '/service/read',
    { schema: { body: { type: 'object', required: ['conversation_id'], properties: { conversation_id: ID, up_to: AFTER } } } },
    async (req) => {
      const op = await requireOperator(req, 'service');
      // The audit entry records the unread count and read position on both sides of the change, as
      // the callback receives them.
      const r = await markRead(db, req.body.conversation_id, 'service', req.body.up_to, async (trx, before, after) => {
        await audit(trx, req, op, {
          action: 'service.read',
          target_type: 'cs_conversation',
          target_id: after.id,
          before: { service_unread: before.service_unread, service_read_id: before.service_read_id },
          after: { service_unread: after.service_unread, service_read_id: after.service_read_id },
        });
      });
      if (!r) return refuse('会话不存在');
      // Marking something already read changes nothing, so no event is sent, yet the operator
      // still gets the current state.
      if (r.changed) await hub.publish({ k: 'read', user_id: r.conversation.user_id, side: 'service', conversation: r.conversation });
      return ok(conversationBrief(r.conversation), '已标记为已读');
    },
  );

  // who the member is and what they bought lately, beside the conversation
  app.get<{ Querystring: { conversation_id: number } }>(
    '/service/member',
    { schema: { querystring: { type: 'object', required: ['conversation_id'], properties: { conversation_id: ID } } } },
    async (req) => {
      await requireOperator(req, 'service');
      const conv = await conversationById(db, req.query.conversation_id);
      if (!conv) return refuse('会话不存在');
      // A conversation without its user row is treated as an error, not as an ordinary refusal.
      const u = await db
        .selectFrom('users')
        .select(['id', 'nickname', 'avatar', 'mobile', 'createtime', 'level', 'auth_state', 'status'])
        .where('id', '=', conv.user_id)
        .executeTakeFirstOrThrow();
      const orders = await db
        .selectFrom('orders')
        .select(['id', 'order_sn', 'status', 'total_cents', 'createtime', 'consignee'])
        .where('user_id', '=', u.id)
        .orderBy('id', 'desc')
        .limit(RECENT_ORDERS)
        .execute();
      // One query fetches the items of all the orders shown, and they are divided among the orders
      // below. It is skipped when there are none, since an empty IN list is not valid in every
      // database.
      const items = orders.length
        ? await db
            .selectFrom('order_items')
            .select(['order_id', 'goods_title', 'goods_image', 'goods_sku_text', 'goods_num'])
            .where('order_id', 'in', orders.map((o) => o.id))
            .orderBy('id')
            .execute()
        : [];
      // The list stops at RECENT_ORDERS, so its length can't serve as the total: a member with 12
      // orders gets 5 entries and a count of 12.
      const { count } = await db.selectFrom('orders').select((e) => e.fn.countAll<number>().as('count')).where('user_id', '=', u.id).executeTakeFirstOrThrow();
      return ok(
        {
          member: {
            id: u.id,
            nickname: u.nickname,
            avatar: u.avatar,
            mobile: maskMobile(u.mobile),
            createtime: u.createtime,
            level: u.level,
            verified: u.auth_state === 1,
            status: u.status,
          },
          order_count: Number(count),
          orders: orders.map((o) => ({
            id: o.id,
            order_sn: o.order_sn,
            status: o.status,
            status_text: STATUS_TEXT[o.status] ?? o.status,
            total: yuan(o.total_cents),
            createtime: o.createtime,
            items: items
              .filter((i) => i.order_id === o.id)
              .map((i) => ({ title: i.goods_title, image: i.goods_image, sku: i.goods_sku_text, num: i.goods_num })),
          })),
        },
        '获取成功',
      );
    },
  );

  // a picture for a reply, kept with the members' uploads and served the same way
  app.post<{ Body: { data: string } }>(
    '/service/upload',
    {
      bodyLimit: Math.ceil((IMAGE_MAX_BYTES * 4) / 3) + 64 * 1024,
      schema: { body: { type: 'object', required: ['data'], properties: { data: { type: 'string', minLength: 16, maxLength: Math.ceil((IMAGE_MAX_BYTES * 4) / 3) + 4 } } } },
    },
    async (req) => {
      const op = await requireOperator(req, 'service');
      // The console may send a whole data URL or the bare base64; the declared type is thrown away
      // with the prefix.
      const raw = req.body.data.replace(/^data:[a-z/+.-]+;base64,/i, '');
      // Buffer.from skips characters that aren't base64 instead of failing, so the text has to be
      // checked first.
      if (!/^[A-Za-z0-9+/]+={0,2}$/.test(raw)) refuse('图片无效，请重新选择');
      const bytes = Buffer.from(raw, 'base64');
      // Measured on the decoded bytes, because base64 is about a third longer. Exactly 5,242,880
      // bytes is still accepted.
      if (bytes.length > IMAGE_MAX_BYTES) refuse('图片不能超过5MB');
      // The type and the file extension both come from the first bytes of the content, not from
      // what the sender declared.
      const kind = sniff(bytes.subarray(0, 32));
      if (!kind || kind.kind !== 'image') refuse('只能发送图片');
      // The day is in UTC, so a new folder begins at midnight UTC, not local time.
      const day = new Date().toISOString().slice(0, 10).replace(/-/g, '');
      const dir = path.join(settings.uploadsDir, day);
      fs.mkdirSync(dir, { recursive: true });
      const name = `${randomToken().slice(0, 24)}.${kind!.ext}`;
      // The path as stored and returned always uses forward slashes, whatever the platform's
      // separator is in dir.
      const rel = `uploads/${day}/${name}`;
      // Placed in the target folder itself so the rename stays on one file system, where it
      // replaces the name in a single step.
      const tmp = path.join(dir, `.${randomToken()}.part`);
      // written whole under a temporary name first, so no process serves half a picture
      fs.writeFileSync(tmp, bytes);
      fs.renameSync(tmp, path.join(dir, name));
      try {
        // The picture's row and its audit entry are written together, after the file is already in
        // place.
        await inTx(db, async (trx) => {
          const row = await trx
            .insertInto('cs_images')
            .values({ operator_id: op.id, path: rel, size: bytes.length, created_at: now() })
            .returning('id')
            .executeTakeFirstOrThrow();
          await audit(trx, req, op, { action: 'service.upload', target_type: 'cs_image', target_id: row.id, after: { path: rel, size: bytes.length } });
        });
      } catch (err) {
        // Without a row nothing would refer to the file, so it is removed again. The force option
        // keeps a file that is already gone from raising an error that would hide the original
        // one.
        fs.rmSync(path.join(dir, name), { force: true });
        throw err;
      }
      // The relative path matches the stored row; fullurl is the same path from the site root.
      return ok({ url: rel, fullurl: `/${rel}` }, '上传成功');
    },
  );
};
