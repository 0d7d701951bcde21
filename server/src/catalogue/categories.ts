/*
 * Reads, saves, hides and deletes the two-level tree that holds both halls and goods categories. A
 * row's level is kept only in pid: 0 at the top, otherwise the parent's id. A save turns the
 * request into column values, then checks parent, sibling names and, on an edit, the stored row
 * before writing. Each write passes its own transaction to audit, so the change and its record
 * belong together. Bare refuse calls must end the operation, since the statements after them would
 * otherwise still run.
 */
import type { FastifyRequest } from 'fastify';
import { inTx, lockRow, type Db } from '../db/tx';
import { refuse } from '../core/envelope';
import { audit } from '../console/audit';
import { scopedOperator } from '../console/auth';
import type { CategoryKind, CategoryNode, CategorySave, ConsoleCategory } from './contract';
import { imagePath } from './pictures';

const CATEGORY_COLS = ['id', 'pid', 'kind', 'name', 'image', 'description', 'address', 'weigh', 'status'] as const;

/**
 * Returns the query unexecuted, so callers can hand it to lockRow before running it.
 */
const categoryOf = (db: Db, id: number) => db.selectFrom('categories').select(CATEGORY_COLS).where('id', '=', id);

/** How many goods sit in each category, for the tree and for refusing a delete. */
async function goodsCounts(db: Db, ids: number[]): Promise<Map<number, number>> {
  // With no categories the query is skipped, as many databases reject an empty "in ()" list.
  if (!ids.length) return new Map();
  const rows = await db
    .selectFrom('goods')
    .select(['category_id', (e) => e.fn.countAll<number>().as('n')])
    .where('category_id', 'in', ids)
    .groupBy('category_id')
    .execute();
  // countAll<number> sets only the TypeScript type; Number() converts whatever the driver
  // returned, so lookups by id and sums behave.
  return new Map(rows.map((r) => [Number(r.category_id), Number(r.n)]));
}

/** The halls or the goods categories as the console's tree: the top level with its children, hidden ones too. */
export async function categoryTree(db: Db, kind: CategoryKind): Promise<CategoryNode[]> {
  // Larger weigh comes first and equal weights fall back to the lower id; the filters below keep
  // this order at both levels.
  const rows = (await db.selectFrom('categories').select(CATEGORY_COLS).where('kind', '=', kind).orderBy('weigh', 'desc').orderBy('id', 'asc').execute()) as ConsoleCategory[];
  const counts = await goodsCounts(db, rows.map((r) => r.id));
  // Grouping yields no row for a category without goods, hence the 0.
  const shown = (r: ConsoleCategory) => ({ ...r, goods_count: counts.get(r.id) ?? 0 });
  return rows
    .filter((r) => r.pid === 0)
    .map((t) => ({ ...shown(t), children: rows.filter((r) => r.pid === t.id).map((c) => ({ ...shown(c), children: [] })) }));
}

/** A parent must be a top-level category of the same kind, and not the category itself. */
async function checkParent(trx: Db, b: CategorySave, pid: number) {
  const parent = await lockRow(trx, categoryOf(trx, pid)).executeTakeFirst();
  if (!parent || parent.kind !== b.kind) return refuse('上级分类不存在');
  if (parent.pid !== 0) refuse('最多两级分类，不能放在二级分类下');
  // A new category has no id, so this can match only on an edit: top-level category 5 saved with
  // pid 5 passes both checks above and stops here.
  if (parent.id === b.id) refuse('不能把分类放在自己下面');
}

/**
 * Names are compared within one kind and one parent, so two parents may each have a child of the
 * same name. An edit leaves its own row out, or saving with the name unchanged would be refused.
 */
async function checkSiblings(trx: Db, b: CategorySave, pid: number, name: string) {
  const sibling = await trx
    .selectFrom('categories')
    .select('id')
    .where('kind', '=', b.kind)
    .where('pid', '=', pid)
    .where('name', '=', name)
    .$if(!!b.id, (q) => q.where('id', '<>', b.id!))
    .executeTakeFirst();
  if (sibling) refuse(`同一级已有名为“${name}”的${b.kind === 'hall' ? '馆' : '分类'}`);
}

/**
 * Builds the full set of editable columns, so a save replaces rather than patches: a field left
 * out is written as its default, and an edit without status writes 1. Kind is not among them
 * because it cannot change after creation.
 */
function valuesOf(b: CategorySave) {
  const name = b.name.trim();
  if (!name) refuse('请填写名称');
  return {
    pid: b.pid ?? 0,
    name,
    image: imagePath(b.image ?? '', false),
    description: (b.description ?? '').trim(),
    address: b.kind === 'hall' ? (b.address ?? '').trim() : '',
    weigh: b.weigh ?? 0,
    status: b.status ?? 1,
  };
}

type Values = ReturnType<typeof valuesOf>;

async function updateCategory(trx: Db, req: FastifyRequest, id: number, b: CategorySave, values: Values): Promise<ConsoleCategory> {
  const before = (await lockRow(trx, categoryOf(trx, id)).executeTakeFirst()) as ConsoleCategory | undefined;
  if (!before) return refuse('分类不存在或已删除');
  if (before.kind !== b.kind) refuse('不能更改分类的类型');
  // Only a top-level category can have children, so only its move under a parent needs this check.
  // If 5 has child 8, putting 5 under 3 would make three levels: 3, 5, 8.
  if (values.pid && before.pid === 0) {
    const child = await trx.selectFrom('categories').select('id').where('pid', '=', before.id).limit(1).executeTakeFirst();
    if (child) refuse('该分类下还有子分类，不能移到其他分类下');
  }
  await trx.updateTable('categories').set(values).where('id', '=', id).execute();
  // The result is merged instead of read again; id and kind come from before, as values has
  // neither.
  const after = { ...before, ...values };
  await audit(trx, req, scopedOperator(req), { action: 'category.update', target_type: 'category', target_id: id, before, after });
  return after;
}

/** A new category, or one changed whole, with its audit row; two levels at most, names unique among siblings. */
export async function saveCategory(db: Db, req: FastifyRequest, b: CategorySave): Promise<ConsoleCategory> {
  const values = valuesOf(b);
  return inTx(db, async (trx) => {
    // pid 0 means top level, where there is no parent to check.
    if (values.pid) await checkParent(trx, b, values.pid);
    await checkSiblings(trx, b, values.pid, values.name);
    if (b.id) return updateCategory(trx, req, b.id, b, values);
    const made = await trx
      .insertInto('categories')
      .values({ kind: b.kind, ...values })
      .returning('id')
      .executeTakeFirstOrThrow();
    const after = { id: Number(made.id), kind: b.kind, ...values };
    await audit(trx, req, scopedOperator(req), { action: 'category.create', target_type: 'category', target_id: after.id, after });
    return after;
  });
}

/**
 * Changes status alone and leaves the children's own status as it was. Setting the status a
 * category already has still writes an audit row.
 */
export async function switchCategory(db: Db, req: FastifyRequest, id: number, status: 0 | 1): Promise<void> {
  await inTx(db, async (trx) => {
    const before = await lockRow(trx, categoryOf(trx, id)).executeTakeFirst();
    if (!before) return refuse('分类不存在或已删除');
    await trx.updateTable('categories').set({ status }).where('id', '=', id).execute();
    const action = status ? 'category.show' : 'category.hide';
    await audit(trx, req, scopedOperator(req), { action, target_type: 'category', target_id: id, before: { status: before.status }, after: { status } });
  });
}

/** Deletes a category nothing uses: no sub-category and no goods, on sale or not. */
export async function deleteCategory(db: Db, req: FastifyRequest, id: number): Promise<void> {
  await inTx(db, async (trx) => {
    const before = await lockRow(trx, categoryOf(trx, id)).executeTakeFirst();
    if (!before) return refuse('分类不存在或已删除');
    // Children are counted whatever their status, so a hidden one also blocks the delete.
    const children = Number((await trx.selectFrom('categories').select((e) => e.fn.countAll<number>().as('n')).where('pid', '=', id).executeTakeFirstOrThrow()).n);
    if (children) refuse(`“${before.name}”下还有${children}个子分类，请先删除或移走子分类`);
    const goods = Number((await trx.selectFrom('goods').select((e) => e.fn.countAll<number>().as('n')).where('category_id', '=', id).executeTakeFirstOrThrow()).n);
    if (goods) refuse(`“${before.name}”下还有${goods}件商品（含已下架），请先把商品移到其他分类`);
    await trx.deleteFrom('categories').where('id', '=', id).execute();
    // The whole former row goes into the audit, as the table no longer holds it.
    await audit(trx, req, scopedOperator(req), { action: 'category.delete', target_type: 'category', target_id: id, before });
  });
}
