export { withoutEntry as withoutAt } from '@/lib/community';
/**
 * The mall search history: distinct texts, oldest first. The custom-travel list appends to the same
 * stored list without looking, so what is read back may repeat a text; it is shown once, where it first appeared.
 */
export function distinctHistory(stored: unknown): string[] {
  if (!Array.isArray(stored)) return [];
  const seen: string[] = [];
  for (const k of stored) if (typeof k === 'string' && k !== '' && !seen.includes(k)) seen.push(k);
  return seen;
}

export const withSearched = (list: readonly string[], keyword: string): string[] => (list.includes(keyword) ? [...list] : [...list, keyword]);

