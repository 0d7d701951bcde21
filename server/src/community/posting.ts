import { now } from '../db';
import { inTx, lockRow, type Db } from '../db/tx';
import { refuse } from '../core/envelope';
import { livePost, visibleComment } from './feed';
import { refuseMuted } from './mutes';
import { paced, type PacedAction } from './pace';

export const MAX_POST_PICTURES = 20;

/** The member's own uploads of one kind; any other path is refused. */
async function ownUploads(db: Db, userId: number, paths: string[], kind: 'image' | 'video'): Promise<string[]> {
  const wanted = paths.map((p) => p.replace(/^\/+/, ''));
  if (!wanted.length) return [];
  const found = new Set(
    (await db.selectFrom('uploads').select('path').where('path', 'in', wanted).where('user_id', '=', userId).where('kind', '=', kind).execute()).map((r) => r.path),
  );
  return wanted.map((p) => (found.has(p) ? p : refuse(kind === 'image' ? '图片无效，请重新上传' : '视频无效，请重新上传')));
}

/**
 * What a member adds is paced by counting what they stored before: the member's row is locked first, so
 * two additions at the same moment count each other.
 */
async function mayAdd(trx: Db, memberId: number, action: PacedAction): Promise<void> {
  await lockRow(trx, trx.selectFrom('users').select('id').where('id', '=', memberId)).execute();
  await refuseMuted(trx, memberId);
  await paced(trx, action, memberId);
}

/** A post of text with pictures or one video, all of them the member's own uploads; answers its id. */
export function addPost(db: Db, memberId: number, b: { content?: string; images?: string; video?: string }): Promise<number> {
  return inTx(db, async (trx) => {
    await mayAdd(trx, memberId, 'post');
    const content = (b.content ?? '').trim();
    const images = (b.images ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    const video = (b.video ?? '').trim();
    if (!content) refuse('请输入动态内容');
    if (images.length && video) refuse('图片和视频只能选择一种');
    if (!images.length && !video) refuse('请上传图片或视频');
    if (images.length > MAX_POST_PICTURES) refuse(`最多上传${MAX_POST_PICTURES}张图片`);
    const pics = await ownUploads(trx, memberId, images, 'image');
    const clip = video ? (await ownUploads(trx, memberId, [video], 'video'))[0] : '';
    const row = await trx
      .insertInto('dynamics')
      .values({ user_id: memberId, content, images: pics.join(','), video: clip, createtime: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });
}

const answerable = (db: Db, postId: number, commentId: number, memberId: number) =>
  db.selectFrom('dynamic_comments').select('id').where('id', '=', commentId).where('dynamic_id', '=', postId).where(visibleComment(memberId)).executeTakeFirst();

/** A comment on a post the member may see, or an answer (`pid`) to a comment of it they may see. */
export function addComment(db: Db, memberId: number, b: { id: number; content: string; pid?: number }): Promise<void> {
  return inTx(db, async (trx) => {
    await mayAdd(trx, memberId, 'comment');
    const { id } = b;
    const pid = b.pid ?? 0;
    const content = b.content.trim();
    if (!content) refuse('请输入评论内容');
    await livePost(trx, id, memberId);
    if (pid && !(await answerable(trx, id, pid, memberId))) refuse('回复的评论不存在');
    await trx.insertInto('dynamic_comments').values({ dynamic_id: id, user_id: memberId, pid, content, createtime: now() }).execute();
  });
}
