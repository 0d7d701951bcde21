/*
 * Reads one goods together with its spec groups and its combinations and folds them into the
 * single answer its page needs. The goods row comes first, and nothing else is read when it is
 * missing or off sale. Cents become yuan only while the answer is built.
 */
import type { Db } from '../db/tx';
import { yuan } from '../core/money';
import type { GoodsDetail, PayKind, SpecGroup } from './contract';
import { ownPicture } from './combinations';
import { pictures } from './pictures';

/** The groups with their options, in the order the operator gave them. */
async function specGroups(db: Db, goodsId: number): Promise<SpecGroup[]> {
  // The id breaks ties between equal sort values, so the order stays the same from read to read.
  const groups = await db.selectFrom('goods_spec_groups').select(['id', 'name']).where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute();
  // One query runs per group, and Promise.all keeps the results in the order of the groups
  // whichever query ends first.
  return Promise.all(
    groups.map(async (grp) => ({
      id: grp.id,
      name: grp.name,
      content: await db.selectFrom('goods_spec_options').select(['id', 'name']).where('group_id', '=', grp.id).orderBy('sort').orderBy('id').execute(),
    })),
  );
}

/** A goods on sale as its page shows it, with the combinations still sold; undefined when it is not on sale. */
export async function goodsDetail(db: Db, id: number): Promise<GoodsDetail | undefined> {
  const g = await db
    .selectFrom('goods')
    .select(['id', 'title', 'subtitle', 'image', 'images', 'price_cents', 'original_price_cents', 'content', 'pay_kind'])
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst();
  if (!g) return undefined;
  const sku = await specGroups(db, g.id);
  // Retired rows are dropped here, so they count neither in the stock total nor in sku_price.
  const combos = await db.selectFrom('goods_sku').select(['id', 'sku_ids', 'price_cents', 'stock', 'image']).where('goods_id', '=', g.id).where('retired', '=', 0).orderBy('id').execute();
  return {
    id: g.id,
    title: g.title,
    subtitle: g.subtitle,
    image: g.image,
    images: pictures(g.images, g.image),
    price: yuan(g.price_cents),
    original_price: yuan(g.original_price_cents),
    stock: combos.reduce((s, c) => s + c.stock, 0),
    content: g.content,
    pay_kind: g.pay_kind as PayKind,
    sku,
    sku_price: combos.map((c) => {
      // Without a picture of its own the combination gets no image key at all, rather than an
      // empty one.
      const image = ownPicture(c.image, g.image);
      return { id: c.id, goods_sku_ids: c.sku_ids, price: yuan(c.price_cents), stock: c.stock, ...(image ? { image } : {}) };
    }),
  };
}
