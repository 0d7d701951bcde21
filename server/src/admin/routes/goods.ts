/*
 * Lets operators list goods, open one with its combinations, save one whole and put goods on or
 * off the shelf. A save goes through readSave, which checks the body and reshapes it without
 * touching the database. One transaction then writes the goods, its spec groups and options, and
 * last its combinations, in that order, because goods_sku.sku_ids is made of option ids.
 * Combinations are matched to existing rows by their set of options, and those that orders refer
 * to are retired instead of deleted. The audit entry of a save holds a snapshot from before and
 * one from after.
 */
import { now } from '../../db';
import { inTx, lockRow, type Db } from '../../db/tx';
import { ok, page, refuse } from '../../core/envelope';
import { toCents, yuan } from '../../core/money';
import { cleanRichText } from '../../lib/richText';
import { titleContains } from '../../routes/goods';
import { audit } from '../audit';
import { requireOperator } from '../auth';
import type { AdminModule } from './index';

/** What a goods is paid with; voucher goods show in 助农馆, points goods in the other halls. */
export const PAY_KINDS = { money: '普通商品', green: '绿色消费券商品', score: '积分商品' } as const;
export type PayKind = keyof typeof PAY_KINDS;

const PER_PAGE = [10, 20, 50, 100];
/**
 * Three groups of 20 options would give 8,000 combinations, so MAX_COMBOS is the tighter limit: 20
 * × 20 = 400 is still accepted, and a third group with two options makes 800 and is refused.
 */
const MAX_GROUPS = 3;
const MAX_OPTIONS = 20;
const MAX_COMBOS = 400;
const MAX_PICTURES = 9;
/** a price above a million yuan is a slip of the keyboard, not a price */
const MAX_CENTS = 100_000_000;

const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const NAME = { type: 'string', minLength: 1, maxLength: 20 } as const;
/**
 * Prices may come as text or as a number; amount() turns both into cents.
 */
const AMOUNT = { anyOf: [{ type: 'string', maxLength: 14 }, { type: 'number' }] } as const;
const PICTURE = { type: 'string', minLength: 1, maxLength: 300, pattern: '^(?:https?://|/|uploads/)[^\\s"\'<>\\\\]*$' } as const;

/**
 * '' is every goods. 'soldout' is a part of 'on', so the counts of the tabs do not add up to the
 * total.
 */
type Tab = '' | 'on' | 'soldout' | 'off';

interface ListQuery {
  keyword?: string;
  category_id?: number;
  pay_kind?: PayKind | '';
  status?: Tab;
  page?: number;
  per_page?: number;
}

interface SkuIn {
  /** the option names of the combination, one per group, in group order */
  options: string[];
  price: string | number;
  /**
   * Left out or blank, it takes the selling price, so that nothing is shown as crossed out at a
   * higher price.
   */
  original_price?: string | number;
  stock: number;
  /** the stock the operator's page was showing; left alone when unchanged, so orders placed meanwhile still count */
  stock_seen?: number;
}

/**
 * A group or option with an id is an existing one to rename or move; without an id it is new. The
 * order in the arrays becomes the stored sort order.
 */
interface GroupIn {
  id?: number;
  name: string;
  options: { id?: number; name: string }[];
}

interface SaveBody {
  id?: number;
  /**
   * The updatetime the page was loaded with. If it no longer matches, the save is refused; if it
   * is left out, that check is skipped.
   */
  updatetime?: number;
  title: string;
  subtitle?: string;
  images: string[];
  content?: string;
  pay_kind: PayKind;
  category_id: number;
  weigh?: number;
  groups: GroupIn[];
  skus: SkuIn[];
}

/** "第2个规格（500g / 礼盒装）" — where a refusal points in the operator's table. */
const where = (i: number, names: string[]) => `第${i + 1}个规格${names.length ? `（${names.join(' / ')}）` : ''}`;

/** Every choice of one option per group, in group order: 2 and 3 options give 6. No groups give one empty choice. */
export function combinations<T>(groups: T[][]): T[][] {
  // Starts from one empty choice and extends each choice by each option of the next group, so the
  // last group changes fastest: [a, b] and [x, y] give ax, ay, bx, by. A group without options
  // would wipe out every choice, which is why readSave refuses such a group before calling this.
  return groups.reduce<T[][]>((acc, g) => acc.flatMap((a) => g.map((o) => [...a, o])), [[]]);
}

/** The key the phone matches (option ids in group order) and one that does not depend on the order of the groups. */
const setKey = (skuIds: string) =>
  skuIds
    .split(',')
    .filter(Boolean)
    .map(Number)
    .sort((a, b) => a - b)
    .join(',');

/**
 * Reads a price into cents: "19.9" becomes 1990. A missing value and an unreadable one get the
 * same refusal. Zero passes here, so the caller has to check for it where it is not allowed. The
 * label opens the message and tells the operator which field to correct.
 */
function amount(v: string | number | undefined, label: string): number {
  const c = v === undefined ? null : toCents(typeof v === 'number' ? String(v) : v);
  if (c === null) return refuse(`${label}格式不正确，请填写不超过两位小数的金额`);
  // MAX_CENTS is 1000000.00 yuan, and exactly that amount is still accepted.
  if (c > MAX_CENTS) return refuse(`${label}不能超过1000000`);
  return c;
}

/**
 * Names must differ because options are found by name later on: two equal ones would produce the
 * same combination twice and share one entry in the name-to-id map.
 */
function unique(names: string[], what: string) {
  const seen = new Set<string>();
  for (const n of names) {
    if (seen.has(n)) refuse(`${what}「${n}」重复了`);
    seen.add(n);
  }
}

/** The body checked and put in the shape it is stored in; every refusal names the field to fix. */
function readSave(b: SaveBody) {
  // The schema's minimum length counts spaces, so a title of spaces gets this far and is caught
  // after trimming.
  const title = b.title.trim();
  if (!title) refuse('请填写商品名称');
  const images = b.images.map((p) => p.trim()).filter(Boolean);
  if (!images.length) refuse('请上传至少一张商品图片');
  // Names are trimmed here and again where the combinations are read below; both must be done the
  // same way or the two would not match.
  const groups = b.groups.map((g) => ({ id: g.id, name: g.name.trim(), options: g.options.map((o) => ({ id: o.id, name: o.name.trim() })) }));
  for (const g of groups) {
    if (!g.name) refuse('请填写规格名');
    if (!g.options.length) refuse(`规格「${g.name}」至少要有一个规格值`);
    if (g.options.some((o) => !o.name)) refuse(`请填写规格「${g.name}」的规格值`);
    unique(
      g.options.map((o) => o.name),
      `规格「${g.name}」的规格值`,
    );
  }
  unique(
    groups.map((g) => g.name),
    '规格名',
  );
  // The expected combinations come from the groups, not from the rows sent, so the two can be
  // checked against each other.
  const picks = combinations(groups.map((g) => g.options.map((o) => o.name)));
  if (picks.length > MAX_COMBOS) refuse(`规格组合最多${MAX_COMBOS}个，请减少规格值`);

  // Keyed by the JSON of the names rather than by a joined string, because a name may contain a
  // comma: ["a,b"] and ["a", "b"] must stay apart.
  const given = new Map<string, SkuIn>();
  for (const s of b.skus) given.set(JSON.stringify(s.options.map((n) => n.trim())), s);
  // A smaller map means that a combination was sent twice, and a differing count that some are
  // missing or extra. Together with the lookup below, this proves that each expected combination
  // was sent exactly once.
  if (given.size !== b.skus.length || b.skus.length !== picks.length) refuse('规格组合与规格不一致，请重新生成规格表');
  // Follows the order of picks, not that of the body, so the row number in a refusal counts
  // combinations in group order.
  const skus = picks.map((names, i) => {
    const s = given.get(JSON.stringify(names));
    if (!s) return refuse('规格组合与规格不一致，请重新生成规格表');
    const at = where(i, names);
    const price = amount(s.price, `${at}的售价`);
    if (price <= 0) refuse(`${at}的售价须大于0`);
    const noOriginal = s.original_price === undefined || String(s.original_price).trim() === '';
    const original = noOriginal ? price : amount(s.original_price, `${at}的划线价`);
    // Compared in cents, so there is no rounding; equal prices are allowed and are what a blank
    // original price results in.
    if (original < price) refuse(`${at}的划线价不能低于售价`);
    return { names, price, original, stock: s.stock, stockSeen: s.stock_seen };
  });
  // The goods itself carries the price pair of its cheapest combination, both taken from the same
  // row. The strict comparison keeps the first of equals: of 2500, 1990 and 1990 the second is
  // chosen. There is at least one combination, as even no groups give one empty choice.
  const cheapest = skus.reduce((a, s) => (s.price < a.price ? s : a), skus[0]);
  return {
    title,
    subtitle: (b.subtitle ?? '').trim(),
    images,
    content: cleanRichText(b.content ?? ''),
    pay_kind: b.pay_kind,
    category_id: b.category_id,
    weigh: b.weigh ?? 0,
    groups,
    skus,
    price_cents: cheapest.price,
    original_price_cents: cheapest.original,
  };
}

/** A goods as the audit log keeps it: enough to see what an edit changed. */
async function snapshot(db: Db, goodsId: number) {
  // Reads through the handle it is given, so inside a save it must get the transaction to see rows
  // that are not committed yet. A goods that does not exist gives null.
  const g = await db
    .selectFrom('goods')
    .select(['title', 'subtitle', 'image', 'images', 'pay_kind', 'category_id', 'status', 'weigh', 'price_cents', 'original_price_cents'])
    .where('id', '=', goodsId)
    .executeTakeFirst();
  if (!g) return null;
  const specs = await specsOf(db, goodsId);
  const skus = await db
    .selectFrom('goods_sku')
    .select(['id', 'sku_ids', 'spec_text', 'price_cents', 'original_price_cents', 'stock', 'retired'])
    .where('goods_id', '=', goodsId)
    .orderBy('id')
    .execute();
  return {
    ...g,
    images: pictures(g.images, g.image),
    specs: specs.map((s) => ({ name: s.name, options: s.options.map((o) => o.name) })),
    skus: skus.map((s) => ({ id: s.id, options: s.spec_text, price_cents: s.price_cents, original_price_cents: s.original_price_cents, stock: s.stock, retired: s.retired })),
  };
}

/**
 * The spec groups of a goods with their options, both by sort and then id. The order matters: it
 * is the group order in which the console shows and sends back the option names.
 */
async function specsOf(db: Db, goodsId: number) {
  const groups = await db.selectFrom('goods_spec_groups').select(['id', 'name']).where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute();
  // With no groups the query is skipped, as an empty IN list is not valid SQL.
  const options = groups.length
    ? await db
        .selectFrom('goods_spec_options')
        .select(['id', 'group_id', 'name'])
        .where(
          'group_id',
          'in',
          groups.map((g) => g.id),
        )
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : [];
  return groups.map((g) => ({ id: g.id, name: g.name, options: options.filter((o) => o.group_id === g.id).map((o) => ({ id: o.id, name: o.name })) }));
}

/**
 * The picture list is stored as JSON text. Text that cannot be parsed, a value that is no array
 * and an empty array all fall back to the main picture, or to no pictures when that is empty too.
 */
function pictures(json: string, fallback: string): string[] {
  try {
    const list = JSON.parse(json) as unknown;
    if (Array.isArray(list) && list.length) return list.filter((x): x is string => typeof x === 'string');
  } catch {
    // a broken list falls back to the main picture
  }
  return fallback ? [fallback] : [];
}

/** The catalogue's goods: the list with its shelf, a goods with its combinations, and saving one whole. */
export const goodsRoutes: AdminModule = (app, { db }) => {
  // Matches the category itself and its direct children, so choosing a hall or a top category also
  // finds goods filed one level below it.
  const inCategory = (id: number) => db.selectFrom('categories').select('id').where((e) => e.or([e('id', '=', id), e('pid', '=', id)]));

  // The tab is passed apart from the query so that the list can count each tab under the same
  // keyword, category and pay kind.
  function filtered(q: ListQuery, tab: Tab) {
    let b = db.selectFrom('goods as g');
    const words = q.keyword?.trim();
    if (words) b = b.where(titleContains('g.title', words));
    if (q.category_id) b = b.where('g.category_id', 'in', inCategory(q.category_id));
    if (q.pay_kind) b = b.where('g.pay_kind', '=', q.pay_kind);
    if (tab === 'on') b = b.where('g.status', '=', 1);
    if (tab === 'off') b = b.where('g.status', '=', 0);
    // On the shelf, but with no live combination in stock. A goods that has no live combination at
    // all counts as sold out as well.
    if (tab === 'soldout')
      b = b
        .where('g.status', '=', 1)
        .where((e) =>
          e.not(e.exists(e.selectFrom('goods_sku as s').select('s.id').whereRef('s.goods_id', '=', 'g.id').where('s.retired', '=', 0).where('s.stock', '>', 0))),
        );
    return b;
  }

  app.get<{ Querystring: ListQuery }>(
    '/goods',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            keyword: { type: 'string', maxLength: 50, description: '商品名称' },
            category_id: { ...ID, description: '馆或分类' },
            pay_kind: { type: 'string', enum: ['', ...Object.keys(PAY_KINDS)], description: '商品类型' },
            status: { type: 'string', enum: ['', 'on', 'soldout', 'off'], description: '状态' },
            page: { type: 'integer', minimum: 1, maximum: 100000 },
            per_page: { type: 'integer', enum: PER_PAGE },
          },
        },
      },
    },
    async (req) => {
      await requireOperator(req, 'operations');
      const q = req.query;
      const p = q.page ?? 1;
      const per = q.per_page ?? 20;
      const base = filtered(q, q.status ?? '');
      // Counted before the ordering and the limit are added, so it covers all pages.
      const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const rows = await base
        .innerJoin('categories as c', 'c.id', 'g.category_id')
        .select(['g.id', 'g.title', 'g.image', 'g.pay_kind', 'g.status', 'g.sales', 'g.category_id', 'c.name as category_name', 'c.kind as category_kind', 'g.createtime', 'g.updatetime'])
        .orderBy('g.id', 'desc')
        .limit(per)
        .offset((p - 1) * per)
        .execute();
      const ids = rows.map((r) => r.id);
      // One grouped query serves the whole page instead of one for each goods. It is skipped for
      // an empty page, which would make an empty IN list. Retired combinations are left out, so
      // they affect neither the price range nor the stock.
      const sums = ids.length
        ? await db
            .selectFrom('goods_sku')
            .select((e) => [
              'goods_id',
              e.fn.min<number>('price_cents').as('lo'),
              e.fn.max<number>('price_cents').as('hi'),
              e.fn.sum<number>('stock').as('stock'),
              e.fn.countAll<number>().as('combos'),
            ])
            .where('goods_id', 'in', ids)
            .where('retired', '=', 0)
            .groupBy('goods_id')
            .execute()
        : [];
      const byGoods = new Map(sums.map((s) => [s.goods_id, s]));
      const counts: Record<string, number> = {};
      // Four counts under the current filters, whichever tab is open; the '' tab is reported under
      // the key "all".
      for (const tab of ['', 'on', 'soldout', 'off'] as Tab[]) {
        counts[tab || 'all'] = Number((await filtered(q, tab).select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
      }
      const list = rows.map((r) => {
        const s = byGoods.get(r.id);
        // A goods without live combinations has no row in sums, so its numbers become 0 and its
        // price range a dash. With 1990 and 2990 cents the range shows both ends; when the two are
        // equal, a single price.
        const lo = Number(s?.lo ?? 0);
        const hi = Number(s?.hi ?? 0);
        const stock = Number(s?.stock ?? 0);
        return {
          id: r.id,
          title: r.title,
          image: r.image,
          pay_kind: r.pay_kind,
          pay_kind_name: PAY_KINDS[r.pay_kind as PayKind] ?? r.pay_kind,
          category_id: r.category_id,
          category_name: r.category_name,
          category_kind: r.category_kind,
          status: r.status,
          price_range: !s ? '—' : lo === hi ? yuan(lo) : `${yuan(lo)} ~ ${yuan(hi)}`,
          stock,
          combos: Number(s?.combos ?? 0),
          sales: r.sales,
          createtime: r.createtime,
          updatetime: r.updatetime,
        };
      });
      return ok({ ...page(list, Number(n), p, per), counts }, '获取成功');
    },
  );

  app.get('/goods/options', async (req) => {
    await requireOperator(req, 'operations');
    const cats = await db.selectFrom('categories').select(['id', 'pid', 'kind', 'name']).orderBy('weigh', 'desc').orderBy('id').execute();
    // Builds two levels: the entries of one kind with pid 0, each with its direct children. Both
    // levels keep the order of the query, highest weigh first and then by id.
    const tree = (kind: string) =>
      cats
        .filter((c) => c.kind === kind && c.pid === 0)
        .map((c) => ({ id: c.id, name: c.name, children: cats.filter((k) => k.pid === c.id).map((k) => ({ id: k.id, name: k.name })) }));
    return ok({ halls: tree('hall'), categories: tree('goods'), pay_kinds: Object.entries(PAY_KINDS).map(([value, label]) => ({ value, label })) }, '获取成功');
  });

  app.get<{ Querystring: { id: number } }>(
    '/goods/detail',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: { ...ID, description: '商品' } } } } },
    async (req) => {
      await requireOperator(req, 'operations');
      const g = await db.selectFrom('goods').selectAll().where('id', '=', req.query.id).executeTakeFirst();
      if (!g) return refuse('商品不存在');
      const specs = await specsOf(db, g.id);
      // Maps option ids to names, since a combination stores ids. An id that no longer has an
      // option is shown as an empty name.
      const name = new Map(specs.flatMap((s) => s.options.map((o) => [o.id, o.name] as const)));
      const rows = await db
        .selectFrom('goods_sku')
        .select(['id', 'sku_ids', 'price_cents', 'original_price_cents', 'stock', 'retired', 'spec_text'])
        .where('goods_id', '=', g.id)
        .orderBy('id')
        .execute();
      // Combinations that occur in an order. The flag tells the page which ones a save would
      // retire rather than delete.
      const ordered = new Set(
        (await db.selectFrom('order_items').select('sku_price_id').distinct().where('goods_id', '=', g.id).execute()).map((r) => r.sku_price_id),
      );
      // combinations from before the console kept their own crossed-out price: they show the goods' one
      const originalOf = (s: { price_cents: number; original_price_cents: number }) =>
        s.original_price_cents || Math.max(s.price_cents, g.original_price_cents);
      // Retired combinations are returned in a list of their own, with the stored spec_text,
      // because their options may have been deleted.
      const live = rows.filter((s) => !s.retired);
      return ok(
        {
          id: g.id,
          title: g.title,
          subtitle: g.subtitle,
          images: pictures(g.images, g.image),
          content: g.content,
          pay_kind: g.pay_kind,
          category_id: g.category_id,
          weigh: g.weigh,
          status: g.status,
          sales: g.sales,
          updatetime: g.updatetime,
          groups: specs,
          skus: live.map((s) => ({
            id: s.id,
            options: s.sku_ids ? s.sku_ids.split(',').map((id) => name.get(Number(id)) ?? '') : [],
            price: yuan(s.price_cents),
            original_price: yuan(originalOf(s)),
            stock: s.stock,
            ordered: ordered.has(s.id),
          })),
          retired: rows.filter((s) => s.retired).map((s) => ({ id: s.id, spec_text: s.spec_text, price: yuan(s.price_cents) })),
        },
        '获取成功',
      );
    },
  );

  app.post<{ Body: SaveBody }>(
    '/goods/save',
    {
      schema: {
        body: {
          type: 'object',
          required: ['title', 'images', 'pay_kind', 'category_id', 'groups', 'skus'],
          properties: {
            id: { ...ID, description: '商品' },
            updatetime: { type: 'integer', minimum: 0, maximum: 4102444800 },
            title: { type: 'string', minLength: 1, maxLength: 60, description: '商品名称' },
            subtitle: { type: 'string', maxLength: 60, description: '副标题' },
            images: { type: 'array', maxItems: MAX_PICTURES, items: PICTURE, description: '商品图片' },
            content: { type: 'string', maxLength: 200000, description: '商品详情' },
            pay_kind: { type: 'string', enum: Object.keys(PAY_KINDS), description: '商品类型' },
            category_id: { ...ID, description: '所属馆或分类' },
            weigh: { type: 'integer', minimum: 0, maximum: 9999, description: '排序' },
            groups: {
              type: 'array',
              maxItems: MAX_GROUPS,
              items: {
                type: 'object',
                required: ['name', 'options'],
                properties: {
                  id: ID,
                  name: { ...NAME, maxLength: 10 },
                  options: { type: 'array', maxItems: MAX_OPTIONS, items: { type: 'object', required: ['name'], properties: { id: ID, name: NAME } } },
                },
              },
            },
            skus: {
              type: 'array',
              minItems: 1,
              maxItems: MAX_COMBOS,
              items: {
                type: 'object',
                required: ['options', 'price', 'stock'],
                properties: {
                  options: { type: 'array', maxItems: MAX_GROUPS, items: NAME },
                  price: AMOUNT,
                  original_price: AMOUNT,
                  stock: { type: 'integer', minimum: 0, maximum: 9_999_999 },
                  stock_seen: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
                },
              },
            },
          },
        },
      },
    },
    async (req) => {
      const op = await requireOperator(req, 'operations');
      const b = req.body;
      // Runs before the transaction, so a faulty body is refused without holding any locks.
      const v = readSave(b);
      const at = now();
      const saved = await inTx(db, async (trx) => {
        const cat = await trx.selectFrom('categories').select(['id', 'kind']).where('id', '=', v.category_id).executeTakeFirst();
        if (!cat) return refuse('所选的馆或分类不存在');
        // The pay kind and the category must agree: money goods belong to a category of kind
        // 'goods', points and voucher goods to one of kind 'hall'.
        if (v.pay_kind === 'money' && cat.kind !== 'goods') refuse('普通商品请选择商品分类');
        if (v.pay_kind !== 'money' && cat.kind !== 'hall') refuse('积分和绿色消费券商品请选择所属的馆');

        let goodsId: number;
        // The updatetime given back to the page, which needs it for its next save. On an edit it
        // always moves on: with the clock at 1000 and a stored value of 1000 it becomes 1001.
        let stamp = at;
        let before: Awaited<ReturnType<typeof snapshot>> = null;
        const fields = {
          title: v.title,
          subtitle: v.subtitle,
          image: v.images[0],
          images: JSON.stringify(v.images),
          content: v.content,
          pay_kind: v.pay_kind,
          category_id: v.category_id,
          weigh: v.weigh,
          price_cents: v.price_cents,
          original_price_cents: v.original_price_cents,
          updatetime: at,
        };
        if (b.id) {
          // Read through lockRow so that the updatetime compared below is still the current one
          // when the update runs; of two saves of the same goods, the later one sees the earlier
          // one's stamp.
          const cur = await lockRow(trx, trx.selectFrom('goods').select(['id', 'updatetime']).where('id', '=', b.id)).executeTakeFirst();
          if (!cur) return refuse('商品不存在');
          if (b.updatetime !== undefined && b.updatetime !== cur.updatetime) refuse('该商品刚被其他人修改过，请刷新后再保存');
          // Has to be read before the first write, or the audit entry would show new values as the
          // old ones.
          before = await snapshot(trx, cur.id);
          goodsId = cur.id;
          // moved on by every save, even two in one second, so a page loaded before either sees it changed
          stamp = Math.max(at, cur.updatetime + 1);
          await trx.updateTable('goods').set({ ...fields, updatetime: stamp }).where('id', '=', goodsId).execute();
        } else {
          // a new goods waits in the warehouse until it is put on the shelf
          goodsId = (await trx.insertInto('goods').values({ ...fields, status: 0, createtime: at }).returning('id').executeTakeFirstOrThrow()).id;
        }

        // groups and options: the ones named by id are renamed and reordered, new ones added, the rest removed
        const oldGroups = await specsOf(trx, goodsId);
        // Both arrays are indexed by the group's position in the body; the combinations below use
        // that position to find the right name-to-id map.
        const groupIds: number[] = [];
        const optionIds: Map<string, number>[] = [];
        for (const [gi, g] of v.groups.entries()) {
          let gid: number;
          // Searched among this goods' own groups, so the id of another goods' group is not found
          // and the save is refused.
          const old = g.id ? oldGroups.find((o) => o.id === g.id) : undefined;
          if (g.id && !old) return refuse(`规格「${g.name}」已不存在，请刷新后再保存`);
          if (old) {
            gid = old.id;
            await trx.updateTable('goods_spec_groups').set({ name: g.name, sort: gi }).where('id', '=', gid).execute();
          } else {
            gid = (await trx.insertInto('goods_spec_groups').values({ goods_id: goodsId, name: g.name, sort: gi }).returning('id').executeTakeFirstOrThrow()).id;
          }
          groupIds.push(gid);
          const ids = new Map<string, number>();
          const keep: number[] = [];
          for (const [oi, o] of g.options.entries()) {
            // Searched within the old group it was sent under. An option id placed in a new group
            // or in a different one is therefore refused.
            const oldOpt = o.id ? old?.options.find((x) => x.id === o.id) : undefined;
            if (o.id && !oldOpt) return refuse(`规格值「${o.name}」已不存在，请刷新后再保存`);
            let oid: number;
            if (oldOpt) {
              oid = oldOpt.id;
              await trx.updateTable('goods_spec_options').set({ name: o.name, sort: oi }).where('id', '=', oid).execute();
            } else {
              oid = (await trx.insertInto('goods_spec_options').values({ group_id: gid, name: o.name, sort: oi }).returning('id').executeTakeFirstOrThrow()).id;
            }
            ids.set(o.name, oid);
            keep.push(oid);
          }
          // Removes the options that were not sent back. A group just created has none to remove.
          if (old) {
            let gone = trx.deleteFrom('goods_spec_options').where('group_id', '=', gid);
            if (keep.length) gone = gone.where('id', 'not in', keep);
            await gone.execute();
          }
          optionIds.push(ids);
        }
        // Groups missing from the body are deleted along with their options, options first, since
        // they refer to the group.
        const droppedGroups = oldGroups.filter((o) => !groupIds.includes(o.id)).map((o) => o.id);
        if (droppedGroups.length) {
          await trx.deleteFrom('goods_spec_options').where('group_id', 'in', droppedGroups).execute();
          await trx.deleteFrom('goods_spec_groups').where('id', 'in', droppedGroups).execute();
        }

        // combinations: one row per set of options, whatever order the groups are in now, so a combination
        // edited keeps its row (and its orders' link); a retired one comes back when its options do
        const rows = await lockRow(
          trx,
          trx.selectFrom('goods_sku').select(['id', 'sku_ids', 'stock', 'retired']).where('goods_id', '=', goodsId).orderBy('id'),
        ).execute();
        // The key sorts the option ids, so "12,7" and "7,12" both become "7,12" and reordering the
        // groups does not lose the rows.
        const bySet = new Map(rows.map((r) => [setKey(r.sku_ids), r]));
        // a goods without groups sells its first combination: that must be the one kept, not a retired one before it
        if (!v.groups.length && !bySet.has('') && rows.length) bySet.set('', rows[0]);
        // Rows already given to a combination. It keeps one row from being written twice, and
        // whatever is not in it afterwards is left over from the old version.
        const used = new Set<number>();
        for (const s of v.skus) {
          // Turns the names into option ids in group order: with ids 12 and 7 the result is
          // "12,7", and without groups it is ''. The lookup finds an id for each name because the
          // combinations were built from these same groups.
          const skuIds = s.names.map((n, gi) => optionIds[gi].get(n)!).join(',');
          const spec_text = s.names.join(',');
          const row = bySet.get(setKey(skuIds));
          // Setting retired to 0 is what brings back a retired combination whose options are
          // offered again.
          const values = { sku_ids: skuIds, spec_text, price_cents: s.price, original_price_cents: s.original, image: v.images[0], retired: 0 };
          if (row && !used.has(row.id)) {
            used.add(row.id);
            // Say the page showed 10 and three were sold meanwhile: sent back as 10, the stock
            // stays at 7; changed to 20, it is set to 20. A retired row was set to 0 when it was
            // retired, so it takes the number sent, as does a row without stock_seen.
            const stockChanged = row.retired === 1 || s.stockSeen === undefined || s.stock !== s.stockSeen;
            await trx
              .updateTable('goods_sku')
              .set({ ...values, ...(stockChanged ? { stock: s.stock } : {}) })
              .where('id', '=', row.id)
              .execute();
          } else {
            await trx.insertInto('goods_sku').values({ goods_id: goodsId, ...values, stock: s.stock }).execute();
          }
        }
        // Includes rows retired by earlier saves; one that no order refers to is deleted now.
        const gone = rows.filter((r) => !used.has(r.id));
        if (gone.length) {
          const ordered = new Set(
            (
              await trx
                .selectFrom('order_items')
                .select('sku_price_id')
                .distinct()
                .where(
                  'sku_price_id',
                  'in',
                  gone.map((r) => r.id),
                )
                .execute()
            ).map((r) => r.sku_price_id),
          );
          // Order lines point at the row by id, so it is kept but taken off sale with no stock.
          // Rows that no order refers to can go entirely.
          const retire = gone.filter((r) => ordered.has(r.id)).map((r) => r.id);
          const drop = gone.filter((r) => !ordered.has(r.id)).map((r) => r.id);
          if (retire.length) await trx.updateTable('goods_sku').set({ retired: 1, stock: 0 }).where('id', 'in', retire).execute();
          if (drop.length) await trx.deleteFrom('goods_sku').where('id', 'in', drop).execute();
        }

        // Read back through the transaction, so the entry shows the rows as stored, including ids
        // given out during this save.
        const after = await snapshot(trx, goodsId);
        await audit(trx, req, op, { action: b.id ? 'goods.edit' : 'goods.create', target_type: 'goods', target_id: goodsId, before: before ?? undefined, after });
        return { id: goodsId, updatetime: stamp };
      });
      return ok(saved, b.id ? '商品已保存' : '商品已创建，可在仓库中上架');
    },
  );

  app.post<{ Body: { ids: number[]; status: 0 | 1 } }>(
    '/goods/status',
    {
      schema: {
        body: {
          type: 'object',
          required: ['ids', 'status'],
          properties: {
            ids: { type: 'array', minItems: 1, maxItems: 100, uniqueItems: true, items: ID, description: '商品' },
            status: { type: 'integer', enum: [0, 1], description: '上架或下架' },
          },
        },
      },
    },
    async (req) => {
      const op = await requireOperator(req, 'operations');
      const { ids, status } = req.body;
      const changed = await inTx(db, async (trx) => {
        // Ordered by id so that two requests with overlapping lists take their locks in the same
        // order and do not wait for each other in a circle.
        const rows = await lockRow(trx, trx.selectFrom('goods').select(['id', 'title', 'image', 'status']).where('id', 'in', ids).orderBy('id')).execute();
        // Comparing lengths works because the schema demands unique ids; with a repeated id the
        // query would return fewer rows than were asked for.
        if (rows.length !== ids.length) return refuse('有商品不存在，请刷新后重试');
        // Goods already in the wanted state are skipped: they are not checked, logged or counted.
        const moving = rows.filter((r) => r.status !== status);
        // Going on the shelf needs a picture and a live combination; taking goods off needs
        // neither. Stock is not looked at, so a goods with none can go on and then appears under
        // the soldout tab.
        if (status === 1 && moving.length) {
          const sellable = new Set(
            (
              await trx
                .selectFrom('goods_sku')
                .select('goods_id')
                .distinct()
                .where(
                  'goods_id',
                  'in',
                  moving.map((r) => r.id),
                )
                .where('retired', '=', 0)
                .execute()
            ).map((r) => r.goods_id),
          );
          // All goods are checked before the first update, and a single one that fails refuses the
          // whole batch.
          for (const r of moving) {
            if (!r.image) refuse(`「${r.title}」还没有商品图片，不能上架`);
            if (!sellable.has(r.id)) refuse(`「${r.title}」还没有规格和价格，不能上架`);
          }
        }
        for (const r of moving) {
          // Leaves updatetime alone, so an edit page that is open meanwhile can still be saved.
          await trx.updateTable('goods').set({ status }).where('id', '=', r.id).execute();
          await audit(trx, req, op, { action: status ? 'goods.on' : 'goods.off', target_type: 'goods', target_id: r.id, before: { status: r.status }, after: { status } });
        }
        return moving.length;
      });
      const word = status ? '上架' : '下架';
      // Zero changed is not an error: the reply then says that the goods were already in that
      // state.
      return ok({ changed }, changed ? `已${word}${changed}件商品` : `所选商品已是${word}状态`);
    },
  );
};
