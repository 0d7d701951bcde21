/*
 * Binds each entry of the message contract to a function of the centre. Every handler first
 * resolves the signed-in member and passes that id down, so whose messages are listed or marked
 * never comes from the query or the body.
 */
import type { RouteModule } from '../context';
import { requireMember } from '../core/auth';
import { ok } from '../core/envelope';
import { route } from '../core/route';
import { markAllRead, markRead, messagePage, noticePage, openNotice, unreadCount } from './centre';
import { messagesApi as api } from './contract';

/** The member's message centre and the shop's notices. */
export const messageRoutes: RouteModule = (app, { db }) => {
  route(app, api.list, async (req) => ok(await messagePage(db, (await requireMember(req)).id, req.query.page), '获取成功'));
  route(app, api.unread, async (req) => ok({ unread: await unreadCount(db, (await requireMember(req)).id) }, '获取成功'));

  route(app, api.read, async (req) => {
    const m = await requireMember(req);
    await markRead(db, m.id, req.body.id);
    // Counted after the mark is awaited, so the answer already leaves this message out; counting
    // first would give the old number.
    return ok({ unread: await unreadCount(db, m.id) }, '已读');
  });

  route(app, api.readAll, async (req) => {
    const m = await requireMember(req);
    await markAllRead(db, m.id);
    return ok({ unread: await unreadCount(db, m.id) }, '全部已读');
  });

  route(app, api.notices, async (req) => ok(await noticePage(db, (await requireMember(req)).id, req.query.page), '获取成功'));
  route(app, api.notice, async (req) => ok(await openNotice(db, (await requireMember(req)).id, req.query.id), '获取成功'));
};
