import type { ApiEnvelope } from '@/api';
import { platform } from '@/platform';
import { navigateTo, switchTab } from '@/runtime';
import { findRoute } from '@/runtime/routes';

/**
 * Where a tapped banner leads. /index/banner answers the pictures in `data` and, index for index, their targets
 * in `links`. The console only stores pages of the app and web addresses, but the phone checks again: an answer
 * of any backend opens nothing but a registered page or an http(s) address.
 */
export type BannerTarget = { page: string; tab: boolean } | { web: string } | null;

export function bannerTarget(link: unknown): BannerTarget {
  if (typeof link !== 'string') return null;
  const v = link.trim();
  if (v.startsWith('/pages/')) {
    const route = findRoute(v.slice(1).split(/[?#]/)[0]);
    if (!route) return null;
    // a tab page is switched to, and takes no query
    return route.tab ? { page: `/${route.path}`, tab: true } : { page: v, tab: false };
  }
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return null;
  }
  return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname ? { web: u.href } : null;
}

/** The target of each picture of an answer; '' where the backend sent none (an older one sends no `links`). */
export function bannerLinks(res: ApiEnvelope<unknown>): string[] {
  const pictures = Array.isArray(res.data) ? res.data : [];
  const links = (res as { links?: unknown }).links;
  return pictures.map((_, i) => {
    const l = Array.isArray(links) ? links[i] : undefined;
    return typeof l === 'string' ? l : '';
  });
}

export function openBanner(link: unknown): void {
  const t = bannerTarget(link);
  if (!t) return;
  if ('web' in t) platform().browser.openUrl(t.web);
  else if (t.tab) switchTab(t.page);
  else navigateTo(t.page);
}
