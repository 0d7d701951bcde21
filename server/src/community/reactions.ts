/*
 * Toggles a member's like or collect on a post. Each toggle is one transaction: livePost is asked
 * about the post, the member's row is deleted, one is inserted if nothing was deleted, and the
 * rows are counted again. The delete's own row count decides the direction, so the old state needs
 * no separate read, and the count returned includes the change just made.
 */
import { now } from '../db';
import { inTx, touched, type Db } from '../db/tx';
import type { CollectState, LikeState } from './contract';
import { livePost } from './feed';

// a like or a collect is undone by doing it again; the answer carries the member's new state and the count
// that goes with it

export function toggleLike(db: Db, userId: number, id: number): Promise<LikeState> {
  return inTx(db, async (trx) => {
    await livePost(trx, id, userId);
    const undone = touched(await trx.deleteFrom('dynamic_likes').where('dynamic_id', '=', id).where('user_id', '=', userId).executeTakeFirst()) > 0;
    // If the same like was stored in the meantime, doNothing keeps the single row and the answer
    // is still liked.
    if (!undone)
      await trx
        .insertInto('dynamic_likes')
        .values({ dynamic_id: id, user_id: userId, createtime: now() })
        .onConflict((oc) => oc.columns(['dynamic_id', 'user_id']).doNothing())
        .execute();
    const count = await trx.selectFrom('dynamic_likes').select((eb) => eb.fn.countAll<number>().as('n')).where('dynamic_id', '=', id).executeTakeFirstOrThrow();
    return { liked: !undone, like_count: Number(count.n) };
  });
}

export function toggleCollect(db: Db, userId: number, type: number, id: number): Promise<CollectState> {
  return inTx(db, async (trx) => {
    await livePost(trx, id, userId);
    // The type is part of the key, so the delete leaves alone a collect with the same relation_id
    // under another type.
    const undone = touched(await trx.deleteFrom('collects').where('user_id', '=', userId).where('type', '=', type).where('relation_id', '=', id).executeTakeFirst()) > 0;
    if (!undone)
      await trx
        .insertInto('collects')
        .values({ user_id: userId, type, relation_id: id, createtime: now() })
        .onConflict((oc) => oc.columns(['user_id', 'type', 'relation_id']).doNothing())
        .execute();
    const count = await trx
      .selectFrom('collects')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('type', '=', type)
      .where('relation_id', '=', id)
      .executeTakeFirstOrThrow();
    return { collected: !undone, collect_count: Number(count.n) };
  });
}
