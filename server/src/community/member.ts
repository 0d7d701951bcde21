/*
 * Binds the community's endpoints to the functions that do the work. The two reads pass the
 * caller's id, or 0, so they answer without a sign-in. The writes await requireMember first and
 * take the acting member from its result, not from the request. Results go back through ok, with a
 * message that says what happened.
 */
import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../context';
import { requireMember } from '../core/auth';
import { ok } from '../core/envelope';
import { route } from '../core/route';
import { communityApi as api, type LikeState } from './contract';
import { commentsPage, feedPage } from './feed';
import { addComment, addPost } from './posting';
import { toggleCollect, toggleLike } from './reactions';

/** Who reads: 0 when nobody is signed in. */
const me = async (req: FastifyRequest) => (await req.member)?.id ?? 0;

/** The community: the feed anyone may read, and posting, commenting, liking and collecting for members. */
export const dynamicRoutes: RouteModule = (app, { db }) => {
  route(app, api.feed, async (req) => ok(await feedPage(db, await me(req), req.query.page, req.query.last_id), '获取成功'));

  route(app, api.add, async (req) => {
    const m = await requireMember(req);
    return ok({ id: await addPost(db, m.id, req.body) }, '发布成功');
  });

  // The message follows the state after the toggle: liked true answers 点赞成功, false answers 已取消点赞.
  // Both like routes share it and differ only in where the post id comes from, body or query.
  const liked = (s: LikeState) => ok(s, s.liked ? '点赞成功' : '已取消点赞');
  route(app, api.like, async (req) => liked(await toggleLike(db, (await requireMember(req)).id, req.body.id)));
  route(app, api.likeByQuery, async (req) => liked(await toggleLike(db, (await requireMember(req)).id, req.query.id)));

  route(app, api.collect, async (req) => {
    const m = await requireMember(req);
    const s = await toggleCollect(db, m.id, req.body.type, req.body.relation_id);
    return ok(s, s.collected ? '收藏成功' : '已取消收藏');
  });

  route(app, api.comment, async (req) => {
    const m = await requireMember(req);
    await addComment(db, m.id, req.body);
    return ok(null, '评论成功');
  });

  route(app, api.comments, async (req) => ok(await commentsPage(db, req.query.id, await me(req), req.query.page), '获取成功'));
};
