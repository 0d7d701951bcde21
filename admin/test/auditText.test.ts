/*
 * Pins the words in which the audit log is read: `diffFields` turns a before and an after into
 * rows, `valueText` writes a single value, and `actionText` and `actorText` name what was done and
 * by whom. The tests are mostly tables of stored values beside the exact text expected, so a
 * change of wording has to be made here as well. The record type passed to `diffFields` matters,
 * since the same stored code reads differently from one type to another.
 */
import { describe, expect, test } from 'vitest';
import { actionText, actorText, diffFields, valueText } from '../src/pages/operators/auditText';

/**
 * Leaves out the labels, so these tests do not depend on how a field is named.
 */
const brief = (rows: ReturnType<typeof diffFields>) => rows.map((r) => [r.key, r.before, r.after, r.changed]);

describe('the audit diff', () => {
  test('an edit lists every field, marking the ones that changed', () => {
    const before = { id: 2, name: '小李', role: 'service', status: 1, tags: ['a'] };
    // `password` is only in the after, so its row comes last, behind the fields of the before, and
    // starts from the dash.
    const after = { id: 2, name: '小李', role: 'reviewer', status: 0, tags: ['a', 'b'], password: '已重置' };
    expect(brief(diffFields(before, after, 'operator'))).toEqual([
      ['id', '2', '2', false],
      ['name', '小李', '小李', false],
      ['role', '客服', '审核', true],
      ['status', '正常', '已停用', true],
      ['tags', 'a', 'a、b', true],
      ['password', '—', '已重置', true],
    ]);
  });

  test('a new record has nothing before, a removed one nothing after; both count as changed throughout', () => {
    // `remark` shows a dash on both sides and still counts as changed: the whole record is new,
    // and the flag does not come from comparing the two texts.
    expect(brief(diffFields(null, { id: 5, remark: '' }))).toEqual([
      ['id', '—', '5', true],
      ['remark', '—', '—', true],
    ]);
    // Undefined stands for a missing side just as null does.
    expect(brief(diffFields({ id: 5 }, undefined))).toEqual([['id', '5', '—', true]]);
    expect(diffFields(null, null)).toEqual([]);
  });

  test('a value that is no record is compared whole', () => {
    // Such a value makes a single row with an empty key; a list is treated this way too, not field
    // by field.
    expect(brief(diffFields(3, 4))).toEqual([['', '3', '4', true]]);
    expect(brief(diffFields(['x'], ['x']))).toEqual([['', 'x', 'x', false]]);
  });
});

describe('field values', () => {
  // The mask depends on the key: a mobile number keeps 3 and 4 digits, whether stored as text or
  // number, `phone` keeps 2 and 2, and an identity number 4 and 4. Cents are divided by 100 with
  // the minus before the sign, so -5 gives -¥0.05. Markup comes back unchanged, so escaping is not
  // done by `valueText`.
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
    // Built from local date parts, so the expected text holds in whatever zone the test runs;
    // month 0 is January, and the division turns milliseconds into the seconds `valueText` takes.
    const sec = Math.floor(new Date(2026, 0, 31, 8, 5, 9).getTime() / 1000);
    expect(valueText('shipped_at', sec)).toBe('2026-01-31 08:05:09');
  });
});

test('actions read in Chinese by their names, a newer one where both halves are known, else as their code', () => {
  // `create` reads 添加 for an operator and 新增 for a banner, so a verb does not have one word for
  // all records.
  expect(actionText('operator.create')).toBe('添加操作员');
  expect(actionText('operator.edit')).toBe('修改操作员');
  expect(actionText('order.ship')).toBe('订单发货');
  expect(actionText('member.freeze')).toBe('冻结会员');
  expect(actionText('banner.create')).toBe('新增轮播图');
  expect(actionText('member.third_pay')).toBe('设置会员第三方支付');
  expect(actionText('goods.delete')).toBe('删除商品');
  expect(actionText('rocket.launch')).toBe('rocket.launch');
});

describe('what the log once showed as codes', () => {
  // Status 0 is 仓库中 for goods but 待审核 for an application, and status 2 has a different word for a
  // post, an application and a member. In a combination an original price of 0 is left out, while
  // `retired: 1` adds 已停用. Points are hundredths, so 150050 reads 1500.50, and an empty set of
  // filters reads as a dash.
  const cases: [string, string, unknown, unknown, string, string][] = [
    ['an order refunded', 'order', { status: 'nosend' }, { status: 'cancel' }, '待发货', '已取消'],
    ['a refund paid back', 'order', { status: 'refund_due' }, { status: 'refunded' }, '待退款', '已退款'],
    ['money in cents', 'goods', { price_cents: 7990 }, { price_cents: 8990 }, '¥79.90', '¥89.90'],
    ['points in hundredths', 'travel_product', { scores_cents: 120000 }, { scores_cents: 150050 }, '1200.00 积分', '1500.50 积分'],
    ['a goods put on the shelf', 'goods', { status: 0 }, { status: 1 }, '仓库中', '已上架'],
    ['a post hidden', 'post', { status: 1 }, { status: 2 }, '正常', '已隐藏'],
    ['an application decided', 'settled_application', { status: 0 }, { status: 2 }, '待审核', '已驳回'],
    ['a banner moved', 'banner', { place: 'home' }, { place: 'guan' }, '首页轮播', '馆页轮播'],
    ['a notice taken down', 'notice', { status: 'on' }, { status: 'off' }, '已上线', '已下线'],
    ['a member frozen', 'member', { status: 1 }, { status: 2 }, '正常', '已冻结'],
    [
      'specifications',
      'goods',
      { specs: [{ name: '颜色', options: ['红'] }] },
      { specs: [{ name: '颜色', options: ['红', '蓝'] }, { name: '尺码', options: ['S'] }] },
      '颜色：红',
      '颜色：红、蓝；尺码：S',
    ],
    [
      'combinations, one a line',
      'goods',
      { skus: [{ id: 1, options: '红/S', price_cents: 1000, original_price_cents: 0, stock: 5, retired: 0 }] },
      {
        skus: [
          { id: 1, options: '红/S', price_cents: 1000, original_price_cents: 1200, stock: 3, retired: 1 },
          { id: 2, options: '蓝/S', price_cents: 1100, original_price_cents: 0, stock: 8, retired: 0, sku_code: 'B-S' },
        ],
      },
      '红/S：¥10.00，库存 5',
      '红/S：¥10.00（原价 ¥12.00），库存 3，已停用\n蓝/S：¥11.00，库存 8，编码 B-S',
    ],
    ['an export’s filters', 'order', { filters: {} }, { filters: { status: 'nosend', order_sn: '2027' } }, '—', '状态：待发货，订单号：2027'],
  ];
  test.each(cases)('%s', (_what, type, before, after, was, is) => {
    // Each case has a single field, so the first row is the whole diff.
    const [f] = diffFields(before, after, type);
    // The label need only contain a Chinese character; its exact words are not fixed here.
    expect([f.label, f.before, f.after]).toEqual([expect.stringMatching(/\p{Script=Han}/u), was, is]);
  });

  test('who did it, when nobody was signed in', () => {
    // With nobody signed in, the account tried is taken from the after; the owner's reset has no
    // account to show and its second line stays empty.
    expect(actorText({ action: 'operator.sign_in_failed', operator: null, after: { account: 'admin', reason: '账号或密码错误' } })).toEqual({ name: '未登录', sub: 'admin' });
    expect(actorText({ action: 'operator.reset_owner', operator: null, after: null })).toEqual({ name: '服务器命令', sub: '' });
    expect(actorText({ action: 'order.ship', operator: { account: 'yy', name: '运营小王' }, after: null })).toEqual({ name: '运营小王', sub: 'yy' });
  });
});
