import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { now } from '../db';
import { inTx, type Db } from '../db/tx';
import { randomToken } from '../core/crypto';
import { refuse } from '../core/envelope';
import { sniff, wellFormed } from '../core/filetype';
import { audit } from '../console/audit';
import type { Operator } from '../console/auth';
import { IMAGE_MAX_BYTES } from './contract';

/** The picture's bytes from the console's base64 (with or without its data: prefix), checked to be a picture. */
function pictureOf(data: string): { bytes: Buffer; ext: string } {
  const raw = data.replace(/^data:[a-z/+.-]+;base64,/i, '');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(raw)) refuse('图片无效，请重新选择');
  const bytes = Buffer.from(raw, 'base64');
  if (bytes.length > IMAGE_MAX_BYTES) refuse('图片不能超过5MB');
  const kind = sniff(bytes.subarray(0, 32));
  if (!kind || kind.kind !== 'image' || !wellFormed(kind, bytes)) return refuse('只能发送图片');
  return { bytes, ext: kind.ext };
}

/** A picture for a reply, kept with the members' uploads and served the same way; its path under uploads/. */
export async function storeReplyPicture(db: Db, uploadsDir: string, req: FastifyRequest, op: Operator, data: string): Promise<string> {
  const { bytes, ext } = pictureOf(data);
  const day = new Date().toISOString().slice(0, 10).replace(/-/g, '');
  const dir = path.join(uploadsDir, day);
  fs.mkdirSync(dir, { recursive: true });
  const name = `${randomToken().slice(0, 24)}.${ext}`;
  const rel = `uploads/${day}/${name}`;
  const tmp = path.join(dir, `.${randomToken()}.part`);
  // written whole under a temporary name first, so no process serves half a picture
  fs.writeFileSync(tmp, bytes);
  fs.renameSync(tmp, path.join(dir, name));
  try {
    await inTx(db, async (trx) => {
      const row = await trx
        .insertInto('cs_images')
        .values({ operator_id: op.id, path: rel, size: bytes.length, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(trx, req, op, { action: 'service.upload', target_type: 'cs_image', target_id: row.id, after: { path: rel, size: bytes.length } });
    });
  } catch (err) {
    fs.rmSync(path.join(dir, name), { force: true });
    throw err;
  }
  return rel;
}
