import type { RouteModule } from '../context';
import { now } from '../db';
import { requireMember } from '../lib/auth';
import { ok, refuse } from '../lib/envelope';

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

export const addressRoutes: RouteModule = (app, { db }) => {
  const listQ = db.prepare('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC');
  const ownQ = db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?');
  const defaultQ = db.prepare('SELECT * FROM addresses WHERE user_id = ? AND is_default = 1');
  const countQ = db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?');
  const clearDefault = db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1');
  const setDefault = db.prepare('UPDATE addresses SET is_default = 1 WHERE id = ? AND user_id = ?');

  app.get('/address', async (req) => {
    const m = requireMember(req);
    return ok((listQ.all(m.id) as AddressRow[]).map(addressOf), '获取成功');
  });

  app.post('/address/defaults', async (req) => {
    const m = requireMember(req);
    const a = defaultQ.get(m.id) as AddressRow | undefined;
    return ok(a ? addressOf(a) : null, '获取成功');
  });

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
      const m = requireMember(req);
      const b = req.body ?? {};
      const consignee = String(b.consignee ?? '').trim();
      const phone = String(b.phone ?? '').trim();
      if (!consignee) refuse('请填写收货人');
      if (!MOBILE.test(phone)) refuse('请填写正确的手机号');
      const region = String(b.area_text ?? '').split('-').map((s) => s.trim());
      if (region.length !== 3 || region.some((s) => !s)) refuse('请选择所在地区');
      const [province, city, area] = region;
      const rawId = String(b.id ?? '').trim();
      const id = rawId ? Number(rawId) : 0;
      if (rawId && !(Number.isInteger(id) && id > 0)) refuse('地址不存在');
      const wantDefault = Number(b.is_default) === 1;

      return db.transaction(() => {
        let addressId = id;
        if (id) {
          if (!ownQ.get(id, m.id)) refuse('地址不存在');
          db.prepare(
            `UPDATE addresses SET consignee = ?, phone = ?, province_name = ?, city_name = ?, area_name = ?, address = ?,
               true_name = ?, idcard = ? WHERE id = ? AND user_id = ?`,
          ).run(consignee, phone, province, city, area, String(b.address ?? '').trim(), String(b.true_name ?? ''), String(b.idcard ?? ''), id, m.id);
        } else {
          if ((countQ.get(m.id) as { n: number }).n >= 30) refuse('收货地址最多保存30个');
          addressId = Number(
            db
              .prepare(
                `INSERT INTO addresses (user_id, consignee, phone, province_name, city_name, area_name, address, true_name, idcard, createtime)
                 VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
              )
              .run(m.id, consignee, phone, province, city, area, String(b.address ?? '').trim(), String(b.true_name ?? ''), String(b.idcard ?? ''), now())
              .lastInsertRowid,
          );
        }
        // a member's first address becomes the default, so checkout can start with it
        if (wantDefault || !defaultQ.get(m.id)) {
          clearDefault.run(m.id);
          setDefault.run(addressId, m.id);
        }
        return ok(null, wantDefault ? '设置成功' : '保存成功');
      })();
    },
  );

  app.post<{ Body: { id: number } }>(
    '/address/del',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (req) => {
      const m = requireMember(req);
      return db.transaction(() => {
        const a = ownQ.get(req.body.id, m.id) as AddressRow | undefined;
        if (!a) refuse('地址不存在');
        db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(a!.id, m.id);
        if (a!.is_default) {
          const next = db.prepare('SELECT id FROM addresses WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(m.id) as { id: number } | undefined;
          if (next) setDefault.run(next.id, m.id);
        }
        return ok(null, '删除成功');
      })();
    },
  );
};
