/*
 * Tests the publish tab in its two modes, a video post and the start of a live broadcast, by
 * tapping and typing as a member would. publishTab() mounts the page on a scripted backend and
 * returns helpers that fill in the form; the tests then compare the requests sent, the toasts
 * shown and the page's own fields. Video mode is what the page opens in, so live tests call live()
 * before using the cover, notice or goods controls. Backend replies decide which branch a press on
 * 发布 takes.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, fakeFile, openPage, ScriptedBackend, tap, typeInto } from '../../../test/harness';

afterEach(() => vi.restoreAllMocks());

/**
 * Shape of a successful upload reply; the path is relative, and the page adds the host only for
 * display.
 */
const url = (u: string) => ({ code: 1, data: { url: u } });
/**
 * Only the first item carries `checked`, which lets the picker test cover both a preticked row and
 * one without the flag.
 */
const GOODS = [
  { id: 7, image: 'https://img.test/7.png', title: '有机燕麦片', price: '45.80', sales: 120, checked: true },
  { id: 8, image: 'https://img.test/8.png', title: '蜂蜜柚子茶', price: '29.90', sales: 36 },
];

/**
 * Mounts the tab and returns the helpers. The goods list is scripted here because the page asks
 * for it on load, whatever the test is about.
 */
async function publishTab(backend = new ScriptedBackend()) {
  backend.on('POST', '/goods/lists', { code: 1, data: { data: GOODS } });
  const h = await openPage('/pages/fabu/fabu', { backend });
  // A function rather than a stored element, so each use asks the harness for the current page.
  const p = () => h.page();
  // Settling after the tap lets the requests and redraws it started finish before the caller looks
  // at the result.
  const press = async (text: string) => {
    await tap(byText(p(), text, 'button'));
    await h.settle();
  };
  const live = async () => press('直播');
  // The file is queued and the upload reply scripted before the tap, because the tap starts the
  // pick and the upload at once. `path` is what the page should then hold as its cover.
  const cover = async (path: string) => {
    h.device.nextImages.push([fakeFile('cover.png')]);
    backend.on('UPLOAD' as 'POST', '/index/upload', url(path));
    await tap(p().querySelector('.publish__cover'));
    await h.settle();
  };
  // Needs live mode, where the notice tool is shown. It opens the panel, types and confirms, so
  // the text is in the page's notice field afterwards.
  const noticeText = async (v: string) => {
    await tap(p().querySelector('.publish__tool--notice'));
    await typeInto(p().querySelector('.publish__notice-text'), v);
    await press('确定');
  };
  return { h, p, press, live, cover, noticeText };
}

describe('video mode', () => {
  test('loads the live list and the goods on load, without waiting for each other', async () => {
    // This reply never resolves. If the page waited for the live list before asking for goods, the
    // goods request and the two items below would be absent.
    const backend = new ScriptedBackend().on('GET', '/live/list', () => new Promise(() => undefined) as never);
    const { h } = await publishTab(backend);
    expect(h.backend.paths()).toEqual(expect.arrayContaining(['GET /live/list', 'POST /goods/lists']));
    expect(h.backend.sent('POST', '/goods/lists')[0].data).toEqual({});
    expect(h.vm().shop_list).toHaveLength(2);
  });

  test('publishes the uploaded video with its title, then clears both', async () => {
    const backend = new ScriptedBackend().on('POST', '/user_video/add', { code: 1, msg: '发布成功' }).on('UPLOAD' as 'POST', '/index/upload', url('uploads/20261223/a.mp4'));
    const { h, p, press } = await publishTab(backend);
    await typeInto(p().querySelector('.publish__title'), '清晨慢跑 #打卡');
    h.device.nextVideo.push(fakeFile('run.mp4', 'video/mp4'));
    await tap(p().querySelector('.publish__pick'));
    await h.settle();
    // The player shows the path with the host in front, while the request below carries the
    // relative path exactly as the upload returned it.
    expect((p().querySelector('video.publish__video') as HTMLVideoElement).src).toBe('http://shop.test/uploads/20261223/a.mp4');
    await press('发布');
    expect(h.backend.sent('POST', '/user_video/add').map((r) => r.data)).toEqual([{ video_file: 'uploads/20261223/a.mp4', title: '清晨慢跑 #打卡' }]);
    expect(h.toasts).toEqual([{ title: '发布成功', icon: 'none' }]);
    expect(h.vm()).toMatchObject({ biaoti: '', shipin: '' });
    expect(p().querySelector('video.publish__video')).toBeNull();
  });

  test('a refused video post keeps the form', async () => {
    const backend = new ScriptedBackend().on('POST', '/user_video/add', { code: 0, msg: '视频无效，请重新上传' });
    const { h, p, press } = await publishTab(backend);
    // Set directly on the page, which skips the pick and upload that this case is not about.
    h.vm().shipin = 'uploads/x.mp4';
    await typeInto(p().querySelector('.publish__title'), '标题');
    await press('发布');
    expect(h.vm()).toMatchObject({ biaoti: '标题', shipin: 'uploads/x.mp4' });
  });

  test.each([
    ['a title without a video', '标题', ''],
    ['a video without a title', '', 'uploads/x.mp4'],
  ])('%s sends nothing and says nothing', async (_, title, video) => {
    const { h, p, press } = await publishTab();
    // One field is left as an empty string in each case; the page drops the press without a
    // request or a toast.
    h.vm().shipin = video;
    await typeInto(p().querySelector('.publish__title'), title);
    await press('发布');
    expect(h.backend.sent('POST', '/user_video/add')).toHaveLength(0);
    expect(h.toasts).toEqual([]);
  });
});

describe('live mode', () => {
  // Each press reports the first field still lacking, so filling them one by one walks through the
  // messages.
  test('checks cover, title and notice in that order, one message at a time', async () => {
    const { h, p, live, press, cover, noticeText } = await publishTab();
    await live();
    await press('发布');
    await cover('uploads/c.png');
    await press('发布');
    await typeInto(p().querySelector('.publish__title'), '健康早餐');
    await press('发布');
    // A notice of spaces counts as empty, which is why the last message appears twice in the
    // expected list.
    await noticeText('   ');
    await press('发布');
    expect(h.toasts.map((t) => t.title)).toEqual(['封面不能为空', '标题不能为空', '公告不能为空', '公告不能为空']);
    expect(h.toasts.every((t) => t.icon === 'none')).toBe(true);
    // Admission is asked for only after the three fields pass, so none of these presses reached
    // the server.
    expect(h.backend.sent('GET', '/live/isSettled')).toHaveLength(0);
  });

  // Two requests follow one press: the admission check, then the start. The number 42 in the start
  // reply becomes the page's query, where it reads as the string '42'.
  test('an admitted member sees both messages and lands on the broadcaster page with the new id', async () => {
    const backend = new ScriptedBackend()
      .on('GET', '/live/isSettled', { code: 1, msg: '已获得直播资格' })
      .on('POST', '/live/start', { code: 1, msg: '开播成功', data: 42 });
    const { h, p, live, press, cover, noticeText } = await publishTab(backend);
    await live();
    await cover('uploads/c.png');
    expect((p().querySelector('.publish__cover img') as HTMLImageElement).src).toBe('http://shop.test/uploads/c.png');
    await typeInto(p().querySelector('.publish__title'), '健康早餐');
    await noticeText('八点开播');
    await press('发布');
    expect(h.toasts.map((t) => t.title)).toEqual(['已获得直播资格', '开播成功']);
    // The cover goes out as the relative path, although the picture on the page was shown with the
    // host added.
    expect(h.backend.sent('POST', '/live/start').map((r) => r.data)).toEqual([{ cover_image: 'uploads/c.png', title: '健康早餐', notice: '八点开播' }]);
    expect(h.router.top?.route.path).toBe('pages/fabu/fabos');
    expect(h.router.top?.query).toMatchObject({ id: '42' });
  });

  // Code 0 from the admission check opens the application form instead of starting a broadcast.
  test('a member without admission gets the form; cancel keeps what was typed and the application is sent as typed', async () => {
    const backend = new ScriptedBackend()
      .on('GET', '/live/isSettled', { code: 0, msg: '您还没有直播资格，请先申请' })
      .on('POST', '/live/start', { code: 1, msg: '申请已提交，请等待审核' });
    const { h, p, live, press, cover, noticeText } = await publishTab(backend);
    await live();
    await cover('uploads/c.png');
    await typeInto(p().querySelector('.publish__title'), '首播');
    await noticeText('欢迎');
    await press('发布');
    expect(p().querySelector('.publish__apply')).not.toBeNull();
    await typeInto(p().querySelector('input[placeholder="请输入您的姓名"]'), '李华');
    // Four digits are no valid mobile number; the page passes them on unchanged and leaves the
    // judgement to the server.
    await typeInto(p().querySelector('input[placeholder="请输入您的手机号"]'), '1370');
    await press('取消');
    expect(p().querySelector('.publish__apply')).toBeNull();
    // The form was closed by the cancel, so this second press runs the admission check again and
    // reopens it with the name still filled in.
    await press('发布');
    expect((p().querySelector('input[placeholder="请输入您的姓名"]') as HTMLInputElement).value).toBe('李华');
    await press('立即申请');
    // An application uses the same address as a start; the added name and mobile set the two
    // apart.
    expect(h.backend.sent('POST', '/live/start').map((r) => r.data)).toEqual([
      { name: '李华', mobile: '1370', cover_image: 'uploads/c.png', title: '首播', notice: '欢迎' },
    ]);
    expect(h.toasts.at(-1)).toEqual({ title: '申请已提交，请等待审核', icon: 'none' });
    // A code 1 reply to an application does not lead to the broadcaster page: the form stays open
    // and the member stays on the tab.
    expect(p().querySelector('.publish__apply')).not.toBeNull();
    expect(h.router.top?.route.path).toBe('pages/fabu/fabu');
  });

  test('a declined member reads the reason on the form, applies again, and the reason goes away', async () => {
    // Two admission replies are scripted for the two presses on 发布: first declined with a reason,
    // then under review with null data.
    const backend = new ScriptedBackend()
      .on('GET', '/live/isSettled', { code: 0, msg: '审核未通过：封面与直播内容不符', data: { status: 2, reason: '封面与直播内容不符' } }, { code: 0, msg: '直播资格审核中，请耐心等待', data: null })
      .on('POST', '/live/start', { code: 1, msg: '申请已提交，请等待审核' });
    const { h, p, live, press, cover, noticeText } = await publishTab(backend);
    await live();
    await cover('uploads/c.png');
    await typeInto(p().querySelector('.publish__title'), '首播');
    await noticeText('欢迎');
    await press('发布');
    expect(h.toasts.at(-1)).toEqual({ title: '审核未通过：封面与直播内容不符', icon: 'none' });
    // The text appears twice, once as a toast and once on the form, where it remains after the
    // toast has gone.
    expect(p().querySelector('.publish__apply .publish__declined')?.textContent).toBe('审核未通过：封面与直播内容不符');
    await typeInto(p().querySelector('input[placeholder="请输入您的姓名"]'), '李华');
    await typeInto(p().querySelector('input[placeholder="请输入您的手机号"]'), '13700000021');
    await press('立即申请');
    expect(h.backend.sent('POST', '/live/start')).toHaveLength(1);
    // The reason disappears as soon as the new application is accepted, before admission is asked
    // for again.
    expect(p().querySelector('.publish__declined')).toBeNull();
    // waiting again: the form opens without a reason
    await press('取消');
    await press('发布');
    expect(h.toasts.at(-1)?.title).toBe('直播资格审核中，请耐心等待');
    expect(p().querySelector('.publish__apply')).not.toBeNull();
    // The second admission reply has no data, so reopening the form must not bring the old reason
    // back.
    expect(p().querySelector('.publish__declined')).toBeNull();
  });

  test('a refused start leaves the member on the tab with the fields kept', async () => {
    // Admission passes and only the start is refused, so this covers a failure after the first of
    // the two requests succeeded.
    const backend = new ScriptedBackend().on('GET', '/live/isSettled', { code: 1, msg: '已获得直播资格' }).on('POST', '/live/start', { code: 0, msg: '封面无效，请重新上传' });
    const { h, p, live, press, cover, noticeText } = await publishTab(backend);
    await live();
    await cover('uploads/c.png');
    await typeInto(p().querySelector('.publish__title'), '标题');
    await noticeText('公告');
    await press('发布');
    expect(h.router.top?.route.path).toBe('pages/fabu/fabu');
    // Beside the three kept fields, zige is still false: a refused start does not open the
    // application form.
    expect(h.vm()).toMatchObject({ fengmian: 'uploads/c.png', biaoti2: '标题', notice: '公告', zige: false });
  });

  // The same selector finds the title box in both modes, but the values live in separate fields,
  // biaoti for video and biaoti2 for live. Sharing one would make the later title overwrite the
  // earlier.
  test('switching modes keeps the values of both', async () => {
    const { h, p, live, press, cover } = await publishTab();
    await typeInto(p().querySelector('.publish__title'), '视频标题');
    await live();
    await cover('uploads/c.png');
    await typeInto(p().querySelector('.publish__title'), '直播标题');
    await press('视频');
    expect((p().querySelector('.publish__title') as HTMLInputElement).value).toBe('视频标题');
    await live();
    expect((p().querySelector('.publish__title') as HTMLInputElement).value).toBe('直播标题');
    expect(h.vm().fengmian).toBe('uploads/c.png');
  });

  test('a cancelled cover pick keeps the cover; without one the logo shows', async () => {
    const { h, p, live } = await publishTab();
    await live();
    expect((p().querySelector('.publish__cover img') as HTMLImageElement).src).toMatch(/static\/login\/logo\.png$/);
    h.vm().fengmian = 'uploads/old.png';
    // An empty list stands for a pick closed without choosing; the old cover must survive it.
    h.device.nextImages.push([]);
    await tap(p().querySelector('.publish__cover'));
    await h.settle();
    expect(h.vm().fengmian).toBe('uploads/old.png');
  });

  test('the notice is capped at 100 characters and both buttons keep it', async () => {
    const { h, p, live, press, noticeText } = await publishTab();
    await live();
    await noticeText('公告内容');
    // Confirming closes the panel, so it has to be opened again to read its limit.
    expect(p().querySelector('.publish__notice-text')).toBeNull();
    await tap(p().querySelector('.publish__tool--notice'));
    expect(p().querySelector('.publish__notice-text')?.getAttribute('maxlength')).toBe('100');
    // The other button closes the panel too, and the confirmed text is still there.
    await press('关闭');
    expect(h.vm().notice).toBe('公告内容');
  });

  test('the goods picker lists the goods with their price and sales; ticking sends nothing', async () => {
    const { h, p, live, press } = await publishTab();
    await live();
    await tap(p().querySelector('.publish__tool--goods'));
    const rows = [...p().querySelectorAll('.publish__goods-row')];
    expect(rows.map((r) => r.querySelector('.publish__goods-title')?.textContent)).toEqual(['有机燕麦片', '蜂蜜柚子茶']);
    expect(rows[0].querySelector('.publish__goods-price')?.textContent).toBe('￥45.80');
    expect(rows[0].querySelector('.publish__goods-sales')?.textContent).toBe('已售120');
    expect(rows.map((r) => (r.querySelector('input') as HTMLInputElement).checked)).toEqual([true, false]);
    // The request count is taken before ticking and closing, so the last check proves that neither
    // of them talks to the server.
    const before = h.backend.requests.length;
    await tap(rows[1].querySelector('input'));
    await press('x');
    expect(p().querySelector('.publish__sheet')).toBeNull();
    expect(h.backend.requests.length).toBe(before);
  });
});
