/** Backend option of each operator (row) and amount (column). */
export const TopUpOptionId = [
  [629, 631],
  [632, 633],
  [673, 674],
] as const;

export const topupOptionId = (operator: number, amount: number): number => TopUpOptionId[operator][amount];

/**
 * The points prices of an answer, in order: a list as it comes; a record with its whole-number keys
 * first in rising order, then the other keys in the order received.
 */
export function pointsPrices(data: unknown): unknown[] {
  if (Array.isArray(data)) return [...data];
  if (!data || typeof data !== 'object') return [];
  // object key order already puts array-index keys first in rising order, as the member expects
  return Object.values(data as Record<string, unknown>);
}
