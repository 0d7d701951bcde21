import { Type, type Static } from 'typebox';
import { contract, Empty, get, Id, Nullable, OneOfNumbers, Page, post, Seconds } from '../core/contract';

import { COLLECT_DYNAMIC, MUTE_DAYS, POST_STATUSES, REASON_MAX } from './words';

export * from './words';

// ---- the member's feed ----

// what a reader may see of the author: never the phone number
const Author = Type.Object({ nickname: Type.String(), avatar: Type.String() });

/** 1 when the signed-in member has liked or collected it */
const Own = OneOfNumbers([0, 1]);

export const DynamicPost = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  content: Type.String(),
  /** the pictures' paths under uploads/, joined by commas; empty for a video post */
  images: Type.String(),
  video: Type.String(),
  createtime: Seconds,
  collect_count: Type.Integer(),
  comments_count: Type.Integer(),
  like_count: Type.Integer(),
  is_like: Own,
  is_collect: Own,
  user_info: Author,
});

export const DynamicComment = Type.Object({
  id: Type.Integer(),
  dynamic_id: Type.Integer(),
  /** the comment it answers; 0 for one on the post itself */
  pid: Type.Integer(),
  content: Type.String(),
  like_count: Type.Integer(),
  createtime: Seconds,
  user_info: Author,
});

export const LikeState = Type.Object({ liked: Type.Boolean(), like_count: Type.Integer() });
export const CollectState = Type.Object({ collected: Type.Boolean(), collect_count: Type.Integer() });

// an id past what the database holds is no error of the form: it finds no post
const PostId = Type.Integer({ minimum: 1 });
const PageNo = Type.Integer({ minimum: 1 });
const Collectable = OneOfNumbers([COLLECT_DYNAMIC]);

export const communityApi = contract('社区', {
  feed: get('/dynamic', {
    summary: '动态列表',
    query: Type.Object({
      page: Type.Optional(PageNo),
      /** the last post the member has: the page starts behind it, so posts added since shift nothing */
      last_id: Type.Optional(PostId),
    }),
    data: Page(DynamicPost),
  }),
  add: post('/dynamic/add', {
    summary: '发布动态',
    body: Type.Object({
      content: Type.Optional(Type.String({ maxLength: 2000, description: '动态内容' })),
      /** the pictures' upload paths, joined by commas */
      images: Type.Optional(Type.String({ maxLength: 4000, description: '图片' })),
      video: Type.Optional(Type.String({ maxLength: 300, description: '视频' })),
    }),
    data: Type.Object({ id: Type.Integer() }),
  }),
  like: post('/dynamic/like', {
    summary: '点赞或取消点赞',
    body: Type.Object({ id: PostId, type: Type.Optional(Collectable) }),
    data: LikeState,
  }),
  likeByQuery: get('/dynamic/like', { summary: '点赞或取消点赞', query: Type.Object({ id: PostId }), data: LikeState }),
  collect: post('/collect/add', {
    summary: '收藏或取消收藏',
    body: Type.Object({ relation_id: PostId, type: Collectable }),
    data: CollectState,
  }),
  comment: post('/dynamic/comment', {
    summary: '评论动态',
    body: Type.Object({
      id: PostId,
      content: Type.String({ maxLength: 500, description: '评论内容' }),
      pid: Type.Optional(Type.Integer({ minimum: 0, default: 0 })),
    }),
    data: Empty,
  }),
  comments: get('/dynamic/commentList', {
    summary: '动态的评论',
    query: Type.Object({ id: PostId, page: Type.Optional(PageNo) }),
    data: Page(DynamicComment),
  }),
});

export type DynamicPost = Static<typeof DynamicPost>;
export type DynamicComment = Static<typeof DynamicComment>;
export type LikeState = Static<typeof LikeState>;
export type CollectState = Static<typeof CollectState>;

// ---- the console's moderation ----

/** Whose it is, as a reviewer needs to recognise them (the number masked), and whether they are muted now. */
export const ModeratedAuthor = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  mobile: Type.String(),
  muted: Type.Boolean(),
  /** when a mute ends; null for good, or when there is none */
  muted_until: Nullable(Seconds),
});

const UnderReview = {
  /** 1 正常, 2 已隐藏 */
  status: Type.Integer(),
  status_name: Type.String(),
  hidden_at: Nullable(Seconds),
  hidden_reason: Type.String(),
  createtime: Seconds,
};

export const ModeratedPost = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  /** each picture's path from the site's root */
  images: Type.Array(Type.String()),
  video: Type.String(),
  ...UnderReview,
  comments_count: Type.Integer(),
  like_count: Type.Integer(),
  author: ModeratedAuthor,
});

export const ModeratedComment = Type.Object({
  id: Type.Integer(),
  dynamic_id: Type.Integer(),
  pid: Type.Integer(),
  content: Type.String(),
  ...UnderReview,
  /** the post it is under, its first 40 characters */
  post: Type.Object({ id: Type.Integer(), excerpt: Type.String(), status: Type.Integer() }),
  author: ModeratedAuthor,
});

export const MuteRow = Type.Object({
  member: ModeratedAuthor,
  muted_until: Nullable(Seconds),
  reason: Type.String(),
  created_at: Seconds,
  operator_name: Type.String(),
});

const ConsolePage = Type.Integer({ minimum: 1, maximum: 100000 });
const MemberText = Type.String({ maxLength: 30 });

export const ModerationFilters = Type.Object({
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
  /** part of a nickname or a mobile number */
  member: Type.Optional(MemberText),
  user_id: Type.Optional(Id()),
  status: Type.Optional(OneOfNumbers(POST_STATUSES)),
  page: Type.Optional(ConsolePage),
});

const Reason = Type.String({ minLength: 1, maxLength: REASON_MAX });
const Hiding = Type.Object({ id: Id(), reason: Reason });
const ById = Type.Object({ id: Id() });

export const communityConsoleApi = contract('运营后台 · 内容审核', {
  posts: get('/moderation/posts', { summary: '动态列表', query: ModerationFilters, data: Page(ModeratedPost) }),
  comments: get('/moderation/comments', {
    summary: '评论列表',
    query: Type.Object({ ...ModerationFilters.properties, dynamic_id: Type.Optional(Id()) }),
    data: Page(ModeratedComment),
  }),
  hidePost: post('/moderation/posts/hide', { summary: '隐藏动态', body: Hiding, data: Empty }),
  restorePost: post('/moderation/posts/restore', { summary: '恢复动态', body: ById, data: Empty }),
  hideComment: post('/moderation/comments/hide', { summary: '隐藏评论', body: Hiding, data: Empty }),
  restoreComment: post('/moderation/comments/restore', { summary: '恢复评论', body: ById, data: Empty }),
  mutes: get('/moderation/mutes', {
    summary: '禁言中的会员',
    query: Type.Object({ member: Type.Optional(MemberText), page: Type.Optional(ConsolePage) }),
    data: Page(MuteRow),
  }),
  mute: post('/moderation/mute', {
    summary: '禁言会员',
    body: Type.Object({ user_id: Id(), days: OneOfNumbers(MUTE_DAYS), reason: Reason }),
    data: Type.Object({ muted_until: Nullable(Seconds) }),
  }),
  unmute: post('/moderation/unmute', { summary: '解除禁言', body: Type.Object({ user_id: Id() }), data: Empty }),
});

export type ModeratedAuthor = Static<typeof ModeratedAuthor>;
export type ModeratedPost = Static<typeof ModeratedPost>;
export type ModeratedComment = Static<typeof ModeratedComment>;
export type MuteRow = Static<typeof MuteRow>;
export type ModerationFilters = Static<typeof ModerationFilters>;
