import { refuse } from '../core/envelope';
import { toCents } from '../core/money';

const PRICE_MAX_CENTS = 100_000_000 * 100;

/** An amount an operator typed (points or yuan), in cents, or a refusal naming what was wrong with it. */
export function amountCents(text: string, what: string): number {
  const c = toCents(text);
  if (c === null) return refuse(`${what}格式不正确，最多两位小数`);
  if (c <= 0) return refuse(`${what}必须大于0`);
  if (c > PRICE_MAX_CENTS) return refuse(`${what}过大`);
  return c;
}
