/*
 * Gives the halls their addresses and stocks them with goods paid for in vouchers or points. It
 * works on hall categories that already exist, so core seeding has to come first. Both steps share
 * one transaction, and each new goods gets a single SKU, linked through the id returned for its
 * title.
 */
import { now } from '..';
import type { Settings } from '../../settings';
import { inTx, type Db } from '../tx';
import { goodsContent } from './texts';

/**
 * Keys are the hall ids from the catalog. An id with no hall row updates nothing and raises no
 * error.
 */
const ADDRESSES: Record<number, string> = {
  165: '河南省郑州市金水区农业路东段68号 助农服务中心一楼',
  169: '河南省郑州市郑东新区商务外环路17号 全国名品汇',
  176: '河南省郑州市二七区大学路80号 郑州好物馆',
  180: '河南省郑州市金水区花园路126号 金水社区健康服务站',
  181: '河南省郑州市二七区航海中路55号 二七社区健康馆',
  182: '河南省郑州市中原区建设西路201号 中原社区健康馆',
  183: '河南省郑州市惠济区开元路39号 惠济社区健康馆',
  184: '河南省郑州市高新区科学大道100号 高新社区健康馆',
};

/**
 * More voucher and points goods, so every hall has something to show. 助农馆 sells for green vouchers,
 * every other hall for points; the first goods of 助农馆 and 全国馆 come from the order demo data.
 */
const MORE: { cat: number; kind: 'green' | 'score'; title: string; pic: string; price: number; original: number }[] = [
  { cat: 165, kind: 'green', title: '助农馆 新疆若羌灰枣 特级 1kg', pic: 'hongzao', price: 49.9, original: 79 },
  { cat: 165, kind: 'green', title: '助农馆 长白山黑木耳 肉厚无根 250g', pic: 'muer', price: 36.8, original: 58 },
  { cat: 165, kind: 'green', title: '助农馆 农家散养土鸡蛋 30枚', pic: 'jidan', price: 42, original: 59 },
  { cat: 169, kind: 'score', title: '全国馆 云南小粒咖啡 挂耳 10包 积分兑换', pic: 'kafei', price: 39.9, original: 69 },
  { cat: 169, kind: 'score', title: '全国馆 崂山绿茶 春茶一级 积分兑换', pic: 'lvcha', price: 88, original: 138 },
  { cat: 176, kind: 'score', title: '郑州馆 家用电子血压计 积分兑换', pic: 'xueyaji', price: 169, original: 299 },
  { cat: 176, kind: 'score', title: '郑州馆 养生壶 多功能 1.5L 积分兑换', pic: 'yangshenghu', price: 99, original: 179 },
  { cat: 176, kind: 'score', title: '郑州馆 艾草足浴包 30包 积分兑换', pic: 'zuyu', price: 29.9, original: 49 },
  { cat: 180, kind: 'score', title: '金水社区馆 智能体脂秤 积分兑换', pic: 'tizhicheng', price: 89, original: 159 },
  { cat: 180, kind: 'score', title: '金水社区馆 维生素C泡腾片 积分兑换', pic: 'vc', price: 29.9, original: 49 },
  { cat: 181, kind: 'score', title: '二七社区馆 艾灸盒 随身灸 积分兑换', pic: 'aijiu', price: 59, original: 99 },
  { cat: 181, kind: 'score', title: '二七社区馆 颈椎按摩仪 积分兑换', pic: 'anmoyi', price: 199, original: 369 },
  { cat: 182, kind: 'score', title: '中原社区馆 氨糖软骨素 积分兑换', pic: 'antang', price: 138, original: 238 },
  { cat: 182, kind: 'score', title: '中原社区馆 温湿度计 积分兑换', pic: 'wenduji', price: 29.9, original: 49 },
  { cat: 183, kind: 'score', title: '惠济社区馆 有机胡萝卜 积分兑换', pic: 'huluobo', price: 19.9, original: 29.9 },
  { cat: 183, kind: 'score', title: '惠济社区馆 土蜂蜜 500g 积分兑换', pic: 'fengmi', price: 48, original: 78 },
  { cat: 184, kind: 'score', title: '高新社区馆 低GI燕麦片 积分兑换', pic: 'yanmai', price: 45.8, original: 69 },
  { cat: 184, kind: 'score', title: '高新社区馆 瑜伽垫 加厚防滑 积分兑换', pic: 'yujiadian', price: 69, original: 119 },
];

/**
 * Rounds for the same reason as in core seeding: 35.8 * 100 is not exactly 3580 in floating point.
 */
const cents = (yuan: number) => Math.round(yuan * 100);

/**
 * The settings are not read here; the parameter matches the run signature that the list of seed
 * modules expects.
 */
export async function seedHalls(db: Db, _settings: Settings): Promise<void> {
  const t = now();
  await inTx(db, async (trx) => {
    for (const [id, a] of Object.entries(ADDRESSES)) {
      // The kind check keeps an address from landing on a goods category if an id were ever mixed
      // up.
      await trx.updateTable('categories').set({ address: a }).where('id', '=', Number(id)).where('kind', '=', 'hall').execute();
    }

    // Collects which of the wanted categories are really in the database, asking for each id once.
    const cats = new Set(
      (await trx.selectFrom('categories').select('id').where('id', 'in', [...new Set(MORE.map((g) => g.cat))]).execute()).map((r) => r.id),
    );
    // The index counts through the whole of MORE, including entries that get skipped, so a missing
    // hall does not shift the sales or times of the others. Entry 0 is two hours old with 12
    // sales, and each next one is ten minutes older.
    const goods = MORE.flatMap((g, i) => {
      // An empty array makes flatMap drop the entry, so no goods is written for a category that
      // does not exist.
      if (!cats.has(g.cat)) return [];
      const image = `/demo/goods/${g.pic}.png`;
      return [
        {
          category_id: g.cat,
          title: g.title,
          subtitle: g.kind === 'green' ? '绿色消费券支付 · 助力乡村振兴' : '积分兑换 · 全国包邮',
          image,
          images: JSON.stringify([image, `/demo/goods/${g.pic}_2.png`, `/demo/goods/${g.pic}_3.png`]),
          price_cents: cents(g.price),
          original_price_cents: cents(g.original),
          sales: 12 + ((i * 29) % 180),
          content: goodsContent(g.title, image),
          pay_kind: g.kind,
          weigh: 0,
          createtime: t - 7200 - i * 600,
        },
      ];
    });
    // An INSERT needs at least one row. Returning here still keeps the address updates made above.
    if (!goods.length) return;
    // Titles within MORE must differ, as they are the only link from a returned id to its goods.
    const ids = new Map((await trx.insertInto('goods').values(goods).returning(['id', 'title']).execute()).map((r) => [r.title, r.id]));
    // These goods have no spec groups, so sku_ids is empty and the SKU repeats the price and image
    // of the goods, as core seeding does for goods without specs.
    await trx
      .insertInto('goods_sku')
      .values(goods.map((g) => ({ goods_id: ids.get(g.title)!, sku_ids: '', price_cents: g.price_cents, stock: 200, image: g.image })))
      .execute();
  });
}
