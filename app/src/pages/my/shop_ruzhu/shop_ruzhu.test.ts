/*
 * Exercises the merchant application form: typed fields, photo uploads, the region picker and
 * submission. Tests act on the rendered page, then compare the body posted to /settled/merchant
 * with the values held by the page. Uploads depend on two queues that must stay in step, the files
 * handed to the next image pick and the backend's upload answers. The form leaves checking to the
 * backend, so empty and untrimmed values are expected to arrive as they are.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, fakeFile, openPage, ScriptedBackend, tap, typeInto, type Harness } from '../../../../test/harness';

afterEach(() => vi.restoreAllMocks());

const URL = '/pages/my/shop_ruzhu/shop_ruzhu';
/**
 * These are the literal request keys in the order they are sent. Both the spelling and the order
 * are asserted, so changing either here breaks the untouched-form test.
 */
const FIELDS = ['name', 'no', 'organazition', 'images', 'address', 'detail', 'main_address', 'main_name', 'main_phone', 'licens_image', 'organazition_image', 'top_card_image', 'bottom_card_image', 'bank_name', 'bank_address', 'bank_detail', 'bank_for_name', 'bank_no', 'withdraw_pass'];

/** Answers each upload with the next path in turn. */
function uploads(...paths: string[]) {
  // The cast only satisfies the type of the method argument; at run time the route is still
  // registered under 'UPLOAD'.
  return new ScriptedBackend().on('UPLOAD' as 'POST', '/index/upload', ...paths.map((url) => ({ code: 1, data: { url } })));
}
async function upload(h: Harness, tile: Element | null, name = 'p.png') {
  // The file has to be queued before the tap, because the tap starts the pick that consumes it. A
  // tap with nothing queued counts as a cancelled pick, which the shop photo test uses.
  h.device.nextImages.push([fakeFile(name)]);
  await tap(tile);
  await h.settle();
}
const tileOf = (h: Harness, text: string) => byText(h.page(), text, '.apply-tile__text')!.closest('.apply-tile');
const submit = async (h: Harness) => {
  await tap(byText(h.page(), '提交申请'));
  await h.settle();
};
const sent = (h: Harness) => h.backend.sent('POST', '/settled/merchant').map((r) => r.data);

describe('merchant application', () => {
  test('an untouched form sends every field as an empty text and checks nothing itself', async () => {
    const h = await openPage(URL, { backend: new ScriptedBackend().on('POST', '/settled/merchant', { code: 0, msg: '请输入企业名称' }) });
    await submit(h);
    // The photo list is also expected as an empty text, not as an empty array or a missing key.
    expect(sent(h)).toEqual([Object.fromEntries(FIELDS.map((f) => [f, '']))]);
    // toEqual ignores key order, so the order of the fields needs this separate comparison.
    expect(Object.keys(sent(h)[0])).toEqual(FIELDS);
    // only the backend's refusal is shown
    expect(h.toasts).toEqual([{ title: '请输入企业名称', icon: 'none' }]);
  });

  test('typed values are sent as typed and stay after each of two submissions', async () => {
    const backend = new ScriptedBackend().on('POST', '/settled/merchant', { code: 1, msg: '提交成功，请等待审核' });
    const h = await openPage(URL, { backend, below: ['/pages/my/my'] });
    // The outer spaces in the name, the inner space in the account number and the free-text region
    // would each reveal trimming or reformatting before sending.
    const typed: [string, string][] = [
      ['请输入您的企业名称', ' 千路健康 '],
      ['请输入企业注册号', '9144'],
      ['请选择法定代表人归属地', '广东 潮州'],
      ['请输入对公银行账号', '6225 8801'],
      ['请输入提现密码', '135790'],
      ['请输入所在详细地址', '体育西路'],
    ];
    for (const [ph, v] of typed) await typeInto(h.page().querySelector(`input[placeholder="${ph}"]`), v);
    expect((h.page().querySelector('input[placeholder="请输入提现密码"]') as HTMLInputElement).type).toBe('password');
    await submit(h);
    await submit(h);
    expect(sent(h)).toHaveLength(2);
    // The second submission is the one inspected, which also proves that the first did not clear
    // the form.
    expect(sent(h)[1]).toMatchObject({ name: ' 千路健康 ', no: '9144', main_address: '广东 潮州', bank_no: '6225 8801', withdraw_pass: '135790', bank_detail: '体育西路' });
    expect(h.toasts).toEqual([
      { title: '提交成功，请等待审核', icon: 'none' },
      { title: '提交成功，请等待审核', icon: 'none' },
    ]);
    // Waits in real time so that a delayed move away after success would have happened by now. The
    // page placed below gives a step back somewhere to go.
    await new Promise((r) => setTimeout(r, 900));
    expect(h.router.top?.route.path).toBe('pages/my/shop_ruzhu/shop_ruzhu');
    expect(h.vm()).toMatchObject({ name: ' 千路健康 ', withdraw_pass: '135790' });
  });

  test('shop photos are appended in upload order and shown; a cancelled or refused upload adds nothing', async () => {
    // Four answers serve five taps, because the cancelled pick sends no upload. The taps therefore
    // give a, b, nothing, refusal, c.
    const backend = new ScriptedBackend().on('UPLOAD' as 'POST', '/index/upload', { code: 1, data: { url: 'uploads/a.png' } }, { code: 1, data: { url: 'uploads/b.png' } }, { code: 0, msg: '图片不能超过10MB' }, { code: 1, data: { url: 'uploads/c.png' } });
    const h = await openPage(URL, { backend });
    const tile = h.page().querySelector('.shop-photos');
    await upload(h, tile);
    await upload(h, tile);
    await tap(tile); // the member cancels the pick
    await h.settle();
    await upload(h, tile); // refused
    await upload(h, tile);
    expect(h.vm().images).toEqual(['uploads/a.png', 'uploads/b.png', 'uploads/c.png']);
    expect([...h.page().querySelectorAll('.apply-photos__pic')].map((i) => (i as HTMLImageElement).src)).toEqual(['http://shop.test/uploads/a.png', 'http://shop.test/uploads/b.png', 'http://shop.test/uploads/c.png']);
    await submit(h);
    // The page holds an array, but the request carries a single text joined with commas.
    expect(sent(h)[0].images).toBe('uploads/a.png,uploads/b.png,uploads/c.png');
  });

  test.each([
    ['上传营业执照照片', 'licens_image'],
    ['上传组织机构代码证', 'organazition_image'],
    ['上传身份证头像面照片', 'top_card_image'],
    ['上传身份证国徽面', 'bottom_card_image'],
  ])('the %s tile holds the last upload only and shows it', async (text, field) => {
    const h = await openPage(URL, { backend: uploads('uploads/first.png', 'uploads/second.png') });
    await upload(h, tileOf(h, text));
    // Once filled, the tile is found by its class instead of its caption. Just one tile has been
    // filled in this test, so the first match is the right one.
    const tile = h.page().querySelector('.apply-tile--filled');
    expect(tile?.querySelector('img')?.getAttribute('src')).toBe('http://shop.test/uploads/first.png');
    await upload(h, tile);
    await submit(h);
    expect(sent(h)[0]).toMatchObject({ [field]: 'uploads/second.png' });
    // Keeping only the non-empty entries shows that the upload reached this field and no other.
    expect(Object.entries(sent(h)[0]).filter(([, v]) => v)).toEqual([[field, 'uploads/second.png']]);
  });

  test('the picker fills only the field that opened it and reopens where it was left', async () => {
    const h = await openPage(URL);
    await tap(byText(h.page(), '请选择开户银行所在地'));
    expect(h.vm().showCity).toBe(true);
    await tap(document.querySelector('.region-picker .van-picker__confirm'));
    // Confirming without a scroll writes the picker's initial region, its three parts joined with
    // hyphens, to the field whose row was tapped.
    expect(h.vm()).toMatchObject({ bank_address: '广东省-广州市-天河区', address: '', main_address: '', showCity: false });

    // a scroll without confirming is remembered for the next opening, but writes nothing
    h.vm().changeClick('北京市', '北京市', '东城区');
    await tap(byText(h.page(), '请选择店铺地址'));
    // Cancelling closes the picker with 北京市 already scrolled to, and both address fields must stay
    // as they were.
    await tap(document.querySelector('.region-picker .van-picker__cancel'));
    expect(h.vm()).toMatchObject({ address: '', bank_address: '广东省-广州市-天河区' });
    await tap(byText(h.page(), '请选择店铺地址'));
    // No scroll happens in this opening, so the confirmed region can only be the one remembered
    // from before the cancel.
    await tap(document.querySelector('.region-picker .van-picker__confirm'));
    expect(h.vm()).toMatchObject({ address: '北京市-北京市-东城区', bank_address: '广东省-广州市-天河区' });
    expect(byText(h.page(), '北京市-北京市-东城区')).not.toBeNull();
  });

  test('a failed request leaves the form as it was for another try', async () => {
    const backend = new ScriptedBackend().on('POST', '/settled/merchant', 'network-error', { code: 1, msg: '提交成功，请等待审核' });
    const h = await openPage(URL, { backend });
    await typeInto(h.page().querySelector('input[placeholder="请输入您的企业名称"]'), '千路');
    await submit(h);
    expect(h.vm().name).toBe('千路');
    await submit(h);
    // The failed attempt is recorded too, so two equal names mean the retry sent the same value
    // without retyping.
    expect(sent(h).map((d) => d.name)).toEqual(['千路', '千路']);
  });
});
