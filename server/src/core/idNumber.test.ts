import { expect, test } from 'vitest';
import { isIdNumber } from './idNumber';

// each refused number but the first carries the right check character, so it is refused for its own fault
test.each([
  ['11010519491231002X', true],
  ['11010519491231002x', true],
  ['110105200002290021', true], // 29 February of a leap year
  ['110105194912310021', false], // wrong check character
  ['110105194902290029', false], // 29 February of 1949
  ['110105194902310026', false], // 31 February
  ['110105194913310021', false], // thirteenth month
  ['010105194912310026', false], // no region code starts with 0
  ['110105189912310023', false], // born before 1900
  ['110105299912310020', false], // born in the future
  ['11010519491231002', false],
  ['1101051949123100', false],
  ['11010519491231002XX', false],
])('%s is an identity number: %s', (no, valid) => {
  expect(isIdNumber(no)).toBe(valid);
});
