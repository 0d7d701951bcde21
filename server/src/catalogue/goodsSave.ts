import type { FastifyRequest } from 'fastify';
import { now } from '../db';
import { inTx, lockRow, type Db } from '../db/tx';
import { refuse } from '../core/envelope';
import { audit } from '../console/audit';
import { scopedOperator } from '../console/auth';
import type { GoodsSave } from './contract';
import { ownPicture, saveCombinations } from './combinations';
import { readSave, type ReadSave } from './goodsForm';
import { pictures } from './pictures';
import { saveGroups, specsOf } from './optionGroups';

/** A goods as the audit log keeps it: enough to see what an edit changed. */
async function snapshot(db: Db, goodsId: number) {
  const g = await db
    .selectFrom('goods')
    .select(['title', 'subtitle', 'image', 'images', 'pay_kind', 'category_id', 'status', 'weigh', 'price_cents', 'original_price_cents'])
    .where('id', '=', goodsId)
    .executeTakeFirst();
  if (!g) return null;
  const specs = await specsOf(db, goodsId);
  const skus = await db
    .selectFrom('goods_sku')
    .select(['id', 'sku_ids', 'spec_text', 'price_cents', 'original_price_cents', 'stock', 'retired', 'code', 'weight_grams', 'image'])
    .where('goods_id', '=', goodsId)
    .orderBy('id')
    .execute();
  return {
    ...g,
    images: pictures(g.images, g.image),
    specs: specs.map((s) => ({ name: s.name, options: s.options.map((o) => o.name) })),
    skus: skus.map((s) => ({
      id: s.id,
      options: s.spec_text,
      price_cents: s.price_cents,
      original_price_cents: s.original_price_cents,
      stock: s.stock,
      retired: s.retired,
      code: s.code,
      weight_grams: s.weight_grams,
      image: ownPicture(s.image, g.image),
    })),
  };
}

type Snapshot = Awaited<ReturnType<typeof snapshot>>;

/** Money goods go in a goods category; voucher and points goods in the hall that sells them. */
async function checkCategory(trx: Db, v: ReadSave) {
  const cat = await trx.selectFrom('categories').select(['id', 'kind']).where('id', '=', v.category_id).executeTakeFirst();
  if (!cat) return refuse('所选的馆或分类不存在');
  if (v.pay_kind === 'money' && cat.kind !== 'goods') refuse('普通商品请选择商品分类');
  if (v.pay_kind !== 'money' && cat.kind !== 'hall') refuse('积分和绿色消费券商品请选择所属的馆');
}

const goodsFields = (v: ReadSave, at: number) => ({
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
  // a goods saved has a picture and a combination, all the shelf asks for
  ...(v.status === undefined ? {} : { status: v.status }),
});

interface Written {
  goodsId: number;
  stamp: number;
  before: Snapshot;
}

/** The goods' own row changed, refused when someone saved it since the operator's page loaded it. */
async function updateGoodsRow(trx: Db, b: GoodsSave, id: number, v: ReadSave, at: number): Promise<Written> {
  const cur = await lockRow(trx, trx.selectFrom('goods').select(['id', 'updatetime']).where('id', '=', id)).executeTakeFirst();
  if (!cur) return refuse('商品不存在');
  if (b.updatetime !== undefined && b.updatetime !== cur.updatetime) refuse('该商品刚被其他人修改过，请刷新后再保存');
  const before = await snapshot(trx, cur.id);
  // moved on by every save, even two in one second, so a page loaded before either sees it changed
  const stamp = Math.max(at, cur.updatetime + 1);
  await trx.updateTable('goods').set({ ...goodsFields(v, at), updatetime: stamp }).where('id', '=', cur.id).execute();
  return { goodsId: cur.id, stamp, before };
}

async function insertGoodsRow(trx: Db, v: ReadSave, at: number): Promise<Written> {
  // a new goods sent without a shelf choice waits in the warehouse
  const made = await trx.insertInto('goods').values({ status: 0, ...goodsFields(v, at), createtime: at }).returning('id').executeTakeFirstOrThrow();
  return { goodsId: made.id, stamp: at, before: null };
}

/** Saves a goods whole, its groups, options and combinations with it, in one transaction with its audit row. */
export async function saveGoods(db: Db, req: FastifyRequest, b: GoodsSave): Promise<{ id: number; updatetime: number }> {
  const v = readSave(b);
  const at = now();
  return inTx(db, async (trx) => {
    await checkCategory(trx, v);
    const { goodsId, stamp, before } = b.id ? await updateGoodsRow(trx, b, b.id, v, at) : await insertGoodsRow(trx, v, at);
    const optionIds = await saveGroups(trx, goodsId, v.groups);
    await saveCombinations(trx, goodsId, v.skus, optionIds);
    const after = await snapshot(trx, goodsId);
    const action = b.id ? 'goods.edit' : 'goods.create';
    await audit(trx, req, scopedOperator(req), { action, target_type: 'goods', target_id: goodsId, before: before ?? undefined, after });
    return { id: goodsId, updatetime: stamp };
  });
}
