/*
 * Mounts the operator routes that list, read, save, switch and delete rows of `announcements`.
 * Reads go straight to `db` and leave through noticeOut. Each write runs inside inTx and adds its
 * audit entry on the same transaction, so change and entry commit together. Edit and delete lock
 * the row and keep its old state for the entry; the switch relies on a conditional update instead.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { now } from '../db';
import { inTx, lockRow, touched, type Db } from '../db/tx';
import { ok, page, refuse } from '../core/envelope';
import { route } from '../core/route';
import { shopTime } from '../core/time';
import { titleContains } from '../catalogue/goods';
import { audit } from '../console/audit';
import { scopedOperator } from '../console/auth';
import type { Ctx } from '../context';
import { contentConsoleApi as api, type Announcement, type AnnouncementForm, type AnnouncementRow } from './contract';
import { bodyOf, flagOf, shownOf, titleOf } from './editing';

interface StoredNotice {
  id: number;
  title: string;
  status: number;
  createtime: number;
  updatetime: number;
  /**
   * Undefined in list rows, whose query does not select it; noticeOut then leaves the key out.
   */
  content?: string;
}

/**
 * This overload has to stand first: TypeScript takes the first that fits, and a full row fits the
 * second too, which would drop `content` from the result type.
 */
function noticeOut(r: StoredNotice & { content: string }): Announcement;
function noticeOut(r: StoredNotice): AnnouncementRow;
function noticeOut(r: StoredNotice): AnnouncementRow | Announcement {
  return {
    id: Number(r.id),
    title: r.title,
    status: shownOf(r.status),
    createtime: Number(r.createtime),
    updatetime: Number(r.updatetime),
    createtime_text: shopTime(Number(r.createtime)),
    updatetime_text: shopTime(Number(r.updatetime)),
    ...(r.content !== undefined ? { content: r.content } : {}),
  };
}

const noticeSnapshot = (r: { title: string; content: string; status: number }) => ({ title: r.title, content: r.content, status: shownOf(r.status) });

async function editNotice(trx: Db, req: FastifyRequest, id: number, b: AnnouncementForm, text: { title: string; content: string }) {
  const before = await lockRow(trx, trx.selectFrom('announcements').selectAll().where('id', '=', id)).executeTakeFirst();
  if (!before) return refuse('公告不存在或已删除');
  // A form without a status keeps the stored one: new text for an offline notice leaves it at 0.
  const status = b.status ? flagOf(b.status) : Number(before.status);
  await trx.updateTable('announcements').set({ ...text, status, updatetime: now() }).where('id', '=', id).execute();
  await audit(trx, req, scopedOperator(req), { action: 'notice.edit', target_type: 'notice', target_id: id, before: noticeSnapshot(before), after: noticeSnapshot({ ...text, status }) });
  return id;
}

async function createNotice(trx: Db, req: FastifyRequest, b: AnnouncementForm, text: { title: string; content: string }) {
  // Unlike an edit, a form without a status has nothing to keep and puts the notice online; only
  // 'off' gives 0.
  const status = b.status === 'off' ? 0 : 1;
  const t = now();
  const made = await trx.insertInto('announcements').values({ ...text, status, createtime: t, updatetime: t }).returning('id').executeTakeFirstOrThrow();
  await audit(trx, req, scopedOperator(req), { action: 'notice.create', target_type: 'notice', target_id: made.id, after: noticeSnapshot({ ...text, status }) });
  return Number(made.id);
}

/** Flips a notice on or off with one conditional update: two operators flipping it at once change it once. */
async function switchNotice(trx: Db, req: FastifyRequest, id: number, status: 'on' | 'off') {
  const want = flagOf(status);
  // Tells two refusals apart: the update below touches no row both for an unknown id and for a
  // notice already in the wanted state.
  const exists = await trx.selectFrom('announcements').select('id').where('id', '=', id).executeTakeFirst();
  if (!exists) refuse('公告不存在或已删除');
  // With 1 stored and 'on' asked for, `want` is 1, the `<>` filter matches nothing, and updatetime
  // stays as it was.
  const changed = await trx.updateTable('announcements').set({ status: want, updatetime: now() }).where('id', '=', id).where('status', '<>', want).executeTakeFirst();
  if (!touched(changed)) refuse(want ? '公告已是上线状态' : '公告已下线');
  const action = want ? 'notice.publish' : 'notice.unpublish';
  // The former status is inferred, not read: the update matched only because the stored value
  // differed from `want`.
  await audit(trx, req, scopedOperator(req), { action, target_type: 'notice', target_id: id, before: { status: want ? 'off' : 'on' }, after: { status } });
}

/** The shop's notices: the list, writing, putting online and offline, deleting. */
export function noticesConsole(scope: FastifyInstance, { db }: Ctx) {
  route(scope, api.notices, async (req) => {
    const q = req.query;
    // The page and the count both start from this builder, so the total covers the same filters.
    // Kysely builders are immutable, hence the reassignments.
    let b = db.selectFrom('announcements');
    if (q.status) b = b.where('status', '=', flagOf(q.status));
    const search = q.search?.trim();
    if (search) b = b.where(titleContains('title', search));
    const perPage = q.per_page ?? 20;
    const p = q.page ?? 1;
    // Page 3 at 20 a page skips 40 rows. The id orders notices with equal createtime, which could
    // otherwise change places between pages.
    const [rows, total] = await Promise.all([
      b
        .select(['id', 'title', 'status', 'createtime', 'updatetime'])
        .orderBy('createtime', 'desc')
        .orderBy('id', 'desc')
        .limit(perPage)
        .offset((p - 1) * perPage)
        .execute(),
      b.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return ok(page(rows.map((r) => noticeOut(r)), Number(total.n), p, perPage), '获取成功');
  });

  route(scope, api.notice, async (req) => {
    const row = await db.selectFrom('announcements').selectAll().where('id', '=', req.query.id).executeTakeFirst();
    return ok(noticeOut(row ?? refuse('公告不存在或已删除')), '获取成功');
  });

  route(scope, api.saveNotice, async (req) => {
    const b = req.body;
    const content = bodyOf(b.content, '请填写公告内容');
    const text = { title: titleOf(b.title), content };
    // An id means edit; none, or 0, means create. Both branches return the id for the answer.
    const id = await inTx(db, (trx) => (b.id ? editNotice(trx, req, b.id, b, text) : createNotice(trx, req, b, text)));
    return ok({ id }, b.id ? '已保存' : '已创建');
  });

  route(scope, api.noticeStatus, async (req) => {
    const { id, status } = req.body;
    await inTx(db, (trx) => switchNotice(trx, req, id, status));
    return ok(null, status === 'on' ? '已上线' : '已下线');
  });

  route(scope, api.deleteNotice, async (req) => {
    const { id } = req.body;
    await inTx(db, async (trx) => {
      // Read before the delete, because the audit entry needs the title and content the row takes
      // with it.
      const before = await lockRow(trx, trx.selectFrom('announcements').selectAll().where('id', '=', id)).executeTakeFirst();
      if (!before) return refuse('公告不存在或已删除');
      await trx.deleteFrom('announcements').where('id', '=', id).execute();
      await audit(trx, req, scopedOperator(req), { action: 'notice.delete', target_type: 'notice', target_id: id, before: noticeSnapshot(before) });
    });
    return ok(null, '已删除');
  });
}
