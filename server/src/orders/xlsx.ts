import type ExcelJS from 'exceljs';
import type { FastifyReply } from 'fastify';
import { now } from '../db';
import { maskMobile } from '../core/masks';
import { shopTime } from '../core/time';
import { STATUS_NAMES } from './contract';
import { BALANCE_KINDS } from './orders';
import { payTypeName, regionOf, timeOf, type Line, type ListRow } from './views';

/** One column of the export: its heading, its width and how a row fills it. */
interface Column {
  head: string;
  width: number;
  /** text stays text (order and tracking numbers, phones), so a spreadsheet never turns it into a number */
  text?: boolean;
  /** a number format for numeric cells */
  format?: string;
  value(o: ListRow, lines: Line[]): string | number;
}

export const EXPORT_COLUMNS: Column[] = [
  { head: '订单号', width: 24, text: true, value: (o) => o.order_sn },
  { head: '下单时间', width: 20, value: (o) => shopTime(o.createtime) },
  { head: '会员手机号', width: 14, text: true, value: (o) => maskMobile(o.mobile) },
  { head: '会员昵称', width: 14, value: (o) => o.nickname },
  { head: '收货人', width: 12, value: (o) => o.consignee },
  // in full: the file feeds a courier's waybill import
  { head: '收货电话', width: 14, text: true, value: (o) => o.phone },
  { head: '收货地址', width: 40, value: (o) => regionOf(o) },
  { head: '商品', width: 40, value: (_o, lines) => lines.map((l) => `${l.goods_title}${l.goods_sku_text ? `（${l.goods_sku_text}）` : ''} x${l.goods_num}`).join('；') },
  { head: '件数', width: 8, format: '0', value: (_o, lines) => lines.reduce((n, l) => n + l.goods_num, 0) },
  { head: '订单金额', width: 12, format: '0.00', value: (o) => o.total_cents / 100 },
  { head: '金额单位', width: 10, value: (o) => BALANCE_KINDS[o.pay_kind]?.name ?? '元' },
  { head: '支付方式', width: 12, value: (o) => (o.status === 'nopay' ? '未支付' : payTypeName(o)) },
  { head: '订单状态', width: 10, value: (o) => STATUS_NAMES[o.status] ?? o.status },
  { head: '付款时间', width: 20, value: (o) => timeOf(o.paytime) },
  { head: '发货时间', width: 20, value: (o) => timeOf(o.shiptime) },
  { head: '物流公司', width: 12, value: (o) => o.courier },
  { head: '物流单号', width: 20, text: true, value: (o) => o.tracking_no },
  { head: '取消原因', width: 20, value: (o) => o.cancel_reason },
];

/**
 * A sheet of orders: a bold heading row that stays in view, numbers as numbers and numbers-as-text as text. The
 * spreadsheet library is loaded by the first export, not at start.
 */
export async function orderSheet(): Promise<{ add(o: ListRow, lines: Line[]): void; book: ExcelJS.Workbook }> {
  const { default: Excel } = await import('exceljs');
  const book = new Excel.Workbook();
  book.creator = 'Qanlu健康';
  const sheet = book.addWorksheet('订单', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = EXPORT_COLUMNS.map((c) => ({ header: c.head, width: c.width, style: c.text ? { numFmt: '@' } : c.format ? { numFmt: c.format } : {} }));
  sheet.getRow(1).font = { bold: true };
  return {
    book,
    add(o, lines) {
      sheet.addRow(EXPORT_COLUMNS.map((c) => c.value(o, lines)));
    },
  };
}

export async function sendXlsx(reply: FastifyReply, name: string, book: ExcelJS.Workbook) {
  const stamp = shopTime(now()).slice(0, 10).replace(/-/g, '');
  const body = Buffer.from(await book.xlsx.writeBuffer());
  return reply
    .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    .header('content-disposition', `attachment; filename="orders-${stamp}.xlsx"; filename*=UTF-8''${encodeURIComponent(`${name}-${stamp}.xlsx`)}`)
    .header('cache-control', 'no-store')
    .send(body);
}
