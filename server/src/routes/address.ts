/*
 * Lets a signed-in member list, add, change and delete delivery addresses while keeping one of
 * them as the default. Both write routes open a transaction, lock the member's row through
 * holdMember, and only then read the count, owner or default they decide on; the two read routes
 * go straight to the database. Queries match user_id as well as id, so another member's address is
 * answered as if it did not exist. Checks written without a return rely on refuse never coming
 * back.
 */
import type { RouteModule } from '../context';
import { now } from '../db';
import { inTx, lockRow, type Db } from '../db/tx';
import { requireMember } from '../core/auth';
import { ok, refuse } from '../core/envelope';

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
 * Copies field by field and leaves out user_id, so a column later added to the table is not sent
 * to the app until it is named here.
 */
export const addressOf = (a: AddressRow) => ({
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
 * Exactly eleven digits starting with 1: a country prefix, or spaces and dashes inside the number,
 * fail the test.
 */
const MOBILE = /^1\d{10}$/;

interface EditBody {
  id?: string | number;
  consignee?: string;
  phone?: string;
  address?: string;
  area_text?: string;
  true_name?: string;
  idcard?: string;
  is_default?: number | string;
}

/**
 * Gives undefined both for an unknown id and for somebody else's address, so the caller answers
 * the two alike.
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
 * Clears the old default before setting the new one. In the other order the clearing update would
 * also hit the address just set and leave the member with no default. The caller must already hold
 * the member's lock.
 */
async function makeDefault(trx: Db, addressId: number, userId: number) {
  await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).execute();
  await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', addressId).where('user_id', '=', userId).execute();
}

export const addressRoutes: RouteModule = (app, { db }) => {
  app.get('/address', async (req) => {
    const m = await requireMember(req);
    const rows: AddressRow[] = await db.selectFrom('addresses').selectAll().where('user_id', '=', m.id).orderBy('is_default', 'desc').orderBy('id', 'desc').execute();
    return ok(rows.map(addressOf), '获取成功');
  });

  app.post('/address/defaults', async (req) => {
    const m = await requireMember(req);
    const a = await defaultAddress(db, m.id);
    return ok(a ? addressOf(a) : null, '获取成功');
  });

  // These limits apply to the text as sent, before the handler trims it.
  const text = (max: number, description: string) => ({ type: 'string', maxLength: max, description });
  app.post<{ Body: EditBody }>(
    '/address/edit',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            id: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] },
            consignee: text(30, '收货人'),
            phone: text(20, '联系方式'),
            address: text(120, '详细地址'),
            area_text: text(80, '所在地区'),
            true_name: text(30, '付款人姓名'),
            idcard: text(30, '付款人身份证号'),
            is_default: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 2 }] },
          },
        },
      },
    },
    async (req) => {
      const m = await requireMember(req);
      const b = req.body ?? {};
      const consignee = String(b.consignee ?? '').trim();
      const phone = String(b.phone ?? '').trim();
      if (!consignee) refuse('请填写收货人');
      if (!MOBILE.test(phone)) refuse('请填写正确的手机号');
      // The region arrives as one string: "广东省-深圳市-南山区" gives three parts and passes. "北京市-朝阳区"
      // gives two, and "广东省--南山区" has an empty middle, so both are refused, as is a name that
      // itself contains a dash.
      const region = String(b.area_text ?? '').split('-').map((s) => s.trim());
      if (region.length !== 3 || region.some((s) => !s)) refuse('请选择所在地区');
      const [province, city, area] = region;
      const rawId = String(b.id ?? '').trim();
      // No id means a new address and leaves 0 here. "12" becomes 12, while "0", "-3", "1.5" and
      // "abc" are refused, so an explicit 0 is not a way to add.
      const id = rawId ? Number(rawId) : 0;
      if (rawId && !(Number.isInteger(id) && id > 0)) refuse('地址不存在');
      // Accepts 1 and "1". Anything else only means the default was not asked for; it does not
      // take the default away from an address that has it.
      const wantDefault = Number(b.is_default) === 1;
      // An edit writes the whole set, so an optional field left out of the request is stored as an
      // empty string over the old value.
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

      return inTx(db, async (trx) => {
        await holdMember(trx, m.id);
        let addressId = id;
        if (id) {
          if (!(await ownAddress(trx, id, m.id))) refuse('地址不存在');
          await trx.updateTable('addresses').set(fields).where('id', '=', id).where('user_id', '=', m.id).execute();
        } else {
          const { n } = await trx
            .selectFrom('addresses')
            .select((e) => e.fn.countAll<number>().as('n'))
            .where('user_id', '=', m.id)
            .executeTakeFirstOrThrow();
          // With 29 saved the thirtieth is still added; with 30 the next is refused. Edits skip
          // this check. Number() is there because a PostgreSQL driver may return a count as a
          // string.
          if (Number(n) >= 30) refuse('收货地址最多保存30个');
          const added = await trx
            .insertInto('addresses')
            .values({ user_id: m.id, ...fields, createtime: now() })
            .returning('id')
            .executeTakeFirstOrThrow();
          addressId = added.id;
        }
        // a member's first address becomes the default, so checkout can start with it
        if (wantDefault || !(await defaultAddress(trx, m.id))) await makeDefault(trx, addressId, m.id);
        // The message follows what was asked: a first address that became the default unasked
        // still answers as plainly saved.
        return ok(null, wantDefault ? '设置成功' : '保存成功');
      });
    },
  );

  app.post<{ Body: { id: number } }>(
    '/address/del',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (req) => {
      const m = await requireMember(req);
      return inTx(db, async (trx) => {
        await holdMember(trx, m.id);
        const a = await ownAddress(trx, req.body.id, m.id);
        if (!a) return refuse('地址不存在');
        await trx.deleteFrom('addresses').where('id', '=', a.id).where('user_id', '=', m.id).execute();
        // The flag was read before the delete. The newest remaining address inherits the default,
        // and since the old default row is gone there is nothing to clear first; when no address
        // remains, nothing is updated.
        if (a.is_default) {
          const next = await trx.selectFrom('addresses').select('id').where('user_id', '=', m.id).orderBy('id', 'desc').limit(1).executeTakeFirst();
          if (next) await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', next.id).where('user_id', '=', m.id).execute();
        }
        return ok(null, '删除成功');
      });
    },
  );
};
