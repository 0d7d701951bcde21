// Shared display helpers of the console: times, money, and numbers shown only for recognition.

const pad = (n: number) => String(n).padStart(2, '0');

/** Unix seconds (as the backend stores them) → "2026-01-31 08:05:09"; empty → "—". */
export function dateTime(sec: number | null | undefined): string {
  if (sec === null || sec === undefined || !Number.isFinite(sec) || sec <= 0) return '—';
  const d = new Date(sec * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Unix seconds → "2026-01-31". */
export function date(sec: number | null | undefined): string {
  const s = dateTime(sec);
  return s === '—' ? s : s.slice(0, 10);
}

/** Integer cents → "¥12.50" (negative: "-¥12.50"). */
export function yuan(cents: number | null | undefined): string {
  if (cents === null || cents === undefined || !Number.isFinite(cents)) return '—';
  const abs = Math.abs(Math.round(cents));
  return `${cents < 0 ? '-' : ''}¥${Math.floor(abs / 100)}.${pad(abs % 100)}`;
}

/** 13800001234 → 138****1234; anything not a phone number is masked but for its ends. */
export function maskMobile(v: string | number | null | undefined): string {
  if (v === null || v === undefined || v === '') return '—';
  const s = String(v);
  if (/^1\d{10}$/.test(s)) return `${s.slice(0, 3)}****${s.slice(7)}`;
  if (s.length <= 4) return '*'.repeat(s.length);
  return `${s.slice(0, 2)}${'*'.repeat(s.length - 4)}${s.slice(-2)}`;
}

/** 110101199003071234 → 1101**********1234. */
export function maskIdNumber(v: string | null | undefined): string {
  if (v === null || v === undefined || v === '') return '—';
  const s = String(v);
  if (s.length <= 8) return '*'.repeat(s.length);
  return `${s.slice(0, 4)}${'*'.repeat(s.length - 8)}${s.slice(-4)}`;
}
