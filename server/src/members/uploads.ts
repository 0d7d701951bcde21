import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import type { Ctx } from '../context';
import { now } from '../db';
import { inTx, touched, type Db } from '../db/tx';
import { randomToken } from '../core/crypto';
import { refuse } from '../core/envelope';
import type { Upload } from './contract';
import { sniff, wellFormed, type Sniffed } from '../core/filetype';

export const IMAGE_LIMIT = 10 * 1024 * 1024;
export const VIDEO_LIMIT = 100 * 1024 * 1024;

class TooLarge extends Error {}
class OverQuota extends Error {}

const OVER_QUOTA = '今日上传已达上限，请明天再试';

/** The member's own calendar day, as the server's clock reads it. */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
};

/** Bytes the member has stored by upload on `day`. */
async function quotaUsed(db: Db, userId: number, day: string): Promise<number> {
  const row = await db.selectFrom('upload_quota').select('bytes').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst();
  return Number(row?.bytes ?? 0);
}

/** Counts a stored file against the day's quota and records it; false, with nothing recorded, when it does not fit. */
function recordUpload(db: Db, userId: number, day: string, limit: number, file: { path: string; kind: string; mime: string; size: number }): Promise<boolean> {
  return inTx(db, async (trx) => {
    await trx
      .insertInto('upload_quota')
      .values({ user_id: userId, day, bytes: 0 })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .execute();
    // one conditional update: two uploads finishing together cannot both pass the quota
    const taken = await trx
      .updateTable('upload_quota')
      .set((eb) => ({ bytes: eb('bytes', '+', file.size) }))
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .where('bytes', '<=', limit - file.size)
      .executeTakeFirst();
    if (!touched(taken)) return false;
    await trx.insertInto('uploads').values({ user_id: userId, ...file, createtime: now() }).execute();
    return true;
  });
}

/** The first bytes of a stored file, judged afresh: what is served is what the file is, not its name. */
function sniffFile(file: string): Sniffed | null {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(32);
    const n = fs.readSync(fd, head, 0, head.length, 0);
    return n >= 12 ? sniff(head.subarray(0, n)) : null;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * How the upload folder is served: only a file that is a picture or video, under the type its bytes
 * show; anything else there is not found.
 */
export function uploadServing(root: string) {
  const kinds = new WeakMap<FastifyRequest, Sniffed>();
  return {
    root,
    prefix: '/uploads/',
    decorateReply: false,
    index: false as const,
    dotfiles: 'deny' as const,
    allowedPath(pathname: string, _root: string | string[] | undefined, req: FastifyRequest) {
      const file = path.join(root, pathname);
      if (!file.startsWith(root + path.sep)) return false;
      const kind = sniffFile(file);
      if (kind) kinds.set(req, kind);
      return kind !== null;
    },
    setHeaders(reply: { request: FastifyRequest; header(k: string, v: string): unknown }) {
      const kind = kinds.get(reply.request);
      if (kind) reply.header('content-type', kind.mime);
      reply.header('cache-control', 'public, max-age=604800');
    },
  };
}

/** The one file of the form; a body that only claims to be a form (no boundary, cut short) is the member's to resend, not a fault of ours. */
async function formFile(req: FastifyRequest): Promise<MultipartFile> {
  if (!req.isMultipart()) refuse('请选择要上传的文件');
  const file = await req.file().catch(() => refuse('上传失败，请重新选择文件'));
  if (!file) return refuse('请选择要上传的文件');
  return file;
}

/** Checks the bytes as they pass: what they are (from the first ones), the limit of that kind, and the day's quota. */
function byteGuard(left: number) {
  const seen = { head: Buffer.alloc(0), size: 0, kind: null as Sniffed | null };
  const guard = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      seen.size += chunk.length;
      if (seen.head.length < 32) {
        seen.head = Buffer.concat([seen.head, chunk]).subarray(0, 32);
        if (seen.head.length >= 12 && !seen.kind) {
          seen.kind = sniff(seen.head);
          if (!seen.kind) return cb(new Error('bad type'));
        }
      }
      const limit = seen.kind?.kind === 'image' ? IMAGE_LIMIT : VIDEO_LIMIT;
      if (seen.size > limit) return cb(new TooLarge());
      if (seen.size > left) return cb(new OverQuota());
      cb(null, chunk);
    },
  });
  return { guard, seen };
}

/** Writes the upload to `tmp` through the guard; what it is, once whole, or a refusal with nothing left on disk. */
async function writeChecked(file: MultipartFile, tmp: string, left: number): Promise<{ kind: Sniffed; size: number }> {
  const { guard, seen } = byteGuard(left);
  const out = fs.createWriteStream(tmp);
  try {
    await pipeline(file.file, guard, out);
  } catch (err) {
    // the file may still be opening or closing: remove it only once it is closed
    if (!out.closed) await new Promise<void>((r) => out.once('close', () => r()));
    fs.rmSync(tmp, { force: true });
    if (err instanceof OverQuota) refuse(OVER_QUOTA);
    if (err instanceof TooLarge || file.file.truncated) refuse(seen.kind?.kind === 'image' ? '图片不能超过10MB' : '视频不能超过100MB');
    refuse('只能上传图片或视频文件');
  }
  if (file.file.truncated) {
    fs.rmSync(tmp, { force: true });
    refuse('文件过大，请重新选择');
  }
  const kind = seen.kind ?? sniff(seen.head);
  // the first bytes only name a type: the whole file has to be one before it is kept or counted
  if (!kind || seen.size === 0 || !wellFormed(kind, tmp)) {
    fs.rmSync(tmp, { force: true });
    return refuse('只能上传图片或视频文件');
  }
  return { kind, size: seen.size };
}

/** Stores the member's one picture or video under a name of ours and counts it against the day's quota. */
export async function receiveUpload(ctx: Ctx, req: FastifyRequest, memberId: number): Promise<Upload> {
  const { db, settings } = ctx;
  // whole bytes: the setting is read in megabytes and may carry a fraction, which the quota's BIGINT does not take
  const dailyBytes = Math.floor(settings.uploadDailyBytes);
  const file = await formFile(req);
  const quotaDay = today();
  const left = dailyBytes - (await quotaUsed(db, memberId, quotaDay));
  if (left <= 0) {
    file.file.resume();
    refuse(OVER_QUOTA);
  }

  const day = new Date().toISOString().slice(0, 10).replace(/-/g, '');
  const dir = path.join(settings.uploadsDir, day);
  fs.mkdirSync(dir, { recursive: true });
  // the stored name is ours alone; nothing of the member's file name reaches the disk
  const tmp = path.join(dir, `.${randomToken()}.part`);
  const { kind, size } = await writeChecked(file, tmp, left);
  const name = `${randomToken().slice(0, 24)}.${kind.ext}`;
  const rel = `uploads/${day}/${name}`;
  fs.renameSync(tmp, path.join(dir, name));
  const stored = await recordUpload(db, memberId, quotaDay, dailyBytes, { path: rel, kind: kind.kind, mime: kind.mime, size });
  if (!stored) {
    fs.rmSync(path.join(dir, name), { force: true });
    refuse(OVER_QUOTA);
  }
  return { url: rel, fullurl: `/${rel}`, kind: kind.kind };
}
