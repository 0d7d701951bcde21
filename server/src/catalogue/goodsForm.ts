/*
 * Turns the body sent by the console's goods form into the shape it is stored in, and a stored
 * goods back into what the form loads. On the way in, the groups are trimmed and checked first,
 * their options are multiplied into combinations, and each combination is matched with the one
 * sent; the goods' own prices then come from the cheapest. saveGoods runs this reading before it
 * opens its transaction, so a refused body changes no row. On the way out, option ids become names
 * and cents become yuan.
 */
import type { Db } from '../db/tx';
import { refuse } from '../core/envelope';
import { toCents, yuan } from '../core/money';
import { cleanRichText } from '../core/richText';
import { MAX_COMBOS, SKU_CODE_MAX, type ConsoleGoodsDetail, type GoodsSave, type PayKind } from './contract';
import { combinations, ownPicture, type Combination } from './combinations';
import { imagePath, pictures } from './pictures';
import { specsOf } from './optionGroups';

/** a price above a million yuan is a slip of the keyboard, not a price */
const MAX_CENTS = 100_000_000;

type SkuIn = GoodsSave['skus'][number];

/** "第2个规格（500g / 礼盒装）" — where a refusal points in the operator's table. */
const where = (i: number, names: string[]) => `第${i + 1}个规格${names.length ? `（${names.join(' / ')}）` : ''}`;

/**
 * A missing value and one toCents cannot read end in the same refusal. The limit itself passes:
 * 1000000 yuan is 100,000,000 cents, and one cent more is refused. Zero gets through here, so
 * readCombination checks for it.
 */
function amount(v: string | number | undefined, label: string): number {
  const c = v === undefined ? null : toCents(typeof v === 'number' ? String(v) : v);
  if (c === null) return refuse(`${label}格式不正确，请填写不超过两位小数的金额`);
  if (c > MAX_CENTS) return refuse(`${label}不能超过1000000`);
  return c;
}

/**
 * Names are compared exactly, so they must arrive trimmed: "红" and "红 " would otherwise pass as
 * two.
 */
function unique(names: string[], what: string) {
  const seen = new Set<string>();
  for (const n of names) {
    if (seen.has(n)) refuse(`${what}「${n}」重复了`);
    seen.add(n);
  }
}

/**
 * An empty list of groups passes. The ids sent are carried along unchecked for saveGroups.
 */
function readGroups(b: GoodsSave) {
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
  return groups;
}

const SKU_CODE = new RegExp(`^[A-Za-z0-9_-]{1,${SKU_CODE_MAX}}$`);

/**
 * A blank code skips the pattern, which needs at least one character, and comes back as an empty
 * string.
 */
function readCode(v: string | undefined, at: string): string {
  const code = (v ?? '').trim();
  if (code && !SKU_CODE.test(code)) refuse(`${at}的商品编码只能是字母、数字、-或_，最多${SKU_CODE_MAX}位`);
  return code;
}

function readCombination(s: SkuIn, names: string[], i: number): Combination {
  const at = where(i, names);
  const price = amount(s.price, `${at}的售价`);
  if (price <= 0) refuse(`${at}的售价须大于0`);
  // A crossed-out price left blank takes the selling price, so the check below holds. A typed 0 is
  // not blank and is refused, being lower than a price above 0.
  const noOriginal = s.original_price === undefined || String(s.original_price).trim() === '';
  const original = noOriginal ? price : amount(s.original_price, `${at}的划线价`);
  if (original < price) refuse(`${at}的划线价不能低于售价`);
  const code = readCode(s.code, at);
  const image = imagePath(s.image ?? '', false);
  return { names, price, original, stock: s.stock, stockSeen: s.stock_seen, code, weight: s.weight ?? null, image };
}

/** One priced combination for every choice of options the groups give, each matched to the one sent. */
function readCombinations(b: GoodsSave, groups: { options: { name: string }[] }[]): Combination[] {
  const picks = combinations(groups.map((g) => g.options.map((o) => o.name)));
  if (picks.length > MAX_COMBOS) refuse(`规格组合最多${MAX_COMBOS}个，请减少规格值`);
  // JSON keeps the names apart in the key: ["a,b"] and ["a","b"] differ, where joining with commas
  // would make them one.
  const given = new Map<string, SkuIn>();
  for (const s of b.skus) given.set(JSON.stringify(s.options.map((n) => n.trim())), s);
  // Two combinations with the same names fall on one key, so a map smaller than the list means a
  // duplicate. With the sizes equal and every pick found below, nothing sent is left over.
  if (given.size !== b.skus.length || b.skus.length !== picks.length) refuse('规格组合与规格不一致，请重新生成规格表');
  const read = picks.map((names, i) => {
    const s = given.get(JSON.stringify(names));
    if (!s) return refuse('规格组合与规格不一致，请重新生成规格表');
    return readCombination(s, names, i);
  });
  // Holds the position that first used each code, so a refusal can name both rows. Case counts, so
  // A1 and a1 may stand together, and any number of combinations may have no code.
  const coded = new Map<string, number>();
  read.forEach((c, i) => {
    if (!c.code) return;
    const first = coded.get(c.code);
    if (first !== undefined) refuse(`${where(i, c.names)}的商品编码「${c.code}」与${where(first, read[first].names)}重复了`);
    coded.set(c.code, i);
  });
  return read;
}

/** The body checked and put in the shape it is stored in; every refusal names the field to fix. */
export function readSave(b: GoodsSave) {
  const title = b.title.trim();
  if (!title) refuse('请填写商品名称');
  // Order matters: goodsSave stores the first picture left here as the goods' main one.
  const images = b.images.map((p) => p.trim()).filter(Boolean);
  if (!images.length) refuse('请上传至少一张商品图片');
  const groups = readGroups(b);
  const skus = readCombinations(b, groups);
  // Both goods prices come from this one combination: with 20 crossed out from 30 and 25 from 26,
  // the goods gets 20 and 30. On a tie the earlier one stays.
  const cheapest = skus.reduce((a, s) => (s.price < a.price ? s : a), skus[0]);
  return {
    title,
    subtitle: (b.subtitle ?? '').trim(),
    images,
    content: cleanRichText(b.content ?? ''),
    pay_kind: b.pay_kind,
    category_id: b.category_id,
    weigh: b.weigh ?? 0,
    status: b.status,
    groups,
    skus,
    price_cents: cheapest.price,
    original_price_cents: cheapest.original,
  };
}

export type ReadSave = ReturnType<typeof readSave>;

/** A goods as the console's form loads it: its groups, the combinations on sale and the retired ones. */
export async function goodsForEdit(db: Db, id: number): Promise<ConsoleGoodsDetail | undefined> {
  const g = await db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
  if (!g) return undefined;
  const specs = await specsOf(db, g.id);
  // One map serves all groups, since sku_ids lists option ids without their group. An id not found
  // here shows as an empty name, which keeps the other names in place.
  const name = new Map(specs.flatMap((s) => s.options.map((o) => [o.id, o.name] as const)));
  const rows = await db
    .selectFrom('goods_sku')
    .select(['id', 'sku_ids', 'price_cents', 'original_price_cents', 'stock', 'retired', 'spec_text', 'code', 'weight_grams', 'image'])
    .where('goods_id', '=', g.id)
    .orderBy('id')
    .execute();
  const ordered = new Set((await db.selectFrom('order_items').select('sku_price_id').distinct().where('goods_id', '=', g.id).execute()).map((r) => r.sku_price_id));
  // combinations from before the console kept their own crossed-out price: they show the goods' one
  const originalOf = (s: { price_cents: number; original_price_cents: number }) => s.original_price_cents || Math.max(s.price_cents, g.original_price_cents);
  // A combination stored with a crossed-out price of 0 never shows one below its own price: at
  // 5000 cents in a goods crossed out at 4000, it shows 5000.
  return {
    id: g.id,
    title: g.title,
    subtitle: g.subtitle,
    images: pictures(g.images, g.image),
    content: g.content,
    pay_kind: g.pay_kind as PayKind,
    category_id: g.category_id,
    weigh: g.weigh,
    status: g.status,
    sales: g.sales,
    updatetime: g.updatetime,
    groups: specs,
    skus: rows
      .filter((s) => !s.retired)
      .map((s) => ({
        id: s.id,
        options: s.sku_ids ? s.sku_ids.split(',').map((oid) => name.get(Number(oid)) ?? '') : [],
        price: yuan(s.price_cents),
        original_price: yuan(originalOf(s)),
        stock: s.stock,
        code: s.code,
        weight: s.weight_grams,
        image: ownPicture(s.image, g.image),
        ordered: ordered.has(s.id),
      })),
    retired: rows.filter((s) => s.retired).map((s) => ({ id: s.id, spec_text: s.spec_text, price: yuan(s.price_cents) })),
  };
}
