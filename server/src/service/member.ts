import type { RouteModule } from '../context';
import { requireMember } from '../core/auth';
import { ok } from '../core/envelope';
import { route } from '../core/route';
import { shopSettings } from '../shop/settings';
import { conversationOfMember, forMember, history, PAGE } from './chat';
import { serviceApi as api } from './contract';
import { addFeedback } from './feedback';
import { chatHub, MEMBER_SOCKET, socketPlaceholder } from './hub';

/**
 * The member's chat with the shop's customer service: history over HTTP, everything live (sending, reading, what
 * the operators answer) over the chat socket.
 */
export const serviceRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  route(app, api.messages, async (req) => {
    const m = await requireMember(req);
    const conv = await conversationOfMember(db, m.id);
    if (!conv) return ok({ list: [], more: false, service_read_id: 0, unread: 0 }, '获取成功');
    const page = await history(db, conv.id, { before: req.query.before, after: req.query.after, limit: PAGE });
    return ok({ list: page.list.map(forMember), more: page.more, service_read_id: conv.service_read_id, unread: conv.member_unread }, '获取成功');
  });

  // the badge on the my tab's 联系客服
  route(app, api.unread, async (req) => {
    const m = await requireMember(req);
    const conv = await conversationOfMember(db, m.id);
    return ok({ unread: conv?.member_unread ?? 0 }, '获取成功');
  });

  // shown above the chat, as the shop set it in the console
  route(app, api.hours, async () => ok({ service_hours: (await shopSettings(db, ctx.settings)).service_hours }, '获取成功'));

  app.register(async (scope) => {
    await chatHub(scope, ctx);
    socketPlaceholder(scope, MEMBER_SOCKET.replace(/^\/api/, ''));
  });
};

/** 意见反馈: what a member writes in for the shop to read in the console. */
export const feedbackRoutes: RouteModule = (app, { db }) => {
  route(app, api.feedback, async (req) => {
    const m = await requireMember(req);
    await addFeedback(db, m.id, req.body);
    return ok(null, '提交成功');
  });
};
