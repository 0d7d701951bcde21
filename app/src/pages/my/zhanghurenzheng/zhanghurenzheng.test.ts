/*
 * Follows a member through real-name verification: the profile check, the fee, the ticket, the
 * face check and the report of its outcome. Each press of 扫脸认证 first fetches /user again, and that
 * fresh profile decides whether the member is already verified, has to pay, or may go on.
 * `backend` scripts the answers, `face` stands in for the plug-in, and `fill` and `press` act as
 * the member. The tests mostly compare the complete list of requests, so an extra or reordered one
 * fails them. If the fee is due, the payment sheet stays open after `press` until `settleSheet`
 * answers it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { FaceVerifyOptions } from '@/platform';
import { feedback, feedbackState, settleSheet } from '@/runtime/feedback';
import { byText, openPage, ScriptedBackend, tap, typeInto, type Harness } from '../../../../test/harness';

// Undoes the spies on the shared `feedback.modal`, so that a scripted choice does not leak into
// the next test.
afterEach(() => vi.restoreAllMocks());

const URL = '/pages/my/zhanghurenzheng/zhanghurenzheng';
const PROFILE = { id: 7, nickname: 'Qanlu会员', mobile: '13800000000', auth_state: 0, is_auth_payed: 0 };
/**
 * These fields are expected to reach the face plug-in unchanged.
 */
const TICKET = { nonce: 'N1', sign: 'S1', appId: 'APP', orderNo: 'AV1', licence: 'L1', faceId: 'F1' };
/**
 * Ends in a letter, so the number field has to accept and keep more than digits.
 */
const ID = '11010519491231002X';

/**
 * By default the fee is unpaid, and everything after it succeeds.
 */
function backend(profile: object = PROFILE) {
  return new ScriptedBackend()
    .on('GET', '/user', { code: 1, data: profile })
    .on('POST', '/pay/prepay', { code: 1, data: { pay_data: 'PD' } })
    .on('POST', '/pay/auth_check', { code: 1, data: TICKET })
    .on('POST', '/user/profile', { code: 1, msg: '认证成功' });
}

/** Installs a face plug-in that answers `success` and records what it was given. */
function face(h: Harness, success: boolean | 'never') {
  // The returned array is filled as the page calls the plug-in, so a test can read it at the end.
  // The plug-in is installed after the page has opened, which works only because the page looks it
  // up when a check starts.
  const calls: FaceVerifyOptions[] = [];
  h.device.platform.face = {
    startVerify: (opts) => {
      calls.push(opts);
      // 'never' leaves the check pending for good, which keeps an attempt running for the test of
      // a second tap.
      return success === 'never' ? new Promise(() => {}) : Promise.resolve({ res: { success } });
    },
  };
  return calls;
}

/**
 * Finds the input through the caption in the same row.
 */
const field = (h: Harness, caption: string) => byText(h.page(), caption, '.rz-row__label')!.parentElement!.querySelector('input') as HTMLInputElement;
async function fill(h: Harness, name: string, no: string) {
  await typeInto(field(h, '真实姓名'), name);
  await typeInto(field(h, '身份证号'), no);
}
async function press(h: Harness) {
  await tap(byText(h.page(), '扫脸认证', 'button'));
  await h.settle();
}

describe('real-name verification page', () => {
  test('each show reads the profile and stores it; a verified member is told at once and on every tap', async () => {
    const verified = { ...PROFILE, auth_state: 1, is_auth_payed: 1 };
    // Puts another page underneath, so that an unwanted step back would show up in the route
    // checked at the end.
    const h = await openPage(URL, { backend: backend(verified), below: ['/pages/my/shezhi/shezhi'] });
    const calls = face(h, true);
    expect(h.device.storage.get('users')).toEqual(verified);
    expect(h.vm()).toMatchObject({ userid: 7, auth_state: 1, is_auth_payed: 1 });
    expect(h.toasts).toEqual([{ title: '您已认证', icon: 'none' }]);
    await fill(h, '张三', ID);
    await press(h);
    await press(h);
    // One message from opening the page and one from each of the two taps.
    expect(h.toasts.map((t) => t.title)).toEqual(['您已认证', '您已认证', '您已认证']);
    // Both presses ask /user again and stop there, although the form is filled in.
    expect(h.backend.paths()).toEqual(['GET /user', 'GET /pay/ways', 'GET /user', 'GET /user']);
    expect(calls).toEqual([]);
    expect(h.router.top?.route.path).toBe('pages/my/zhanghurenzheng/zhanghurenzheng');
  });

  test.each([
    ['张三', ''],
    ['', ID],
    ['', ''],
  ])('name %j and number %j: "请补充完整信息" and nothing after the refresh', async (name, no) => {
    // The fee is already paid, so only the missing input can stop the attempt.
    const h = await openPage(URL, { backend: backend({ ...PROFILE, is_auth_payed: 1 }) });
    face(h, true);
    await fill(h, name, no);
    await press(h);
    expect(h.toasts).toEqual([{ title: '请补充完整信息', icon: 'none' }]);
    expect(h.backend.paths()).toEqual(['GET /user', 'GET /pay/ways', 'GET /user']);
    // What was typed stays in place, so the member only has to add the missing part.
    expect([field(h, '真实姓名').value, field(h, '身份证号').value]).toEqual([name, no]);
  });

  test.each([
    { k: 0, payment: 'alipay', provider: 'alipay' },
    { k: 1, payment: 'wechat', provider: 'wxpay' },
  ])('fee not paid: sheet item $k pays the fee, then the member is told to go on and may start the face check', async ({ k, payment, provider }) => {
    // /user answers three times: on opening, on the press, and after the payment, when the fee
    // counts as paid.
    const b = backend().on('GET', '/user', { code: 1, data: PROFILE }, { code: 1, data: PROFILE }, { code: 1, data: { ...PROFILE, is_auth_payed: 1 } });
    const h = await openPage(URL, { backend: b });
    const calls = face(h, true);
    // The member accepts going on, so the face check follows without a second press.
    const modal = vi.spyOn(feedback, 'modal').mockResolvedValue({ confirm: true, cancel: false });
    await fill(h, '张三', ID);
    await press(h);
    expect(feedbackState.sheet.items).toEqual(['支付宝', '微信', '银行卡']);
    settleSheet(k);
    await h.settle();
    // The fee is marked by `order_type` and carries no order number.
    expect(h.backend.sent('POST', '/pay/prepay').map((r) => r.data)).toEqual([{ order_type: 'auth_check', payment, platform: 'App' }]);
    expect(h.device.payments).toEqual([{ provider, orderInfo: 'PD' }]);
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '支付成功', content: '认证费用已支付，请继续完成人脸核验', confirmText: '去扫脸认证' }));
    // The profile is read again between payment and ticket: the device's success alone does not
    // count as paid.
    expect(h.backend.paths()).toEqual(['GET /user', 'GET /pay/ways', 'GET /user', 'POST /pay/prepay', 'GET /user', 'POST /pay/auth_check', 'POST /user/profile']);
    expect(calls).toHaveLength(1);
    expect(h.toasts).toEqual([{ title: '认证成功', icon: 'none' }]);
  });

  // Three ways to stop after the sheet: the fee is paid but the member declines, the device
  // reports success while the profile still says unpaid, or the payment itself is cancelled. Only
  // the second shows a message.
  test.each([
    { what: 'the member puts the face check off', result: { ok: true, errMsg: 'requestPayment:ok' }, paidNow: 1, confirm: false, toast: null },
    { what: 'the payment is not confirmed yet', result: { ok: true, errMsg: 'requestPayment:ok' }, paidNow: 0, confirm: true, toast: '支付结果确认中，请稍后再点击“扫脸认证”' },
    { what: 'the payment is cancelled', result: { ok: false, errMsg: 'requestPayment:fail cancel' }, paidNow: 0, confirm: true, toast: null },
  ])('fee not paid and $what: no face check, inputs kept', async ({ result, paidNow, confirm, toast }) => {
    const b = backend().on('GET', '/user', { code: 1, data: PROFILE }, { code: 1, data: PROFILE }, { code: 1, data: { ...PROFILE, is_auth_payed: paidNow } });
    const h = await openPage(URL, { backend: b });
    const calls = face(h, true);
    // Has to be set before the sheet is answered, since the answer starts the payment.
    h.device.paymentResult = result;
    const modal = vi.spyOn(feedback, 'modal').mockResolvedValue({ confirm, cancel: !confirm });
    await fill(h, '张三', ID);
    await press(h);
    settleSheet(0);
    await h.settle();
    // The success dialog needs both a successful device result and a profile that says paid, which
    // only the first row has.
    expect(modal).toHaveBeenCalledTimes(paidNow && result.ok ? 1 : 0);
    expect(h.backend.sent('POST', '/pay/auth_check')).toEqual([]);
    expect(calls).toEqual([]);
    expect(h.toasts.map((t) => t.title)).toEqual(toast ? [toast] : []);
    expect([field(h, '真实姓名').value, field(h, '身份证号').value]).toEqual(['张三', ID]);
  });

  test('fee not paid, bank card: the answer is shown and the transfer page opens; no face check', async () => {
    // The bank answer carries its payment number inside a JSON string, and the transfer page
    // receives it in the query.
    const b = backend().on('POST', '/pay/prepay', { code: 1, msg: '订单已提交，请通过银行转账完成支付', data: { pay_data: JSON.stringify({ pay_sn: 'P77', amount: '1.00' }) } });
    const h = await openPage(URL, { backend: b });
    const calls = face(h, true);
    await fill(h, '张三', ID);
    await press(h);
    settleSheet(2);
    await h.settle();
    await h.settle();
    expect(h.backend.sent('POST', '/pay/prepay').map((r) => r.data)).toEqual([{ order_type: 'auth_check', payment: 'bank', platform: 'App' }]);
    expect(h.device.payments).toEqual([]);
    expect(h.toasts).toEqual([{ title: '订单已提交，请通过银行转账完成支付', icon: 'none' }]);
    expect(h.router.top?.route.path).toBe('pages/home/bank_transfer');
    expect(h.router.top?.query).toEqual({ pay_sn: 'P77' });
    expect(calls).toEqual([]);
  });

  // Item 0 depends on what the shop offers: the bank card when only bank and wallet are named,
  // alipay when the look-up is refused and the full list is used.
  test.each([
    { ways: ['bank', 'wallet'], items: ['银行卡'], payment: 'bank' },
    { ways: null, items: ['支付宝', '微信', '银行卡'], payment: 'alipay' },
  ])('the shop offering $ways: the fee sheet lists $items and its first item pays by $payment', async ({ ways, items, payment }) => {
    const b = backend().on('GET', '/pay/ways', ways ? { code: 1, data: ways } : { code: 0, msg: '服务器繁忙' });
    const h = await openPage(URL, { backend: b });
    face(h, true);
    // The offered ways must have arrived before the press opens the sheet.
    await h.settle();
    await fill(h, '张三', ID);
    await press(h);
    expect(feedbackState.sheet.items).toEqual(items);
    settleSheet(0);
    await h.settle();
    expect(h.backend.sent('POST', '/pay/prepay').map((r) => r.data.payment)).toEqual([payment]);
    expect(h.toasts.map((t) => t.title)).not.toContain('服务器繁忙');
  });

  test('a member who has paid but is not verified is told so on the page', async () => {
    const h = await openPage(URL, { backend: backend({ ...PROFILE, is_auth_payed: 1 }) });
    expect(h.page().querySelector('.rz-paid')?.textContent).toBe('认证费用已支付，填写信息后点击“扫脸认证”完成人脸核验');
    // The same page for a member who has not paid must not show the hint.
    const unpaid = await openPage(URL, { backend: backend() });
    expect(unpaid.page().querySelector('.rz-paid')).toBeNull();
  });

  test('dismissing the payment sheet sends nothing', async () => {
    const h = await openPage(URL, { backend: backend() });
    await fill(h, '张三', ID);
    await press(h);
    settleSheet(-1);
    await h.settle();
    // Opening sends the first two requests and the press the third; no prepay follows.
    expect(h.backend.paths()).toEqual(['GET /user', 'GET /pay/ways', 'GET /user']);
  });

  test('fee paid and the face matches: ticket under `no`, the plug-in gets the ticket, the outcome is reported', async () => {
    const h = await openPage(URL, { backend: backend({ ...PROFILE, is_auth_payed: 1 }) });
    const calls = face(h, true);
    await fill(h, '张三', ID);
    await press(h);
    expect(h.backend.paths()).toEqual(['GET /user', 'GET /pay/ways', 'GET /user', 'POST /pay/auth_check', 'POST /user/profile']);
    // The identity number is sent under the short key `no`.
    expect(h.backend.sent('POST', '/pay/auth_check')[0].data).toEqual({ name: '张三', no: ID });
    // The page itself reports the successful check, and only after the plug-in has answered.
    expect(h.backend.sent('POST', '/user/profile')[0].data).toEqual({ auth_state: 1 });
    // Compares the whole call, so a changed or added option fails here. The ticket fields sit
    // beside the member's id of 7, at the top level.
    expect(calls).toEqual([
      {
        userId: 7,
        ...TICKET,
        apiVersion: '1.0.0',
        compareType: '0',
        sdkConfig: {
          showSuccessPage: false, showFailurePage: false, recordVideo: false, checkVideo: false, playVoice: false, theme: '1',
          customerTipsLoc: '0', customerTipsInLive: '', customerTipsInUpload: '', customerLongTip: '', isEnableLog: true,
          windowLevel: '1', manualCookie: true, useWindowSecene: false,
        },
      },
    ]);
    expect(h.toasts).toEqual([{ title: '认证成功', icon: 'none' }]);
    expect([field(h, '真实姓名').value, field(h, '身份证号').value]).toEqual(['', '']);
  });

  test('the inputs are emptied before the ticket answers', async () => {
    // The ticket request never answers, so the inputs can only have been emptied before it.
    const b = backend({ ...PROFILE, is_auth_payed: 1 }).on('POST', '/pay/auth_check', 'hang');
    const h = await openPage(URL, { backend: b });
    await fill(h, '张三', ID);
    await press(h);
    expect(h.backend.sent('POST', '/pay/auth_check')).toHaveLength(1);
    expect([field(h, '真实姓名').value, field(h, '身份证号').value]).toEqual(['', '']);
  });

  // The two flags say whether the ticket is granted and whether the face matches. A mismatch shows
  // no message, while a refused ticket shows the backend's own.
  test.each([
    ['the face does not match', true, false],
    ['the ticket is refused', false, true],
  ])('%s: silent, unverified, inputs empty, and a retry asks for a new ticket', async (_case, ticketOk, faceOk) => {
    const b = backend({ ...PROFILE, is_auth_payed: 1 });
    if (!ticketOk) b.on('POST', '/pay/auth_check', { code: 0, msg: '请输入正确的身份证号' });
    const h = await openPage(URL, { backend: b });
    const calls = face(h, faceOk);
    await fill(h, '张三', '110105194912310021');
    await press(h);
    expect(h.backend.sent('POST', '/user/profile')).toEqual([]);
    // Without a ticket the plug-in is not started.
    expect(calls).toHaveLength(ticketOk ? 1 : 0);
    expect(h.toasts.map((t) => t.title)).toEqual(ticketOk ? [] : ['请输入正确的身份证号']);
    expect([field(h, '真实姓名').value, field(h, '身份证号').value]).toEqual(['', '']);
    await fill(h, '张三', ID);
    await press(h);
    // The second request shows that a failed attempt no longer blocks the next one.
    expect(h.backend.sent('POST', '/pay/auth_check')).toHaveLength(2);
  });

  test('a second tap while a check is running starts nothing more', async () => {
    const h = await openPage(URL, { backend: backend({ ...PROFILE, is_auth_payed: 1 }) });
    const calls = face(h, 'never');
    await fill(h, '张三', ID);
    await press(h);
    // The first press emptied the inputs. Without filling them again, the second press could stop
    // for missing information instead of for the running check.
    await fill(h, '张三', ID);
    await press(h);
    expect(calls).toHaveLength(1);
    expect(h.backend.sent('POST', '/pay/auth_check')).toHaveLength(1);
  });

  test('a failed profile refresh stops the attempt', async () => {
    const h = await openPage(URL, { backend: backend({ ...PROFILE, is_auth_payed: 1 }) });
    // Replaces the answer only after the page has loaded, so it is the refresh on the press that
    // fails.
    h.backend.on('GET', '/user', 'network-error');
    await fill(h, '张三', ID);
    await press(h);
    expect(h.backend.sent('POST', '/pay/auth_check')).toEqual([]);
    // The attempt ends before the inputs are emptied, so the member can press again without
    // retyping.
    expect(field(h, '真实姓名').value).toBe('张三');
  });
});
