/** A post after the member's like or collect: the answer tells the new own state and the count that goes with it. */

import type { CollectState, LikeState } from '@contract/community';

interface Reactable {
  is_like?: number | boolean;
  is_collect?: number | boolean;
  like_count?: number;
  collect_count?: number;
}

// an older backend may answer without the state
type LikeAnswer = Partial<LikeState> | null | undefined;
type CollectAnswer = Partial<CollectState> | null | undefined;

const count = (v: unknown, was: number | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : was);

/** An answer without a state (an older backend) leaves the post as it was. */
export function afterLike<T extends Reactable>(post: T, data: LikeAnswer): T {
  if (typeof data?.liked !== 'boolean') return post;
  return { ...post, is_like: data.liked ? 1 : 0, like_count: count(data.like_count, post.like_count) };
}

export function afterCollect<T extends Reactable>(post: T, data: CollectAnswer): T {
  if (typeof data?.collected !== 'boolean') return post;
  return { ...post, is_collect: data.collected ? 1 : 0, collect_count: count(data.collect_count, post.collect_count) };
}
