/*
 * Writes the opening content of a shop in one of two sizes. `seedCore` fills in the demo member,
 * categories, goods with their option groups, options and SKUs, banners, agreements and articles;
 * `seedShopFrame` writes just the named halls, the goods categories and the agreements through the
 * same two helpers. Goods are written parent first: the ids of goods, then groups, then options
 * are collected into maps, and the SKUs are built from those ids. Both entry points work inside
 * `inTx`.
 */
import { now } from '..';
import type { Settings } from '../../settings';
import { hashSecret } from '../../core/crypto';
import { inTx, type Db } from '../tx';
import { catalog, goodsCategories, halls, type DemoGoods } from './catalog';
import { agreementHtml, goodsContent } from './texts';
import { inChunks, moveIdsPast } from './write';

/**
 * `seedOrders` finds the demo member by this `mobile`, so both parts must read it from here. The
 * two passwords are stored only as hashes.
 */
export const DEMO = {
  mobile: '13800000000',
  password: 'qanlu123456',
  payPassword: '123456',
  inviteCode: 'QL2026',
  nickname: 'Qanlu会员',
};

/**
 * Rounding matters because decimal prices are not exact in floating point: 19.99 * 100 gives
 * 1998.9999999999998, which becomes 1999.
 */
const cents = (yuan: number) => Math.round(yuan * 100);

/**
 * Every way to pick one option from each group, as option indexes in group order, with the last
 * group changing fastest. Groups of two and three options give [0,0], [0,1], [0,2], [1,0], [1,1],
 * [1,2]. No groups at all give a single empty pick, and a group without options leaves no picks.
 */
function combos(groups: string[][]): number[][] {
  return groups.reduce<number[][]>((acc, g) => acc.flatMap((a) => g.map((_, i) => [...a, i])), [[]]);
}

/** The halls the phone names by their ids (the home tab's three, 助农馆 paid with vouchers), kept by every shop. */
const PHONE_HALLS = [165, 169, 176];

/** Halls and goods categories at the ids the phone knows them by; every other id comes after them. */
async function writeCategories(db: Db, hallRows: typeof halls): Promise<void> {
  await db
    .insertInto('categories')
    .values([
      ...hallRows.map(([id, name, pic, desc], i) => ({ id, pid: 0, kind: 'hall', name, image: `/demo/hall/${pic}.png`, description: desc, weigh: 100 - i })),
      ...goodsCategories.map(([id, name], i) => ({ id, pid: 0, kind: 'goods', name, image: '', description: '', weigh: 100 - i })),
    ])
    .execute();
  // Has to come after the insert, since the next id is worked out from the largest one in the
  // table.
  await moveIdsPast(db, 'categories');
}

/**
 * Both entry points call this; `seed` marks either of them as `core`, so one database gets these
 * rows once.
 */
async function writeAgreements(db: Db): Promise<void> {
  await db
    .insertInto('agreements')
    .values([
      { type: 'user', content: agreementHtml('user') },
      { type: 'private', content: agreementHtml('private') },
    ])
    .execute();
}

/**
 * What a shop in production opens with: the halls the phone names and the goods categories, and the user
 * agreement and privacy policy. No member, goods, banner or article: the operator adds their own.
 */
export async function seedShopFrame(db: Db): Promise<void> {
  await inTx(db, async (trx) => {
    // The filter runs before the weights are given, so the halls that remain are weighted 100, 99,
    // 98 without gaps.
    await writeCategories(trx, halls.filter(([id]) => PHONE_HALLS.includes(id)));
    await writeAgreements(trx);
  });
}

/**
 * Expects the categories, agreements and demo member not to be there yet: ids and texts are
 * inserted plainly, with no handling of conflicts. The caller's `meta` mark is what keeps it from
 * running twice.
 */
export async function seedCore(db: Db, settings: Settings): Promise<void> {
  // One clock reading in seconds for the whole part, so the ages of member, goods and articles
  // stay consistent with each other.
  const t = now();
  const password = await hashSecret(DEMO.password, settings.hashMemoryKiB);
  const pay = await hashSecret(DEMO.payPassword, settings.hashMemoryKiB);

  await inTx(db, async (trx) => {
    await trx
      .insertInto('users')
      .values({
        mobile: DEMO.mobile,
        nickname: DEMO.nickname,
        avatar: '/h5/static/my/avatar.png',
        password_hash: password,
        pay_password_hash: pay,
        invite_code: DEMO.inviteCode,
        address: '河南省-郑州市-金水区',
        createtime: t - 86400 * 120,
        level: 2,
        star_rate: 3,
        integral_cents: cents(12680),
        lock_integral_cents: cents(1200),
        free_value_cents: cents(36.5),
        money_cents: cents(5000),
        score_cents: 0,
        green_cents: cents(3000),
      })
      .execute();

    await writeCategories(trx, halls);

    // The position in this flat list numbers the goods. `goodsRows` and `skuRows` both walk it, so
    // `n` means the same goods in each. Integer-like keys come out of `Object.entries` in
    // ascending order, so the numbering follows the category ids.
    const list = Object.entries(catalog).flatMap(([catId, goods]) => goods.map((g) => ({ catId: Number(catId), g })));
    const goodsRows = list.map(({ catId, g }, k) => {
      const n = k + 1;
      const image = `/demo/goods/${g.pic}.png`;
      return {
        category_id: catId,
        title: g.title,
        image,
        images: JSON.stringify([image, `/demo/goods/${g.pic}_2.png`, `/demo/goods/${g.pic}_3.png`]),
        price_cents: cents(g.price),
        original_price_cents: cents(g.original),
        sales: 30 + ((n * 37) % 900),
        content: goodsContent(g.title, image),
        weigh: 0,
        createtime: t - n * 3600,
      };
    });
    // the order RETURNING lists rows in is not promised, so ids are matched up by a key of the row
    const goodsIds = new Map(
      (await inChunks(goodsRows, (rows) => trx.insertInto('goods').values(rows).returning(['id', 'title']).execute())).map((r) => [r.title, r.id]),
    );
    // Titles must be unique across the catalog: with two alike, the map would keep one id and both
    // goods would share its groups and SKUs.
    const goodsId = (g: DemoGoods) => goodsIds.get(g.title)!;

    const groupRows = list.flatMap(({ g }) => (g.specs ?? []).map(([name], gi) => ({ goods_id: goodsId(g), name, sort: gi })));
    const groupIds = new Map(
      (await inChunks(groupRows, (rows) => trx.insertInto('goods_spec_groups').values(rows).returning(['id', 'goods_id', 'sort']).execute())).map((r) => [
        `${r.goods_id}:${r.sort}`,
        r.id,
      ]),
    );
    // A group is found again by its goods id and its position, the same `gi` that was written as
    // `sort`.
    const groupId = (g: DemoGoods, gi: number) => groupIds.get(`${goodsId(g)}:${gi}`)!;

    // Needs the group ids, so it can only be built once the groups are written; `sort` again
    // records the position used for the lookup.
    const optionRows = list.flatMap(({ g }) => (g.specs ?? []).flatMap(([, opts], gi) => opts.map((name, oi) => ({ group_id: groupId(g, gi), name, sort: oi }))));
    const optionIds = new Map(
      (await inChunks(optionRows, (rows) => trx.insertInto('goods_spec_options').values(rows).returning(['id', 'group_id', 'sort']).execute())).map((r) => [
        `${r.group_id}:${r.sort}`,
        r.id,
      ]),
    );

    const skuRows = list.flatMap(({ g }, k) => {
      const n = k + 1;
      const id = goodsId(g);
      const image = `/demo/goods/${g.pic}.png`;
      const specs = g.specs ?? [];
      // Goods without options still get one SKU, with an empty `sku_ids`, because price and stock
      // are kept there.
      if (!specs.length) return [{ goods_id: id, sku_ids: '', price_cents: cents(g.price), stock: 200, image }];
      return combos(specs.map(([, o]) => o)).map((pick, ci) => {
        // Option ids are joined in group order, so a combination has one spelling, such as
        // "12,15".
        const ids = pick.map((oi, gi) => optionIds.get(`${groupId(g, gi)}:${oi}`)!).join(',');
        // each step up in a group costs a little more
        const extra = pick.reduce((s, oi) => s + oi * Math.max(500, Math.round(cents(g.price) * 0.4)), 0);
        // the very first goods keeps a combination with only five left, for trying the last units
        const stock = n === 1 && ci === 0 ? 5 : 50 + ((n + ci) * 13) % 150;
        return { goods_id: id, sku_ids: ids, price_cents: cents(g.price) + extra, stock, image };
      });
    });
    await inChunks(skuRows, (rows) => trx.insertInto('goods_sku').values(rows).execute());

    await trx
      .insertInto('banners')
      .values([
        ...['1', '2', '3'].map((b, i) => ({ place: 'home', image: `/demo/banner/home${b}.png`, weigh: 10 - i })),
        ...['1', '2'].map((b, i) => ({ place: 'faxian', image: `/demo/banner/faxian${b}.png`, weigh: 10 - i })),
      ])
      .execute();

    await writeAgreements(trx);

    const articles = [
      '春季养肝正当时：饮食与作息的五个建议',
      '每天一万步真的有必要吗？运动医学专家这样说',
      '控糖不等于不吃糖：读懂食品标签上的“隐形糖”',
      '睡眠质量差？试试这套睡前放松方法',
      '中老年人补钙的三个误区',
      '办公室久坐族的颈椎保健操',
    ];
    await trx
      .insertInto('notices')
      .values(
        articles.map((title, i) => ({
          cat_type: 1,
          title,
          cover_image: `demo/article/a${(i % 4) + 1}.png`,
          content: `<p>${title}</p><p>健康生活从了解自己开始。本文由Qanlu健康商学院整理。</p>`,
          views: 120 + i * 57,
          creater: 'Qanlu健康商学院',
          createtime: t - i * 86400,
        })),
      )
      .execute();
  });
}
