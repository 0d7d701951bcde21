/*
 * Tests the supplier application, whose four fields are sent to /settled/supplier. A typed name is
 * the one thing the page insists on before sending; the category has a default and the licence
 * picture may stay empty. The tests fill the form by placeholder, press the button through submit
 * and compare the recorded request, the toasts and the page on top.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, fakeFile, openPage, ScriptedBackend, tap, typeInto, type Harness } from '../../../../test/harness';

afterEach(() => vi.restoreAllMocks());

const URL = '/pages/my/gongshang_ruzhu/gongshang_ruzhu';
const input = (h: Harness, placeholder: string) => h.page().querySelector(`input[placeholder="${placeholder}"]`);
const submit = async (h: Harness) => {
  await tap(byText(h.page(), '提交审核', 'button'));
  await h.settle();
};
const sent = (h: Harness) => h.backend.sent('POST', '/settled/supplier').map((r) => r.data);

describe('supplier application', () => {
  test('an empty name makes the button inert', async () => {
    const h = await openPage(URL);
    // With the contact filled and only the name missing, the button still sends nothing and gives
    // no toast.
    await typeInto(input(h, '请输入联系方式'), '13800000003');
    await submit(h);
    expect(sent(h)).toEqual([]);
    expect(h.toasts).toEqual([]);
  });

  test.each(['13800000003', 'supply@qanlu.com', ' 微信 qanlu '])('untouched category, no licence and the contact "%s" as typed', async (contact) => {
    const h = await openPage(URL);
    expect(byText(h.page(), '家用电器')).not.toBeNull();
    await typeInto(input(h, '请输入真实姓名'), '赵六');
    await typeInto(input(h, '请输入联系方式'), contact);
    await submit(h);
    // The exact comparison covers all four fields: the category shown at the start is sent
    // although nobody picked it, and the contact keeps its surrounding blanks.
    expect(sent(h)).toEqual([{ name: '赵六', contact, category_name: '家用电器', license_image: '' }]);
  });

  test('the chosen category is sent by its text and shown in the row', async () => {
    const h = await openPage(URL);
    await tap(byText(h.page(), '家用电器'));
    expect(h.vm().showList).toBe(true);
    // Calls the picker's handler directly instead of turning the wheel. Index 9 must be 服装鞋包, so
    // reordering the category list affects this test.
    h.vm().bindPickerChange({ selectedIndexes: [9] });
    await h.settle();
    expect(byText(h.page().querySelector('.supplier-category')!, '服装鞋包')).not.toBeNull();
    await typeInto(input(h, '请输入真实姓名'), '赵六');
    await submit(h);
    expect(sent(h)[0]).toMatchObject({ category_name: '服装鞋包' });
  });

  test('the licence tile shows the upload filling it and a second upload replaces it', async () => {
    // The two answers are used in turn, l1.png for the first upload and l2.png for the second,
    // matching the two separate picks queued below.
    const backend = new ScriptedBackend().on('UPLOAD' as 'POST', '/index/upload', { code: 1, data: { url: 'uploads/l1.png' } }, { code: 1, data: { url: 'uploads/l2.png' } });
    const h = await openPage(URL, { backend });
    h.device.nextImages.push([fakeFile('a.png')], [fakeFile('b.png')]);
    await tap(h.page().querySelector('.apply-tile'));
    await h.settle();
    const tile = h.page().querySelector('.apply-tile--filled');
    expect(tile?.querySelector('.apply-tile__text')).toBeNull();
    expect(tile?.querySelector('img')?.getAttribute('src')).toBe('http://shop.test/uploads/l1.png');
    // A filled tile must stay tappable, since tapping it again is how a picture is replaced; the
    // request then carries the second path alone.
    await tap(tile);
    await h.settle();
    await typeInto(input(h, '请输入真实姓名'), '赵六');
    await submit(h);
    expect(sent(h)[0].license_image).toBe('uploads/l2.png');
  });

  test('success empties the name and goes back; a refusal keeps everything', async () => {
    // The refusal comes first and the success second, both on the same page. The second submit
    // works without retyping only because the refusal kept the name, as an empty one would make
    // the button do nothing.
    const backend = new ScriptedBackend().on('POST', '/settled/supplier', { code: 0, msg: '请上传营业执照照片' }, { code: 1, msg: '提交成功，请等待审核' });
    const h = await openPage(URL, { backend, below: ['/pages/my/my'] });
    await typeInto(input(h, '请输入真实姓名'), '赵六');
    await submit(h);
    expect(h.vm().name).toBe('赵六');
    await submit(h);
    expect(h.vm().name).toBe('');
    expect(h.toasts.map((t) => t.title)).toEqual(['请上传营业执照照片', '提交成功，请等待审核']);
    await new Promise((r) => setTimeout(r, 850));
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/my/my');
  });
});
