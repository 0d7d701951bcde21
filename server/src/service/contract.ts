import { Type, type Static } from 'typebox';
import { contract, Empty, get, Id, Nullable, OneOf, OneOfNumbers, Page, post, Seconds, Yuan } from '../core/contract';
import { ORDER_STATUSES } from '../orders/contract';

// ---- words both sides use ----

export const SENDERS = ['member', 'operator'] as const;
export type Sender = (typeof SENDERS)[number];

export const MESSAGE_KINDS = ['text', 'image'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

/** The longest text message, in characters as a member counts them (an emoji is one). */
export const TEXT_MAX = 500;

/** The longest feedback and contact a member may leave, in characters. */
export const FEEDBACK_MAX_CHARS = 50;
export const CONTACT_MAX_CHARS = 50;

/** The longest note an operator leaves on handled feedback, in characters. */
export const NOTE_MAX = 200;

/** A canned reply, in characters, and how many the shop may keep: a short list to pick from, not a library. */
export const CANNED_MAX = 200;
export const CANNED_COUNT_MAX = 100;

/** A picture for a reply, as the console sends it (base64); the console makes large photos smaller first. */
export const IMAGE_MAX_BYTES = 5 * 1024 * 1024;

export const FEEDBACK_STATES = ['all', 'unhandled', 'handled'] as const;
export type FeedbackState = (typeof FEEDBACK_STATES)[number];

// a message id in a request: 0 is before the first message
const MessageId = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
const PageNo = Type.Integer({ minimum: 1, maximum: 100000 });

// ---- the member's chat and feedback ----

/** One message of a conversation as the member reads it: which operator wrote it stays in the console. */
export const ChatMessage = Type.Object({
  id: Type.Integer(),
  conversation_id: Type.Integer(),
  sender: OneOf(SENDERS),
  kind: OneOf(MESSAGE_KINDS),
  /** the text, or the picture's path under uploads/ */
  content: Type.String(),
  /** the id the sending page gave it */
  cid: Nullable(Type.String()),
  created_at: Seconds,
});

export const serviceApi = contract('客服与反馈', {
  messages: get('/service/messages', {
    summary: '客服会话记录',
    query: Type.Object({ before: Type.Optional(MessageId), after: Type.Optional(MessageId) }),
    data: Type.Object({
      list: Type.Array(ChatMessage),
      more: Type.Boolean(),
      /** the shop has read the member's messages up to this id */
      service_read_id: Type.Integer(),
      /** replies the member has not read */
      unread: Type.Integer(),
    }),
  }),
  unread: get('/service/unread', { summary: '客服未读消息数', data: Type.Object({ unread: Type.Integer() }) }),
  hours: get('/deal/serviceHours', { summary: '客服服务时间', data: Type.Object({ service_hours: Type.String() }) }),
  feedback: post('/feedback/add', {
    summary: '意见反馈',
    body: Type.Object({
      content: Type.Optional(Type.String({ maxLength: 1000, description: '反馈内容' })),
      phone: Type.Optional(Type.String({ maxLength: 1000, description: '联系方式' })),
    }),
    data: Empty,
  }),
});

export type ChatMessage = Static<typeof ChatMessage>;

// ---- the console's inbox and feedback ----

export const ConsoleMessage = Type.Object({
  ...ChatMessage.properties,
  operator_id: Nullable(Type.Integer()),
  operator_name: Type.String(),
  /** the shop's auto-reply outside service hours, sent by no operator */
  auto: Type.Boolean(),
});

/** What the console knows of a conversation's counters, as the list and the socket both tell it. */
export const ConversationBrief = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  last_message_id: Type.Integer(),
  last_at: Seconds,
  /** the member's messages no operator has read */
  service_unread: Type.Integer(),
  /** the replies the member has not read */
  member_unread: Type.Integer(),
  member_read_id: Type.Integer(),
  service_read_id: Type.Integer(),
});

export const ConversationRow = Type.Object({
  ...ConversationBrief.properties,
  /** the number masked */
  member: Type.Object({ id: Type.Integer(), nickname: Type.String(), avatar: Type.String(), mobile: Type.String() }),
  /** `auto`: the shop's auto-reply, which has not answered the member */
  last: Type.Object({ sender: Nullable(OneOf(SENDERS)), kind: Nullable(OneOf(MESSAGE_KINDS)), preview: Type.String(), auto: Type.Boolean() }),
});

export const MemberSide = Type.Object({
  member: Type.Object({
    id: Type.Integer(),
    nickname: Type.String(),
    avatar: Type.String(),
    mobile: Type.String(),
    createtime: Seconds,
    level: Type.Integer(),
    verified: Type.Boolean(),
    status: Type.Integer(),
  }),
  order_count: Type.Integer(),
  orders: Type.Array(
    Type.Object({
      id: Type.Integer(),
      order_sn: Type.String(),
      status: OneOf(ORDER_STATUSES),
      status_text: Type.String(),
      total: Yuan,
      createtime: Seconds,
      items: Type.Array(Type.Object({ title: Type.String(), image: Type.String(), sku: Type.String(), num: Type.Integer() })),
    }),
  ),
});

export const FeedbackRow = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  /** masked in the list, whole in the detail (for calling back) */
  contact: Type.String(),
  createtime: Seconds,
  member: Type.Object({ id: Type.Integer(), nickname: Type.String(), mobile: Type.String() }),
  handled: Type.Boolean(),
  handled_at: Nullable(Seconds),
  handler: Nullable(Type.String()),
  note: Type.String(),
});

/** A reply the shop keeps ready, in the desk's order. */
export const CannedReply = Type.Object({ id: Type.Integer(), content: Type.String(), position: Type.Integer(), updated_at: Seconds });
const CannedList = Type.Object({ list: Type.Array(CannedReply) });
const CannedText = Type.String({ minLength: 1, maxLength: CANNED_MAX * 4, description: '快捷回复' });

const InConversation = Type.Object({ conversation_id: Id() });
const Replied = Type.Object({ message: ConsoleMessage, conversation: ConversationBrief });

export const serviceConsoleApi = contract('运营后台 · 客服与反馈', {
  conversations: get('/service/conversations', {
    summary: '客服会话列表',
    query: Type.Object({
      page: Type.Optional(PageNo),
      keyword: Type.Optional(Type.String({ maxLength: 30 })),
      unread: Type.Optional(OneOfNumbers([0, 1])),
    }),
    data: Type.Object({ ...Page(ConversationRow).properties, waiting: Type.Integer() }),
  }),
  messages: get('/service/messages', {
    summary: '会话记录',
    query: Type.Object({ ...InConversation.properties, before: Type.Optional(Id()), after: Type.Optional(MessageId) }),
    data: Type.Object({ list: Type.Array(ConsoleMessage), more: Type.Boolean(), conversation: ConversationBrief }),
  }),
  reply: post('/service/reply', {
    summary: '回复会员',
    body: Type.Object({
      conversation_id: Id(),
      kind: OneOf(MESSAGE_KINDS),
      content: Type.String({ minLength: 1, maxLength: TEXT_MAX * 2 }),
      /** the console's own id for it: sent again, it is stored once */
      cid: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' })),
    }),
    data: Replied,
  }),
  read: post('/service/read', {
    summary: '标记会话已读',
    body: Type.Object({ ...InConversation.properties, up_to: Type.Optional(MessageId) }),
    data: ConversationBrief,
  }),
  member: get('/service/member', { summary: '会话的会员与最近订单', query: InConversation, data: MemberSide }),
  upload: post('/service/upload', {
    summary: '上传回复用的图片',
    body: Type.Object({ data: Type.String({ minLength: 16, maxLength: Math.ceil((IMAGE_MAX_BYTES * 4) / 3) + 4 }) }),
    data: Type.Object({ url: Type.String(), fullurl: Type.String() }),
  }),
  canned: get('/service/canned', { summary: '快捷回复列表', data: CannedList }),
  addCanned: post('/service/canned/add', { summary: '新增快捷回复', body: Type.Object({ content: CannedText }), data: CannedReply }),
  editCanned: post('/service/canned/edit', { summary: '修改快捷回复', body: Type.Object({ id: Id(), content: CannedText }), data: CannedReply }),
  deleteCanned: post('/service/canned/delete', { summary: '删除快捷回复', body: Type.Object({ id: Id() }), data: Empty }),
  orderCanned: post('/service/canned/order', {
    summary: '调整快捷回复顺序',
    // every reply the shop keeps, each once, in the new order
    body: Type.Object({ ids: Type.Array(Id(), { minItems: 1, maxItems: CANNED_COUNT_MAX, uniqueItems: true, description: '快捷回复顺序' }) }),
    data: CannedList,
  }),
  feedback: get('/feedback', {
    summary: '意见反馈列表',
    query: Type.Object({ page: Type.Optional(PageNo), state: Type.Optional(OneOf(FEEDBACK_STATES)) }),
    data: Type.Object({ ...Page(FeedbackRow).properties, unhandled: Type.Integer() }),
  }),
  feedbackDetail: get('/feedback/detail', { summary: '反馈详情', query: Type.Object({ id: Id() }), data: FeedbackRow }),
  handleFeedback: post('/feedback/handle', {
    summary: '标记反馈已处理',
    body: Type.Object({ id: Id(), note: Type.Optional(Type.String({ maxLength: NOTE_MAX * 4 })) }),
    data: Type.Object({ handled_at: Seconds, handled_by: Type.Integer(), note: Type.String(), handler: Type.String() }),
  }),
});

export type ConsoleMessage = Static<typeof ConsoleMessage>;
export type ConversationBrief = Static<typeof ConversationBrief>;
export type ConversationRow = Static<typeof ConversationRow>;
export type MemberSide = Static<typeof MemberSide>;
export type FeedbackRow = Static<typeof FeedbackRow>;
export type CannedReply = Static<typeof CannedReply>;
