/** Mainland mobile numbers: 11 digits starting 13–19. */
export function isPhone(v: string): boolean {
  return /^1[3-9]\d{9}$/.test(v.trim());
}

/** One @, a dotted domain with a top-level part of two letters or more, no spaces. */
export function isEmail(v: string): boolean {
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*\.[A-Za-z]{2,}$/.test(v.trim());
}
