/*
 * Checks the community helpers on plain values: splitting picture paths, formatting times, and
 * editing or reading back the search history, with missing or malformed input giving an empty
 * result.
 */
import { describe, expect, test } from 'vitest';
import { formatTime, postImages, readHistory, withKeyword, withoutEntry } from './community';


describe('post pictures', () => {
  test.each([
    [undefined, []],
    [null, []],
    ['', []],
    ['a.png', ['a.png']],
    ['a.png,b.png,c.png', ['a.png', 'b.png', 'c.png']],
    ['a.png,,b.png,', ['a.png', 'b.png']],
  ])('%j gives %j', (images, want) => expect(postImages(images)).toEqual(want));
});

describe('times', () => {
  test('two digits for every part and a 24-hour clock', () => {
    // Months count from 0, so 8 is September. The time is built and formatted in the same local
    // zone, so the expected text holds wherever the test runs.
    const at = new Date(2023, 8, 9, 17, 9, 3).getTime() / 1000;
    expect(formatTime(at)).toBe('2023-09-09 17:09:03');
    expect(formatTime(String(new Date(2024, 0, 1, 0, 0, 0).getTime() / 1000))).toBe('2024-01-01 00:00:00');
  });

  test.each([undefined, null, '', 'abc'])('%j shows nothing', (v) => expect(formatTime(v)).toBe(''));
});

describe('search history', () => {
  test('repeats are kept and one entry is removed by its position', () => {
    const list = withKeyword(withKeyword(withKeyword([], '睡眠'), '补钙'), '睡眠');
    expect(list).toEqual(['睡眠', '补钙', '睡眠']);
    expect(withoutEntry(list, 2)).toEqual(['睡眠', '补钙']);
    expect(withoutEntry(list, 0)).toEqual(['补钙', '睡眠']);
  });

  // Each inner array is a row of arguments, so the last case passes the bare text, not a list
  // holding it.
  test.each([[''], [null], [{ a: 1 }], ['睡眠']])('a stored %j that is no list reads as empty', (v) => expect(readHistory(v)).toEqual([]));
  test('only texts of a stored list are kept', () => expect(readHistory(['a', 3, 'b'])).toEqual(['a', 'b']));
});
