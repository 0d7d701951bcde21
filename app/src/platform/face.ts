import type { FaceService, FaceVerifyOptions, FaceVerifyResult } from './types';

/**
 * Browser face check: the face service's own page opens in a full-screen frame (a camera is optional there);
 * the member confirms or cancels and the frame reports back by postMessage. The verdict the mall acts on
 * travels server to server; what comes back here only tells the page how it went.
 */
export function browserFace(servicePath = 'api/sandbox/face'): FaceService {
  return {
    startVerify(opts: FaceVerifyOptions): Promise<FaceVerifyResult> {
      if (!opts.faceId || !opts.nonce) return Promise.resolve({ res: { success: false, errMsg: 'startVerify:fail invalid ticket' } });
      const target = new URL(servicePath, `${window.location.origin}/`);
      target.searchParams.set('faceId', opts.faceId);
      target.searchParams.set('nonce', opts.nonce);
      target.searchParams.set('orderNo', opts.orderNo);
      return new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = target.toString();
        frame.title = '人脸核验';
        frame.className = 'platform-face';
        frame.allow = 'camera';
        frame.setAttribute('style', 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:5000;background:#fff');
        const onMessage = (e: MessageEvent) => {
          if (e.origin !== target.origin || e.source !== frame.contentWindow) return;
          const data = e.data as { type?: string; success?: boolean } | null;
          if (!data || data.type !== 'face-result') return;
          window.removeEventListener('message', onMessage);
          frame.remove();
          resolve({ res: { success: data.success === true } });
        };
        window.addEventListener('message', onMessage);
        document.body.appendChild(frame);
      });
    },
  };
}
