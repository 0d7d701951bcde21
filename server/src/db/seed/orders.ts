import type { DB } from '..';
import { now } from '..';
import type { Settings } from '../../settings';
import { DEMO } from './core';
import { goodsContent } from './texts';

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

export async function seedOrders(db: DB, _settings: Settings): Promise<void> {
  const t = now();
  db.transaction(() => {
    const setSub = db.prepare('UPDATE goods SET subtitle = ? WHERE category_id = ? AND subtitle = ?');
    for (const [cat, sub] of Object.entries(SUBTITLES)) setSub.run(sub, Number(cat), '');

    const goods = db.prepare(
      `INSERT INTO goods (category_id, title, subtitle, image, images, price_cents, original_price_cents, sales, content, pay_kind, weigh, createtime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    );
    const sku = db.prepare("INSERT INTO goods_sku (goods_id, sku_ids, price_cents, stock, image) VALUES (?, '', ?, ?, ?)");
    HALL_GOODS.forEach((g, i) => {
      const image = `/demo/goods/${g.pic}.png`;
      const images = JSON.stringify([image, `/demo/goods/${g.pic}_2.png`, `/demo/goods/${g.pic}_3.png`]);
      const sub = g.kind === 'green' ? '绿色消费券支付 · 助力乡村振兴' : '积分兑换 · 全国包邮';
      const id = Number(goods.run(g.cat, g.title, sub, image, images, cents(g.price), cents(g.original), 20 + i * 11, goodsContent(g.title, image), g.kind, t - i * 600).lastInsertRowid);
      sku.run(id, cents(g.price), 100, image);
    });

    const member = db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO.mobile) as { id: number } | undefined;
    if (!member) return;
    const addr = db.prepare(
      `INSERT INTO addresses (user_id, consignee, phone, province_name, city_name, area_name, address, true_name, idcard, is_default, createtime)
       VALUES (?, ?, ?, ?, ?, ?, ?, '1', '1', ?, ?)`,
    );
    addr.run(member.id, '王女士', '13912345678', '河南省', '郑州市', '金水区', '花园路39号 国贸中心 A座1508', 0, t - 86400 * 30);
    const home = addr.run(member.id, '李明', DEMO.mobile, '广东省', '广州市', '天河区', '天河路385号 太古汇一座 2201', 1, t - 86400 * 20);
    const a = db.prepare('SELECT * FROM addresses WHERE id = ?').get(home.lastInsertRowid) as Record<string, string>;

    // two earlier orders, so the list shows every stage of an order
    const order = db.prepare(
      `INSERT INTO orders (order_sn, user_id, status, pay_kind, total_cents, pay_type, consignee, phone, province_name, city_name, area_name, address, createtime, paytime)
       VALUES (?, ?, ?, 'money', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const item = db.prepare(
      `INSERT INTO order_items (order_id, goods_id, sku_price_id, goods_title, goods_image, goods_sku_text, goods_num, pay_price_cents)
       SELECT ?, g.id, s.id, g.title, g.image, ?, ?, s.price_cents FROM goods g JOIN goods_sku s ON s.goods_id = g.id WHERE g.title = ? ORDER BY s.id LIMIT 1`,
    );
    const p2 = (n: number) => String(n).padStart(2, '0');
    const snAt = (at: number, tail: string) => {
      const d = new Date(at * 1000);
      return `${d.getFullYear()}${p2(d.getMonth() + 1)}${p2(d.getDate())}${p2(d.getHours())}${p2(d.getMinutes())}${p2(d.getSeconds())}${tail}`;
    };
    const past = (tail: string, status: string, daysAgo: number, title: string, skuText: string, num: number) => {
      const s = db.prepare('SELECT s.price_cents FROM goods g JOIN goods_sku s ON s.goods_id = g.id WHERE g.title = ? ORDER BY s.id LIMIT 1').get(title) as
        | { price_cents: number }
        | undefined;
      if (!s) return;
      const at = t - daysAgo * 86400;
      const id = order.run(snAt(at, tail), member.id, status, s.price_cents * num, 'wechat', a.consignee, a.phone, a.province_name, a.city_name, a.area_name, a.address, at, at + 60)
        .lastInsertRowid;
      item.run(id, skuText, num, title);
    };
    past('482731', 'finish', 40, '山西老陈醋 纯粮酿造 五年陈', '250ml', 2);
    past('105526', 'noget', 3, '家用电子血压计 上臂式 语音播报', '', 1);
  })();
}
