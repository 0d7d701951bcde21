/*
 * Registers the reviewers' moderation endpoints on the console app. Each handler takes input that
 * fits the contract, passes the database, and for a change also the request and the acting
 * operator, to the moderation or mute functions, and wraps the outcome in the answer envelope with
 * its message. No state is kept here between requests.
 */
import { ok, refuse } from '../core/envelope';
import { route } from '../core/route';
import { operatorScope, scopedOperator } from '../console/auth';
import type { AdminModule } from '../console/areas';
import { communityConsoleApi as api } from './contract';
import { commentsPage, hide, mutesPage, postsPage, restore } from './moderation';
import { muteMember, termText, unmuteMember } from './mutes';

/**
 * Shared by posts and comments; it holds because the feed's visibility conditions keep a hidden
 * row in its own author's view.
 */
const HIDDEN_TEXT = '已隐藏，仅作者本人可见';
const RESTORED_TEXT = '已恢复显示';

/** A reason as given, or the refusal `ask` when only spaces were typed. */
const reasonOf = (text: string, ask: string) => text.trim() || refuse(ask);

/** 内容审核, for reviewers: posts and comments newest first, hidden and restored; members muted and unmuted. */
export const moderationRoutes: AdminModule = (app, { db }) =>
  operatorScope(app, ['reviewer'], (scope) => {
    route(scope, api.posts, async (req) => ok(await postsPage(db, req.query), '获取成功'));
    route(scope, api.comments, async (req) => ok(await commentsPage(db, req.query), '获取成功'));

    route(scope, api.hidePost, async (req) => {
      // The reason is worked out as an argument, so a reason of three spaces, which passes the
      // contract's minimum length of 1, is refused before hide runs.
      await hide(db, req, scopedOperator(req), 'post', req.body.id, reasonOf(req.body.reason, '请填写隐藏原因'));
      return ok(null, HIDDEN_TEXT);
    });
    route(scope, api.restorePost, async (req) => {
      await restore(db, req, scopedOperator(req), 'post', req.body.id);
      return ok(null, RESTORED_TEXT);
    });
    route(scope, api.hideComment, async (req) => {
      await hide(db, req, scopedOperator(req), 'comment', req.body.id, reasonOf(req.body.reason, '请填写隐藏原因'));
      return ok(null, HIDDEN_TEXT);
    });
    route(scope, api.restoreComment, async (req) => {
      await restore(db, req, scopedOperator(req), 'comment', req.body.id);
      return ok(null, RESTORED_TEXT);
    });

    route(scope, api.mutes, async (req) => ok(await mutesPage(db, req.query), '获取成功'));

    route(scope, api.mute, async (req) => {
      const { user_id: userId, days } = req.body;
      const until = await muteMember(db, req, scopedOperator(req), userId, days, reasonOf(req.body.reason, '请填写禁言原因'));
      // A days value of 0 is falsy and gets the permanent wording, while 7 would go through
      // termText; muted_until is null for a mute without end.
      return ok({ muted_until: until }, days ? `已禁言${termText(days)}` : '已永久禁言');
    });

    route(scope, api.unmute, async (req) => {
      await unmuteMember(db, req, scopedOperator(req), req.body.user_id);
      return ok(null, '已解除禁言');
    });
  });
