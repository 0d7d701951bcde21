import type { Db } from '../db/tx';
import { refuse } from '../core/envelope';
import type { ConsoleSpecGroup } from './contract';

/** A group as the save reads it: named by id when it was loaded, new without one. */
export interface GroupIn {
  id?: number;
  name: string;
  options: { id?: number; name: string }[];
}

/** The goods' groups with their options, in the operator's order. */
export async function specsOf(db: Db, goodsId: number): Promise<ConsoleSpecGroup[]> {
  const groups = await db.selectFrom('goods_spec_groups').select(['id', 'name']).where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute();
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

/** One group written at its place: renamed if it was there, added if not; answers its id. */
async function saveGroup(trx: Db, goodsId: number, g: GroupIn, sort: number, old: ConsoleSpecGroup | undefined): Promise<number> {
  if (g.id && !old) return refuse(`规格「${g.name}」已不存在，请刷新后再保存`);
  if (old) {
    await trx.updateTable('goods_spec_groups').set({ name: g.name, sort }).where('id', '=', old.id).execute();
    return old.id;
  }
  return (await trx.insertInto('goods_spec_groups').values({ goods_id: goodsId, name: g.name, sort }).returning('id').executeTakeFirstOrThrow()).id;
}

/** A group's options written in order, the ones no longer named removed; answers their ids by name. */
async function saveOptions(trx: Db, groupId: number, g: GroupIn, old: ConsoleSpecGroup | undefined): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (const [sort, o] of g.options.entries()) {
    const oldOpt = o.id ? old?.options.find((x) => x.id === o.id) : undefined;
    if (o.id && !oldOpt) return refuse(`规格值「${o.name}」已不存在，请刷新后再保存`);
    let oid: number;
    if (oldOpt) {
      oid = oldOpt.id;
      await trx.updateTable('goods_spec_options').set({ name: o.name, sort }).where('id', '=', oid).execute();
    } else {
      oid = (await trx.insertInto('goods_spec_options').values({ group_id: groupId, name: o.name, sort }).returning('id').executeTakeFirstOrThrow()).id;
    }
    ids.set(o.name, oid);
  }
  if (old) {
    const keep = [...ids.values()];
    let gone = trx.deleteFrom('goods_spec_options').where('group_id', '=', groupId);
    if (keep.length) gone = gone.where('id', 'not in', keep);
    await gone.execute();
  }
  return ids;
}

/**
 * The groups and options of a goods made to match the save: the ones named by id are renamed and reordered,
 * new ones added, the rest removed. Answers each group's option ids by name, in group order.
 */
export async function saveGroups(trx: Db, goodsId: number, groups: GroupIn[]): Promise<Map<string, number>[]> {
  const oldGroups = await specsOf(trx, goodsId);
  const groupIds: number[] = [];
  const optionIds: Map<string, number>[] = [];
  for (const [sort, g] of groups.entries()) {
    const old = g.id ? oldGroups.find((o) => o.id === g.id) : undefined;
    const gid = await saveGroup(trx, goodsId, g, sort, old);
    groupIds.push(gid);
    optionIds.push(await saveOptions(trx, gid, g, old));
  }
  const dropped = oldGroups.filter((o) => !groupIds.includes(o.id)).map((o) => o.id);
  if (dropped.length) {
    await trx.deleteFrom('goods_spec_options').where('group_id', 'in', dropped).execute();
    await trx.deleteFrom('goods_spec_groups').where('id', 'in', dropped).execute();
  }
  return optionIds;
}
