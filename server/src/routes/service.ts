/*
 * Serves a member's chat history and unread count over HTTP and mounts the chat hub. Both GET
 * routes start from requireMember and look the conversation up by that member's id, so a request
 * never names a conversation itself.
 */
import type { RouteModule } from '../context';
import { requireMember } from '../core/auth';
import { ok } from '../core/envelope';
import { conversationOfMember, forMember, history, PAGE } from '../lib/serviceChat';
import { chatHub, MEMBER_SOCKET, socketPlaceholder } from '../lib/serviceHub';

/**
 * The cap keeps a cursor within the integers a JavaScript number represents exactly.
 */
const ID = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

/**
 * The member's chat with the shop's customer service: history over HTTP, everything live (sending, reading, what
 * the operators answer) over the chat socket.
 */
export const serviceRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  app.get<{ Querystring: { before?: number; after?: number } }>(
    '/service/messages',
    { schema: { querystring: { type: 'object', properties: { before: ID, after: ID } } } },
    async (req) => {
      const m = await requireMember(req);
      const conv = await conversationOfMember(db, m.id);
      // Without a conversation the answer keeps the same shape, with an empty list and zeros.
      if (!conv) return ok({ list: [], more: false, service_read_id: 0, unread: 0 }, '获取成功');
      const page = await history(db, conv.id, { before: req.query.before, after: req.query.after, limit: PAGE });
      return ok({ list: page.list.map(forMember), more: page.more, service_read_id: conv.service_read_id, unread: conv.member_unread }, '获取成功');
    },
  );

  // the badge on the my tab's 联系客服
  app.get('/service/unread', async (req) => {
    const m = await requireMember(req);
    const conv = await conversationOfMember(db, m.id);
    return ok({ unread: conv?.member_unread ?? 0 }, '获取成功');
  });

  app.register(async (scope) => {
    await chatHub(scope, ctx);
    // The leading /api is cut from the path before it is registered, so '/api/x' becomes '/x'.
    socketPlaceholder(scope, MEMBER_SOCKET.replace(/^\/api/, ''));
  });
};
