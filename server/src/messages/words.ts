// The words of the message centre both sides use, as plain values: this file imports nothing.

/** What a message is about; `notice` is one of the shop's published notices, told to every member. */
export const MESSAGE_KINDS = ['order_shipped', 'refund_paid', 'application_reviewed', 'notice'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

export const KIND_NAMES: Record<MessageKind, string> = {
  order_shipped: '发货通知',
  refund_paid: '退款通知',
  application_reviewed: '审核通知',
  notice: '官方公告',
};

/** A message's id in the centre: `m12` for the member's own message 12, `n3` for notice 3. */
export const ITEM_ID = '^[mn][1-9][0-9]{0,15}$';

export const MESSAGES_PER_PAGE = 20;
