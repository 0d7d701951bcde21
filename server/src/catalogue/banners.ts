/*
 * Reads and edits the banners shown at each place of the app. Members get the pictures on line
 * through carouselOf, and operators get every banner of a place through bannersAt, in the same
 * order. The three writers each run one transaction that reads the row through lockRow, changes it
 * and writes the audit entry, so a change and its record stand or fall together. Picture and link
 * are checked before a save opens its transaction.
 */
import type { FastifyRequest } from 'fastify';
import { inTx, lockRow, type Db } from '../db/tx';
import { refuse } from '../core/envelope';
import { audit } from '../console/audit';
import { scopedOperator } from '../console/auth';
import type { BannerPlace, BannerSave, ConsoleBanner } from './contract';
import { imagePath } from './pictures';

/**
 * Both lists are made from the same rows in the same order, and a reader pairs them by index, so
 * dropping or sorting entries in one alone would send pictures to the wrong targets.
 */
export interface Carousel {
  images: string[];
  /** where each picture leads, index for index; '' for nowhere */
  links: string[];
}

/** The pictures on line at a place, front first. */
export async function carouselOf(db: Db, place: string): Promise<Carousel> {
  // The heaviest comes first, and among equals the older banner, so the order does not waver
  // between calls.
  const rows = await db
    .selectFrom('banners')
    .select(['image', 'link'])
    .where('place', '=', place)
    .where('status', '=', 1)
    .orderBy('weigh', 'desc')
    .orderBy('id', 'asc')
    .execute();
  // A null link becomes '' rather than being left out, which keeps the two lists equally long.
  return { images: rows.map((r) => r.image), links: rows.map((r) => r.link ?? '') };
}

/** A page of the app, as its route table names it (with a query or not). */
const APP_ROUTE = /^\/pages\/[a-z0-9_]+(\/[a-z0-9_]+)+(\?[A-Za-z0-9_=&%.-]*)?$/i;

/** Where a banner leads: nowhere, a page of the app, or an http(s) web address; anything else (javascript:, data:) is refused. */
export function bannerLink(s: string): string {
  const v = s.trim();
  if (!v) return '';
  // Takes every value with a leading slash, "//host/x" included, so it must match APP_ROUTE. That
  // needs two segments after /pages: "/pages/home/shop_detail" passes, "/pages/home" does not.
  if (v.startsWith('/')) {
    if (!APP_ROUTE.test(v)) refuse('跳转页面格式不正确，应以 /pages/ 开头，例如 /pages/home/shop_detail?id=1');
    return v;
  }
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return refuse('跳转地址格式不正确，请填写 http:// 或 https:// 开头的网址，或以 /pages/ 开头的应用页面');
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname) refuse('跳转地址只能是 http:// 或 https:// 开头的网址');
  return v;
}

/**
 * Only builds the query. Writers pass their trx and hand the result to lockRow before running it.
 */
const bannerOf = (db: Db, id: number) => db.selectFrom('banners').select(['id', 'place', 'image', 'link', 'weigh', 'status']).where('id', '=', id);

/** Every banner of a place, on line or not, for the console. */
export async function bannersAt(db: Db, place: BannerPlace): Promise<ConsoleBanner[]> {
  return (await db
    .selectFrom('banners')
    .select(['id', 'place', 'image', 'link', 'weigh', 'status'])
    .where('place', '=', place)
    .orderBy('weigh', 'desc')
    .orderBy('id', 'asc')
    .execute()) as ConsoleBanner[];
}

/** A new banner, or one changed whole, with its audit row. */
export async function saveBanner(db: Db, req: FastifyRequest, b: BannerSave): Promise<ConsoleBanner> {
  // A save replaces the whole banner, on update too: leaving out link, weigh or status sets '', 0
  // and 1, so an update without status puts the banner on line.
  const values = { place: b.place, image: imagePath(b.image, true), link: bannerLink(b.link ?? ''), weigh: b.weigh ?? 0, status: b.status ?? 1 };
  return inTx(db, async (trx) => {
    if (!b.id) {
      const made = await trx.insertInto('banners').values(values).returning('id').executeTakeFirstOrThrow();
      const after = { id: Number(made.id), ...values };
      await audit(trx, req, scopedOperator(req), { action: 'banner.create', target_type: 'banner', target_id: after.id, after });
      return after;
    }
    // Read before the update, since the audit entry needs the old row.
    const before = await lockRow(trx, bannerOf(trx, b.id)).executeTakeFirst();
    if (!before) return refuse('轮播图不存在或已删除');
    await trx.updateTable('banners').set(values).where('id', '=', b.id).execute();
    // The new values win over the old row, while the id, which values lacks, comes from before.
    const after = { ...before, ...values };
    await audit(trx, req, scopedOperator(req), { action: 'banner.update', target_type: 'banner', target_id: b.id, before, after });
    return after;
  });
}

/**
 * Changes the status alone and leaves the other columns as they are. Setting the status it already
 * has is written and logged again.
 */
export async function switchBanner(db: Db, req: FastifyRequest, id: number, status: 0 | 1): Promise<void> {
  await inTx(db, async (trx) => {
    const before = await lockRow(trx, bannerOf(trx, id)).executeTakeFirst();
    if (!before) return refuse('轮播图不存在或已删除');
    await trx.updateTable('banners').set({ status }).where('id', '=', id).execute();
    const action = status ? 'banner.on' : 'banner.off';
    await audit(trx, req, scopedOperator(req), { action, target_type: 'banner', target_id: id, before: { status: before.status }, after: { status } });
  });
}

/**
 * The audit entry keeps the full row as it was, because nothing of it remains in the table.
 */
export async function deleteBanner(db: Db, req: FastifyRequest, id: number): Promise<void> {
  await inTx(db, async (trx) => {
    const before = await lockRow(trx, bannerOf(trx, id)).executeTakeFirst();
    if (!before) return refuse('轮播图不存在或已删除');
    await trx.deleteFrom('banners').where('id', '=', id).execute();
    await audit(trx, req, scopedOperator(req), { action: 'banner.delete', target_type: 'banner', target_id: id, before });
  });
}
