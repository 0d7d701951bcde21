/*
 * Checks the helpers behind the demonstration pages: the phone and e-mail patterns, the two-column
 * split and the generated tone. The helpers are pure, so each case passes plain values in and
 * compares the result, and no case depends on another. The tone is decoded from its data address
 * back to bytes, and its header fields are read at their fixed offsets.
 */
import { describe, expect, test } from 'vitest';
import { isEmail, isPhone } from './checks';
import { splitColumns } from './waterfall/layout';
import { toneWav } from './tone';

describe('input checks', () => {
  // Outer spaces are trimmed before matching, so the second case passes. The others fail on a
  // second digit of 2, on 10 or 12 digits, on a letter and on empty input.
  test.each([
    ['13800138000', true],
    [' 19912345678 ', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['', false],
  ])('phone %j → %s', (v, ok) => expect(isPhone(v)).toBe(ok));

  test.each([
    ['a@b.cn', true],
    ['first.last@mail.example.com', true],
    ['a@b', false],
    ['a@b.c', false],
    ['a b@c.com', false],
    ['@c.com', false],
    ['a@@c.com', false],
    ['a@.com', false],
  ])('e-mail %j → %s', (v, ok) => expect(isEmail(v)).toBe(ok));
});

describe('two-column split', () => {
  test('each item goes to the shorter column, ties to the left', () => {
    // The numbers serve as their own heights.
    const { left, right } = splitColumns([1, 1, 2, 0.5, 0.5, 1], (h) => h);
    // heights after each step: L1 | L1 R1 | L3 R1 | L3 R1.5 | L3 R2 | L3 R3
    expect(left).toEqual([1, 2]);
    expect(right).toEqual([1, 0.5, 0.5, 1]);
  });

  test('a tall first item sends the next ones right until the columns even out', () => {
    const items = ['tall', 'a', 'b', 'c'];
    const h: Record<string, number> = { tall: 3, a: 1, b: 1, c: 1 };
    // The left column stands at 3 while the right one grows 0, 1, 2, so all three small items go
    // right. A further item would meet a 3 to 3 tie and go left.
    expect(splitColumns(items, (i) => h[i])).toEqual({ left: ['tall'], right: ['a', 'b', 'c'] });
  });

  test('nothing to place', () => expect(splitColumns([], () => 1)).toEqual({ left: [], right: [] }));
});

describe('tone', () => {
  test('is a well-formed 16-bit mono WAV of the asked length', () => {
    // Half a second at 8000 samples a second is 4000 samples of two bytes, so 8000 bytes follow
    // the 44-byte header.
    const url = toneWav(440, 0.5, 8000);
    expect(url.startsWith('data:audio/wav;base64,')).toBe(true);
    const bytes = Uint8Array.from(atob(url.split(',')[1]), (c) => c.charCodeAt(0));
    const view = new DataView(bytes.buffer);
    const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    expect([tag(0), tag(8), tag(12), tag(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out the tag and the size field itself, which are 8 bytes.
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    expect(view.getUint32(24, true)).toBe(8000);
    expect(view.getUint32(40, true)).toBe(4000 * 2);
    expect(bytes.length).toBe(44 + 8000);
    // silent at both ends, sounding in the middle
    expect(view.getInt16(44, true)).toBe(0);
    // One period of 440 Hz is about 18 samples here, so 40 samples cover two full waves and must
    // include a peak, which is near 0.4 * 32767 = 13107.
    const mid = Array.from({ length: 40 }, (_, i) => Math.abs(view.getInt16(44 + (2000 + i) * 2, true)));
    expect(Math.max(...mid)).toBeGreaterThan(10000);
  });
});
