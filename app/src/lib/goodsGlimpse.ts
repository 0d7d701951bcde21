import type { GoodsSummary } from '@/api';
import { pageLoader } from '@/runtime/pages';

/**
 * What a goods card already shows (picture, title, prices), handed from the tap to the detail page so it
 * draws them at once and fills in the rest when /goods/detail answers. One card at a time: the detail page
 * takes it, and only for the goods it opens.
 */
export type GoodsGlimpse = Pick<GoodsSummary, 'id' | 'image' | 'title' | 'price' | 'original_price'>;

let tapped: GoodsGlimpse | null = null;

export function passGlimpse(g: GoodsGlimpse): void {
  tapped = { id: g.id, image: g.image, title: g.title, price: g.price, original_price: g.original_price };
}

export function takeGlimpse(id: string | number): GoodsGlimpse | null {
  const g = tapped;
  tapped = null;
  return g && String(g.id) === String(id) ? g : null;
}

let fetched = false;

// long enough for the grid's first frame to be drawn before the detail's code is compiled
const AFTER_GRID_MS = 300;

/** The detail page's code, fetched while the grid is on screen so the first tap does not wait for it. */
export function prefetchDetailPage(): void {
  if (fetched) return;
  fetched = true;
  setTimeout(() => {
    pageLoader('pages/home/shop_detail')().catch(() => {
      fetched = false;
    });
  }, AFTER_GRID_MS);
}
