/*
 * Checks that a drag moves one clip at exactly SWIPE_MIN, stays put one pixel short of it, and
 * stops at either end.
 */
import { expect, test } from 'vitest';
import { SWIPE_MIN, swipeTarget } from './shortVideoFeed';

test.each([
  // [from, dy, count, to]
  [0, -SWIPE_MIN, 6, 1],
  [0, -(SWIPE_MIN - 1), 6, 0],
  [2, SWIPE_MIN, 6, 1],
  [2, SWIPE_MIN - 1, 6, 2],
  [5, -300, 6, 5],
  [0, 300, 6, 0],
  [0, -300, 1, 0],
])('from clip %i a drag of %ipx among %i clips ends on clip %i', (from, dy, count, to) => {
  expect(swipeTarget(from, dy, count)).toBe(to);
});
