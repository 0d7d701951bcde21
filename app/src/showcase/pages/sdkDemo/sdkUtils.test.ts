/*
 * Checks MD5, timestamp formatting and relative time against fixed expectations. MD5 is compared
 * both with known digests and with Node's own implementation, while the time cases build their
 * dates from local parts so that they hold in any time zone.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { formatTime, md5, timeSince } from './sdkUtils';

describe('md5', () => {
  test.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('known digest of %j', (text, digest) => {
    expect(md5(text)).toBe(digest);
  });

  // 55, 56 and 64 bytes sit on the padding boundaries; Chinese text checks the UTF-8 bytes
  test.each([55, 56, 63, 64, 65, 130].map((n) => 'a'.repeat(n)).concat(['Qanlu健康', '会员'.repeat(40)]))('matches node crypto for %j', (text) => {
    // With 55 bytes the marker byte and the 8-byte length still fit in one 64-byte block; 56 bytes
    // already need a second.
    expect(md5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });
});

describe('formatTime', () => {
  // Months count from 0, so this is 5 January.
  const at = new Date(2024, 0, 5, 7, 8, 9);
  test.each([
    [at.getTime(), undefined, '2024-01-05 07:08:09'],
    [Math.floor(at.getTime() / 1000), undefined, '2024-01-05 07:08:09'],
    [String(Math.floor(at.getTime() / 1000)), 'yyyy/MM/dd', '2024/01/05'],
    ['2024-01-05 07:08:09', 'hh:mm', '07:08'],
    ['not a date', undefined, ''],
  ])('%j with %j', (stamp, pattern, text) => {
    expect(formatTime(stamp, pattern)).toBe(text);
  });
});

describe('timeSince', () => {
  // The clock is passed in, which keeps the minute, hour and day limits exact. 1 May is 60 days
  // back, past the 30-day limit, and so prints as a date, as does a future stamp.
  const now = new Date(2024, 5, 30, 12, 0, 0).getTime();
  const ago = (ms: number) => now - ms;
  test.each([
    [ago(0), '刚刚'],
    [ago(59_999), '刚刚'],
    [ago(60_000), '1分钟前'],
    [ago(59 * 60_000 + 59_999), '59分钟前'],
    [ago(3_600_000), '1小时前'],
    [ago(23 * 3_600_000), '23小时前'],
    [ago(86_400_000), '1天前'],
    [ago(29 * 86_400_000), '29天前'],
    [new Date(2024, 4, 1, 12).getTime(), '2024-05-01'],
    [now + 60_000, '2024-06-30'],
  ])('%j', (stamp, text) => {
    expect(timeSince(stamp, now)).toBe(text);
  });
});
