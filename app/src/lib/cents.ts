/** Money in the client is added in integer cents; yuan arrive as numbers or texts. */
export function toCents(v: unknown): number {
  const s = String(v ?? '').trim();
  const m = /^(-?)(\d*)(?:\.(\d*))?$/.exec(s);
  if (!m || (!m[2] && !m[3])) {
    const n = Number(s);
    return Number.isFinite(n) ? Math.round(n * 100) : 0;
  }
  const frac = (m[3] ?? '').padEnd(3, '0');
  // a third decimal rounds half up, as a till would
  const c = Number(m[2] || '0') * 100 + Number(frac.slice(0, 2)) + (Number(frac[2]) >= 5 ? 1 : 0);
  return m[1] ? -c : c;
}

/** Yuan as a plain number text: 2800 → "28", 30 → "0.3", 1250 → "12.5". */
export function plainYuan(cents: number): string {
  const neg = cents < 0;
  const abs = Math.abs(Math.round(cents));
  const whole = Math.floor(abs / 100);
  const frac = String(abs % 100).padStart(2, '0').replace(/0+$/, '');
  return `${neg ? '-' : ''}${whole}${frac ? `.${frac}` : ''}`;
}

/** The order total: the sum over the lines of quantity × price, in cents. */
export function lineTotalCents(lines: { goods_num: unknown; goods_price: unknown }[]): number {
  return lines.reduce((sum, l) => sum + Math.max(0, Math.trunc(Number(l.goods_num) || 0)) * toCents(l.goods_price), 0);
}
