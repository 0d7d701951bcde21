// Checks on what a member typed into a partner form; values are read but never echoed into a message or a log.
import { refuse } from '../core/envelope';

export const PHONE = /^1[3-9]\d{9}$/;
export const MAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const isPhone = (s: string) => PHONE.test(s);
export const isMail = (s: string) => MAIL.test(s);

export function isDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

/** 省-市-区, as the region picker writes it. */
export const isRegion = (s: string) => s.split('-').length === 3 && s.split('-').every((p) => p.trim() !== '');
export const bankDigits = (s: string) => s.replace(/\s+/g, '');
export const isBankNo = (s: string) => /^\d{12,30}$/.test(bankDigits(s));

export const photoList = (s: string) => s.split(',').map((p) => p.trim()).filter(Boolean);

/** Today as the forms write dates, in the shop's own time zone. */
export const today = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);

/** A form's fields as trimmed text, checked one rule at a time in the order the form shows them. */
export class Form<F extends string> {
  readonly v: Record<F, string>;
  constructor(body: Partial<Record<string, unknown>>, fields: readonly F[]) {
    this.v = Object.fromEntries(fields.map((f) => [f, String(body[f] ?? '').trim()])) as Record<F, string>;
  }
  need(field: F, msg: string) {
    if (!this.v[field]) refuse(msg);
    return this;
  }
  check(field: F, test: (s: string) => boolean, msg: string) {
    if (this.v[field] && !test(this.v[field])) refuse(msg);
    return this;
  }
}
