/** Helpers of the community screens: post pictures, times and the article search history. */

export type { DynamicComment, DynamicPost } from '@contract/community';

const p2 = (n: number) => String(n).padStart(2, '0');

/** Unix seconds as local "yyyy-MM-dd hh:mm:ss" on a 24-hour clock; empty for a missing time. */
export function formatTime(seconds: number | string | null | undefined): string {
  const s = Number(seconds);
  if (seconds === '' || seconds === null || seconds === undefined || !Number.isFinite(s)) return '';
  const d = new Date(s * 1000);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}

/** The pictures of a post: its comma-joined paths, without empty pieces. */
export function postImages(images: string | null | undefined): string[] {
  if (!images || typeof images !== 'string') return [];
  return images
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** A stored history is kept only if it is a list of texts; anything else reads as empty. */
export function readHistory(stored: unknown): string[] {
  return Array.isArray(stored) ? stored.filter((k): k is string => typeof k === 'string') : [];
}

/** Appends the keyword at the end, also when it is already there. */
export const withKeyword = (list: readonly string[], keyword: string): string[] => [...list, keyword];

export const withoutEntry = (list: readonly string[], index: number): string[] => list.filter((_, i) => i !== index);
