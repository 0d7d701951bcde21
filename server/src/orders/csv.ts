/*
 * Turns orders into the text of a CSV download. Each value of a row goes through csvCell before
 * the commas are added, and sendCsv joins finished lines without adding a heading. CSV_HEAD and
 * the array in csvLine match by position alone, so a column changed in one must change in the
 * other.
 */
import type { FastifyReply } from 'fastify';
import { now } from '../db';
import { maskMobile } from '../core/masks';
import { shopTime } from '../core/time';
import { STATUS_NAMES } from './contract';
import { amountText, payTypeName, regionOf, timeOf, type Line, type ListRow } from './views';

/** A cell as Excel reads it: quoted when it must be, and text that would start a formula made plain text. */
export function csvCell(v: unknown): string {
  let s = v === null || v === undefined ? '' : String(v);
  // Runs before the quoting so the apostrophe lands inside the quotes: =A1,B becomes "'=A1,B". A
  // negative number gets one too.
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export const CSV_HEAD = ['订单号', '下单时间', '会员手机号', '会员昵称', '收货人', '收货电话', '收货地址', '商品', '件数', '订单金额', '支付方式', '订单状态', '付款时间', '发货时间', '物流公司', '物流单号', '取消原因'];

export function csvLine(o: ListRow, lines: Line[]): string {
  const goods = lines.map((l) => `${l.goods_title}${l.goods_sku_text ? `（${l.goods_sku_text}）` : ''} x${l.goods_num}`).join('；');
  return [
    o.order_sn,
    shopTime(o.createtime),
    maskMobile(o.mobile),
    o.nickname,
    o.consignee,
    maskMobile(o.phone),
    regionOf(o),
    goods,
    lines.reduce((n, l) => n + l.goods_num, 0),
    amountText(o.total_cents, o.pay_kind),
    o.status === 'nopay' ? '未支付' : payTypeName(o),
    STATUS_NAMES[o.status] ?? o.status,
    timeOf(o.paytime),
    timeOf(o.shiptime),
    o.courier,
    o.tracking_no,
    o.cancel_reason,
  ]
    .map(csvCell)
    .join(',');
}

export function sendCsv(reply: FastifyReply, name: string, lines: string[]) {
  const stamp = shopTime(now()).slice(0, 10).replace(/-/g, '');
  // The leading byte order mark lets Excel read the text as UTF-8; filename* carries a name beyond
  // ASCII, with filename as the fallback.
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="orders-${stamp}.csv"; filename*=UTF-8''${encodeURIComponent(`${name}-${stamp}.csv`)}`)
    .header('cache-control', 'no-store')
    .send(`\uFEFF${lines.join('\r\n')}\r\n`);
}
