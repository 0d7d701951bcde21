/*
 * Adds what the order pages need on top of the core part: subtitles for goods, hall goods paid in
 * vouchers or points, and for the demo member two addresses and two past orders. It must run after
 * `seedCore`, because it finds the member by `DEMO.mobile` and the ordered goods by their titles.
 * The second address written is also the one copied into both orders. Everything goes through one
 * `inTx` call.
 */
import { now } from '..';
import type { Settings } from '../../settings';
import type { OrderStatus } from '../schema';
import { inTx, type Db } from '../tx';
import { DEMO } from './core';
import { goodsContent } from './texts';

/**
 * Keyed by category id: all goods of a category share one line.
 */
const SUBTITLES: Record<number, string> = {
  171: '代理专享价 · 正品保障 · 48小时内发货',
  201: '国家认证 · 科学配比 · 每日营养补充',
  202: '产地直采 · 新鲜到家 · 坏果包赔',
  203: '纯粮好味 · 家庭常备 · 满99包邮',
  204: '温和配方 · 品质之选 · 7天无理由退换',
  205: '品质家居 · 全国联保 · 送货上门',
};

/** Hall goods paid with green consumption vouchers (助农馆) or with points (全国馆). */
const HALL_GOODS: { cat: number; kind: 'green' | 'score'; title: string; pic: string; price: number; original: number }[] = [
  { cat: 165, kind: 'green', title: '助农馆 农家土蜂蜜 500g 绿色消费券专享', pic: 'fengmi', price: 48, original: 78 },
  { cat: 165, kind: 'green', title: '助农馆 秦岭高山香菇 250g', pic: 'xianggu', price: 26.8, original: 39.9 },
  { cat: 169, kind: 'score', title: '全国馆 316不锈钢保温杯 积分兑换', pic: 'baowenbei', price: 69, original: 119 },
  { cat: 169, kind: 'score', title: '全国馆 蒸汽眼罩 10片 积分兑换', pic: 'yanzhao', price: 25.9, original: 39.9 },
];

const cents = (yuan: number) => Math.round(yuan * 100);

/**
 * The goods part is written in any case; addresses and orders only when the demo member exists.
 */
export async function seedOrders(db: Db, _settings: Settings): Promise<void> {
  const t = now();
  await inTx(db, async (trx) => {
    for (const [cat, sub] of Object.entries(SUBTITLES)) {
      // Only empty subtitles are filled, so a text already set stays. The hall goods are inserted
      // afterwards with subtitles of their own.
      await trx.updateTable('goods').set({ subtitle: sub }).where('category_id', '=', Number(cat)).where('subtitle', '=', '').execute();
    }

    const hallGoods = HALL_GOODS.map((g, i) => {
      const image = `/demo/goods/${g.pic}.png`;
      return {
        category_id: g.cat,
        title: g.title,
        subtitle: g.kind === 'green' ? '绿色消费券支付 · 助力乡村振兴' : '积分兑换 · 全国包邮',
        image,
        images: JSON.stringify([image, `/demo/goods/${g.pic}_2.png`, `/demo/goods/${g.pic}_3.png`]),
        price_cents: cents(g.price),
        original_price_cents: cents(g.original),
        sales: 20 + i * 11,
        content: goodsContent(g.title, image),
        pay_kind: g.kind,
        weigh: 0,
        createtime: t - i * 600,
      };
    });
    // Ids are matched by title rather than by position, so the titles in `HALL_GOODS` must differ
    // from each other.
    const ids = new Map((await trx.insertInto('goods').values(hallGoods).returning(['id', 'title']).execute()).map((r) => [r.title, r.id]));
    // These goods have no option groups, so each gets a single SKU with an empty `sku_ids` at the
    // goods' own price.
    await trx
      .insertInto('goods_sku')
      .values(hallGoods.map((g) => ({ goods_id: ids.get(g.title)!, sku_ids: '', price_cents: g.price_cents, stock: 100, image: g.image })))
      .execute();

    // Without the member there is nobody to own addresses or orders, and the part ends here with
    // the goods kept.
    const member = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO.mobile).executeTakeFirst();
    if (!member) return;
    const address = { user_id: member.id, true_name: '1', idcard: '1' };
    await trx
      .insertInto('addresses')
      .values({ ...address, consignee: '王女士', phone: '13912345678', province_name: '河南省', city_name: '郑州市', area_name: '金水区', address: '花园路39号 国贸中心 A座1508', is_default: 0, createtime: t - 86400 * 30 })
      .execute();
    // Returns exactly the delivery columns that an order has too, so `...a` can be spread into the
    // order row. Returning more, such as `id` or `createtime`, would carry address values into the
    // order.
    const a = await trx
      .insertInto('addresses')
      .values({ ...address, consignee: '李明', phone: DEMO.mobile, province_name: '广东省', city_name: '广州市', area_name: '天河区', address: '天河路385号 太古汇一座 2201', is_default: 1, createtime: t - 86400 * 20 })
      .returning(['consignee', 'phone', 'province_name', 'city_name', 'area_name', 'address'])
      .executeTakeFirstOrThrow();

    // two earlier orders, so the list shows every stage of an order
    const p2 = (n: number) => String(n).padStart(2, '0');
    // Fourteen digits of local time followed by the tail. `at` is in seconds while `Date` takes
    // milliseconds, and `getMonth` counts from 0, hence the + 1. The time depends on the server's
    // time zone.
    const snAt = (at: number, tail: string) => {
      const d = new Date(at * 1000);
      return `${d.getFullYear()}${p2(d.getMonth() + 1)}${p2(d.getDate())}${p2(d.getHours())}${p2(d.getMinutes())}${p2(d.getSeconds())}${tail}`;
    };
    // Writes one paid order as three rows: the order, its payment and its line. `skuText` is given
    // by the caller and not checked against the SKU that was picked.
    const past = async (tail: string, status: OrderStatus, daysAgo: number, title: string, skuText: string, num: number) => {
      // Takes the SKU with the lowest id among those of the goods with this title.
      const s = await trx
        .selectFrom('goods as g')
        .innerJoin('goods_sku as s', 's.goods_id', 'g.id')
        .select(['g.id as goods_id', 's.id as sku_id', 'g.title', 'g.image', 's.price_cents'])
        .where('g.title', '=', title)
        .orderBy('s.id')
        .limit(1)
        .executeTakeFirst();
      // A title that matches no goods skips the order silently, so renaming goods in the catalog
      // makes a demo order vanish without an error.
      if (!s) return;
      const at = t - daysAgo * 86400;
      // The payment refers to the order by this number, not by its id, so both rows must use the
      // same value.
      const orderSn = snAt(at, tail);
      const { id } = await trx
        .insertInto('orders')
        .values({ order_sn: orderSn, user_id: member.id, status, pay_kind: 'money', total_cents: s.price_cents * num, pay_type: 'wechat', ...a, createtime: at, paytime: at + 60 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // paid as any order is, so the console's figures and the order's payments read it as paid
      await trx
        .insertInto('payments')
        .values({ pay_sn: `P${orderSn.slice(0, 8)}${tail}000000`, user_id: member.id, kind: 'order', ref: orderSn, amount_cents: s.price_cents * num, provider: 'wechat', status: 'paid', trade_no: `T${orderSn}`, createtime: at + 30, paid_at: at + 60 })
        .execute();
      // Title, image and price are copied into the line, so it keeps them even if the goods are
      // changed later.
      await trx
        .insertInto('order_items')
        .values({ order_id: id, goods_id: s.goods_id, sku_price_id: s.sku_id, goods_title: s.title, goods_image: s.image, goods_sku_text: skuText, goods_num: num, pay_price_cents: s.price_cents })
        .execute();
    };
    // The title must match the catalog exactly. Two pieces make the total twice the SKU price,
    // while the line keeps the price of one.
    await past('482731', 'finish', 40, '山西老陈醋 纯粮酿造 五年陈', '250ml', 2);
    await past('105526', 'noget', 3, '家用电子血压计 上臂式 语音播报', '', 1);
  });
}
