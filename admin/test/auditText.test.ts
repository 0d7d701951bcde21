/*
 * Pins down how audit records are turned into readable text. `diffFields` pairs the fields of two
 * snapshots into rows, `valueText` renders one value by the name of its field, and `actionText`
 * translates an action code. An absent or empty value reads as a dash throughout these cases.
 */
import { describe, expect, test } from 'vitest';
import { actionText, diffFields, valueText } from '../src/pages/operators/auditText';

/**
 * Drops whatever else a row holds, so the tests depend on these four properties only.
 */
const brief = (rows: ReturnType<typeof diffFields>) => rows.map((r) => [r.key, r.before, r.after, r.changed]);

describe('the audit diff', () => {
  test('an edit lists every field, marking the ones that changed', () => {
    const before = { id: 2, name: '小李', role: 'service', status: 1, tags: ['a'] };
    const after = { id: 2, name: '小李', role: 'reviewer', status: 0, tags: ['a', 'b'], password: '已重置' };
    expect(brief(diffFields(before, after, 'operator'))).toEqual([
      ['id', '2', '2', false],
      ['name', '小李', '小李', false],
      ['role', '客服', '审核', true],
      ['status', '正常', '已停用', true],
      ['tags', '["a"]', '["a","b"]', true],
      ['password', '—', '已重置', true],
    ]);
  });

  test('a new record has nothing before, a removed one nothing after; both count as changed throughout', () => {
    // `remark` reads as a dash on both sides and still counts as changed, so the flag cannot come
    // from comparing the shown texts.
    expect(brief(diffFields(null, { id: 5, remark: '' }))).toEqual([
      ['id', '—', '5', true],
      ['remark', '—', '—', true],
    ]);
    expect(brief(diffFields({ id: 5 }, undefined))).toEqual([['id', '5', '—', true]]);
    expect(diffFields(null, null)).toEqual([]);
  });

  test('a value that is no record is compared whole', () => {
    expect(brief(diffFields(3, 4))).toEqual([['', '3', '4', true]]);
    // Two separate arrays with equal contents count as unchanged: the comparison goes by content,
    // not identity.
    expect(brief(diffFields(['x'], ['x']))).toEqual([['', '["x"]', '["x"]', false]]);
  });
});

describe('field values', () => {
  // The key decides the masking: both numbers have 11 digits, but a mobile keeps 3 and 4 of them
  // while a phone keeps 2 and 2. Cents are divided by 100 with the sign ahead of the currency, and
  // markup passes through unaltered.
  const cases: [string, unknown, string][] = [
    ['mobile', '13812345678', '138****5678'],
    ['user_mobile', 13812345678, '138****5678'],
    ['phone', '02088886666', '02*******66'],
    ['id_card', '110101199003071234', '1101**********1234'],
    ['idcard', '11010119900307123X', '1101**********123X'],
    ['amount_cents', 1250, '¥12.50'],
    ['refund_cents', -5, '-¥0.05'],
    ['paid', true, '是'],
    ['note', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['remark', null, '—'],
  ];
  test.each(cases)('%s: %s', (key, v, shown) => {
    expect(valueText(key, v)).toBe(shown);
  });

  test('a time reads as a time in the browser’s zone', () => {
    // Built from local date parts (month 0 is January), so the expected text holds in whatever
    // zone the test runs. The field counts seconds, hence the division.
    const sec = Math.floor(new Date(2026, 0, 31, 8, 5, 9).getTime() / 1000);
    expect(valueText('shipped_at', sec)).toBe('2026-01-31 08:05:09');
  });
});

test('actions read in Chinese where both halves are known, else as their code', () => {
  expect(actionText('operator.create')).toBe('添加操作员');
  expect(actionText('operator.edit')).toBe('修改操作员');
  expect(actionText('order.ship')).toBe('订单发货');
  expect(actionText('member.freeze')).toBe('冻结会员');
  expect(actionText('rocket.launch')).toBe('rocket.launch');
});
