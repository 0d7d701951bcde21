// The mainland resident identity number (GB 11643): six digits of region, the birth date, three of sequence and
// a check character over the seventeen before it (ISO 7064 MOD 11-2).

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

/** The birth date the number carries, if it is a real day no later than today. */
function bornOn(no: string): boolean {
  const y = Number(no.slice(6, 10));
  const m = Number(no.slice(10, 12));
  const d = Number(no.slice(12, 14));
  const birth = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) return false;
  return birth.getTime() <= Date.now();
}

/** 18 characters, a region code that starts with 1-9, a real birth date and the right check character; a lower-case x counts. */
export function isIdNumber(raw: string): boolean {
  const no = raw.toUpperCase();
  if (!/^[1-9]\d{16}[\dX]$/.test(no) || !bornOn(no)) return false;
  const sum = WEIGHTS.reduce((s, w, i) => s + w * Number(no[i]), 0);
  return CHECK[sum % 11] === no[17];
}
