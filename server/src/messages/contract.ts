/*
 * Describes the message centre's HTTP calls as typed schemas: each entry ties a path to the input
 * it accepts and the data it answers, and the member routes register a handler against each entry.
 * Calls that mark messages answer with the unread count left, so the app needs no second request
 * for its badge.
 */
import { Type, type Static } from 'typebox';
import { contract, get, Id, OneOf, Page, post, Seconds } from '../core/contract';
import { ITEM_ID, MESSAGE_KINDS } from './words';

export const MessageItem = Type.Object({
  /** `m12` a message of the member's, `n3` a notice of the shop's */
  id: Type.String(),
  kind: OneOf(MESSAGE_KINDS),
  kind_name: Type.String(),
  title: Type.String(),
  body: Type.String(),
  /** the app route it opens, with its query, or empty */
  link: Type.String(),
  created_at: Seconds,
  read: Type.Boolean(),
});

export const Unread = Type.Object({ unread: Type.Integer({ minimum: 0 }) });

/** A published notice as the phone's 官方公告 lists it. */
export const PublishedNotice = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  createtime: Seconds,
  read: Type.Boolean(),
});

/**
 * Left out, it reaches the handlers as undefined, since no default is set here.
 */
const PageNo = Type.Optional(Type.Integer({ minimum: 1, maximum: 10000 }));

export const messagesApi = contract('消息中心', {
  list: get('/message/list', { summary: '我的消息（最新的在前）', query: Type.Object({ page: PageNo }), data: Page(MessageItem) }),
  unread: get('/message/unread', { summary: '未读消息数', data: Unread }),
  read: post('/message/read', {
    summary: '标记一条消息已读',
    body: Type.Object({ id: Type.String({ pattern: ITEM_ID, description: '消息' }) }),
    data: Unread,
  }),
  readAll: post('/message/readAll', { summary: '全部标记已读', data: Unread }),
  notices: get('/message/notices', { summary: '官方公告（已上线的）', query: Type.Object({ page: PageNo }), data: Page(PublishedNotice) }),
  notice: get('/message/notice', {
    summary: '公告详情（标记已读）',
    query: Type.Object({ id: Id('公告') }),
    data: PublishedNotice,
  }),
});

/**
 * Types and values have separate namespaces, so one import of a name gives both the schema and the
 * type derived from it.
 */
export type MessageItem = Static<typeof MessageItem>;
export type PublishedNotice = Static<typeof PublishedNotice>;
export type Unread = Static<typeof Unread>;
