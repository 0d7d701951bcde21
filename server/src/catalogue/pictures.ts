import { refuse } from '../core/envelope';

/** A goods' pictures as stored (a JSON list); a broken or empty list falls back to the main picture. */
export function pictures(json: string, fallback: string): string[] {
  try {
    const list = JSON.parse(json) as unknown;
    if (Array.isArray(list) && list.length) return list.filter((x): x is string => typeof x === 'string');
  } catch {
    // a broken list falls back to the main picture
  }
  return fallback ? [fallback] : [];
}

/** A picture the shop serves itself: one uploaded (with or without the leading slash) or one of the demo's own. */
const IMAGE_PATH = /^\/?(uploads|demo)\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.(png|jpe?g|gif|webp)$/i;

export function imagePath(s: string, required: boolean): string {
  const v = s.trim();
  if (!v) return required ? refuse('请上传图片') : '';
  if (!IMAGE_PATH.test(v)) refuse('图片地址无效，请重新上传');
  return v;
}
