/*
 * Runs ApiClient against a fake platform whose requests stay pending until the test settles them.
 * The setup function builds a fresh client for each case and hands back the recorded requests,
 * toasts, loading calls and sign-out spy. A case starts a call, ends it with answer, with the
 * transport's fail callback or by moving the fake clock, then checks both the promise and what the
 * member would have seen. The cases cover time-outs, how answers are judged, and how requests are
 * addressed and labelled.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { HttpCallbacks, HttpRequest, Platform } from '@/platform';
import { ApiClient } from './client';
import { TIMEOUT_MESSAGE } from './dispatch';

interface Pending {
  req: HttpRequest;
  cb: HttpCallbacks;
  /**
   * Set when the client calls abort, which is how the time-out cases tell a cancelled request from
   * one left alone.
   */
  aborted: boolean;
}

/**
 * Without a token the client acts for a visitor; with one, the same string is returned at every
 * lookup.
 */
function setup(token?: string) {
  const pending: Pending[] = [];
  // The counters record every call, while visible holds just the latest state, so two shows
  // followed by one hide leave it false.
  const ui = { shown: 0, hidden: 0, visible: false };
  const toasts: string[] = [];
  const signedOut = vi.fn();
  // The cast lets a bare http.request stand for the whole platform, so a case that uploads or
  // picks media would need more of it filled in.
  const platform = {
    http: {
      request(req: HttpRequest, cb: HttpCallbacks) {
        const p: Pending = { req, cb, aborted: false };
        // Requests are kept in the order they were sent, and that index is what answer and the
        // assertions use.
        pending.push(p);
        return {
          abort() {
            p.aborted = true;
            // Aborting reports a failure at once, under the transport's own abort message. The
            // time-out case expects TIMEOUT_MESSAGE instead, so this text must not reach the
            // caller.
            cb.fail({ errMsg: 'request:fail abort', statusCode: 0 });
          },
        };
      },
    },
  } as unknown as Platform;
  const client = new ApiClient({
    platform,
    root: () => 'http://shop.test/api/',
    token: () => token,
    ui: {
      showLoading: () => {
        ui.shown += 1;
        ui.visible = true;
      },
      hideLoading: () => {
        ui.hidden += 1;
        ui.visible = false;
      },
    },
    toast: (m) => void toasts.push(m),
    onSignedOut: signedOut,
    timeout: 60000,
  });
  // Delivers an HTTP response of any status through success, as an error status is still an
  // answer; fail is kept for requests that got none.
  const answer = (i: number, statusCode: number, data: unknown) => pending[i].cb.success({ statusCode, data, header: {} });
  return { client, pending, ui, toasts, signedOut, answer };
}

// The clock is faked before setup runs, so the 60 s timer belongs to the fake clock and no case
// really waits.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('time-out', () => {
  test('a request still running at 60 s is aborted with the time-out rejection', async () => {
    const s = setup();
    const p = s.client.get('/user');
    // The handler is attached before the clock moves, since the rejection happens while the timers
    // advance and would otherwise be reported as unhandled.
    const caught = p.catch((e) => e);
    // One millisecond short of the limit the request must still be alive; the next step of 1 ms
    // reaches exactly 60000.
    await vi.advanceTimersByTimeAsync(59999);
    expect(s.pending[0].aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.pending[0].aborted).toBe(true);
    await expect(caught).resolves.toEqual({ errMsg: TIMEOUT_MESSAGE, statusCode: 0 });
    expect(s.ui.visible).toBe(false);
    expect(s.toasts).toEqual([TIMEOUT_MESSAGE]);
  });

  test('a request that ends first is not touched by the timer', async () => {
    const s = setup();
    const p = s.client.get('/user');
    s.answer(0, 200, { code: 1, msg: 'ok', data: { id: 1 } });
    await expect(p).resolves.toEqual({ code: 1, msg: 'ok', data: { id: 1 } });
    // Twice the limit passes after the answer, so a timer left running would have aborted the
    // request by now.
    await vi.advanceTimersByTimeAsync(120000);
    expect(s.pending[0].aborted).toBe(false);
  });
});

describe('answers', () => {
  // Each row gives a name, HTTP status, body and expected toast. The last row has code 1 with
  // status 404, showing that the envelope alone does not make a success, and its empty message
  // means no toast.
  test.each([
    ['an HTTP error status with an envelope', 500, { code: 0, msg: '服务器繁忙，请稍后重试', data: null }, '服务器繁忙，请稍后重试'],
    ['a refusal', 200, { code: 0, msg: '账号或密码错误', data: null }, '账号或密码错误'],
    ['an HTML page', 502, '<html>Bad Gateway</html>', '服务器开小差了，请稍后再试'],
    ['a success code behind an error status', 404, { code: 1, msg: '', data: null }, ''],
  ])('%s rejects, shows the message and lifts the mask', async (_name, status, body, toast) => {
    const s = setup();
    const caught = s.client.post('/user/accountLogin', { account: 'a' }).catch((e) => e);
    s.answer(0, status, body);
    const err = await caught;
    expect(err.statusCode).toBe(status);
    // An empty expected text stands for no toast at all, not for a toast with empty text.
    expect(s.toasts).toEqual(toast ? [toast] : []);
    expect(s.ui.visible).toBe(false);
    expect(s.signedOut).not.toHaveBeenCalled();
  });

  test('"not signed in" clears the member and moves to the landing', async () => {
    const s = setup('tok');
    const caught = s.client.get('/user').catch((e) => e);
    s.answer(0, 401, { code: 401, msg: '请先登录', data: null });
    await caught;
    expect(s.signedOut).toHaveBeenCalledOnce();
    expect(s.toasts).toEqual(['请先登录']);
  });

  test('a transport failure reaches the caller unchanged', async () => {
    const s = setup();
    const caught = s.client.get('/user').catch((e) => e);
    // Fails the request directly, without an HTTP answer: the caller gets the original error
    // object's content while the member sees a general network message.
    s.pending[0].cb.fail({ errMsg: 'request:fail', statusCode: 0 });
    await expect(caught).resolves.toEqual({ errMsg: 'request:fail', statusCode: 0 });
    expect(s.toasts).toEqual(['网络连接失败，请检查网络后重试']);
  });
});

describe('requests', () => {
  // The rows cover a path with a leading slash, one without, and one with a capital letter that
  // must be kept.
  test.each([
    ['/user', 'http://shop.test/api/user'],
    ['deal/userInfo', 'http://shop.test/api/deal/userInfo'],
    ['/Category/moneyCategory', 'http://shop.test/api/Category/moneyCategory'],
  ] as const)('%s resolves under the API root', (path, url) => {
    const s = setup();
    // These requests are never answered; the assertion needs nothing but the recorded URL.
    void s.client.get(path).catch(() => undefined);
    expect(s.pending[0].req.url).toBe(url);
  });

  test('the credential travels in the header "token"; GET fields in the query, POST fields as JSON', () => {
    const s = setup('abc');
    void s.client.get('/index/notice', { cat_type: 1, search: '养生 & 健康' }).catch(() => undefined);
    void s.client.post('/goods/lists', { category_id: 171, page: 2 }).catch(() => undefined);
    // The space becomes %20 and the ampersand %26, so the search text cannot split into a second
    // query field.
    expect(s.pending[0].req).toMatchObject({ method: 'GET', url: 'http://shop.test/api/index/notice?cat_type=1&search=%E5%85%BB%E7%94%9F%20%26%20%E5%81%A5%E5%BA%B7' });
    expect(s.pending[0].req.header.token).toBe('abc');
    expect(s.pending[1].req).toMatchObject({ method: 'POST', data: { category_id: 171, page: 2 } });
    expect(s.pending[1].req.header).toMatchObject({ token: 'abc', 'content-type': 'application/json' });
  });

  test('no credential header for a visitor', () => {
    const s = setup();
    void s.client.get('/user').catch(() => undefined);
    expect(s.pending[0].req.header).not.toHaveProperty('token');
  });

  test('overlapping requests share one indicator: the first to finish hides it', async () => {
    const s = setup();
    const a = s.client.get('/index/banner');
    const b = s.client.get('/category');
    expect(s.ui.shown).toBe(2);
    // The second request is answered first, and the indicator goes down although the first is
    // still pending.
    s.answer(1, 200, { code: 1, msg: '', data: [] });
    await b;
    expect(s.ui.visible).toBe(false);
    s.answer(0, 200, { code: 1, msg: '', data: [] });
    await a;
    // The later finish hides again, so hides match the two shows even though the indicator was
    // already down.
    expect(s.ui.hidden).toBe(2);
  });
});
