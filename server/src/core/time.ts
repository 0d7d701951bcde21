const p = (n: number) => String(n).padStart(2, '0');

/** A time as the shop reads it: yyyy-MM-dd HH:mm:ss in the process's time zone (TZ). */
export function shopTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** yyyyMMddHHmmss of now, the head of order and payment numbers. */
export function stamp(d = new Date()): string {
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}
