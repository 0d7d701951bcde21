/*
 * Drives the api module against a scripted `fetch`. A test queues its replies with `answer`, calls
 * the module, then checks the requests recorded in `sent`, the messages caught by `message` and
 * the token left in sessionStorage. Replies are used up in the order the requests go out, so a
 * call that renews its token and repeats itself needs one reply for each request. `beforeEach`
 * clears storage and imports a new copy of the module, so no token passes from one test to the
 * next.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// these cases test the transport with paths and fields of their own, not any endpoint's contract
type Untyped = { get(...args: unknown[]): Promise<unknown>; post(...args: unknown[]): Promise<unknown> };
/**
 * Taking `api` as unknown lets the real module in without its typed paths having to fit these
 * made-up ones; the compiler checks nothing about these calls.
 */
const untyped = (m: { api: unknown }) => m.api as Untyped;

type Api = typeof import('../src/api');

/**
 * One request as `fetch` received it; `body` is parsed back from its JSON and is undefined when
 * the request carried none.
 */
interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * The status stays 200 unless given, so a refusal with `code: 0` is told by its envelope alone.
 */
const json = (body: unknown, status = 200, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json; charset=utf-8', ...headers } });

/**
 * Only `error` is asserted in these tests, so it is the only one `beforeEach` clears.
 */
const message = { error: vi.fn(), warning: vi.fn(), success: vi.fn() };
let sent: Sent[];
/**
 * Functions rather than ready responses, so a reply can also reject, or wait on the abort signal
 * as the 15-second test does.
 */
let answers: ((req: Sent, signal: AbortSignal) => Promise<Response> | Response)[];
let mod: Api;

beforeEach(async () => {
  // Has to come before the import at the end of this hook, which would otherwise return the copy
  // the last test used.
  vi.resetModules();
  sessionStorage.clear();
  message.error.mockClear();
  sent = [];
  answers = [];
  vi.stubGlobal('ElMessage', message);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const req: Sent = {
        method: init.method ?? 'GET',
        url,
        headers: init.headers as Record<string, string>,
        body: init.body ? JSON.parse(String(init.body)) : undefined,
      };
      // Recorded before a reply is looked up, so a request counts even when its reply fails or
      // none was queued.
      sent.push(req);
      const next = answers.shift();
      // Inside an async function this rejects the `fetch` promise, so the module meets it as a
      // failed request; a test short of replies may therefore fail on another message than this
      // one.
      if (!next) throw new Error(`no answer scripted for ${url}`);
      return next(req, init.signal!);
    }),
  );
  mod = await import('../src/api');
});

afterEach(() => {
  // Done here and not in the test that fakes the clock, so a failed assertion there cannot leave
  // the later tests on fake time.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const answer = (...list: typeof answers) => answers.push(...list);

describe('calls', () => {
  test('a GET sends its query without empty values and resolves to the envelope data', async () => {
    answer(() => json({ code: 1, msg: '获取成功', data: { total: 0 } }));
    // Only the empty string and undefined drop out. `paid: false` is kept, so the rule is not a
    // plain truthiness check, and a list repeats its key: `ids=3&ids=4`.
    const data = await untyped(mod).get('/orders', { status: 1, keyword: '', page: undefined, ids: [3, 4], paid: false });
    expect(data).toEqual({ total: 0 });
    expect(sent[0].method).toBe('GET');
    expect(sent[0].url).toBe('/api/admin/orders?status=1&ids=3&ids=4&paid=false');
    expect(sent[0].headers['x-csrf-token']).toBeUndefined();
  });

  test('a POST sends JSON with the session token, kept in sessionStorage from sign-in', async () => {
    mod.setCsrf('t-1');
    expect(sessionStorage.getItem('qanlu_admin_csrf')).toBe('t-1');
    answer(() => json({ code: 1, msg: '已发货', data: null }));
    await untyped(mod).post('/orders/ship', { id: 7, courier: '顺丰' });
    expect(sent[0]).toMatchObject({ method: 'POST', url: '/api/admin/orders/ship', body: { id: 7, courier: '顺丰' } });
    expect(sent[0].headers).toMatchObject({ 'x-csrf-token': 't-1', 'content-type': 'application/json' });
  });

  test('a token left by an earlier page load is sent after a reload', async () => {
    sessionStorage.setItem('qanlu_admin_csrf', 't-old');
    // The second reset stands for the reload: the new copy never saw `setCsrf`, so the token it
    // sends can only come from storage.
    vi.resetModules();
    const fresh: Api = await import('../src/api');
    answer(() => json({ code: 1, msg: 'ok', data: 1 }));
    await untyped(fresh).post('/x');
    expect(sent[0].headers['x-csrf-token']).toBe('t-old');
    // A POST called without a body still sends an empty object.
    expect(sent[0].body).toEqual({});
  });
});

describe('failures end in one Chinese message', () => {
  // The last column is both the error's text and the message shown. The cut-off body is a plain
  // object because its headers must arrive while `blob()` alone rejects, which ties that case to
  // the module reading its answers as a blob.
  const cases: [string, () => Response | Promise<Response>, string][] = [
    ['a refusal', () => json({ code: 0, msg: '订单已发货，不能重复发货', data: null }), '订单已发货，不能重复发货'],
    ['a role the endpoint refuses', () => json({ code: 403, msg: '没有权限执行此操作', data: null }, 403), '没有权限执行此操作'],
    ['a server error with its envelope', () => json({ code: 0, msg: '系统繁忙', data: null }, 500), '系统繁忙'],
    ['a gateway page instead of JSON', () => new Response('<html>bad gateway</html>', { status: 502 }), '服务器繁忙，请稍后重试'],
    ['a dropped connection', () => Promise.reject(new TypeError('Failed to fetch')), '网络异常，请稍后重试'],
    [
      'a body cut off after the headers',
      () => ({ status: 200, ok: true, headers: new Headers(), blob: () => Promise.reject(new TypeError('terminated')) }) as unknown as Response,
      '网络异常，请稍后重试',
    ],
  ];
  test.each(cases)('%s', async (_name, reply, text) => {
    answer(reply);
    await expect(untyped(mod).get('/orders')).rejects.toThrow(text);
    expect(message.error).toHaveBeenCalledWith(text);
  });

  test('quiet calls leave the showing to the caller, in either place of the options', async () => {
    answer(
      () => json({ code: 0, msg: '不存在', data: null }),
      () => json({ code: 0, msg: '不存在', data: null }),
      () => json({ code: 0, msg: '不存在', data: null }),
    );
    // With two arguments the options stand where the query would; the first URL below has no
    // `?quiet=true`, which shows they were not taken for one.
    await expect(untyped(mod).get('/a', { quiet: true })).rejects.toThrow('不存在');
    await expect(untyped(mod).get('/a', { id: 1 }, { quiet: true })).rejects.toThrow('不存在');
    await expect(untyped(mod).post('/a', { id: 1 }, { quiet: true })).rejects.toThrow('不存在');
    expect(message.error).not.toHaveBeenCalled();
    expect(sent[0].url).toBe('/api/admin/a');
    expect(sent[1].url).toBe('/api/admin/a?id=1');
  });

  test('no answer in 15 seconds is a network failure, and the request is abandoned', async () => {
    vi.useFakeTimers();
    let aborted = false;
    // This reply never settles by itself: it rejects only when the signal fires, so without an
    // abort the call would hang.
    answer(
      (_req, signal) =>
        new Promise<Response>((_resolve, reject) => {
          signal.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    );
    const p = untyped(mod).get('/slow');
    // Attached before the clock moves, so the rejection already has a handler when it comes;
    // awaiting only afterwards could report it as unhandled.
    const settled = expect(p).rejects.toThrow('网络异常，请稍后重试');
    // The two steps stand on either side of the limit: 14.9 s is still waiting, 15.1 s is past it.
    await vi.advanceTimersByTimeAsync(14_900);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await settled;
    expect(aborted).toBe(true);
  });
});

describe('the session', () => {
  test('a signed-out answer forgets the token and hands over to the sign-in page without a message', async () => {
    const out = vi.fn();
    mod.setSignedOutHandler(out);
    mod.setCsrf('t-1');
    answer(() => json({ code: 401, msg: '请先登录', data: null }, 401));
    // `status` on the error is what `loadSession` reads to tell a signed-out answer from a failed
    // network.
    await expect(untyped(mod).post('/orders/ship', { id: 1 })).rejects.toMatchObject({ status: 401 });
    expect(out).toHaveBeenCalledTimes(1);
    expect(sessionStorage.getItem('qanlu_admin_csrf')).toBeNull();
    expect(message.error).not.toHaveBeenCalled();
  });

  test("another tab's newer session: the token is taken again and the write sent once more", async () => {
    mod.setCsrf('t-stale');
    // In order: the refused write, the answer of `/auth/me` with the new token, and the write sent
    // again.
    answer(
      () => json({ code: 403, msg: '页面已过期，请刷新后重试', data: null }, 403),
      () => json({ code: 1, msg: '获取成功', data: { operator: { id: 1 }, csrf: 't-new' } }),
      () => json({ code: 1, msg: '已保存', data: { id: 1 } }),
    );
    await expect(untyped(mod).post('/operators/edit', { id: 1, name: '甲' })).resolves.toEqual({ id: 1 });
    // The GET in the middle carries no token although a stale one is stored; only the writes send
    // it.
    expect(sent.map((s) => [s.method, s.url, s.headers['x-csrf-token']])).toEqual([
      ['POST', '/api/admin/operators/edit', 't-stale'],
      ['GET', '/api/admin/auth/me', undefined],
      ['POST', '/api/admin/operators/edit', 't-new'],
    ]);
    expect(sessionStorage.getItem('qanlu_admin_csrf')).toBe('t-new');
  });

  test('a token refused again after renewal is shown, not retried for ever', async () => {
    mod.setCsrf('t-stale');
    answer(
      () => json({ code: 403, msg: '页面已过期，请刷新后重试', data: null }, 403),
      () => json({ code: 1, msg: '获取成功', data: { operator: { id: 1 }, csrf: 't-new' } }),
      () => json({ code: 403, msg: '页面已过期，请刷新后重试', data: null }, 403),
    );
    await expect(untyped(mod).post('/x', {})).rejects.toThrow('页面已过期，请刷新后重试');
    // The write, the renewal and one repeat. A second renewal would make a fourth request and find
    // no reply queued.
    expect(sent).toHaveLength(3);
    // The first refusal stays silent because the repeat may still succeed; only the final one is
    // shown.
    expect(message.error).toHaveBeenCalledTimes(1);
  });
});

describe('downloads', () => {
  let saved: { name: string; href: string }[];
  beforeEach(() => {
    saved = [];
    URL.createObjectURL = vi.fn(() => 'blob:csv');
    URL.revokeObjectURL = vi.fn();
    // Replaces the real click, so nothing is navigated, and notes name and address at that moment.
    // It must be a `function`, since an arrow would not get the anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, href: this.href });
    });
  });

  test('a file is saved under the name the backend gives, UTF-8 names included', async () => {
    // The first reply offers two names and the encoded `filename*` wins over `orders.csv`. The
    // second offers none, so the name is built from the path: `/members/export` gives
    // `members-export.csv`.
    answer(
      () =>
        new Response('单号,金额\n1,9.90\n', {
          headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': `attachment; filename="orders.csv"; filename*=UTF-8''${encodeURIComponent('订单导出.csv')}` },
        }),
      () => new Response('a\n', { headers: { 'content-type': 'text/csv' } }),
    );
    await mod.api.download('/orders/export', { status: 2 });
    await mod.api.download('/members/export');
    expect(sent.map((s) => s.url)).toEqual(['/api/admin/orders/export?status=2', '/api/admin/members/export']);
    expect(saved).toEqual([
      { name: '订单导出.csv', href: 'blob:csv' },
      { name: 'members-export.csv', href: 'blob:csv' },
    ]);
  });

  test('a refusal instead of the file is shown and nothing is saved', async () => {
    // The refusal comes with status 200, so the status alone cannot tell it from a file.
    answer(() => json({ code: 0, msg: '导出范围不能超过31天', data: null }));
    await expect(mod.api.download('/orders/export', { from: 1 })).rejects.toThrow('导出范围不能超过31天');
    expect(message.error).toHaveBeenCalledWith('导出范围不能超过31天');
    expect(saved).toEqual([]);
  });
});
