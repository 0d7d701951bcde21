// The one client for the console's backend under /api/admin: the envelope, the CSRF token on writes,
// a signed-out answer leading to the sign-in page, and one Chinese message for every way a call can fail.

import type { BodyOf, ConsoleEndpoint, DataOf, QueryOf } from '@contract';

export interface CallOptions {
  /** do not show the failure with ElMessage: the caller shows it itself */
  quiet?: boolean;
}

export type Query = Record<string, string | number | boolean | null | undefined | (string | number)[]>;

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

/** A refusal or failure of a call; `message` is the text to show. */
export class ApiError extends Error {
  constructor(
    message: string,
    /** the HTTP status, 0 when no answer came */
    readonly status: number,
    readonly code: number | null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const ROOT = '/api/admin';
const TIMEOUT_MS = 15_000;
const CSRF_KEY = 'qanlu_admin_csrf';
export const NETWORK_TEXT = '网络异常，请稍后重试';
const SERVER_TEXT = '服务器繁忙，请稍后重试';
const STALE_CSRF_TEXT = '页面已过期，请刷新后重试';

let csrf: string | null = readStoredCsrf();
let onSignedOut: (() => void) | null = null;

function readStoredCsrf(): string | null {
  try {
    return sessionStorage.getItem(CSRF_KEY);
  } catch {
    return null;
  }
}

/** Kept from the sign-in and /auth/me answers; null forgets it (sign-out). */
export function setCsrf(token: string | null): void {
  csrf = token;
  try {
    if (token) sessionStorage.setItem(CSRF_KEY, token);
    else sessionStorage.removeItem(CSRF_KEY);
  } catch {
    // a browser without storage keeps the token in memory only
  }
}

/** Called when the backend says the operator is not (or no longer) signed in. */
export function setSignedOutHandler(handler: () => void): void {
  onSignedOut = handler;
}

const isOptions = (v: unknown): v is CallOptions =>
  !!v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length === 1 && typeof (v as CallOptions).quiet === 'boolean';

export function queryString(query?: Query): string {
  if (!query) return '';
  const sp = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null || v === '') continue;
    if (Array.isArray(v)) for (const one of v) sp.append(k, String(one));
    else sp.append(k, String(v));
  }
  const s = sp.toString();
  return s ? `?${s}` : '';
}

function showError(err: ApiError, opts: CallOptions): void {
  // a signed-out answer moves to the sign-in page, which says so itself
  if (opts.quiet || err.status === 401) return;
  ElMessage.error(err.message);
}

interface Answer {
  status: number;
  ok: boolean;
  headers: Headers;
  body: Blob;
}

async function send(method: 'GET' | 'POST', url: string, body: unknown, accept: 'json' | 'blob'): Promise<Answer> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), TIMEOUT_MS);
  const headers: Record<string, string> = { accept: accept === 'json' ? 'application/json' : '*/*' };
  if (method === 'POST') {
    headers['content-type'] = 'application/json';
    if (csrf) headers['x-csrf-token'] = csrf;
  }
  try {
    const res = await fetch(ROOT + url, {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      credentials: 'same-origin',
      signal: ctrl.signal,
    });
    // a body cut off after the headers is a dropped connection too: read it while the timer runs
    return { status: res.status, ok: res.ok, headers: res.headers, body: await res.blob() };
  } catch {
    throw new ApiError(NETWORK_TEXT, 0, null);
  } finally {
    clearTimeout(timer);
  }
}

async function envelopeOf<T>(res: Answer): Promise<Envelope<T>> {
  let env: Envelope<T> | null = null;
  try {
    env = JSON.parse(await res.body.text()) as Envelope<T>;
  } catch {
    env = null;
  }
  if (!env || typeof env !== 'object' || typeof env.code !== 'number') {
    throw new ApiError(res.status === 401 ? '请先登录' : res.status >= 500 ? SERVER_TEXT : NETWORK_TEXT, res.status, null);
  }
  return env;
}

function refusalOf(res: Answer, env: Envelope<unknown>): ApiError {
  return new ApiError(env.msg || (res.status >= 500 ? SERVER_TEXT : '操作失败，请稍后重试'), res.status, env.code);
}

async function refreshCsrf(): Promise<boolean> {
  try {
    const res = await send('GET', '/auth/me', undefined, 'json');
    const env = await envelopeOf<{ csrf: string }>(res);
    if (env.code !== 1) return false;
    setCsrf(env.data.csrf);
    return true;
  } catch {
    return false;
  }
}

async function call<T>(method: 'GET' | 'POST', url: string, payload: unknown, opts: CallOptions): Promise<T> {
  try {
    let res = await send(method, method === 'GET' ? url + queryString(payload as Query) : url, payload, 'json');
    let env = await envelopeOf<T>(res);
    // the token of another tab's newer session: take this session's token and send once more
    // (the check comes before any change, so the first try changed nothing)
    if (method === 'POST' && res.status === 403 && env.msg === STALE_CSRF_TEXT && (await refreshCsrf())) {
      res = await send(method, url, payload, 'json');
      env = await envelopeOf<T>(res);
    }
    if (res.status === 401 || env.code === 401) {
      setCsrf(null);
      onSignedOut?.();
      throw new ApiError(env.msg || '请先登录', 401, env.code);
    }
    if (env.code !== 1) throw refusalOf(res, env);
    return env.data;
  } catch (e) {
    const err = e instanceof ApiError ? e : new ApiError(NETWORK_TEXT, 0, null);
    showError(err, opts);
    throw err;
  }
}

function fileNameOf(res: Answer, fallback: string): string {
  const cd = res.headers.get('content-disposition') ?? '';
  const star = /filename\*\s*=\s*(?:UTF-8'')?([^;]+)/i.exec(cd);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim().replace(/^"|"$/g, ''));
    } catch {
      // fall through to the plain name
    }
  }
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(cd);
  return plain ? plain[1].trim() : fallback;
}

function save(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 30_000);
}

async function download(url: string, query?: Query | CallOptions, maybeOpts?: CallOptions): Promise<void> {
  const [q, opts] = isOptions(query) && !maybeOpts ? [undefined, query] : [query as Query | undefined, maybeOpts ?? {}];
  try {
    const res = await send('GET', url + queryString(q), undefined, 'blob');
    const type = res.headers.get('content-type') ?? '';
    // a refusal comes as the usual envelope instead of the file
    if (type.includes('application/json') || !res.ok) {
      const env = await envelopeOf<unknown>(res);
      if (res.status === 401 || env.code === 401) {
        setCsrf(null);
        onSignedOut?.();
        throw new ApiError(env.msg || '请先登录', 401, env.code);
      }
      throw refusalOf(res, env);
    }
    const fallback = `${url.split('/').filter(Boolean).join('-') || 'export'}.csv`;
    save(res.body, fileNameOf(res, fallback));
  } catch (e) {
    const err = e instanceof ApiError ? e : new ApiError(NETWORK_TEXT, 0, null);
    showError(err, opts);
    throw err;
  }
}

/** Sends one picture as multipart field `file` to /upload; resolves to where it is stored. */
async function upload(file: File, opts: CallOptions = {}): Promise<{ url: string; path: string }> {
  const ctrl = new AbortController();
  // a picture of several megabytes on a slow line takes longer than a JSON call
  const timer = setTimeout(() => ctrl.abort(), TIMEOUT_MS * 4);
  const form = new FormData();
  form.append('file', file, file.name);
  try {
    let res: Answer;
    try {
      const sent = await fetch(`${ROOT}/upload`, {
        method: 'POST',
        headers: { accept: 'application/json', ...(csrf ? { 'x-csrf-token': csrf } : {}) },
        body: form,
        credentials: 'same-origin',
        signal: ctrl.signal,
      });
      res = { status: sent.status, ok: sent.ok, headers: sent.headers, body: await sent.blob() };
    } catch {
      throw new ApiError(NETWORK_TEXT, 0, null);
    } finally {
      clearTimeout(timer);
    }
    const env = await envelopeOf<{ url: string; path: string }>(res);
    if (res.status === 401 || env.code === 401) {
      setCsrf(null);
      onSignedOut?.();
      throw new ApiError(env.msg || '请先登录', 401, env.code);
    }
    if (env.code !== 1) throw refusalOf(res, env);
    return env.data;
  } catch (e) {
    const err = e instanceof ApiError ? e : new ApiError(NETWORK_TEXT, 0, null);
    showError(err, opts);
    throw err;
  }
}

type At<M extends 'GET' | 'POST', P> = Extract<ConsoleEndpoint, { method: M; path: P }>;
type PathOf<M extends 'GET' | 'POST'> = Extract<ConsoleEndpoint, { method: M }>['path'];

/** GET `url` (relative to /api/admin) with `query`; resolves to the envelope's data, typed by the contract. */
function get<P extends PathOf<'GET'>>(url: P, query?: QueryOf<At<'GET', P>> | CallOptions, opts?: CallOptions): Promise<DataOf<At<'GET', P>>>;
function get(url: string, query?: unknown, opts?: CallOptions): Promise<unknown> {
  if (isOptions(query) && !opts) return call('GET', url, undefined, query);
  return call('GET', url, query, opts ?? {});
}

/** POST `body` as JSON to `url` (relative to /api/admin), with the CSRF token; resolves to the envelope's data. */
function post<P extends PathOf<'POST'>>(url: P, body?: BodyOf<At<'POST', P>>, opts?: CallOptions): Promise<DataOf<At<'POST', P>>>;
function post(url: string, body?: unknown, opts?: CallOptions): Promise<unknown> {
  if (isOptions(body) && !opts) return call('POST', url, {}, body);
  return call('POST', url, body ?? {}, opts ?? {});
}

/** A GET of a route outside the contracts: a socket's own check before it is opened. */
function plainGet<T>(url: string, opts: CallOptions = {}): Promise<T> {
  return call('GET', url, undefined, opts) as Promise<T>;
}

export const api = {
  get,
  post,
  plainGet,
  /** Fetches a file (CSV) from `url` with `query` and saves it under the name the backend gives. */
  download,
  upload,
};

/** The backend's list page, as `page(rows, total, page, perPage)` makes it. */
export interface Page<T> {
  total: number;
  per_page: number;
  current_page: number;
  last_page: number;
  data: T[];
}
