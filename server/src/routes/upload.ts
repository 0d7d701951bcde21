import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../context';
import { now, type DB } from '../db';
import { requireMember } from '../lib/auth';
import { randomToken } from '../lib/crypto';
import { ok, refuse } from '../lib/envelope';
import { sniff, type Sniffed } from '../lib/filetype';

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

function quotaStatements(db: DB) {
  return {
    used: db.prepare('SELECT bytes FROM upload_quota WHERE user_id = ? AND day = ?').pluck(),
    open: db.prepare('INSERT INTO upload_quota (user_id, day, bytes) VALUES (?, ?, 0) ON CONFLICT (user_id, day) DO NOTHING'),
    // one conditional update: two uploads finishing together cannot both pass the quota
    take: db.prepare('UPDATE upload_quota SET bytes = bytes + ? WHERE user_id = ? AND day = ? AND bytes + ? <= ?'),
    record: db.prepare('INSERT INTO uploads (user_id, path, kind, mime, size, createtime) VALUES (?, ?, ?, ?, ?, ?)'),
  };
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

export const uploadRoutes: RouteModule = (app, { db, settings }) => {
  const root = settings.uploadsDir;
  const q = quotaStatements(db);

  app.post('/index/upload', async (req) => {
    const m = requireMember(req);
    if (!req.isMultipart()) refuse('请选择要上传的文件');
    // a body that only claims to be a form (no boundary, cut short) is the member's to resend, not a fault of ours
    const file = await req.file().catch(() => refuse('上传失败，请重新选择文件'));
    if (!file) return refuse('请选择要上传的文件');
    const quotaDay = today();
    const left = settings.uploadDailyBytes - ((q.used.get(m.id, quotaDay) as number | undefined) ?? 0);
    if (left <= 0) {
      file.file.resume();
      refuse(OVER_QUOTA);
    }

    const day = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    const dir = path.join(root, day);
    fs.mkdirSync(dir, { recursive: true });
    // the stored name is ours alone; nothing of the member's file name reaches the disk
    const tmp = path.join(dir, `.${randomToken()}.part`);

    let head = Buffer.alloc(0);
    let size = 0;
    let kind = null as Sniffed | null;
    const guard = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        size += chunk.length;
        if (head.length < 32) {
          head = Buffer.concat([head, chunk]).subarray(0, 32);
          if (head.length >= 12 && !kind) {
            kind = sniff(head);
            if (!kind) return cb(new Error('bad type'));
          }
        }
        const limit = kind?.kind === 'image' ? IMAGE_LIMIT : VIDEO_LIMIT;
        if (size > limit) return cb(new TooLarge());
        if (size > left) return cb(new OverQuota());
        cb(null, chunk);
      },
    });

    const out = fs.createWriteStream(tmp);
    try {
      await pipeline(file.file, guard, out);
    } catch (err) {
      // the file may still be opening or closing: remove it only once it is closed
      if (!out.closed) await new Promise<void>((r) => out.once('close', () => r()));
      fs.rmSync(tmp, { force: true });
      if (err instanceof OverQuota) refuse(OVER_QUOTA);
      if (err instanceof TooLarge || file.file.truncated) refuse(kind?.kind === 'image' ? '图片不能超过10MB' : '视频不能超过100MB');
      refuse('只能上传图片或视频文件');
    }
    if (file.file.truncated) {
      fs.rmSync(tmp, { force: true });
      refuse('文件过大，请重新选择');
    }
    if (!kind) kind = sniff(head);
    if (!kind || size === 0) {
      fs.rmSync(tmp, { force: true });
      refuse('只能上传图片或视频文件');
    }
    const k = kind!;
    const name = `${randomToken().slice(0, 24)}.${k.ext}`;
    const rel = `uploads/${day}/${name}`;
    fs.renameSync(tmp, path.join(dir, name));
    const stored = db.transaction(() => {
      q.open.run(m.id, quotaDay);
      if (!q.take.run(size, m.id, quotaDay, size, settings.uploadDailyBytes).changes) return false;
      q.record.run(m.id, rel, k.kind, k.mime, size, now());
      return true;
    })();
    if (!stored) {
      fs.rmSync(path.join(dir, name), { force: true });
      refuse(OVER_QUOTA);
    }
    return ok({ url: rel, fullurl: `/${rel}`, kind: k.kind }, '上传成功');
  });
};
