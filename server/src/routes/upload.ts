import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { RouteModule } from '../context';
import { now } from '../db';
import { requireMember } from '../lib/auth';
import { randomToken } from '../lib/crypto';
import { ok, refuse } from '../lib/envelope';
import { sniff, type Sniffed } from '../lib/filetype';

export const IMAGE_LIMIT = 10 * 1024 * 1024;
export const VIDEO_LIMIT = 100 * 1024 * 1024;

class TooLarge extends Error {}

export const uploadRoutes: RouteModule = (app, { db, settings }) => {
  const root = path.join(settings.dataDir, 'uploads');

  app.post('/index/upload', async (req) => {
    const m = requireMember(req);
    if (!req.isMultipart()) refuse('请选择要上传的文件');
    const file = await req.file();
    if (!file) return refuse('请选择要上传的文件');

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
    fs.renameSync(tmp, path.join(dir, name));
    const rel = `uploads/${day}/${name}`;
    db.prepare('INSERT INTO uploads (user_id, path, kind, mime, size, createtime) VALUES (?, ?, ?, ?, ?, ?)').run(m.id, rel, k.kind, k.mime, size, now());
    return ok({ url: rel, fullurl: `/${rel}`, kind: k.kind }, '上传成功');
  });
};
