import { refuse } from '../core/envelope';
import { cleanRichText } from '../core/richText';
import type { Shown } from './contract';

/** A body with no words, pictures, videos or tables in it, as an editor leaves an emptied page ("<p><br></p>"). */
const isBlank = (html: string) => !/<(img|video|table)\b/i.test(html) && !html.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '');

/** The body as stored: cleaned, and refused with `blank` when nothing is left of it. */
export function bodyOf(html: string, blank: string): string {
  const content = cleanRichText(html);
  if (isBlank(content)) refuse(blank);
  return content;
}

/** The title as stored: trimmed, and never blank. */
export const titleOf = (s: string) => s.trim() || refuse('请填写标题');

/** The 1 or 0 a table keeps for whether members see it, as the console reads it. */
export const shownOf = (flag: number): Shown => (Number(flag) === 1 ? 'on' : 'off');
export const flagOf = (s: Shown) => (s === 'on' ? 1 : 0);
