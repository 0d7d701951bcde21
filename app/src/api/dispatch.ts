/*
 * Wraps the platform's callback-style requests in promises and adds the time-out and the loading
 * mask. `run` holds the shared mechanics; `dispatchRequest` and `dispatchUpload` each pass it a
 * function that starts their kind of transfer. HTTP statuses and envelopes are not judged here but
 * passed on to the caller.
 */
import type { HttpRequest, HttpResponse, HttpService, HttpTask, UploadRequest } from '@/platform';
import type { TransportFailure } from './types';

export const TIMEOUT_MESSAGE = '请求超时，请重新尝试';

export interface Indicator {
  showLoading(text?: string): void;
  hideLoading(): void;
}

type Start = (cb: { success(res: HttpResponse): void; fail(err: { errMsg: string; statusCode?: number }): void }) => HttpTask;

/**
 * One request: loading mask up, abort when the time-out fires first, mask down on every outcome.
 * A response of any HTTP status is a response; only the transport itself fails.
 */
function run(start: Start, timeout: number, ui: Indicator, showMask = true): Promise<HttpResponse> {
  if (showMask) ui.showLoading();
  return new Promise((resolve, reject) => {
    let running = true;
    const task = start({
      success(res) {
        running = false;
        clearTimeout(timer);
        if (showMask) ui.hideLoading();
        resolve(res);
      },
      fail(err) {
        running = false;
        clearTimeout(timer);
        if (showMask) ui.hideLoading();
        // The task is not handed out, so within this module only the timer aborts it; an abort
        // failure is therefore reported as a time-out.
        if (err.errMsg === 'request:fail abort') reject({ errMsg: TIMEOUT_MESSAGE, statusCode: 0 } satisfies TransportFailure);
        else reject(err);
      },
    });
    const timer = setTimeout(() => {
      if (running) task.abort();
    }, timeout);
  });
}

export function dispatchRequest(http: HttpService, req: HttpRequest, ui: Indicator): Promise<HttpResponse> {
  return run((cb) => http.request(req, cb), req.timeout, ui);
}

export function dispatchUpload(
  http: HttpService,
  req: UploadRequest,
  ui: Indicator,
  onProgress?: (p: number) => void,
): Promise<HttpResponse> {
  // The upload keeps its own mask and passes false to `run`, which would otherwise replace the
  // percentage with the default text.
  ui.showLoading('上传中 0%');
  return run(
    (cb) =>
      http.upload(req, {
        ...cb,
        progress(p) {
          ui.showLoading(`上传中 ${p}%`);
          onProgress?.(p);
        },
      }),
    req.timeout,
    ui,
    false,
  ).finally(() => ui.hideLoading());
}
