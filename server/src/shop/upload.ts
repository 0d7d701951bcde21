import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { inTx } from '../db/tx';
import { randomToken } from '../core/crypto';
import { ok, refuse } from '../core/envelope';
import { sniff, wellFormed, type Sniffed } from '../core/filetype';
import { IMAGE_LIMIT } from '../members/uploads';
import { audit } from '../console/audit';
import { operatorScope, scopedOperator } from '../console/auth';
import { route } from '../core/route';
import { shopConsoleApi as api } from './contract';

const NOT_IMAGE = '只能上传 JPG、PNG、GIF 或 WebP 图片';
const TOO_LARGE = '图片不能超过10MB';

class TooLarge extends Error {}
class NotImage extends Error {}

/** A guard on the stream: the first bytes must be a picture's, and the whole no larger than the limit. */
function imageGuard(seen: { head: Buffer; size: number; kind: Sniffed | null }) {
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      seen.size += chunk.length;
      if (!seen.kind && seen.head.length < 32) {
        seen.head = Buffer.concat([seen.head, chunk]).subarray(0, 32);
        if (seen.head.length >= 12) {
          seen.kind = sniff(seen.head);
          if (seen.kind?.kind !== 'image') return cb(new NotImage());
        }
      }
      if (seen.size > IMAGE_LIMIT) return cb(new TooLarge());
      cb(null, chunk);
    },
  });
}

/** Writes the picture under uploads/<day>/ by a name of ours; anything that is no picture is removed and refused. */
async function storeImage(file: MultipartFile, root: string) {
  const day = new Date().toISOString().slice(0, 10).replace(/-/g, '');
  const dir = path.join(root, day);
  fs.mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, `.${randomToken()}.part`);
  const seen = { head: Buffer.alloc(0), size: 0, kind: null as Sniffed | null };
  const out = fs.createWriteStream(tmp);
  try {
    await pipeline(file.file, imageGuard(seen), out);
  } catch (err) {
    if (!out.closed) await new Promise<void>((r) => out.once('close', () => r()));
    fs.rmSync(tmp, { force: true });
    refuse(err instanceof TooLarge || file.file.truncated ? TOO_LARGE : NOT_IMAGE);
  }
  if (file.file.truncated) {
    fs.rmSync(tmp, { force: true });
    refuse(TOO_LARGE);
  }
  // a file shorter than the sniffing window is judged on what there is
  const k = seen.kind ?? sniff(seen.head);
  if (!k || k.kind !== 'image' || seen.size === 0 || !wellFormed(k, tmp)) {
    fs.rmSync(tmp, { force: true });
    return refuse(NOT_IMAGE);
  }
  const rel = `uploads/${day}/${randomToken().slice(0, 24)}.${k.ext}`;
  fs.renameSync(tmp, path.join(root, rel.slice('uploads/'.length)));
  return { rel, mime: k.mime, size: seen.size };
}

/**
 * The console's picture upload: the bytes decide what a file is (a script or an SVG renamed .png is refused),
 * stored under a name of ours in the same folder the member uploads use, and written to the audit log.
 */
export function consoleUploadRoute(app: FastifyInstance, ctx: Ctx): void {
  const root = ctx.settings.uploadsDir;

  void operatorScope(app, ['operations'], (scope) => {
    route(scope, api.upload, async (req) => {
      if (!req.isMultipart()) refuse('请选择要上传的图片');
      const file = await req.file().catch(() => refuse('上传失败，请重新选择图片'));
      if (!file) return refuse('请选择要上传的图片');
      const { rel, mime, size } = await storeImage(file, root);
      try {
        await inTx(ctx.db, (trx) => audit(trx, req, scopedOperator(req), { action: 'upload.image', target_type: 'upload', target_id: rel, after: { path: rel, mime, size } }));
      } catch (err) {
        fs.rmSync(path.join(root, rel.slice('uploads/'.length)), { force: true });
        throw err;
      }
      return ok({ url: `/${rel}`, path: rel }, '上传成功');
    });
  });
}
