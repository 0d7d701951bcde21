/*
 * Serves the console endpoints for three lists: travel products, phone top-up options and live
 * room covers. Each handler first requires the operations role, then either reads from the
 * database or checks its input and writes inside a transaction. Amounts arrive as text, are stored
 * as cents and go back out as text through the record helpers. A write puts its audit entry
 * through the same transaction as the change, so the two stand or fall together. Failed checks end
 * in refuse, which must not return, because several callers carry on below it without a return of
 * their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { now } from '../../db';
import { inTx, lockRow, touched } from '../../db/tx';
import { ok, page, refuse } from '../../core/envelope';
import { toCents, yuan } from '../../core/money';
import { OPERATORS } from '../../routes/topup';
import { audit } from '../audit';
import { requireOperator } from '../auth';
import type { AdminModule } from './index';
import { contains, maskMobile } from './members';

const PER_PAGE = 20;
/**
 * Above this limit a JavaScript number can no longer hold every integer exactly, so an id could
 * silently match a neighbouring one.
 */
const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
/**
 * The cap bounds the offset too: page 100000 skips 99999 * 20 = 1999980 rows.
 */
const PAGE = { type: 'integer', minimum: 1, maximum: 100000 } as const;
const STATUS = { type: 'integer', enum: [0, 1] } as const;
/** points or yuan as text, read by amountCents so a wrong one is told apart from a missing one */
const AMOUNT = { type: 'string', minLength: 1, maxLength: 20 } as const;
/** a stored picture: an upload, or one of the demo pictures the shop came with */
const PICTURE = { type: 'string', minLength: 1, maxLength: 300, pattern: '^(uploads|demo)/[A-Za-z0-9_./-]+$' } as const;
const TRAVEL_PICTURES_MAX = 9;
/**
 * One hundred million points or yuan, in cents: 10000000000. That is more than a 32-bit integer
 * holds, but well within the exact range of a number.
 */
const PRICE_MAX_CENTS = 100_000_000 * 100;

/**
 * The PICTURE pattern permits dots and slashes, so "uploads/../x.jpg" matches it and has to be
 * turned down here. Only a whole segment equal to ".." counts; "uploads/a..b.jpg" passes.
 */
const validPicture = (p: string) => !p.split('/').includes('..');

/** The amount in cents, or a refusal naming what was wrong. */
function amountCents(text: string, what: string): number {
  // The null test has to come first, since null <= 0 is true in JavaScript and unreadable text
  // would otherwise be reported as not being above zero. The upper limit itself is still accepted.
  const c = toCents(text);
  if (c === null) return refuse(`${what}格式不正确，最多两位小数`);
  if (c <= 0) return refuse(`${what}必须大于0`);
  if (c > PRICE_MAX_CENTS) return refuse(`${what}过大`);
  return c;
}

/**
 * Without an id the body creates a product; with one it edits that product. The scores field is
 * text, turned into cents by amountCents.
 */
interface TravelBody {
  id?: number;
  title: string;
  images: string[];
  scores: string;
  description?: string;
  weigh?: number;
  status?: number;
}

/** 列表维护, for operations: the travel routes sold for points, the phone top-up amounts, the covers of live rooms. */
export const listsRoutes: AdminModule = (app, { db, settings }) => {
  // Turns a stored row into what the console receives. Pictures are kept as one comma-joined
  // string, which splits back exactly because PICTURE allows no comma in a path. An empty column
  // gives an empty list.
  const travelRecord = (r: { id: number; title: string; images: string; scores_cents: number; description: string; status: number; weigh: number; createtime: number }) => ({
    id: r.id,
    title: r.title,
    images: r.images ? r.images.split(',').filter(Boolean) : [],
    scores: yuan(r.scores_cents),
    description: r.description,
    status: r.status,
    weigh: r.weigh,
    createtime: r.createtime,
  });

  app.get<{ Querystring: { keyword?: string; status?: number; page?: number } }>(
    '/lists/travel',
    { schema: { querystring: { type: 'object', properties: { keyword: { type: 'string', maxLength: 50 }, status: STATUS, page: PAGE } } } },
    async (req) => {
      await requireOperator(req, 'operations');
      const p = req.query.page ?? 1;
      const keyword = (req.query.keyword ?? '').trim();
      // The count and the page query both grow from this one filtered base, so the total matches
      // the filters. Kysely builders are immutable, hence the reassignment after each condition.
      let base = db.selectFrom('travel_products');
      if (keyword) base = base.where(contains('title', keyword));
      // Compared with undefined because 0 is a real filter value that a plain truth test would
      // drop.
      if (req.query.status !== undefined) base = base.where('status', '=', req.query.status);
      const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // The subquery counts a product's orders whatever their state, and gives 0 for a product
      // with none. Sorting by id after weigh gives products of equal weight a fixed order, so they
      // don't shift between pages. Page 3 skips 40 rows.
      const rows = await base
        .select((e) => [
          'id',
          'title',
          'images',
          'scores_cents',
          'description',
          'status',
          'weigh',
          'createtime',
          e.selectFrom('travel_orders as o').select((o) => o.fn.countAll<number>().as('n')).whereRef('o.product_id', '=', 'travel_products.id').as('sold'),
        ])
        .orderBy('weigh', 'desc')
        .orderBy('id', 'asc')
        .limit(PER_PAGE)
        .offset((p - 1) * PER_PAGE)
        .execute();
      return ok(page(rows.map((r) => ({ ...travelRecord(r), sold: Number(r.sold ?? 0) })), Number(n), p, PER_PAGE), '获取成功');
    },
  );

  app.post<{ Body: TravelBody }>(
    '/lists/travel/save',
    {
      schema: {
        body: {
          type: 'object',
          required: ['title', 'images', 'scores'],
          additionalProperties: false,
          properties: {
            id: ID,
            title: { type: 'string', maxLength: 50 },
            images: { type: 'array', maxItems: TRAVEL_PICTURES_MAX, items: PICTURE },
            scores: AMOUNT,
            description: { type: 'string', maxLength: 2000 },
            weigh: { type: 'integer', minimum: 0, maximum: 9999 },
            status: STATUS,
          },
        },
      },
    },
    async (req) => {
      const op = await requireOperator(req, 'operations');
      const b = req.body;
      const title = b.title.trim();
      // The schema lets an empty or blank title and an empty picture array through, so both are
      // checked here, the title after trimming.
      if (!title) refuse('请填写线路名称');
      if (!b.images.length) refuse('请至少上传一张图片');
      if (!b.images.every(validPicture)) refuse('图片地址无效，请重新上传');
      // The amount is checked while this object is built, so a bad one is refused before a
      // transaction opens. A description left out is stored as empty text, on an edit as well.
      const values = {
        title,
        images: b.images.join(','),
        scores_cents: amountCents(b.scores, '兑换积分'),
        description: (b.description ?? '').trim(),
        // left out on an edit, the order and the on-sale state stay as they are
        ...(b.weigh === undefined ? {} : { weigh: b.weigh }),
        ...(b.status === undefined ? {} : { status: b.status }),
      };
      const id = await inTx(db, async (trx) => {
        if (!b.id) {
          // The order of the spread matters: weigh 0 and status 1 are defaults that values
          // overrides when the body sent them. A body with status 0 therefore creates a product
          // that is off sale. This works because values has no key for a field left out; a key
          // holding undefined would overwrite the default.
          const row = await trx
            .insertInto('travel_products')
            .values({ weigh: 0, status: 1, ...values, createtime: now() })
            .returning('id')
            .executeTakeFirstOrThrow();
          await audit(trx, req, op, { action: 'travel.create', target_type: 'travel_product', target_id: row.id, after: values });
          return row.id;
        }
        // Locking the row before reading it keeps another save from changing it in between, so the
        // audited before is the state this update replaces.
        const before = await lockRow(trx, trx.selectFrom('travel_products').select(['title', 'images', 'scores_cents', 'description', 'weigh', 'status']).where('id', '=', b.id)).executeTakeFirst();
        if (!before) return refuse('线路不存在');
        await trx.updateTable('travel_products').set(values).where('id', '=', b.id).execute();
        await audit(trx, req, op, { action: 'travel.edit', target_type: 'travel_product', target_id: b.id, before, after: values });
        return b.id;
      });
      // Read again after the transaction, because values lacks the id, the creation time and any
      // weigh or status the body left out.
      const saved = await db.selectFrom('travel_products').select(['id', 'title', 'images', 'scores_cents', 'description', 'status', 'weigh', 'createtime']).where('id', '=', id).executeTakeFirstOrThrow();
      return ok(travelRecord(saved), b.id ? '已保存' : '已添加');
    },
  );

  app.post<{ Body: { id: number; status: number } }>(
    '/lists/travel/status',
    { schema: { body: { type: 'object', required: ['id', 'status'], properties: { id: ID, status: STATUS } } } },
    async (req) => {
      const op = await requireOperator(req, 'operations');
      const { id, status } = req.body;
      await inTx(db, async (trx) => {
        // The second condition makes a repeated request match no row, so switching on a product
        // already on sale writes nothing and adds no audit entry.
        const r = await trx.updateTable('travel_products').set({ status }).where('id', '=', id).where('status', '!=', status).executeTakeFirst();
        // No changed row has two possible causes. An unknown id is refused, while a product
        // already in the wanted state counts as success.
        if (!touched(r)) {
          const exists = await trx.selectFrom('travel_products').select('id').where('id', '=', id).executeTakeFirst();
          if (!exists) refuse('线路不存在');
          return;
        }
        // The update matched only a row with a different status, and the endpoints accept just 0
        // and 1, so the old value is the other one: setting 0 records a before of 1.
        await audit(trx, req, op, { action: status ? 'travel.on' : 'travel.off', target_type: 'travel_product', target_id: id, before: { status: 1 - status }, after: { status } });
      });
      return ok({ id, status }, status ? '已上架' : '已下架');
    },
  );

  // Types count from 1 while OPERATORS counts from 0, so type 1 reads the first name and a type
  // outside the list gives an empty name. A row passed without a usage count reports 0.
  const topupRecord = (r: { id: number; type: number; face_yuan: number; score_cents: number; used?: number | string | bigint | null }) => ({
    id: r.id,
    type: r.type,
    operator: OPERATORS[r.type - 1] ?? '',
    face_yuan: r.face_yuan,
    score: yuan(r.score_cents),
    used: Number(r.used ?? 0),
  });

  app.get('/lists/topup', async (req) => {
    await requireOperator(req, 'operations');
    // Returned whole, without paging. The count is a subquery, so options nobody has used stay in
    // the list with 0.
    const rows = await db
      .selectFrom('topup_options')
      .select((e) => [
        'id',
        'type',
        'face_yuan',
        'score_cents',
        e.selectFrom('mobile_recharges as m').select((m) => m.fn.countAll<number>().as('n')).whereRef('m.option_id', '=', 'topup_options.id').as('used'),
      ])
      .orderBy('type')
      .orderBy('face_yuan')
      .execute();
    // The operator names go out with their type numbers, using the same offset of one as
    // topupRecord, so the client can send a type back on create.
    return ok({ operators: OPERATORS.map((name, i) => ({ type: i + 1, name })), list: rows.map(topupRecord) }, '获取成功');
  });

  app.post<{ Body: { type: number; face_yuan: number; score: string } }>(
    '/lists/topup/create',
    {
      schema: {
        body: {
          type: 'object',
          required: ['type', 'face_yuan', 'score'],
          properties: { type: { type: 'integer', minimum: 1, maximum: OPERATORS.length }, face_yuan: { type: 'integer', minimum: 1, maximum: 10000 }, score: AMOUNT },
        },
      },
    },
    async (req) => {
      // The schema limits type to the length of OPERATORS, so type - 1 is a valid index in the
      // messages below.
      const op = await requireOperator(req, 'operations');
      const { type, face_yuan } = req.body;
      const score_cents = amountCents(req.body.score, '所需积分');
      const row = await inTx(db, async (trx) => {
        // the pair is unique; a second operator adding the same amount at once gets the same answer as a late one
        const made = await trx
          .insertInto('topup_options')
          .values({ type, face_yuan, score_cents })
          .onConflict((oc) => oc.columns(['type', 'face_yuan']).doNothing())
          .returning('id')
          .executeTakeFirst();
        // On a clash doNothing skips the insert and returns no row instead of raising an error, so
        // a missing row means this type and face value already exist.
        if (!made) return refuse(`${OPERATORS[type - 1]}已有${face_yuan}元面额`);
        await audit(trx, req, op, { action: 'topup.create', target_type: 'topup_option', target_id: made.id, after: { type, face_yuan, score_cents } });
        return { id: made.id, type, face_yuan, score_cents };
      });
      return ok(topupRecord(row), '已添加');
    },
  );

  app.post<{ Body: { id: number; score: string } }>(
    '/lists/topup/price',
    { schema: { body: { type: 'object', required: ['id', 'score'], properties: { id: ID, score: AMOUNT } } } },
    async (req) => {
      const op = await requireOperator(req, 'operations');
      const { id } = req.body;
      const score_cents = amountCents(req.body.score, '所需积分');
      const row = await inTx(db, async (trx) => {
        const before = await lockRow(trx, trx.selectFrom('topup_options').selectAll().where('id', '=', id)).executeTakeFirst();
        if (!before) return refuse('面额不存在');
        // An unchanged price skips both the update and the audit entry, yet the request still
        // succeeds. Both sides are in cents, so the same amount written differently counts as
        // unchanged.
        if (before.score_cents !== score_cents) {
          await trx.updateTable('topup_options').set({ score_cents }).where('id', '=', id).execute();
          await audit(trx, req, op, { action: 'topup.price', target_type: 'topup_option', target_id: id, before: { score_cents: before.score_cents }, after: { score_cents } });
        }
        return { ...before, score_cents };
      });
      return ok(topupRecord(row), '已保存');
    },
  );

  app.post<{ Body: { id: number } }>(
    '/lists/topup/delete',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: ID } } } },
    async (req) => {
      const op = await requireOperator(req, 'operations');
      const { id } = req.body;
      await inTx(db, async (trx) => {
        // The whole row is read, not just its id, because the audit entry below keeps its values
        // after the delete.
        const before = await lockRow(trx, trx.selectFrom('topup_options').selectAll().where('id', '=', id)).executeTakeFirst();
        if (!before) return refuse('面额不存在');
        // the records of past top-ups point at their amount; those stay, so the amount does too
        const used = await trx.selectFrom('mobile_recharges').select('id').where('option_id', '=', id).limit(1).executeTakeFirst();
        if (used) return refuse('该面额已有充值记录，不能删除，可修改所需积分');
        await trx.deleteFrom('topup_options').where('id', '=', id).execute();
        await audit(trx, req, op, { action: 'topup.delete', target_type: 'topup_option', target_id: id, before });
      });
      return ok(null, '已删除');
    },
  );

  app.get<{ Querystring: { keyword?: string; state?: 'on' | 'all'; page?: number } }>(
    '/lists/live-covers',
    {
      schema: {
        querystring: { type: 'object', properties: { keyword: { type: 'string', maxLength: 30 }, state: { type: 'string', enum: ['on', 'all'] }, page: PAGE } },
      },
    },
    async (req) => {
      await requireOperator(req, 'operations');
      const p = req.query.page ?? 1;
      const keyword = (req.query.keyword ?? '').trim();
      // The inner join drops a room whose user row is missing, from the total as well as from the
      // list.
      let base = db.selectFrom('live_rooms as r').innerJoin('users as u', 'u.id', 'r.user_id');
      // Without a state only rooms with status 1 are listed; "all" lifts that condition.
      if ((req.query.state ?? 'on') === 'on') base = base.where('r.status', '=', 1);
      // Either match is enough: the room's title or its owner's nickname.
      if (keyword) base = base.where((eb) => eb.or([contains('r.title', keyword), contains('u.nickname', keyword)]));
      const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const rows = await base
        .select(['r.id', 'r.title', 'r.cover_image', 'r.status', 'r.createtime', 'r.endtime', 'u.nickname', 'u.mobile'])
        .orderBy('r.status', 'desc')
        .orderBy('r.id', 'desc')
        .limit(PER_PAGE)
        .offset((p - 1) * PER_PAGE)
        .execute();
      // The full number is read from the database, but the reply carries only the masked form.
      const list = rows.map((r) => ({ ...r, mobile: maskMobile(r.mobile) }));
      return ok(page(list, Number(n), p, PER_PAGE), '获取成功');
    },
  );

  app.post<{ Body: { id: number; cover_image: string } }>(
    '/lists/live-covers/replace',
    { schema: { body: { type: 'object', required: ['id', 'cover_image'], properties: { id: ID, cover_image: PICTURE } } } },
    async (req) => {
      const op = await requireOperator(req, 'operations');
      const { id, cover_image } = req.body;
      // Has to run before the path is built, since path.join would resolve a ".." segment and
      // could leave the picture folder.
      if (!validPicture(cover_image)) refuse('封面地址无效，请重新上传');
      // The two kinds of picture map to disk differently. "uploads/a.jpg" loses its prefix and
      // becomes a.jpg in uploadsDir, while "demo/b.jpg" keeps it and becomes demo/b.jpg under
      // publicDir.
      const file = cover_image.startsWith('uploads/') ? path.join(settings.uploadsDir, cover_image.slice('uploads/'.length)) : path.join(settings.publicDir, cover_image);
      // Looked up before the transaction starts, so no row lock is held while the disk is read.
      if (!fs.existsSync(file)) refuse('封面图片不存在，请重新上传');
      await inTx(db, async (trx) => {
        const before = await lockRow(trx, trx.selectFrom('live_rooms').select(['cover_image']).where('id', '=', id)).executeTakeFirst();
        if (!before) return refuse('直播间不存在');
        // Leaves only the transaction callback: the handler still answers with success, but
        // nothing is updated or audited for a cover that is already in place.
        if (before.cover_image === cover_image) return;
        await trx.updateTable('live_rooms').set({ cover_image }).where('id', '=', id).execute();
        await audit(trx, req, op, { action: 'live.cover', target_type: 'live_room', target_id: id, before, after: { cover_image } });
      });
      return ok({ id, cover_image }, '封面已更换');
    },
  );
};
