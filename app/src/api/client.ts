/*
 * Sends the app's calls to the backend and turns every outcome into either a resolved envelope or
 * a rejection shaped as TransportFailure. The typed get and post pass through send, and the
 * picture and video uploads through uploadOne; both hand the work to the dispatch functions, then
 * to handle for an answer or failed for a transport error. Those two also decide what the member
 * is told. The client keeps no state between calls: root, token, indicator and toast all come from
 * the injected dependencies.
 */
import type { HttpResponse, Platform } from '@/platform';
import { dispatchRequest, dispatchUpload, TIMEOUT_MESSAGE, type Indicator } from './dispatch';
import type { ApiEnvelope, RequestOptions, TransportFailure, UploadOptions } from './types';
import type { AnswerOf, BesideAt, BodyAt, PathOf, QueryAt } from './contract';

/**
 * Compared with the envelope's code, which may say this even when the HTTP status is a plain 200.
 */
export const NOT_SIGNED_IN = 401;

export interface ClientDeps {
  platform: Platform;
  /**
   * The root and the token are functions, read afresh for each request, so signing in or out takes
   * effect on the next call without a new client.
   */
  root: () => string;
  token: () => string | undefined;
  ui: Indicator;
  toast: (msg: string) => void;
  /** the backend says nobody is signed in */
  onSignedOut: () => void;
  /**
   * Milliseconds; a get or post may replace it through its own options, while uploads use this
   * value.
   */
  timeout: number;
}

/**
 * A numeric code is the whole test; msg and data are not looked at. An HTML error page arrives as
 * a string and fails here.
 */
function isEnvelope(body: unknown): body is ApiEnvelope {
  return !!body && typeof body === 'object' && typeof (body as ApiEnvelope).code === 'number';
}

export function joinUrl(root: string, path: string): string {
  return root.replace(/\/+$/, '/') + path.replace(/^\/+/, '');
}

/**
 * Leaves out undefined and null but keeps 0, false and the empty string. Objects and arrays are
 * sent as JSON text: { a: 0, b: null, c: [1] } becomes a=0&c=%5B1%5D.
 */
function encodeParams(params: Record<string, unknown>): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
    .join('&');
}

export class ApiClient {
  constructor(private readonly deps: ClientDeps) {}

  /**
   * GET requests and uploads pass false, as neither has a JSON body. A missing or empty token
   * leaves the header out altogether.
   */
  private header(json: boolean): Record<string, string> {
    const h: Record<string, string> = {};
    if (json) h['content-type'] = 'application/json';
    const t = this.deps.token();
    if (t) h.token = t;
    return h;
  }

  /** Resolves only for an answer the backend marks as successful; every other outcome rejects. */
  private handle(res: HttpResponse, quiet = false): Promise<ApiEnvelope<unknown>> {
    const body = res.data;
    if (!isEnvelope(body)) {
      if (!quiet) this.deps.toast('服务器开小差了，请稍后再试');
      return Promise.reject({ errMsg: 'invalid response', statusCode: res.statusCode } satisfies TransportFailure);
    }
    // Both layers must agree: a 2xx status with code 0 is refused, and so is code 1 with a 404.
    const ok = res.statusCode >= 200 && res.statusCode < 300 && body.code === 1;
    if (ok) return Promise.resolve(body);
    // Tested before the general message so that a lost session gives one toast and the sign-out
    // callback. Quiet calls skip both branches but still reject below.
    if (!quiet && (body.code === NOT_SIGNED_IN || res.statusCode === 401)) {
      this.deps.toast(body.msg || '请先登录');
      this.deps.onSignedOut();
    } else if (!quiet && body.msg) {
      this.deps.toast(body.msg);
    }
    // The refused envelope travels along in data, so a caller can still read its code.
    return Promise.reject({ errMsg: body.msg || 'request refused', statusCode: res.statusCode, data: body } satisfies TransportFailure);
  }

  /**
   * Rejects again with the same error after the toast, so callers never mistake a failure for an
   * answer.
   */
  private failed(err: TransportFailure, quiet = false): Promise<never> {
    if (!quiet) this.deps.toast(err.errMsg === TIMEOUT_MESSAGE ? TIMEOUT_MESSAGE : '网络连接失败，请检查网络后重试');
    return Promise.reject(err);
  }

  private send(method: 'GET' | 'POST', path: string, data: Record<string, unknown> | undefined, opts: RequestOptions = {}): Promise<ApiEnvelope<unknown>> {
    let url = joinUrl(this.deps.root(), path);
    if (method === 'GET' && data) {
      const qs = encodeParams(data);
      // A path that already has a query is extended with "&"; when every field was dropped, no
      // bare "?" is added.
      if (qs) url += (url.includes('?') ? '&' : '?') + qs;
    }
    // Both handlers go into a single then, so failed sees dispatch errors but not the rejections
    // made by handle. Chained as a later catch, it would toast a refusal a second time, as a
    // network failure.
    return dispatchRequest(
      this.deps.platform.http,
      {
        url,
        header: this.header(method === 'POST'),
        method,
        data: method === 'POST' ? (data ?? {}) : undefined,
        dataType: 'json',
        timeout: opts.timeout ?? this.deps.timeout,
      },
      this.deps.ui,
    ).then(
      (res) => this.handle(res, opts.quiet),
      (err: TransportFailure) => this.failed(err, opts.quiet),
    );
  }

  /** A call of an endpoint of the contract: what it takes and what it answers are the contract's. */
  get<P extends PathOf<'GET'>>(path: P, params?: QueryAt<P>, options?: RequestOptions): Promise<ApiEnvelope<AnswerOf<'GET', P>> & BesideAt<'GET', P>>;
  get(path: string, params?: Record<string, unknown>, options?: RequestOptions): Promise<ApiEnvelope<unknown>> {
    // Callers see just the contract-typed signature above; the loose one here merely lets the body
    // forward to send.
    return this.send('GET', path, params, options);
  }

  post<P extends PathOf<'POST'>>(path: P, data?: BodyAt<P>, options?: RequestOptions): Promise<ApiEnvelope<AnswerOf<'POST', P>>>;
  post(path: string, data?: Record<string, unknown>, options?: RequestOptions): Promise<ApiEnvelope<unknown>> {
    return this.send('POST', path, data, options);
  }

  private uploadOne(path: string, file: File, onProgress?: (p: number) => void): Promise<ApiEnvelope<{ url: string }>> {
    return dispatchUpload(
      this.deps.platform.http,
      { url: joinUrl(this.deps.root(), path), header: this.header(false), file, name: 'file', timeout: this.deps.timeout },
      this.deps.ui,
      onProgress,
    ).then(
      // the upload answers where the file is kept
      (res) => this.handle(res) as Promise<ApiEnvelope<{ url: string }>>,
      (err: TransportFailure) => this.failed(err),
    );
  }

  /** The member picks the pictures; each is uploaded in turn. A cancelled pick rejects quietly. */
  async urlImgUpload(options: UploadOptions = {}): Promise<ApiEnvelope<{ url: string }>> {
    const picked = await this.deps.platform.media.pickImages(options.count ?? 1);
    // Thrown before any request starts and without passing through failed, hence no toast.
    if (!picked.length) throw { errMsg: 'chooseImage:fail cancel', statusCode: 0 } satisfies TransportFailure;
    let last: ApiEnvelope<{ url: string }> | null = null;
    for (const [i, p] of picked.entries()) {
      // Awaiting inside the loop keeps the uploads in picking order. The first failure ends the
      // loop: if the second of three fails, onEachUpdate has run once, with index 0, and the third
      // is not sent.
      last = await this.uploadOne('/index/upload', p.file, options.onProgressUpdate);
      options.onEachUpdate?.(last, i);
    }
    // Never null here, since an empty pick has already thrown. It holds the last picture's answer;
    // the earlier ones are reported through onEachUpdate.
    return last!;
  }

  /**
   * Takes one video and the caller's own path, and reports it as index 0 so the same callbacks
   * serve pictures and videos.
   */
  async urlVideoUpload(path: string, options: UploadOptions = {}): Promise<ApiEnvelope<{ url: string }>> {
    const picked = await this.deps.platform.media.pickVideo();
    if (!picked) throw { errMsg: 'chooseVideo:fail cancel', statusCode: 0 } satisfies TransportFailure;
    const res = await this.uploadOne(path, picked.file, options.onProgressUpdate);
    options.onEachUpdate?.(res, 0);
    return res;
  }
}
