/*
 * Tests the health-hall application, which sends sixteen fields to /settled/jkg once the legal
 * representative's name is typed. Much of the form is nine picture tiles, so the central test
 * uploads to each tile in page order and checks that its path lands in the right field. The other
 * tests cover the silent refusal to send, the fields left empty, the region picker and the return
 * after success.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, fakeFile, openPage, ScriptedBackend, tap, typeInto, type Harness } from '../../../../test/harness';

afterEach(() => vi.restoreAllMocks());

const URL = '/pages/my/jiankangguan_ruzhu/jiankangguan_ruzhu';
/**
 * The request's keys in sending order, compared as a whole with Object.keys.
 */
const FIELDS = ['name', 'address', 'detail', 'in_image', 'image', 'license_image', 'power_image', 'top_card_image', 'bottom_card_image', 'main_name', 'main_contact', 'sale_name', 'sale_contact', 'actual_top_card_image', 'actual_bottom_card_image', 'sale_power_image'];
const input = (h: Harness, placeholder: string) => h.page().querySelector(`input[placeholder="${placeholder}"]`);
const submit = async (h: Harness) => {
  await tap(byText(h.page(), '提交审核', 'button'));
  await h.settle();
};
const sent = (h: Harness) => h.backend.sent('POST', '/settled/jkg').map((r) => r.data);
/** The tiles in page order, each by the section it sits in and its text. */
const tiles = (h: Harness) =>
  [...h.page().querySelectorAll('.apply-tile')].map((t) => ({ el: t, label: `${t.closest('.apply-sec')!.querySelector('.apply-sec__title')!.textContent}/${t.textContent!.trim()}` }));

describe('health-hall application', () => {
  test('nothing is sent without the legal representative', async () => {
    const h = await openPage(URL);
    // An address alone is not enough: without the legal representative the button does nothing and
    // explains nothing.
    await typeInto(input(h, '请输入详细地址'), '天河路4号');
    await submit(h);
    expect(sent(h)).toEqual([]);
    expect(h.toasts).toEqual([]);
  });

  test('with only the legal representative filled, sixteen fields go out, fifteen of them empty', async () => {
    const h = await openPage(URL);
    await typeInto(input(h, '请输入法人姓名'), '孙七');
    await submit(h);
    expect(Object.keys(sent(h)[0])).toEqual(FIELDS);
    expect(Object.entries(sent(h)[0]).filter(([, v]) => v !== '')).toEqual([['main_name', '孙七']]);
  });

  test('each tile fills its own field, identity cards of both people included, and a replacement sends the last path', async () => {
    // Pairs each tile with the field it must fill, in page order. The two identity-card texts
    // occur in two sections, once for the legal representative and once for the actual operator,
    // so the section title is needed to tell them apart.
    const expected: [string, string][] = [
      ['门店照片/上传店门头照片', 'image'],
      ['门店照片/上传店内照片', 'in_image'],
      ['营业执照/上传营业执照照片', 'license_image'],
      ['Qanlu健康授权书/上传Qanlu健康授权书', 'power_image'],
      ['法人身份证件/上传身份证头像面照片', 'top_card_image'],
      ['法人身份证件/上传身份证国徽面照片', 'bottom_card_image'],
      ['实际经营人证件/上传身份证头像面照片', 'actual_top_card_image'],
      ['实际经营人证件/上传身份证国徽面照片', 'actual_bottom_card_image'],
      ['经营授权/Qanlu健康授权书', 'sale_power_image'],
    ];
    // The answer is built from the uploaded file's name. A file called in_image.png comes back as
    // uploads/in_image.png, so a path that ends up in the wrong field gives itself away.
    const backend = new ScriptedBackend().on('UPLOAD' as 'POST', '/index/upload', (req) => ({ code: 1, data: { url: `uploads/${String(req.data.file)}` } }));
    const h = await openPage(URL, { backend });
    expect(tiles(h).map((t) => t.label)).toEqual(expected.map(([label]) => label));
    for (const [i, [, field]] of expected.entries()) {
      h.device.nextImages.push([fakeFile(`${field}.png`)]);
      // The tiles are looked up again on every pass, so the tap goes to the element now in the
      // page. The index works because the order was checked against the expected list before the
      // first upload.
      await tap(tiles(h)[i].el);
      await h.settle();
    }
    h.device.nextImages.push([fakeFile('again.png')]);
    // Index 4 is the front of the legal representative's card, already filled in the loop, so this
    // upload replaces a picture.
    await tap(tiles(h)[4].el);
    await h.settle();
    expect(tiles(h)[4].el.querySelector('img')?.getAttribute('src')).toBe('http://shop.test/uploads/again.png');
    await typeInto(input(h, '请输入法人姓名'), '孙七');
    await submit(h);
    // The later top_card_image key overrides the one from the spread, so the order inside this
    // object matters. The name field stays empty because the typed text belongs to main_name.
    expect(sent(h)[0]).toMatchObject({ ...Object.fromEntries(expected.map(([, f]) => [f, `uploads/${f}.png`])), top_card_image: 'uploads/again.png', name: '' });
  });

  test('the picker writes the shop address; success empties the name and goes back', async () => {
    const backend = new ScriptedBackend().on('POST', '/settled/jkg', { code: 1, msg: '提交成功，请等待审核' });
    const h = await openPage(URL, { backend, below: ['/pages/my/my'] });
    expect(byText(h.page(), '仅当法人与经营者信息不一致时需上传，一致可不上传')).not.toBeNull();
    await tap(byText(h.page(), '请选择门店地址'));
    await tap(document.querySelector('.region-picker .van-picker__confirm'));
    await typeInto(input(h, '请输入法人姓名'), '孙七');
    await submit(h);
    expect(sent(h)[0]).toMatchObject({ address: '广东省-广州市-天河区', main_name: '孙七' });
    // Emptying main_name also blocks another send, since the form does nothing without it while
    // the page waits to go back.
    expect(h.vm().main_name).toBe('');
    expect(h.toasts).toEqual([{ title: '提交成功，请等待审核', icon: 'none' }]);
    await new Promise((r) => setTimeout(r, 850));
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/my/my');
  });
});
