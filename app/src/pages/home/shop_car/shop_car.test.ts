/*
 * Drives the shopping cart page, which works on five built-in sample lines and sends no backend
 * request in these tests. The open helper returns tap actions and readings addressed by product
 * name, so each test reads as a series of user steps. Totals, select-all and the chosen count all
 * have to follow from which lines are chosen and their counts, after every choose, quantity change
 * and deletion. Deletion passes through a confirm dialog, which is replaced by a fixed answer.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { feedback } from '@/runtime/feedback';
import { openPage, tap, type Harness } from '../../../../test/harness';

// Takes the fixed answer off feedback.modal again, so one test's confirm or cancel cannot reach
// the next.
afterEach(() => vi.restoreAllMocks());

/**
 * In the order the page shows them, so this list also serves as the expected order. At their
 * starting counts they add 12, 30, 20, 5 and 10 to the total, 77 together.
 */
const NAMES = ['苹果', '香蕉', '橘子', '葡萄', '火龙果'];

async function open() {
  const h = await openPage('/pages/home/shop_car/shop_car');
  const p = h.page();
  // Searches the live page on each call, because rows are redrawn and removed between steps. After
  // a deletion the name finds nothing, whatever the ! tells the compiler.
  const row = (name: string) => [...p.querySelectorAll('.cart-line')].find((r) => r.querySelector('.cart-line__name')?.textContent === name)!;
  const act = async (el: Element | null) => {
    await tap(el);
    await h.settle();
  };
  return {
    h,
    p,
    row,
    choose: (name: string) => act(row(name).querySelector('.cart-check')),
    plus: (name: string) => act(row(name).querySelector('.cart-qty__plus')),
    minus: (name: string) => act(row(name).querySelector('.cart-qty__minus')),
    del: (name: string) => act(row(name).querySelector('.cart-line__del')),
    all: () => act(p.querySelector('.cart-bar__all')),
    pay: () => act(p.querySelector('.cart-bar__pay')),
    count: (name: string) => Number(row(name).querySelector('.cart-qty__count')!.textContent),
    names: () => [...p.querySelectorAll('.cart-line__name')].map((n) => n.textContent),
    total: () => p.querySelector('.cart-bar__money')!.textContent,
    allOn: () => p.querySelector('.cart-bar__all .cart-check')!.classList.contains('cart-check--on'),
  };
}
type Cart = Awaited<ReturnType<typeof open>>;

/**
 * Answers every dialog until the mocks are restored, so one call is enough for a run of several
 * deletions.
 */
const answerDelete = (confirm: boolean) => vi.spyOn(feedback, 'modal').mockResolvedValue({ confirm, cancel: !confirm });
/**
 * num counts chosen lines, not pieces: two bananas on one chosen line give num 1 and money 60.
 */
const car = (h: Harness) => h.vm<{ car: { num: number; money: number; flag: boolean } }>().car;

describe('shopping cart', () => {
  test('starts from the five sample lines, none chosen, total zero', async () => {
    const c = await open();
    expect(c.names()).toEqual(NAMES);
    expect(c.total()).toBe('￥0.00');
    expect(c.allOn()).toBe(false);
    expect(c.h.backend.requests).toEqual([]);
  });

  test('plus stops at the stock with a tick toast; minus stops at one', async () => {
    const c = await open();
    await c.plus('葡萄');
    expect(c.count('葡萄')).toBe(2);
    // The key already looks disabled at the stock of 2, yet it still takes the tap, and that tap
    // brings the toast while the count stays put.
    expect(c.row('葡萄').querySelector('.cart-qty__plus')!.classList).toContain('cart-qty__key--off');
    await c.plus('葡萄');
    expect(c.count('葡萄')).toBe(2);
    expect(c.h.toasts).toEqual([{ title: '当前库存不足', icon: 'success' }]);
    await c.minus('苹果');
    expect(c.count('苹果')).toBe(1);
    expect(c.row('苹果').querySelector('.cart-qty__minus')!.classList).toContain('cart-qty__key--off');
    await c.minus('葡萄');
    expect(c.count('葡萄')).toBe(1);
  });

  test('the total follows chosen lines only, at their current counts', async () => {
    const c = await open();
    await c.choose('苹果');
    await c.plus('苹果');
    await c.plus('苹果');
    // Three apples at 12 each. The banana's plus then leaves 36 untouched because that line is not
    // chosen; choosing it adds 2 × 30 for 96, one apple less gives 84, and dropping the apples
    // leaves 60.
    expect(c.total()).toBe('￥36.00');
    await c.plus('香蕉');
    expect(c.total()).toBe('￥36.00');
    await c.choose('香蕉');
    expect(c.total()).toBe('￥96.00');
    await c.minus('苹果');
    expect(c.total()).toBe('￥84.00');
    await c.choose('苹果');
    expect(c.total()).toBe('￥60.00');
    expect(car(c.h)).toMatchObject({ num: 1, money: 60 });
  });

  test('choosing all five one by one turns select-all on; unchoosing one turns it off', async () => {
    const c = await open();
    for (const n of NAMES) {
      // Checked before each tap, so select-all may turn on only with the fifth line.
      expect(c.allOn()).toBe(false);
      await c.choose(n);
    }
    expect(c.allOn()).toBe(true);
    expect(c.total()).toBe('￥77.00');
    await c.choose('橘子');
    expect(c.allOn()).toBe(false);
    expect(c.total()).toBe('￥57.00');
  });

  test('select-all chooses every line, and again clears them all', async () => {
    const c = await open();
    // One line is chosen beforehand to show that select-all completes the choice instead of
    // flipping each line, which would leave this one off.
    await c.choose('香蕉');
    await c.all();
    expect(c.p.querySelectorAll('.cart-line .cart-check--on')).toHaveLength(5);
    expect(car(c.h)).toMatchObject({ num: 5, money: 77, flag: true });
    await c.all();
    expect(c.p.querySelectorAll('.cart-line .cart-check--on')).toHaveLength(0);
    expect(car(c.h)).toMatchObject({ num: 0, money: 0, flag: false });
  });

  const chooseAllBut = async (c: Cart, skip: string) => {
    for (const n of NAMES) if (n !== skip) await c.choose(n);
  };

  // Select-all has to be worked out again from the lines that remain. Without the unchosen grapes
  // the other four are all chosen, 12 + 30 + 20 + 10 = 72; in the other two cases unchosen lines
  // remain, so it stays off.
  test.each([
    { what: 'the only unchosen line', chosen: ['苹果', '香蕉', '橘子', '火龙果'], del: '葡萄', allOn: true, total: '￥72.00' },
    { what: 'the last chosen line', chosen: ['葡萄'], del: '葡萄', allOn: false, total: '￥0.00' },
    { what: 'one of several chosen lines', chosen: ['苹果', '葡萄'], del: '苹果', allOn: false, total: '￥5.00' },
  ])('deleting $what sets select-all to $allOn', async ({ chosen, del, allOn, total }) => {
    const c = await open();
    for (const n of chosen) await c.choose(n);
    const ask = answerDelete(true);
    await c.del(del);
    expect(ask).toHaveBeenCalledWith(expect.objectContaining({ title: '', content: '确定删除,不再看看吗', confirmText: '确定' }));
    expect(c.names()).toEqual(NAMES.filter((n) => n !== del));
    expect(c.allOn()).toBe(allOn);
    expect(c.total()).toBe(total);
  });

  test('cancelling the delete keeps the line and the total', async () => {
    const c = await open();
    await chooseAllBut(c, '香蕉');
    answerDelete(false);
    await c.del('苹果');
    expect(c.names()).toEqual(NAMES);
    expect(c.total()).toBe('￥47.00');
  });

  test('deleting every line leaves select-all off, and select-all on an empty cart stays off', async () => {
    const c = await open();
    answerDelete(true);
    for (const n of NAMES) await c.del(n);
    expect(c.names()).toEqual([]);
    // "Every line is chosen" is trivially true for an empty list, so the empty cart needs its own
    // case to keep select-all off.
    await c.all();
    expect(c.allOn()).toBe(false);
    expect(c.total()).toBe('￥0.00');
  });

  test('checkout with nothing chosen asks to choose; with chosen lines it stays quiet', async () => {
    const c = await open();
    await c.pay();
    expect(c.h.toasts).toEqual([{ title: '您还没有选中要结算的商品', icon: 'none' }]);
    await c.choose('橘子');
    await c.pay();
    // Still the one toast from the first tap; the second checkout adds none and leaves the page
    // where it is.
    expect(c.h.toasts).toHaveLength(1);
    expect(c.h.router.top!.route.path).toBe('pages/home/shop_car/shop_car');
    expect(c.h.backend.requests).toEqual([]);
  });

  test('a fresh visit starts again from the sample lines', async () => {
    let c = await open();
    answerDelete(true);
    await c.del('苹果');
    await c.plus('香蕉');
    // Reassigned because the helpers are bound to the page they were opened with; the old ones
    // would go on reading the earlier cart.
    c = await open();
    expect(c.names()).toEqual(NAMES);
    expect(c.count('香蕉')).toBe(1);
  });
});
