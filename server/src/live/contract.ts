import { Type, type Static } from 'typebox';
import { contract, Empty, get, Id, Nullable, OneOf, OneOfNumbers, Page, post, Seconds } from '../core/contract';
import { Picture } from '../travel/contract';

// ---- words both sides use ----

/** A broadcaster's application: 0 waiting for review, 1 admitted, 2 declined with a reason the member reads. */
export const LIVE_APPLIED = 0;
export const LIVE_ADMITTED = 1;
export const LIVE_DECLINED = 2;

/** The longest title and notice of a room or a video, in characters as a member counts them. */
export const TITLE_MAX = 100;
export const NOTICE_MAX = 100;

/** The video lists of the live tab: 1 newest first, 2 the shop's picks, 3 the most liked. */
export const VIDEO_LISTS = [1, 2, 3] as const;
export type VideoList = (typeof VIDEO_LISTS)[number];

/** Which rooms the console lists: on air now, or over. */
export const ROOM_STATES = ['on', 'ended'] as const;
/** Which rooms the covers page lists: those on air, or every one. */
export const COVER_STATES = ['on', 'all'] as const;

// the form's text is checked in characters by the handler; the schema only keeps a runaway request out
const Text = (max: number, description: string) => Type.String({ maxLength: max * 10, description });
const PageNo = Type.Integer({ minimum: 1 });
const ConsolePageNo = Type.Integer({ minimum: 1, maximum: 100000 });

// ---- the member's rooms and videos ----

export const LiveRoom = Type.Object({
  id: Type.Integer(),
  cover_image: Type.String(),
  title: Type.String(),
  notice: Type.String(),
  user_count: Type.Integer(),
  createtime: Seconds,
  /** the broadcaster's nickname */
  name: Type.String(),
  avatar: Type.String(),
});

export const UserVideo = Type.Object({
  id: Type.Integer(),
  /** the member who published it */
  uid: Type.Integer(),
  video_file: Type.String(),
  title: Type.String(),
  likeCount: Type.Integer(),
  createtime: Seconds,
  nickname: Type.String(),
  avatar: Type.String(),
});

/**
 * What a declined application answers with its refusal (code 0): the member reads why, and may apply again.
 * The admitted member's answer (code 1) carries nothing.
 */
export const Declined = Type.Object({ status: Type.Literal(LIVE_DECLINED), reason: Type.String() });

export const liveApi = contract('直播与短视频', {
  rooms: get('/live/list', { summary: '直播中的房间', query: Type.Object({ page: Type.Optional(PageNo) }), data: Page(LiveRoom) }),
  videos: get('/user_video', {
    summary: '短视频',
    query: Type.Object({ type: Type.Optional(OneOfNumbers(VIDEO_LISTS)), page: Type.Optional(PageNo) }),
    data: Page(UserVideo),
  }),
  addVideo: post('/user_video/add', {
    summary: '发布短视频',
    body: Type.Object({ video_file: Type.Optional(Type.String({ maxLength: 300, description: '视频' })), title: Type.Optional(Text(TITLE_MAX, '标题')) }),
    data: Empty,
  }),
  settled: get('/live/isSettled', {
    summary: '直播资格',
    data: Type.Union([Empty, Declined], { description: 'null when admitted; a declined application is refused (code 0) with its reason' }),
  }),
  start: post('/live/start', {
    summary: '申请直播资格或开播',
    body: Type.Object({
      /** sent by the application form only, with mobile: then the request applies */
      name: Type.Optional(Type.String({ maxLength: 100, description: '姓名' })),
      mobile: Type.Optional(Type.String({ maxLength: 30, description: '手机号' })),
      cover_image: Type.Optional(Type.String({ maxLength: 300, description: '封面' })),
      title: Type.Optional(Text(TITLE_MAX, '标题')),
      notice: Type.Optional(Text(NOTICE_MAX, '公告')),
    }),
    data: Type.Union([Type.Integer(), Empty], { description: 'the new room on air; null for an application' }),
  }),
  end: post('/live/end', { summary: '离开或结束直播', body: Type.Object({ id: Type.Integer({ minimum: 1 }) }), data: Empty }),
});

export type LiveRoom = Static<typeof LiveRoom>;
export type UserVideo = Static<typeof UserVideo>;
export type Declined = Static<typeof Declined>;

// ---- the console's rooms and their covers ----

export const ConsoleRoomRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  cover_image: Type.String(),
  notice: Type.String(),
  createtime: Seconds,
  endtime: Nullable(Seconds),
  /** on air with nobody holding it: the broadcaster's connection dropped and the room waits for it */
  host_here: Type.Boolean(),
  /** members watching now, each once however many pages they have open */
  viewers: Type.Integer(),
  /** the number masked */
  broadcaster: Type.Object({ id: Type.Integer(), nickname: Type.String(), mobile: Type.String() }),
});

export const LiveCoverRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  cover_image: Type.String(),
  status: Type.Integer(),
  createtime: Seconds,
  endtime: Nullable(Seconds),
  nickname: Type.String(),
  /** the broadcaster's number, masked */
  mobile: Type.String(),
});

export const liveConsoleApi = contract('运营后台 · 直播间', {
  rooms: get('/live-rooms', {
    summary: '直播间列表',
    query: Type.Object({ page: Type.Optional(ConsolePageNo), state: Type.Optional(OneOf(ROOM_STATES)) }),
    data: Page(ConsoleRoomRow),
  }),
  end: post('/live-rooms/end', {
    summary: '结束直播',
    body: Type.Object({ id: Id() }),
    /** told: whether every process heard of the end at once */
    data: Type.Object({ status: Type.Integer(), endtime: Nullable(Seconds), told: Type.Boolean() }),
  }),
  covers: get('/lists/live-covers', {
    summary: '直播封面',
    query: Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 30 })), state: Type.Optional(OneOf(COVER_STATES)), page: Type.Optional(ConsolePageNo) }),
    data: Page(LiveCoverRow),
  }),
  replaceCover: post('/lists/live-covers/replace', {
    summary: '更换直播封面',
    body: Type.Object({ id: Id(), cover_image: Picture }),
    data: Type.Object({ id: Type.Integer(), cover_image: Type.String() }),
  }),
});

export type ConsoleRoomRow = Static<typeof ConsoleRoomRow>;
export type LiveCoverRow = Static<typeof LiveCoverRow>;
