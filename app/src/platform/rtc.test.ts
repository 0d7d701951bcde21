/*
 * Runs rong_init and liveEngine against a fake live service placed on the opened page's device.
 * The fake answers each connection with a chosen code and logs what it was given, so the tests can
 * compare that log with the toasts, the route and AppGlobals.engine.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { liveEngine, rong_init } from '@/config/im';
import { AppGlobals } from '@/globals';
import { RtcError, type RtcService } from '@/platform/rtc';
import { FakeEngine } from '../../test/rtcFakeEngine';
import { openPage } from '../../test/harness';

afterEach(() => vi.restoreAllMocks());

/** A live service that answers every connection with `code` and records what it was given. */
function service(code: number) {
  // One object is shared with the closures below and changed in place, so the tests must read its
  // counters after acting; a number copied out earlier would stay at 0.
  const seen = { keys: [] as string[], servers: [] as (string | undefined)[], connects: [] as [string, number][], disconnects: 0, engines: 0 };
  const rtc: RtcService = {
    async createImClient(appKey, opts) {
      seen.keys.push(appKey);
      seen.servers.push(opts.server);
      return {
        connect: async (token, limit) => (seen.connects.push([token, limit]), { code }),
        disconnect: () => void seen.disconnects++,
      };
    },
    createEngine: () => (seen.engines++, new FakeEngine()),
  };
  return { rtc, seen };
}

/**
 * The fake service goes in after the page has opened, so connections have to be started by the
 * test afterwards.
 */
async function app(code: number, storage: Record<string, unknown> = {}) {
  const h = await openPage('/pages/my/my', { storage });
  const s = service(code);
  h.device.platform.rtc = s.rtc;
  return { h, ...s };
}

describe('connecting to the live service', () => {
  test('a connection creates the one engine, says 登录成功 and goes to the home tab', async () => {
    const { h, seen } = await app(0, { rongtoken: 'im-token-1' });
    await rong_init();
    await h.settle();
    expect(seen.connects).toEqual([['im-token-1', 1000]]);
    expect(seen.servers).toEqual(['http://shop.test/api/rtc/signal']);
    expect(seen.keys[0]).toMatch(/^[a-z0-9]{13}$/);
    expect(AppGlobals.engine).toBeInstanceOf(FakeEngine);
    expect(h.toasts).toEqual([{ title: '登录成功', icon: 'success' }]);
    // This file runs on real timers, so the move to the home tab is given 150 ms to happen before
    // the route is read.
    await new Promise((r) => setTimeout(r, 150));
    expect(h.router.top?.route.path).toBe('pages/home/home');

    // the live pages reuse it rather than connecting again
    await liveEngine();
    expect(seen.engines).toBe(1);
  });

  test.each([
    ['a refused token', RtcError.NOT_SIGNED_IN, '请先登录'],
    ['an unreachable service', RtcError.NOT_CONNECTED, '直播服务连接失败，请稍后重试'],
  ])('%s leaves no engine and keeps the member where they are', async (_n, code, text) => {
    const { h } = await app(code);
    await rong_init();
    await h.settle();
    expect(AppGlobals.engine).toBe('');
    expect(h.toasts).toEqual([{ title: text, icon: 'none' }]);
    expect(h.router.top?.route.path).toBe('pages/my/my');
    // Asking again after the failure gives null rather than throwing, which is what the live pages
    // have to check for.
    expect(await liveEngine()).toBeNull();
  });

  test("without a stored IM token the member's sign-in token is used", async () => {
    const { seen } = await app(0);
    await liveEngine();
    // Storage is empty here, so the token comes from the signed-in member that the harness sets
    // up.
    expect(seen.connects).toEqual([['tok-demo', 1000]]);
  });
});
