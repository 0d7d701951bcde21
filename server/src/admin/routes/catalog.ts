/*
 * Serves the console's requests for the category tree and the carousels: list, save, switch status
 * and delete. Each handler below first asks for an operator with the operations role, after the
 * schema has checked the shape of the request. Writes then run in one transaction that locks the
 * existing row, applies the rules the schema cannot express, changes the row and adds the audit
 * entry through the same handle. A refusal inside the transaction therefore leaves neither a
 * change nor an audit entry behind. Picture and link values pass through their own checks before
 * the transaction opens.
 */
import { inTx, lockRow, type Db } from '../../db/tx';
import { ok, refuse } from '../../core/envelope';
import { audit } from '../audit';
import { requireOperator } from '../auth';
import { consoleUploadRoute } from '../upload';
import type { AdminModule } from './index';

/** What the tree holds: the halls of the 健康馆 tab, and the goods categories the home chips and lists read. */
export const CATEGORY_KINDS = { hall: '健康馆', goods: '商品分类' } as const;
type Kind = keyof typeof CATEGORY_KINDS;

/** Where a carousel is shown on the phone, by the `place` its page asks /index/banner for. */
export const BANNER_PLACES = { home: '首页轮播', faxian: '发现页轮播', guan: '馆页轮播' } as const;
type Place = keyof typeof BANNER_PLACES;

/**
 * Above this maximum a JavaScript number no longer holds every integer exactly, so an id could
 * turn into its neighbour.
 */
const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const WEIGH = { type: 'integer', minimum: 0, maximum: 9999, description: '排序' } as const;
const STATUS = { type: 'integer', enum: [0, 1], description: '状态' } as const;
const IMAGE = { type: 'string', maxLength: 300, description: '图片' } as const;

/** A picture the shop serves itself: one uploaded (with or without the leading slash) or one of the demo's own. */
const IMAGE_PATH = /^\/?(uploads|demo)\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.(png|jpe?g|gif|webp)$/i;

/**
 * Trims first, then treats an empty value as a refusal or as "no picture", depending on required.
 * The path comes back as sent, with or without its leading slash. "uploads/a/b.png" passes, while
 * "uploads/../b.png" fails because a folder name may not contain dots.
 */
export function imagePath(s: string, required: boolean): string {
  const v = s.trim();
  if (!v) return required ? refuse('请上传图片') : '';
  if (!IMAGE_PATH.test(v)) refuse('图片地址无效，请重新上传');
  return v;
}

/** A page of the app, as its route table names it (with a query or not). */
const APP_ROUTE = /^\/pages\/[a-z0-9_]+(\/[a-z0-9_]+)+(\?[A-Za-z0-9_=&%.-]*)?$/i;

/** Where a banner leads: nowhere, a page of the app, or an http(s) web address; anything else (javascript:, data:) is refused. */
export function bannerLink(s: string): string {
  const v = s.trim();
  if (!v) return '';
  // Anything with a leading slash must match the app's route form, which also stops "//host/x", a
  // web address without a scheme. "/pages/home/shop_detail?id=1" passes; "/pages/home" does not,
  // as at least two names must follow /pages/.
  if (v.startsWith('/')) {
    if (!APP_ROUTE.test(v)) refuse('跳转页面格式不正确，应以 /pages/ 开头，例如 /pages/home/shop_detail?id=1');
    return v;
  }
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    // Without a base, the URL constructor throws on text that has no scheme, such as "shop/index".
    return refuse('跳转地址格式不正确，请填写 http:// 或 https:// 开头的网址，或以 /pages/ 开头的应用页面');
  }
  // A "javascript:" link parses as a valid URL, so the scheme has to be checked separately. What
  // is stored is the trimmed input, not the parser's normalised form.
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname) refuse('跳转地址只能是 http:// 或 https:// 开头的网址');
  return v;
}

/**
 * A pid of 0 marks a top-level entry; otherwise it is the id of a top-level entry of the same
 * kind. A larger weigh is listed earlier.
 */
interface CategoryRow {
  id: number;
  pid: number;
  kind: string;
  name: string;
  image: string;
  description: string;
  address: string;
  weigh: number;
  status: number;
}

const CATEGORY_COLS = ['id', 'pid', 'kind', 'name', 'image', 'description', 'address', 'weigh', 'status'] as const;

/**
 * Without an id the save creates, with one it updates. An update replaces the whole entry: an
 * optional field left out is stored as its default (empty text, weigh 0, status 1, top level), not
 * kept as it was.
 */
interface CategoryBody {
  id?: number;
  kind: Kind;
  pid?: number;
  name: string;
  image?: string;
  description?: string;
  address?: string;
  weigh?: number;
  status?: number;
}

const CATEGORY_SCHEMA = {
  body: {
    type: 'object',
    required: ['kind', 'name'],
    additionalProperties: false,
    properties: {
      id: { ...ID, description: '分类' },
      kind: { type: 'string', enum: Object.keys(CATEGORY_KINDS), description: '类型' },
      pid: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER, description: '上级分类' },
      name: { type: 'string', minLength: 1, maxLength: 20, description: '名称' },
      image: IMAGE,
      description: { type: 'string', maxLength: 200, description: '简介' },
      address: { type: 'string', maxLength: 100, description: '地址' },
      weigh: WEIGH,
      status: STATUS,
    },
  },
};

interface BannerRow {
  id: number;
  place: string;
  image: string;
  link: string;
  weigh: number;
  status: number;
}

/**
 * Follows the same convention as the category body: the id decides between create and update, and
 * omitted fields fall back to defaults.
 */
interface BannerBody {
  id?: number;
  place: Place;
  image: string;
  link?: string;
  weigh?: number;
  status?: number;
}

const BANNER_SCHEMA = {
  body: {
    type: 'object',
    required: ['place', 'image'],
    additionalProperties: false,
    properties: {
      id: { ...ID, description: '轮播图' },
      place: { type: 'string', enum: Object.keys(BANNER_PLACES), description: '位置' },
      image: IMAGE,
      link: { type: 'string', maxLength: 500, description: '跳转地址' },
      weigh: WEIGH,
      status: STATUS,
    },
  },
};

const ID_BODY = { body: { type: 'object', required: ['id'], additionalProperties: false, properties: { id: ID } } };
const STATUS_BODY = { body: { type: 'object', required: ['id', 'status'], additionalProperties: false, properties: { id: ID, status: STATUS } } };

/**
 * Returns a query that has not run yet, so that callers can wrap it in lockRow. Pass the
 * transaction handle, or the read happens outside the transaction.
 */
const categoryOf = (db: Db, id: number) => db.selectFrom('categories').select(CATEGORY_COLS).where('id', '=', id);
const bannerOf = (db: Db, id: number) => db.selectFrom('banners').select(['id', 'place', 'image', 'link', 'weigh', 'status']).where('id', '=', id);

/** How many goods sit in each category, for the tree and for refusing a delete. */
async function goodsCounts(db: Db, ids: number[]): Promise<Map<number, number>> {
  // An empty IN list is a syntax error in common SQL databases, so no ids means no query.
  if (!ids.length) return new Map();
  const rows = await db
    .selectFrom('goods')
    .select(['category_id', (e) => e.fn.countAll<number>().as('n')])
    .where('category_id', 'in', ids)
    .groupBy('category_id')
    .execute();
  // Drivers may deliver big integers as strings; Number makes the keys match the numeric ids they
  // are looked up by. A category without goods has no entry here, so readers supply the 0.
  return new Map(rows.map((r) => [Number(r.category_id), Number(r.n)]));
}

/** The operations team's shop front: halls and categories, the carousels, and the console's picture upload. */
export const catalogRoutes: AdminModule = (app, ctx) => {
  const { db } = ctx;
  consoleUploadRoute(app, ctx);

  // ---- halls and categories ----

  app.get<{ Querystring: { kind: Kind } }>(
    '/catalog/categories',
    { schema: { querystring: { type: 'object', required: ['kind'], properties: { kind: { type: 'string', enum: Object.keys(CATEGORY_KINDS) } } } } },
    async (req) => {
      await requireOperator(req, 'operations');
      // There is no filter on status: the console also lists hidden entries, or they could not be
      // shown again.
      const rows = (await db
        .selectFrom('categories')
        .select(CATEGORY_COLS)
        .where('kind', '=', req.query.kind)
        .orderBy('weigh', 'desc')
        .orderBy('id', 'asc')
        .execute()) as CategoryRow[];
      const counts = await goodsCounts(db, rows.map((r) => r.id));
      // Counts only the goods filed directly under this entry; a parent's number does not include
      // those of its children.
      const shown = (r: CategoryRow) => ({ ...r, goods_count: counts.get(r.id) ?? 0 });
      // Builds the tree from the flat list, and filter keeps the query's order on both levels.
      // Entries 1 (pid 0), 2 (pid 1) and 3 (pid 0) become 1 with child 2, then 3 with no children.
      const tops = rows.filter((r) => r.pid === 0);
      const tree = tops.map((t) => {
        // The tree ends at the second level, so each child gets an empty list and both levels have
        // the same shape.
        const children = rows.filter((r) => r.pid === t.id).map((c) => ({ ...shown(c), children: [] as unknown[] }));
        return { ...shown(t), children };
      });
      return ok({ kind: req.query.kind, kind_name: CATEGORY_KINDS[req.query.kind], list: tree }, '获取成功');
    },
  );

  app.post<{ Body: CategoryBody }>('/catalog/categories/save', { schema: CATEGORY_SCHEMA }, async (req) => {
    const op = await requireOperator(req, 'operations');
    const b = req.body;
    const name = b.name.trim();
    // The schema's minimum length lets a name of spaces through; it is only found empty after
    // trimming.
    if (!name) refuse('请填写名称');
    const pid = b.pid ?? 0;
    // The kind is left out, so an update can never write it. An address is kept for a hall only
    // and blanked for a goods category.
    const values = {
      pid,
      name,
      image: imagePath(b.image ?? '', false),
      description: (b.description ?? '').trim(),
      address: b.kind === 'hall' ? (b.address ?? '').trim() : '',
      weigh: b.weigh ?? 0,
      status: b.status ?? 1,
    };
    const saved = await inTx(db, async (trx) => {
      if (pid) {
        // The parent is locked and not just read, because a delete or a move of it locks the same
        // row: neither can slip in between this check and the write.
        const parent = await lockRow(trx, categoryOf(trx, pid)).executeTakeFirst();
        if (!parent || parent.kind !== b.kind) refuse('上级分类不存在');
        // Only a top-level entry may be a parent, which keeps the tree at two levels.
        if (parent!.pid !== 0) refuse('最多两级分类，不能放在二级分类下');
        // Reached when a top-level entry names itself, for example id 5 with pid 5; it would then
        // drop out of the list, having no top-level parent.
        if (parent!.id === b.id) refuse('不能把分类放在自己下面');
      }
      // Names are unique among entries of the same kind and parent. An update leaves its own row
      // out of the search, otherwise saving without a new name would be refused.
      const sibling = await trx
        .selectFrom('categories')
        .select('id')
        .where('kind', '=', b.kind)
        .where('pid', '=', pid)
        .where('name', '=', name)
        .$if(!!b.id, (q) => q.where('id', '<>', b.id!))
        .executeTakeFirst();
      if (sibling) refuse(`同一级已有名为“${name}”的${b.kind === 'hall' ? '馆' : '分类'}`);
      if (!b.id) {
        const made = await trx
          .insertInto('categories')
          .values({ kind: b.kind, ...values })
          .returning('id')
          .executeTakeFirstOrThrow();
        const after = { id: Number(made.id), kind: b.kind, ...values };
        await audit(trx, req, op, { action: 'category.create', target_type: 'category', target_id: after.id, after });
        return after;
      }
      const before = (await lockRow(trx, categoryOf(trx, b.id)).executeTakeFirst()) as CategoryRow | undefined;
      if (!before) return refuse('分类不存在或已删除');
      if (before.kind !== b.kind) refuse('不能更改分类的类型');
      // Moving a top-level entry under another would push its children to a third level. With 2
      // under 1, moving 1 below 3 is refused until 2 is gone. A second-level entry has no
      // children, so it needs no check.
      if (pid && before.pid === 0) {
        const child = await trx.selectFrom('categories').select('id').where('pid', '=', before.id).limit(1).executeTakeFirst();
        if (child) refuse('该分类下还有子分类，不能移到其他分类下');
      }
      await trx.updateTable('categories').set(values).where('id', '=', b.id).execute();
      // The stored row gives id and kind, the new values override the rest; this is both the
      // audit's after state and the answer.
      const after = { ...before, ...values };
      await audit(trx, req, op, { action: 'category.update', target_type: 'category', target_id: b.id, before, after });
      return after;
    });
    return ok(saved, b.id ? '保存成功' : '添加成功');
  });

  app.post<{ Body: { id: number; status: number } }>('/catalog/categories/status', { schema: STATUS_BODY }, async (req) => {
    const op = await requireOperator(req, 'operations');
    const { id, status } = req.body;
    // Only this row changes: hiding a parent leaves the status of its children as it was.
    await inTx(db, async (trx) => {
      const before = await lockRow(trx, categoryOf(trx, id)).executeTakeFirst();
      if (!before) return refuse('分类不存在或已删除');
      await trx.updateTable('categories').set({ status }).where('id', '=', id).execute();
      await audit(trx, req, op, { action: status ? 'category.show' : 'category.hide', target_type: 'category', target_id: id, before: { status: before.status }, after: { status } });
    });
    return ok({ id, status }, status ? '已显示' : '已隐藏');
  });

  app.post<{ Body: { id: number } }>('/catalog/categories/delete', { schema: ID_BODY }, async (req) => {
    const op = await requireOperator(req, 'operations');
    const { id } = req.body;
    await inTx(db, async (trx) => {
      const before = await lockRow(trx, categoryOf(trx, id)).executeTakeFirst();
      if (!before) return refuse('分类不存在或已删除');
      // Both counts run while the row is locked. A save that puts a child here locks the same row,
      // so it either is counted or finds its parent gone.
      const children = Number((await trx.selectFrom('categories').select((e) => e.fn.countAll<number>().as('n')).where('pid', '=', id).executeTakeFirstOrThrow()).n);
      if (children) refuse(`“${before.name}”下还有${children}个子分类，请先删除或移走子分类`);
      // Counts goods whatever their state, since those off the shelf still refer to the category.
      const goods = Number((await trx.selectFrom('goods').select((e) => e.fn.countAll<number>().as('n')).where('category_id', '=', id).executeTakeFirstOrThrow()).n);
      if (goods) refuse(`“${before.name}”下还有${goods}件商品（含已下架），请先把商品移到其他分类`);
      await trx.deleteFrom('categories').where('id', '=', id).execute();
      // The whole former row goes into the audit entry, as the table no longer has it.
      await audit(trx, req, op, { action: 'category.delete', target_type: 'category', target_id: id, before });
    });
    return ok(null, '删除成功');
  });

  // ---- banners ----

  app.get<{ Querystring: { place: Place } }>(
    '/catalog/banners',
    { schema: { querystring: { type: 'object', required: ['place'], properties: { place: { type: 'string', enum: Object.keys(BANNER_PLACES) } } } } },
    async (req) => {
      await requireOperator(req, 'operations');
      const list = (await db
        .selectFrom('banners')
        .select(['id', 'place', 'image', 'link', 'weigh', 'status'])
        .where('place', '=', req.query.place)
        .orderBy('weigh', 'desc')
        .orderBy('id', 'asc')
        .execute()) as BannerRow[];
      // places carries the full table of positions along with the chosen one, so the caller can
      // offer the others without another request.
      return ok({ place: req.query.place, place_name: BANNER_PLACES[req.query.place], places: BANNER_PLACES, list }, '获取成功');
    },
  );

  app.post<{ Body: BannerBody }>('/catalog/banners/save', { schema: BANNER_SCHEMA }, async (req) => {
    const op = await requireOperator(req, 'operations');
    const b = req.body;
    // A banner must have a picture, while an empty link is allowed and means it leads nowhere. Bad
    // values are refused here before a transaction is opened.
    const values = { place: b.place, image: imagePath(b.image, true), link: bannerLink(b.link ?? ''), weigh: b.weigh ?? 0, status: b.status ?? 1 };
    const saved = await inTx(db, async (trx) => {
      if (!b.id) {
        const made = await trx.insertInto('banners').values(values).returning('id').executeTakeFirstOrThrow();
        const after = { id: Number(made.id), ...values };
        await audit(trx, req, op, { action: 'banner.create', target_type: 'banner', target_id: after.id, after });
        return after;
      }
      // The row is read under the lock, so the audit's before state is the one this update really
      // replaces.
      const before = await lockRow(trx, bannerOf(trx, b.id)).executeTakeFirst();
      if (!before) return refuse('轮播图不存在或已删除');
      // Unlike a category's kind, the place is among the values, so an edit can move a banner to
      // another carousel.
      await trx.updateTable('banners').set(values).where('id', '=', b.id).execute();
      const after = { ...before, ...values };
      await audit(trx, req, op, { action: 'banner.update', target_type: 'banner', target_id: b.id, before, after });
      return after;
    });
    return ok(saved, b.id ? '保存成功' : '添加成功');
  });

  app.post<{ Body: { id: number; status: number } }>('/catalog/banners/status', { schema: STATUS_BODY }, async (req) => {
    const op = await requireOperator(req, 'operations');
    const { id, status } = req.body;
    await inTx(db, async (trx) => {
      const before = await lockRow(trx, bannerOf(trx, id)).executeTakeFirst();
      if (!before) return refuse('轮播图不存在或已删除');
      // Writes the status alone; the stored picture and link are not checked again.
      await trx.updateTable('banners').set({ status }).where('id', '=', id).execute();
      await audit(trx, req, op, { action: status ? 'banner.on' : 'banner.off', target_type: 'banner', target_id: id, before: { status: before.status }, after: { status } });
    });
    return ok({ id, status }, status ? '已上线' : '已下线');
  });

  app.post<{ Body: { id: number } }>('/catalog/banners/delete', { schema: ID_BODY }, async (req) => {
    const op = await requireOperator(req, 'operations');
    const { id } = req.body;
    await inTx(db, async (trx) => {
      // No other rows are counted first, in contrast to deleting a category; the banner only has
      // to exist.
      const before = await lockRow(trx, bannerOf(trx, id)).executeTakeFirst();
      if (!before) return refuse('轮播图不存在或已删除');
      await trx.deleteFrom('banners').where('id', '=', id).execute();
      await audit(trx, req, op, { action: 'banner.delete', target_type: 'banner', target_id: id, before });
    });
    return ok(null, '删除成功');
  });
};
