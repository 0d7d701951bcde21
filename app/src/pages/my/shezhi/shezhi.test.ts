/*
 * Checks the settings list, with its links, region picker, avatar upload and sign-out, and the
 * nickname page behind it. Most tests script one or more profiles for GET /user, open the page and
 * read a row by its caption. Where something is saved, the second scripted profile plays the
 * backend's new state, so the new value appears only if the page asks again after saving. The
 * sign-out tests also look at device storage, the page stack and the token header of each request.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, fakeFile, openPage, ScriptedBackend, tap, typeInto, type Harness } from '../../../../test/harness';

// Returns to the real clock and removes spies, so that no test depends on what ran before it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Seconds, built from local date parts. The single digits in 5, 8, 3 and 9 show that the page pads
 * them, giving 2026-01-05 08:03:09.
 */
const CREATED = new Date(2026, 0, 5, 8, 3, 9).getTime() / 1000;
const PROFILE = { id: 1, nickname: 'Qanlu会员', avatar: '/h5/static/my/avatar.png', mobile: '13800000000', address: '河南省-郑州市-金水区', createtime: CREATED, invite_code: 'QL2026', auth_state: 0, is_auth_payed: 0, is_open_third_pay: 0 };

/**
 * Each argument becomes one answer, handed out in order: with two profiles the opening load gets
 * the first and the next load the second.
 */
const withProfile = (...profiles: object[]) => new ScriptedBackend().on('GET', '/user', ...profiles.map((p) => ({ code: 1, data: p })));
/**
 * Goes from the caption to its row and from there to the value. A row without a value element
 * gives null, while a caption that is not on the page makes the call throw.
 */
const valueOf = (h: Harness, caption: string) => byText(h.page(), caption, '.my-set__name')!.parentElement!.querySelector('.my-set__value')?.textContent ?? null;
const row = (h: Harness, caption: string) => byText(h.page(), caption, '.my-set__name')!.parentElement!;

describe('settings list', () => {
  test('shows the profile with the registration time in full', async () => {
    const h = await openPage('/pages/my/shezhi/shezhi', { backend: withProfile(PROFILE), below: ['/pages/my/my'] });
    expect(valueOf(h, '昵称')).toBe('Qanlu会员');
    expect(valueOf(h, '归属地')).toBe('河南省-郑州市-金水区');
    expect(valueOf(h, '注册时间')).toBe('2026-01-05 08:03:09');
    expect(valueOf(h, '手机号码')).toBe('13800000000');
    expect(valueOf(h, '收款方式')).toBe('添加');
    expect(valueOf(h, '我的地址')).toBe('添加');
    expect(valueOf(h, '用户协议')).toBe('查看');
    expect(valueOf(h, '版本号')).toBe('1.0');
    // The profile holds a path without a host, and the page puts the backend's address in front of
    // it.
    expect((h.page().querySelector('.my-set__avatar') as HTMLImageElement).src).toBe('http://shop.test/h5/static/my/avatar.png');
  });

  // Of these values 1 alone reads as verified; 2 and a missing field read the same as 0.
  test.each([
    { auth_state: 1, text: '已认证' },
    { auth_state: 0, text: '未认证' },
    { auth_state: 2, text: '未认证' },
    { auth_state: undefined, text: '未认证' },
  ])('verification $auth_state reads $text', async ({ auth_state, text }) => {
    const h = await openPage('/pages/my/shezhi/shezhi', { backend: withProfile({ ...PROFILE, auth_state }) });
    expect(valueOf(h, '账户认证')).toBe(text);
  });

  test.each([
    ['昵称', 'pages/my/shezhi/name_gai'],
    ['账户认证', 'pages/my/zhanghurenzheng/zhanghurenzheng'],
    ['收款方式', 'pages/my/shezhi/shoukuan'],
    ['我的地址', 'pages/home/address/address'],
    ['修改登录密码', 'pages/my/shezhi/pass_xiugai'],
    ['修改交易密码', 'pages/my/shezhi/jiaoyi_xiugai'],
    ['注销账号', 'pages/my/shezhi/zhuxiao'],
    ['用户协议', 'pages/my/shezhi/yonghuxieyi'],
    ['隐私政策', 'pages/my/shezhi/yinsi'],
  ])('"%s" opens %s', async (caption, path) => {
    const h = await openPage('/pages/my/shezhi/shezhi', { backend: withProfile(PROFILE) });
    await tap(row(h, caption));
    // Read straight after the tap, without settle(), because the route is already on top before
    // the opened page has finished loading.
    expect(h.router.top?.route.path).toBe(path);
  });

  // These rows look like the others but have no page behind them, so a tap must leave the settings
  // on top.
  test.each(['注册时间', '手机号码', '版本号'])('"%s" goes nowhere', async (caption) => {
    const h = await openPage('/pages/my/shezhi/shezhi', { backend: withProfile(PROFILE) });
    await tap(row(h, caption));
    expect(h.router.top?.route.path).toBe('pages/my/shezhi/shezhi');
  });

  test('coming back from the nickname page shows the new name', async () => {
    // Nothing is saved on the nickname page in this test. The name changes because the list loads
    // the profile again when it is shown again.
    const h = await openPage('/pages/my/shezhi/shezhi', { backend: withProfile(PROFILE, { ...PROFILE, nickname: '小蓝' }) });
    await tap(row(h, '昵称'));
    await h.settle();
    h.router.navigateBack();
    await h.settle();
    expect(valueOf(h, '昵称')).toBe('小蓝');
  });
});

describe('place of origin', () => {
  test('empty reads 请选择; confirming the picker saves the joined names and shows them after the refresh', async () => {
    const backend = withProfile({ ...PROFILE, address: '' }, { ...PROFILE, address: '广东省-广州市-天河区' }).on('POST', '/user/profile', { code: 1, msg: '修改成功' });
    const h = await openPage('/pages/my/shezhi/shezhi', { backend });
    expect(valueOf(h, '归属地')).toBe('请选择');
    await tap(row(h, '归属地'));
    await h.settle();
    expect(h.vm<{ showCity: boolean }>().showCity).toBe(true);
    // Searched from the document and not from the page element, so the popup is found wherever it
    // is mounted.
    await tap(document.querySelector('.region-picker .van-picker__confirm'));
    await h.settle();
    // No column is moved before confirming, so these are the names the picker starts on for an
    // empty address, joined by hyphens into one string.
    expect(h.backend.sent('POST', '/user/profile').map((r) => r.data)).toEqual([{ address: '广东省-广州市-天河区' }]);
    // The refresh has to follow the save, since a profile fetched earlier would still hold the old
    // address.
    expect(h.backend.paths().slice(-2)).toEqual(['POST /user/profile', 'GET /user']);
    expect(valueOf(h, '归属地')).toBe('广东省-广州市-天河区');
    expect(h.toasts).toEqual([{ title: '修改成功', icon: 'none' }]);
    expect(h.vm<{ showCity: boolean }>().showCity).toBe(false);
  });

  test('closing the picker changes nothing', async () => {
    const h = await openPage('/pages/my/shezhi/shezhi', { backend: withProfile(PROFILE) });
    await tap(row(h, '归属地'));
    await h.settle();
    await tap(document.querySelector('.region-picker .van-picker__cancel'));
    await h.settle();
    expect(h.backend.sent('POST', '/user/profile')).toHaveLength(0);
    expect(h.vm<{ showCity: boolean }>().showCity).toBe(false);
  });

  test('a refused update shows only the refusal and does not refresh', async () => {
    const backend = withProfile(PROFILE).on('POST', '/user/profile', { code: 0, msg: '请选择正确的归属地' });
    const h = await openPage('/pages/my/shezhi/shezhi', { backend });
    // Calls the page's handler directly with the three names, which leaves the picker and its
    // columns out of this test.
    await h.vm<{ onsetCity: (p: string, c: string, a: string) => Promise<void> }>().onsetCity('北京市', '北京市', '东城区');
    await h.settle();
    // The one request is the opening load. After a refusal there is nothing new to fetch, and the
    // row keeps the old address.
    expect(h.backend.sent('GET', '/user')).toHaveLength(1);
    expect(h.toasts).toEqual([{ title: '请选择正确的归属地', icon: 'none' }]);
    expect(valueOf(h, '归属地')).toBe('河南省-郑州市-金水区');
  });
});

describe('avatar', () => {
  test('a picked picture is uploaded and its path saved, then the profile reloads', async () => {
    // The harness files uploads under the method name UPLOAD, which the type of on() does not
    // list, hence the cast.
    const backend = withProfile(PROFILE, { ...PROFILE, avatar: 'uploads/20260101/new.png' })
      .on('UPLOAD' as 'POST', '/index/upload', { code: 1, data: { url: 'uploads/20260101/new.png' } })
      .on('POST', '/user/profile', { code: 1, msg: '修改成功' });
    const h = await openPage('/pages/my/shezhi/shezhi', { backend });
    // The next image pick takes its files from this queue, so it must be filled before the avatar
    // is tapped.
    h.device.nextImages.push([fakeFile('me.png')]);
    await tap(h.page().querySelector('.my-set__avatar'));
    await h.settle();
    expect(h.device.uploads).toEqual([{ path: '/index/upload', name: 'me.png' }]);
    // What is saved is the url from the upload's answer, not the name of the picked file.
    expect(h.backend.sent('POST', '/user/profile').map((r) => r.data)).toEqual([{ avatar: 'uploads/20260101/new.png' }]);
    // This path has no leading slash, unlike the one in PROFILE, and the page still joins it to
    // the host with exactly one.
    expect((h.page().querySelector('.my-set__avatar') as HTMLImageElement).src).toBe('http://shop.test/uploads/20260101/new.png');
    expect(h.toasts).toEqual([{ title: '修改成功', icon: 'none' }]);
  });

  // Each row breaks the chain at another point: no file, an upload answered with code 0, and no
  // answer at all. The first row keeps a valid upload answer, so an upload started without a file
  // would go on to a profile update and fail the test.
  test.each([
    { name: 'cancelled pick', pick: [], upload: { code: 1, data: { url: 'x' } } },
    { name: 'refused upload', pick: [fakeFile('big.png')], upload: { code: 0, msg: '图片不能超过10MB' } },
    { name: 'failed upload', pick: [fakeFile('me.png')], upload: 'network-error' as const },
  ])('a $name sends no profile update', async ({ pick, upload }) => {
    const backend = withProfile(PROFILE).on('UPLOAD' as 'POST', '/index/upload', upload);
    const h = await openPage('/pages/my/shezhi/shezhi', { backend });
    h.device.nextImages.push(pick);
    await tap(h.page().querySelector('.my-set__avatar'));
    await h.settle();
    expect(h.backend.sent('POST', '/user/profile')).toHaveLength(0);
    expect(h.backend.sent('GET', '/user')).toHaveLength(1);
  });
});

describe('sign-out', () => {
  // The three answers share one set of expectations, because signing out on the device must not
  // depend on the backend agreeing or being reachable.
  test.each([
    { answer: { code: 1, msg: '退出成功' }, as: 'accepted' },
    { answer: { code: 0, msg: '接口不存在' }, as: 'refused' },
    { answer: 'network-error' as const, as: 'unreachable' },
  ])('ends the session first, even $as; then empties the stored record only and relaunches with no way back', async ({ answer }) => {
    const backend = withProfile(PROFILE).on('POST', '/user/logout', answer);
    const h = await openPage('/pages/my/shezhi/shezhi', { backend, below: ['/pages/my/my'], storage: { users: PROFILE, his_list: ['蜂蜜'] } });
    await tap(byText(h.page(), '安全退出', 'button'));
    await h.settle();
    const out = h.backend.sent('POST', '/user/logout');
    // The request still carries the token, so it has to go out before the session is dropped;
    // afterwards the backend could not tell whose session to end.
    expect(out.map((r) => r.header.token)).toEqual(['tok-demo']);
    // The key stays and just its value is emptied, whereas cancelling the account removes the keys
    // themselves.
    expect(h.device.storage.has('userInfo')).toBe(true);
    expect(h.device.storage.get('userInfo')).toBe('');
    expect(h.device.storage.get('users')).toEqual(PROFILE);
    expect(h.device.storage.get('his_list')).toEqual(['蜂蜜']);
    // Two pages were open before. A single entry means the stack was replaced, so going back
    // cannot reach the settings.
    expect(h.router.getCurrentPages().map((p) => p.route.path)).toEqual(['pages/user/login']);
    // nothing to tell the member, whatever the backend said
    expect(h.toasts).toEqual([]);
    // the token is gone from memory too: the next call goes without it
    h.router.navigateTo('/pages/user/login_pas');
    // The password sign-in page opens without a session, while the settings page asked for next
    // sends the visitor back to the sign-in page.
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/user/login_pas');
    h.router.navigateTo('/pages/my/shezhi/shezhi');
    await h.settle();
    expect(h.router.getCurrentPages().map((p) => p.route.path)).toEqual(['pages/user/login']);
    // Cuts the log right after the sign-out request, because the requests up to it rightly carried
    // the token.
    const after = h.backend.requests.slice(h.backend.requests.findIndex((r) => r.path === '/user/logout') + 1);
    expect(after.filter((r) => r.header.token)).toEqual([]);
  });

  test('opening the app again stays on the sign-in screen', async () => {
    // No member is signed in and the record is in the state that signing out leaves behind, which
    // must not count as a session.
    const h = await openPage('/pages/user/login', { member: null, storage: { userInfo: '' } });
    expect(h.router.top?.route.path).toBe('pages/user/login');
  });
});

describe('nickname page', () => {
  // The name goes out untrimmed: the two spaces in front and the one behind are kept, and three
  // spaces count as filled in.
  test.each([
    { typed: '  小蓝 ', sent: '  小蓝 ' },
    { typed: '   ', sent: '   ' },
    { typed: 'Qanlu会员2', sent: 'Qanlu会员2' },
  ])('sends "$typed" exactly as typed and stays', async ({ typed, sent }) => {
    const backend = new ScriptedBackend().on('POST', '/user/profile', { code: 1, msg: '修改成功' });
    const h = await openPage('/pages/my/shezhi/name_gai', { backend, below: ['/pages/my/shezhi/shezhi'] });
    const input = h.page().querySelector('input[placeholder="请输入昵称"]') as HTMLInputElement;
    // The field starts empty and is not filled with the current nickname.
    expect(input.value).toBe('');
    await typeInto(input, typed);
    await tap(byText(h.page(), '保存', 'button'));
    await h.settle();
    expect(h.backend.sent('POST', '/user/profile').map((r) => r.data)).toEqual([{ nickname: sent }]);
    expect(h.toasts).toEqual([{ title: '修改成功', icon: 'none' }]);
    // The settings page lies below, so the page could go back after saving, but it stays.
    expect(h.router.top?.route.path).toBe('pages/my/shezhi/name_gai');
  });

  test('an empty name asks for it and sends nothing', async () => {
    const h = await openPage('/pages/my/shezhi/name_gai');
    await tap(byText(h.page(), '保存', 'button'));
    expect(h.toasts).toEqual([{ title: '请补充完整信息', icon: 'none' }]);
    expect(h.backend.sent('POST', '/user/profile')).toHaveLength(0);
  });

  test('a refusal shows only the backend message', async () => {
    const backend = new ScriptedBackend().on('POST', '/user/profile', { code: 0, msg: '昵称不能超过20个字' });
    const h = await openPage('/pages/my/shezhi/name_gai', { backend });
    // 21 characters are one more than the refusal allows. The page sends them all the same, so the
    // limit is enforced by the backend and its message is the one shown.
    await typeInto(h.page().querySelector('input'), '字'.repeat(21));
    await tap(byText(h.page(), '保存', 'button'));
    await h.settle();
    expect(h.toasts).toEqual([{ title: '昵称不能超过20个字', icon: 'none' }]);
  });
});
