/*
 * Lists, saves and deletes a member's delivery addresses, at most ADDRESS_CAP each, and keeps one
 * of them marked as the default. A submitted form is checked before any transaction opens. Saving
 * and deleting then lock the member's users row before reading addresses, so the count and the
 * default they decide on cannot shift under them. The two reading functions take no lock and turn
 * stored rows into the contract's shape.
 */
import { now } from '../db';
import { inTx, lockRow, type Db } from '../db/tx';
import type { BodyOf } from '../core/contract';
import { refuse } from '../core/envelope';
import type { DeliveryAddress, membersApi } from './contract';

export interface AddressRow {
  id: number;
  user_id: number;
  consignee: string;
  phone: string;
  province_name: string;
  city_name: string;
  area_name: string;
  address: string;
  true_name: string;
  idcard: string;
  is_default: number;
  createtime: number;
}

/**
 * Names each field instead of spreading the row: user_id stays behind, and a new column does not
 * reach callers until it is added here.
 */
export const addressOf = (a: AddressRow): DeliveryAddress => ({
  id: a.id,
  consignee: a.consignee,
  phone: a.phone,
  province_name: a.province_name,
  city_name: a.city_name,
  area_name: a.area_name,
  address: a.address,
  is_default: a.is_default,
  true_name: a.true_name,
  idcard: a.idcard,
  createtime: a.createtime,
});

/**
 * Eleven digits starting with 1: 13900000000 passes, +8613900000000 does not.
 */
const MOBILE = /^1\d{10}$/;
const ADDRESS_CAP = 30;

type EditBody = BodyOf<typeof membersApi.editAddress>;

/**
 * Matching on the owner as well makes another member's address look like a missing one, so both
 * get the same refusal.
 */
const ownAddress = (db: Db, id: number, userId: number): Promise<AddressRow | undefined> =>
  db.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();

const defaultAddress = (db: Db, userId: number): Promise<AddressRow | undefined> =>
  db.selectFrom('addresses').selectAll().where('user_id', '=', userId).where('is_default', '=', 1).executeTakeFirst();

/**
 * A member's address changes one at a time: what they read (the count, the default) stays as read until they
 * commit, so two at once can neither pass the cap together nor both take the default.
 */
const holdMember = (trx: Db, userId: number) => lockRow(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).executeTakeFirst();

/**
 * Callers hold the member's lock. The old default is cleared first; in the other order the
 * clearing update would also wipe the mark just set.
 */
async function makeDefault(trx: Db, addressId: number, userId: number) {
  await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).execute();
  await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', addressId).where('user_id', '=', userId).execute();
}

export async function addressesOf(db: Db, userId: number): Promise<DeliveryAddress[]> {
  const rows: AddressRow[] = await db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute();
  return rows.map(addressOf);
}

export async function defaultAddressOf(db: Db, userId: number): Promise<DeliveryAddress | null> {
  const a = await defaultAddress(db, userId);
  return a ? addressOf(a) : null;
}

/** The form's fields as stored, each checked; the id is 0 for a new address. */
function addressForm(b: EditBody) {
  const consignee = String(b.consignee ?? '').trim();
  const phone = String(b.phone ?? '').trim();
  if (!consignee) refuse('请填写收货人');
  if (!MOBILE.test(phone)) refuse('请填写正确的手机号');
  // 'A-B-C' gives three names. 'A-B' has too few parts, 'A--C' has an empty one, and a name with
  // its own hyphen makes four, so all of those are refused.
  const region = String(b.area_text ?? '').split('-').map((s) => s.trim());
  if (region.length !== 3 || region.some((s) => !s)) refuse('请选择所在地区');
  const [province, city, area] = region;
  const rawId = String(b.id ?? '').trim();
  const id = rawId ? Number(rawId) : 0;
  // Only an empty id means a new address. '0', '-3', '1.5' and 'abc' are refused here, so a bad id
  // never turns into an insert.
  if (rawId && !(Number.isInteger(id) && id > 0)) refuse('地址不存在');
  const fields = {
    consignee,
    phone,
    province_name: province,
    city_name: city,
    area_name: area,
    address: String(b.address ?? '').trim(),
    true_name: String(b.true_name ?? ''),
    idcard: String(b.idcard ?? ''),
  };
  return { id, fields, wantDefault: Number(b.is_default) === 1 };
}

/** Adds or changes one of the member's addresses; answers the message to show. */
export function saveAddress(db: Db, userId: number, b: EditBody): Promise<string> {
  const { id, fields, wantDefault } = addressForm(b);
  return inTx(db, async (trx) => {
    await holdMember(trx, userId);
    let addressId = id;
    if (id) {
      if (!(await ownAddress(trx, id, userId))) refuse('地址不存在');
      // The fields carry no is_default, so editing the default address without asking for it again
      // leaves it the default.
      await trx.updateTable('addresses').set(fields).where('id', '=', id).where('user_id', '=', userId).execute();
    } else {
      const { n } = await trx
        .selectFrom('addresses')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      // With 29 stored the thirtieth goes in; with 30 the next is refused. Edits skip this check.
      if (Number(n) >= ADDRESS_CAP) refuse(`收货地址最多保存${ADDRESS_CAP}个`);
      const added = await trx
        .insertInto('addresses')
        .values({ user_id: userId, ...fields, createtime: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      addressId = added.id;
    }
    // a member's first address becomes the default, so checkout can start with it
    if (wantDefault || !(await defaultAddress(trx, userId))) await makeDefault(trx, addressId, userId);
    // The message follows the request: a first address made default unasked still answers '保存成功'.
    return wantDefault ? '设置成功' : '保存成功';
  });
}

/** Removes one of the member's addresses; the newest one left takes over as the default. */
export function deleteAddress(db: Db, userId: number, id: number): Promise<void> {
  return inTx(db, async (trx) => {
    await holdMember(trx, userId);
    const a = await ownAddress(trx, id, userId);
    if (!a) return refuse('地址不存在');
    await trx.deleteFrom('addresses').where('id', '=', a.id).where('user_id', '=', userId).execute();
    // Removing any other address leaves the default alone. When none is left there is no default,
    // and the next save sets one.
    if (a.is_default) {
      const next = await trx.selectFrom('addresses').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst();
      if (next) await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', next.id).where('user_id', '=', userId).execute();
    }
  });
}
