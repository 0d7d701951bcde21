import { describe, expect, test } from 'vitest';
import { linkOf, targetOf, targetText, type BannerTarget } from '../src/pages/catalog/bannerTarget';

describe('a banner target picked or typed', () => {
  // the stored text is what the phone already opens; picking must write it exactly
  test.each<[string, BannerTarget, string]>([
    ['', { kind: 'none' }, '不跳转'],
    ['/pages/home/shop_detail?id=12', { kind: 'goods', id: 12 }, '商品（ID 12）'],
    ['/pages/faxian/wenzhang_detail?id=5', { kind: 'article', id: 5 }, '文章（ID 5）'],
    ['https://www.example.com/a?b=1', { kind: 'link', link: 'https://www.example.com/a?b=1' }, '网页：https://www.example.com/a?b=1'],
    ['/pages/my/my', { kind: 'link', link: '/pages/my/my' }, 'App 页面：/pages/my/my'],
    // a goods page with more in its query was typed by hand, and stays as typed
    ['/pages/home/shop_detail?id=12&from=x', { kind: 'link', link: '/pages/home/shop_detail?id=12&from=x' }, 'App 页面：/pages/home/shop_detail?id=12&from=x'],
    ['/pages/home/shop_detail?id=0', { kind: 'link', link: '/pages/home/shop_detail?id=0' }, 'App 页面：/pages/home/shop_detail?id=0'],
  ])('%j', (link, target, text) => {
    expect(targetOf(link)).toEqual(target);
    expect(linkOf(target)).toBe(link);
    expect(targetText(link)).toBe(text);
  });

  test('a goods or an article not chosen yet leads nowhere', () => {
    expect(linkOf({ kind: 'goods' })).toBe('');
    expect(linkOf({ kind: 'article' })).toBe('');
    expect(targetText('/pages/home/shop_detail?id=3', '有机大米')).toBe('商品「有机大米」（ID 3）');
  });
});
