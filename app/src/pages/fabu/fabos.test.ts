/*
 * Opens the broadcast page against a scripted engine and checks the chain from joining the room to
 * showing the local picture. The helper puts the engine, the permission answer and the modal spy
 * in place before it navigates, because the page joins as soon as it opens. After that nothing
 * advances until a test fires an engine event, so each test decides how far the chain gets. The
 * results are read from the engine's call log, the page's `zhuangt` state and the requests the
 * backend received.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppGlobals } from '@/globals';
import { feedback } from '@/runtime/feedback';
import { openPage, ScriptedBackend } from '../../../test/harness';
import { FakeEngine } from '../../../test/rtcFakeEngine';

// `feedback` is one object shared by the whole module graph, so a modal spy left in place would
// carry over into the next test.
afterEach(() => vi.restoreAllMocks());

async function broadcaster(permission: boolean | 'throws' = true) {
  const engine = new FakeEngine();
  const backend = new ScriptedBackend();
  const modals: string[] = [];
  // The comma expression records the text, then answers as if the member had confirmed, so the
  // page's wait on the modal ends.
  vi.spyOn(feedback, 'modal').mockImplementation(async (o) => (modals.push(o.content), { confirm: true, cancel: false }));
  // the harness clears the app globals while it mounts: hand the engine over just before the page loads
  const h = await openPage('/pages/my/my', { backend });
  AppGlobals.engine = engine;
  // Being async, the throwing variant gives the page a rejected promise and not a synchronous
  // exception.
  h.device.platform.permission.request = async () => {
    if (permission === 'throws') throw new Error('no permission api');
    return permission;
  };
  // The page is opened on top of another one, which gives `navigateBack` in the later tests
  // somewhere to return to.
  h.router.navigateTo('/pages/fabu/fabos?id=42');
  await h.settle();
  return { h, engine, modals, backend };
}

describe('broadcasting', () => {
  test('join, camera, publish, then the picture: each step only after the one before succeeded', async () => {
    const { h, engine } = await broadcaster();
    expect(engine.calls).toEqual(['joinRoom 42 2 1']);
    // every handler is in place before the join can complete
    expect(Object.keys(engine.handlers).sort()).toEqual(['camera', 'joined', 'left', 'published', 'unmix']);

    await engine.fire('joined', { code: 0, message: '' });
    expect(engine.calls.at(-1)).toBe('enableCamera true');
    await engine.fire('camera', { enable: true, code: 0, message: '' });
    expect(engine.calls.at(-1)).toBe('publish 2');
    // A working camera is not yet a broadcast: the state stays `lianjie` until `published` reports
    // code 0.
    expect(h.vm().zhuangt).toBe('lianjie');
    await engine.fire('published', { type: 2, code: 0, message: '' });
    expect(engine.calls.at(-1)).toBe('setLocalView VIDEO');
    expect(h.vm().zhuangt).toBe('zhibo');
    expect(h.page().querySelector('.rtc-stage__badge')?.textContent).toContain('直播中');

    // a viewer leaving says nothing to the broadcaster; the shop ending the room does
    await engine.fire('unmix', { type: 2 });
    expect(h.vm().zhuangt).toBe('zhibo');
    await engine.fire('unmix', { type: 2, ended: true });
    expect(h.vm().zhuangt).toBe('jieshu');
    expect(h.page().querySelector('.rtc-stage__badge')).toBeNull();
    expect(h.page().querySelector('.rtc-stage__tip')?.textContent).toContain('直播已结束');
  });

  test.each([
    ['the join', 'joined', { code: 3 }, ['joinRoom 42 2 1']],
    ['the camera', 'camera', { enable: true, code: 5 }, ['joinRoom 42 2 1', 'enableCamera true']],
    ['publishing', 'published', { type: 2, code: 9 }, ['joinRoom 42 2 1', 'enableCamera true', 'publish 2']],
  ])('when %s fails nothing further is asked and no picture shows', async (_n, failing, result, expected) => {
    const { h, engine } = await broadcaster();
    const steps: [string, Record<string, unknown>][] = [
      ['joined', { code: 0 }],
      ['camera', { enable: true, code: 0 }],
      ['published', { type: 2, code: 0 }],
    ];
    // Steps before the failing one succeed and the loop stops at it. For `camera`, `joined`
    // answers 0 and `camera` answers 5, so the log ends at `enableCamera true` and `publish 2` is
    // missing.
    for (const [name, ok] of steps) {
      await engine.fire(name, name === failing ? result : ok);
      if (name === failing) break;
    }
    expect(engine.calls).toEqual(expected);
    expect(h.vm().zhuangt).toBe('shibai');
  });

  test.each([
    [false, 'android.permission.CAMERA未获得授权'],
    ['throws' as const, 'android.permission.CAMERA未获得授权'],
  ])('a refused camera (%s) shows the modal and publishes nothing', async (answer, text) => {
    const { h, engine, modals, backend } = await broadcaster(answer);
    await engine.fire('joined', { code: 0, message: '' });
    expect(modals).toEqual([text]);
    // The join succeeded, yet `enableCamera` is absent: the permission is settled between the two,
    // and a rejected request counts as a refusal.
    expect(engine.calls).toEqual(['joinRoom 42 2 1']);
    expect(h.vm().zhuangt).toBe('jujue');

    // leaving still leaves the room and ends the broadcast once
    h.router.navigateBack();
    await h.settle();
    expect(engine.calls.at(-1)).toBe('leaveRoom');
    expect(backend.sent('POST', '/live/end').map((r) => r.data)).toEqual([{ id: '42' }]);
  });

  test('closing the page leaves the room, then sends exactly one /live/end with its id', async () => {
    const { h, engine, backend } = await broadcaster();
    await engine.fire('joined', { code: 0, message: '' });
    h.router.navigateBack();
    await h.settle();
    // Counting over the whole log catches a second `leaveRoom`, which a look at the last call
    // alone would miss.
    expect(engine.calls.filter((c) => c === 'leaveRoom')).toHaveLength(1);
    expect(backend.sent('POST', '/live/end').map((r) => r.data)).toEqual([{ id: '42' }]);
    // a camera answer arriving after the page closed starts nothing
    await engine.fire('camera', { enable: true, code: 0, message: '' });
    expect(engine.calls).not.toContain('publish 2');
  });

  // Opened without the helper, so no engine is handed over and the page has to reach its failed
  // state without any engine event.
  test('without a live service the page says so instead of staying black', async () => {
    const h = await openPage('/pages/fabu/fabos?id=42');
    expect(h.vm().zhuangt).toBe('shibai');
    expect(h.page().textContent).toContain('直播开启失败，请返回后重试');
  });
});
