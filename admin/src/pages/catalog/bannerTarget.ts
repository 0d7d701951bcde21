/*
 * Where a banner leads, as the operator picks it and as it is stored. The stored text is what the phone opens
 * (app/src/lib/banner.ts): a page of the app with its query, or a web address. A goods and an article are two pages
 * of the app, so picking one writes exactly the link an operator would have typed by hand.
 */

export type TargetKind = 'none' | 'goods' | 'article' | 'link';

export interface BannerTarget {
  kind: TargetKind;
  /** the goods' or the article's id */
  id?: number;
  /** a page of the app or a web address, as typed */
  link?: string;
}

const PAGES = {
  goods: '/pages/home/shop_detail',
  article: '/pages/faxian/wenzhang_detail',
} as const;

const PICKED = /^\/pages\/(home\/shop_detail|faxian\/wenzhang_detail)\?id=([1-9]\d{0,15})$/;

/** The picker's reading of a stored link; anything but a goods or an article page is kept as typed. */
export function targetOf(link: string): BannerTarget {
  const v = link.trim();
  if (!v) return { kind: 'none' };
  const m = PICKED.exec(v);
  if (m) return { kind: m[1] === 'home/shop_detail' ? 'goods' : 'article', id: Number(m[2]) };
  return { kind: 'link', link: v };
}

/** The link stored for a target; a goods or an article not yet chosen stores nothing. */
export function linkOf(t: BannerTarget): string {
  if (t.kind === 'goods' || t.kind === 'article') return t.id ? `${PAGES[t.kind]}?id=${t.id}` : '';
  if (t.kind === 'link') return (t.link ?? '').trim();
  return '';
}

/** Where a banner leads, in words for the table. */
export function targetText(link: string, title?: string): string {
  const t = targetOf(link);
  const named = title ? `「${title}」` : '';
  if (t.kind === 'none') return '不跳转';
  if (t.kind === 'goods') return `商品${named}（ID ${t.id}）`;
  if (t.kind === 'article') return `文章${named}（ID ${t.id}）`;
  return link.startsWith('/pages/') ? `App 页面：${link}` : `网页：${link}`;
}
