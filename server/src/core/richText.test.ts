/*
 * Checks cleanRichText against exact output strings, so a changed attribute order or way of
 * closing a tag fails a case as surely as markup wrongly kept or dropped.
 */
import { describe, expect, it } from 'vitest';
import { cleanRichText } from './richText';

describe('rich text saved by operators', () => {
  // Where only an attribute is refused the element stays, as with the link that keeps its text but
  // loses its href.
  it.each([
    ['a script', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['an event handler', '<img src="/uploads/a.png" onerror="alert(1)">', '<img src="/uploads/a.png">'],
    ['a javascript link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a protocol-relative picture', '<img src="//evil.example/x.png">', '<img>'],
    ['a frame', '<iframe src="https://evil.example"></iframe><p>a</p>', '<p>a</p>'],
    ['an inline style', '<p style="position:fixed">a</p>', '<p>a</p>'],
    ['an svg with a script', '<svg><script>alert(1)</script></svg><p>b</p>', '<p>b</p>'],
  ])('drops %s', (_name, dirty, clean) => {
    expect(cleanRichText(dirty)).toBe(clean);
  });

  it('keeps what an article is made of, and a link opens outside without telling the other site', () => {
    // No link is in this sample: the sanitizer's hook adds target and rel to one with an href, so
    // it would not come back unchanged.
    const html = '<h2>标题</h2><p><strong>粗</strong><em>斜</em></p><ul><li>一</li></ul><img src="https://cdn.example/a.jpg" alt="图"><video src="/uploads/v.mp4" controls=""></video><table><tbody><tr><td>格</td></tr></tbody></table>';
    expect(cleanRichText(html)).toBe(html);
    expect(cleanRichText('<a href="https://example.com">官网</a>')).toBe('<a href="https://example.com" target="_blank" rel="noopener noreferrer">官网</a>');
  });

  it('gives empty text for nothing', () => {
    expect(cleanRichText(null)).toBe('');
    expect(cleanRichText('')).toBe('');
  });
});
