/*
 * Covers the address list and the address form, including the list's chooser mode, in which a
 * picked address is handed to the page beneath. The tests script the address endpoints, open a
 * page with others below it where going back matters, and compare the full request bodies. Records
 * A and B supply the list; the form tests type through the fill helper. Saving from the form
 * returns to the list, which then loads again.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { feedback } from '@/runtime/feedback';
import { byText, openPage, ScriptedBackend, tap, typeInto } from '../../../../test/harness';

afterEach(() => vi.restoreAllMocks());

/**
 * extra is a field the pages have no use for: it must survive where a whole record is sent back,
 * and must be missing where the form sends its own set of fields.
 */
const A = { id: 3, consignee: '李明', phone: '13800000000', province_name: '广东省', city_name: '广州市', area_name: '天河区', address: '天河路385号', is_default: 1, true_name: '李明', idcard: '4401', extra: 'x' };
const B = { ...A, id: 4, consignee: '王女士', province_name: '河南省', city_name: '郑州市', area_name: '金水区', address: '花园路39号', is_default: 0 };

/**
 * Polls every 10 ms, at most 100 times, so it gives up after about a second. It does not throw on
 * giving up; a condition that never came true shows in the assertions that follow.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('address list', () => {
  // shifous=1 adds a "使用" button to each of the two cards. Without an id in the route, tapping it
  // or the name must leave the member on the list.
  test.each([
    { url: '/pages/home/address/address', uses: 0 },
    { url: '/pages/home/address/address?shifous=1', uses: 2 },
  ])('$url shows $uses "使用" buttons; without an id "使用" hands nothing back', async ({ url, uses }) => {
    const backend = new ScriptedBackend().on('GET', '/address', { code: 1, data: [A, B] });
    const h = await openPage(url, { backend, below: ['/pages/home/home'] });
    const p = h.page();
    expect(p.querySelectorAll('.addr-card')).toHaveLength(2);
    expect(p.querySelector('.addr-card__region')?.textContent).toBe('广东省 广州市 天河区 天河路385号');
    const use = p.querySelectorAll('.addr-card__use');
    expect(use).toHaveLength(uses);
    if (uses) await tap(use[0]);
    await tap(p.querySelector('.addr-card__name'));
    expect(h.router.top?.route.path).toBe('pages/home/address/address');
  });

  test('in chooser mode "使用" writes the address into the page beneath and goes back to it', async () => {
    const backend = new ScriptedBackend()
      .on('GET', '/address', { code: 1, data: [A, B] })
      .on('POST', '/address/defaults', { code: 1, data: A });
    const data = JSON.stringify([{ goods_id: 1, sku_price_id: 2, goods_price: '10', goods_num: 1, cid: '' }]);
    // The order page lies beneath the list and gets its goods as encoded JSON in the route, so
    // going back has a real page to land on.
    const h = await openPage('/pages/home/address/address?id=1&shifous=1', { backend, below: [`/pages/home/order_sub?data=${encodeURIComponent(data)}`] });
    // The page beneath needs its view model before the list can write an address into it, so the
    // test waits for that before tapping.
    await until(() => !!h.router.getCurrentPages()[0].vm);
    await h.settle();
    // The order page first holds A, its default address. Confirming this beforehand means that
    // finding B later can only come from the tap.
    expect(h.router.getCurrentPages()[0].vm?.address).toEqual(A);
    await tap(h.page().querySelectorAll('.addr-card__use')[1]);
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/home/order_sub');
    // h.vm() reads the top page, which is now the order page and no longer the list.
    expect(h.vm<{ address: unknown }>().address).toEqual(B);
    expect(h.page().querySelector('.osub-addr__who')?.textContent).toBe('王女士13800000000');
  });

  test('setting the default sends the whole record with is_default 1 and the region text, then reloads', async () => {
    const backend = new ScriptedBackend().on('GET', '/address', { code: 1, data: [A, B] }).on('POST', '/address/edit', { code: 1, msg: '设置成功' });
    const h = await openPage('/pages/home/address/address', { backend });
    await tap(h.page().querySelectorAll('.addr-card__default')[0]);
    await h.settle();
    // The record goes back complete, extra included, with area_text added: province, city and
    // district joined by hyphens.
    expect(h.backend.sent('POST', '/address/edit')[0].data).toEqual({ ...A, is_default: 1, area_text: '广东省-广州市-天河区' });
    expect(h.toasts).toEqual([{ title: '设置成功', icon: 'none' }]);
    // One listing on opening and one after the change.
    expect(h.backend.sent('GET', '/address')).toHaveLength(2);
  });

  // loads counts the opening listing plus the reload that follows a confirmed deletion. Declining
  // sends nothing and leaves it at 1.
  test.each([
    { confirm: true, sent: [{ id: 4 }], loads: 2 },
    { confirm: false, sent: [], loads: 1 },
  ])('delete after confirmation ($confirm)', async ({ confirm, sent, loads }) => {
    const ask = vi.spyOn(feedback, 'confirm').mockResolvedValue(confirm);
    const backend = new ScriptedBackend().on('GET', '/address', { code: 1, data: [A, B] });
    const h = await openPage('/pages/home/address/address', { backend });
    // The second card is record B, hence id 4 in the request.
    await tap(byText(h.page().querySelectorAll('.addr-card')[1], '删除'));
    await h.settle();
    expect(ask).toHaveBeenCalledWith('确认删除');
    expect(h.backend.sent('POST', '/address/del').map((r) => r.data)).toEqual(sent);
    expect(h.backend.sent('GET', '/address')).toHaveLength(loads);
    expect(h.toasts).toEqual([]);
  });

  test('"编辑" opens the form filled from the record, and saving sends the record\'s own id, true_name and idcard', async () => {
    const backend = new ScriptedBackend().on('GET', '/address', { code: 1, data: [A] }).on('POST', '/address/edit', { code: 1, msg: '保存成功' });
    const h = await openPage('/pages/home/address/address', { backend });
    await tap(byText(h.page(), '编辑'));
    // The form opens after the tap, so the test waits until it is both on top and loaded before
    // reading its inputs.
    await until(() => !!h.router.top?.ctx.loaded && h.router.top.route.path.endsWith('add_address'));
    await h.settle();
    const p = h.page();
    expect((p.querySelector('input[placeholder="省、市、区、街道"]') as HTMLInputElement).value).toBe('广东省-广州市-天河区');
    await typeInto(p.querySelector('input[placeholder="姓名"]'), '李明明');
    await tap(byText(p, '保存', 'button'));
    await h.settle();
    // Unlike setting the default, the form sends a fixed set of fields: is_default, extra and the
    // three separate region names are gone, while true_name and idcard keep the record's values.
    expect(h.backend.sent('POST', '/address/edit')[0].data).toEqual({
      id: 3, consignee: '李明明', phone: '13800000000', address: '天河路385号', area_text: '广东省-广州市-天河区', true_name: '李明', idcard: '4401',
    });
    // back first, then the toast over the reloaded list
    expect(h.router.top?.route.path).toBe('pages/home/address/address');
    expect(h.toasts).toEqual([{ title: '保存成功', icon: 'none' }]);
    // Coming back to the list triggers the second listing, so the changed name can appear.
    expect(h.backend.sent('GET', '/address')).toHaveLength(2);
  });
});

describe('address form', () => {
  // Fields left out are typed as empty text. The region is set by calling the page's own confirm
  // handler, which avoids operating the picker's columns.
  async function fill(h: Awaited<ReturnType<typeof openPage>>, f: { consignee?: string; phone?: string; address?: string; region?: boolean }) {
    const p = h.page();
    await typeInto(p.querySelector('input[placeholder="姓名"]'), f.consignee ?? '');
    await typeInto(p.querySelector('input[placeholder="手机号"]'), f.phone ?? '');
    await typeInto(p.querySelector('input[placeholder="小区楼栋/乡村名称"]'), f.address ?? '');
    if (f.region) h.vm<{ onAreaConfirm(a: string, b: string, c: string): void }>().onAreaConfirm('北京市', '北京市', '东城区');
    await h.settle();
  }

  // Each case lacks one required field. The first two also lack the street detail, but that alone
  // does not stop a save, as the next test shows.
  test.each([
    { name: 'no name', f: { phone: '13800000001', region: true } },
    { name: 'no phone', f: { consignee: '张三', region: true } },
    { name: 'no region', f: { consignee: '张三', phone: '13800000001', address: '人民路1号' } },
  ])('$name stops the save with "请补充完整信息"', async ({ f }) => {
    const h = await openPage('/pages/home/address/add_address', { below: ['/pages/home/address/address'] });
    await fill(h, f);
    await tap(byText(h.page(), '保存', 'button'));
    expect(h.toasts).toEqual([{ title: '请补充完整信息', icon: 'none' }]);
    expect(h.backend.sent('POST', '/address/edit')).toHaveLength(0);
  });

  test('a new address without street detail is saved with "1" for true_name and idcard', async () => {
    const backend = new ScriptedBackend().on('POST', '/address/edit', { code: 1, msg: '保存成功' });
    const h = await openPage('/pages/home/address/add_address', { backend, below: ['/pages/home/address/address'] });
    await fill(h, { consignee: '张三', phone: '13800000001', region: true });
    expect((h.page().querySelector('input[placeholder="省、市、区、街道"]') as HTMLInputElement).value).toBe('北京市-北京市-东城区');
    await tap(byText(h.page(), '保存', 'button'));
    await h.settle();
    // A new address has an empty id, and with no earlier record to take them from, true_name and
    // idcard are filled with '1'. The empty street detail is sent as it is.
    expect(h.backend.sent('POST', '/address/edit')[0].data).toEqual({ id: '', consignee: '张三', phone: '13800000001', address: '', area_text: '北京市-北京市-东城区', true_name: '1', idcard: '1' });
  });

  // Going back depends on the server accepting the save. After code 0 the form stays on top, so
  // the member can correct the phone number.
  test('a refused save keeps the form open', async () => {
    const backend = new ScriptedBackend().on('POST', '/address/edit', { code: 0, msg: '请填写正确的手机号' });
    const h = await openPage('/pages/home/address/add_address', { backend, below: ['/pages/home/address/address'] });
    await fill(h, { consignee: '张三', phone: '123', region: true });
    await tap(byText(h.page(), '保存', 'button'));
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/home/address/add_address');
  });

  // Two states are kept apart: the picker's position, which follows each change, and area_text,
  // which is set on confirming. After moving to 南山区 and cancelling, the position is remembered
  // while area_text is still empty, so a dismissed picker does not count as a chosen region.
  test('the picker starts at 天河区, remembers each change and leaves the region alone on dismiss', async () => {
    const h = await openPage('/pages/home/address/add_address');
    const vm = h.vm<{ province: string; city: string; area: string; area_text: string; show: boolean; onAreaChange(a: string, b: string, c: string): void }>();
    expect([vm.province, vm.city, vm.area]).toEqual(['广东省', '广州市', '天河区']);
    await tap(h.page().querySelector('.addr-row--pick'));
    expect(vm.show).toBe(true);
    // The picker is looked up in the whole document, not within the page element.
    expect((document.querySelector('.van-picker-column__item--selected, .van-picker-column__item') as HTMLElement | null)).not.toBeNull();
    expect([...document.querySelectorAll('.van-picker-column')].map((c) => (c as HTMLElement).textContent).join('')).toContain('天河区');
    vm.onAreaChange('广东省', '深圳市', '南山区');
    await tap(document.querySelector('.van-picker__cancel'));
    expect(vm.show).toBe(false);
    expect(vm.area_text).toBe('');
    expect([vm.province, vm.city, vm.area]).toEqual(['广东省', '深圳市', '南山区']);
  });
});
