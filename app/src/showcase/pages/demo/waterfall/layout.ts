export interface Placed<T> {
  left: T[];
  right: T[];
}

/**
 * Two columns filled in order, each item going to the shorter column. `height` is the item's height per unit of
 * column width, so the split holds at any screen size. Equal heights go left, which keeps the first row left to right.
 */
export function splitColumns<T>(items: readonly T[], height: (item: T) => number): Placed<T> {
  const out: Placed<T> = { left: [], right: [] };
  let l = 0;
  let r = 0;
  for (const item of items) {
    const h = height(item);
    if (l <= r) {
      out.left.push(item);
      l += h;
    } else {
      out.right.push(item);
      r += h;
    }
  }
  return out;
}
