/*
 * Drives the broadcast viewer page through a scripted backend and a fake engine, checking what the
 * page asks of the engine and which tip it shows. Most tests start from viewer(), fire engine
 * events by hand and then read engine.calls or the tip. The order of events matters: joined comes
 * first, because the page sets its stream handlers only after a successful join, then mix, then
 * subscribed. The last test builds its own setup, since it needs a visitor without a member.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppGlobals } from '@/globals';
import { openPage, ScriptedBackend } from '../../../test/harness';
import { FakeEngine } from '../../../test/rtcFakeEngine';

afterEach(() => vi.restoreAllMocks());

/**
 * Opens the zhibo page first so that boye has a page beneath it to go back to. The fake engine is
 * put in AppGlobals before boye is opened, so the join already lands in engine.calls when this
 * returns.
 */
async function viewer() {
  const engine = new FakeEngine();
  const backend = new ScriptedBackend();
  const h = await openPage('/pages/zhibo/zhibo', { backend });
  AppGlobals.engine = engine;
  h.router.navigateTo('/pages/zhibo/boye?id=7');
  await h.settle();
  // Looks the element up on each call, so it follows the page as events arrive. A missing tip
  // gives an empty string, which is why tests that expect the picture check querySelector for null
  // instead.
  const tip = () => h.page().querySelector('.rtc-stage__tip')?.textContent?.trim() ?? '';
  return { h, engine, backend, tip };
}

describe('watching a broadcast', () => {
  test('joins as audience; the stream is subscribed each time it is announced and drawn once subscribed', async () => {
    const { h, engine, tip } = await viewer();
    expect(engine.calls).toEqual(['joinRoom 7 2 2']);
    // the stream handlers are set only once the join has succeeded
    expect(engine.handlers.mix).toBeUndefined();

    await engine.fire('joined', { code: 0 });
    expect(tip()).toBe('主播马上就来，请稍候…');
    await engine.fire('mix', { type: 2 });
    expect(engine.calls.at(-1)).toBe('subscribeLiveMix 2');
    expect(h.page().querySelector('.rtc-stage__tip')).not.toBeNull();

    await engine.fire('subscribed', { userId: 'u1', type: 2, code: 0 });
    expect(engine.calls.at(-1)).toBe('setLiveMixView VIDEO');
    expect(h.page().querySelector('.rtc-stage__tip')).toBeNull();

    // announced again (the broadcaster came back): subscribe again
    await engine.fire('mix', { type: 2 });
    // One call comes from the first announcement and one from this one, so the page must not skip
    // a stream it has subscribed to before.
    expect(engine.calls.filter((c) => c === 'subscribeLiveMix 2')).toHaveLength(2);
  });

  // Each row lists the events fired after a good join and one mix, then the tip they must leave.
  // An unmix without an ended field reads the same as ended: true; only ended: false goes back to
  // the waiting text. In the last row the later unmix wins over the earlier one.
  test.each([
    ['a failed subscription', [['subscribed', { type: 2, code: 7 }]], '主播马上就来，请稍候…'],
    ['the broadcaster going off air', [['subscribed', { type: 2, code: 0 }], ['unmix', { type: 2 }]], '主播已下播，去看看其他直播吧'],
    ['the broadcast ending for good', [['subscribed', { type: 2, code: 0 }], ['unmix', { type: 2, ended: true }]], '主播已下播，去看看其他直播吧'],
    ['the broadcaster’s connection dropping for a moment', [['subscribed', { type: 2, code: 0 }], ['unmix', { type: 2, ended: false }]], '主播马上就来，请稍候…'],
    ['the broadcaster gone for a moment, then for good', [['unmix', { type: 2, ended: false }], ['unmix', { type: 2, ended: true }]], '主播已下播，去看看其他直播吧'],
  ])('%s leaves no picture', async (_n, events, text) => {
    const { engine, tip } = await viewer();
    await engine.fire('joined', { code: 0 });
    await engine.fire('mix', { type: 2 });
    for (const [name, r] of events as [string, Record<string, unknown>][]) await engine.fire(name, r);
    // A non-empty text also proves that the tip element is on the page, so the stage is not
    // showing it as playing.
    expect(tip()).toBe(text);
  });

  test('after a blip of the broadcaster the stream announced again plays', async () => {
    const { h, engine, tip } = await viewer();
    await engine.fire('joined', { code: 0 });
    await engine.fire('mix', { type: 2 });
    await engine.fire('subscribed', { type: 2, code: 0 });
    await engine.fire('unmix', { type: 2, ended: false });
    expect(tip()).toBe('主播马上就来，请稍候…');
    await engine.fire('mix', { type: 2 });
    await engine.fire('subscribed', { type: 2, code: 0 });
    // Each successful subscription draws the view again, so the two subscribed events here make
    // two calls.
    expect(engine.calls.filter((c) => c === 'setLiveMixView VIDEO')).toHaveLength(2);
    expect(h.page().querySelector('.rtc-stage__tip')).toBeNull();
  });

  test('a room that is not on air says so in Chinese and waits for nothing', async () => {
    const { engine, tip } = await viewer();
    // A code other than 0 is a refused join: its message becomes the tip as it stands, and no mix
    // handler is set.
    await engine.fire('joined', { code: 40402, message: '该直播已结束，去看看其他直播吧' });
    expect(tip()).toBe('该直播已结束，去看看其他直播吧');
    expect(engine.handlers.mix).toBeUndefined();
  });

  test('leaving leaves the room and sends exactly one /live/end with the page id', async () => {
    const { h, engine, backend } = await viewer();
    await engine.fire('joined', { code: 0 });
    h.router.navigateBack();
    await h.settle();
    expect(engine.calls.at(-1)).toBe('leaveRoom');
    // Comparing the whole list fails on a second request as well as on a missing one. The id is
    // the string from the page's query, not a number.
    expect(backend.sent('POST', '/live/end').map((r) => r.data)).toEqual([{ id: '7' }]);
    expect(h.router.top?.route.path).toBe('pages/zhibo/zhibo');
  });
});

test('a visitor who is not signed in is sent to the login landing and joins nothing', async () => {
  const engine = new FakeEngine();
  const h = await openPage('/pages/user/login', { member: null });
  AppGlobals.engine = engine;
  h.router.navigateTo('/pages/zhibo/boye?id=7');
  await h.settle();
  // The stack still holds the login page alone, so boye was neither left on top nor kept
  // underneath.
  expect(h.router.getCurrentPages().map((p) => p.route.path)).toEqual(['pages/user/login']);
  expect(engine.calls).toEqual([]);
});
