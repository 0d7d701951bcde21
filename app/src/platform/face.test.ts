/*
 * Checks browserFace against a real iframe element in the test document, with the face service's
 * answers played by hand-made message events. The main test starts a check, reads the ticket from
 * the frame's address, sends reports that must be ignored, then one that must settle it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { browserFace } from './face';
import type { FaceVerifyOptions } from './types';

const OPTS: FaceVerifyOptions = {
  userId: 7, nonce: 'N1', sign: 'S', appId: 'APP', orderNo: 'AV1', licence: 'L', faceId: 'F1', apiVersion: '1.0.0', compareType: '0', sdkConfig: {},
};

afterEach(() => (document.body.innerHTML = ''));

const frame = () => document.querySelector('iframe.platform-face') as HTMLIFrameElement | null;
/**
 * Building the event by hand lets a test choose origin and source separately, which a real
 * postMessage does not allow.
 */
const post = (data: unknown, origin: string, source: unknown) => window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));

describe('browser face check', () => {
  // The 'yes' row pins the strict comparison: a truthy value other than true counts as failure.
  test.each([
    [true, true],
    [false, false],
    ['yes', false],
  ])("opens the face service with the ticket and settles only on its own frame's report (%j gives %j)", async (reported, success) => {
    let settled: unknown = null;
    const run = browserFace().startVerify(OPTS).then((r) => (settled = r));
    const f = frame()!;
    const src = new URL(f.src);
    expect(src.pathname).toBe('/api/sandbox/face');
    expect(Object.fromEntries(src.searchParams)).toEqual({ faceId: 'F1', nonce: 'N1', orderNo: 'AV1' });

    // another page, or the right origin from another window, cannot answer for the face service
    post({ type: 'face-result', success: true }, 'http://evil.test', f.contentWindow);
    post({ type: 'face-result', success: true }, window.location.origin, window);
    // Lets a wrongly resolved promise run its then callback before settled is checked.
    await Promise.resolve();
    expect(settled).toBeNull();
    expect(frame()).not.toBeNull();

    post({ type: 'face-result', success: reported }, window.location.origin, f.contentWindow);
    await run;
    expect(settled).toEqual({ res: { success } });
    expect(frame()).toBeNull();
  });

  // The refusal comes before any frame is built, so the promise resolves without a message.
  test('a ticket without face id or nonce fails at once', async () => {
    await expect(browserFace().startVerify({ ...OPTS, faceId: '' })).resolves.toMatchObject({ res: { success: false } });
    expect(frame()).toBeNull();
  });
});
