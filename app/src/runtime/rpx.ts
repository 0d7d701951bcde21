/** "36rpx" → a CSS length that scales with the app column's width. */
export function rpx(v: string): string {
  return v.replace(/(-?\d*\.?\d+)rpx/g, 'calc($1 * var(--rpx))');
}
