import type {
  HttpCallbacks, HttpRequest, HttpTask, Platform, PickedFile, UploadCallbacks, UploadRequest,
} from './types';
import { fetchedOnce } from '@/lib/fetchedOnce';
import { feedback } from '@/runtime/feedback';
import { browserCanvas } from './canvas';
import { browserRtc } from './rtc';
import { browserServiceChat } from './service';

function headersOf(xhr: XMLHttpRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
    const i = line.indexOf(':');
    if (i > 0) out[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return out;
}

function parseBody(xhr: XMLHttpRequest, dataType?: string): unknown {
  const text = xhr.responseText;
  if (dataType === 'text') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** XHR rather than fetch: it reports upload progress and aborts the same way for both kinds. */
function send(xhr: XMLHttpRequest, body: XMLHttpRequestBodyInit | null, dataType: string | undefined, cb: HttpCallbacks): HttpTask {
  let settled = false;
  xhr.onload = () => {
    if (settled) return;
    settled = true;
    cb.success({ statusCode: xhr.status, data: parseBody(xhr, dataType), header: headersOf(xhr) });
  };
  xhr.onerror = () => {
    if (settled) return;
    settled = true;
    cb.fail({ errMsg: 'request:fail', statusCode: 0 });
  };
  xhr.onabort = () => {
    if (settled) return;
    settled = true;
    cb.fail({ errMsg: 'request:fail abort', statusCode: 0 });
  };
  xhr.ontimeout = () => {
    if (settled) return;
    settled = true;
    cb.fail({ errMsg: 'request:fail timeout', statusCode: 0 });
  };
  xhr.send(body);
  return { abort: () => xhr.abort() };
}

function request(req: HttpRequest, cb: HttpCallbacks): HttpTask {
  const xhr = new XMLHttpRequest();
  const method = req.method ?? 'GET';
  xhr.open(method, req.url, true);
  for (const [k, v] of Object.entries(req.header)) xhr.setRequestHeader(k, v);
  let body: string | null = null;
  if (method !== 'GET' && req.data !== undefined) {
    body = typeof req.data === 'string' ? req.data : JSON.stringify(req.data);
  }
  return send(xhr, body, req.dataType, cb);
}

function upload(req: UploadRequest, cb: UploadCallbacks): HttpTask {
  const xhr = new XMLHttpRequest();
  xhr.open('POST', req.url, true);
  for (const [k, v] of Object.entries(req.header)) xhr.setRequestHeader(k, v);
  xhr.upload.onprogress = (e) => {
    if (e.lengthComputable && cb.progress) cb.progress(Math.round((e.loaded / e.total) * 100));
  };
  const form = new FormData();
  for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
  form.append(req.name, req.file);
  return send(xhr, form, 'json', cb);
}

function pick(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * A service whose code is fetched the first time it is used, so the first screen does not carry it. When the
 * fetch fails the member is told, and the next use tries again.
 */
function later<T>(load: () => Promise<T>): () => Promise<T | null> {
  const fetched = fetchedOnce(load);
  return () =>
    fetched().catch(() => {
      feedback.toast('网络连接失败，请检查网络后重试', { icon: 'none' });
      return null;
    });
}

const payment = later(() => import('./payment').then((m) => m.browserPayment()));
const face = later(() => import('./face').then((m) => m.browserFace()));

const toPicked = (f: File): PickedFile => ({ file: f, name: f.name, size: f.size, type: f.type });

export function browserPlatform(): Platform {
  return {
    http: { request, upload },
    storage: {
      get(key) {
        const raw = window.localStorage.getItem(key);
        if (raw === null) return '';
        try {
          return JSON.parse(raw);
        } catch {
          return '';
        }
      },
      set(key, value) {
        window.localStorage.setItem(key, JSON.stringify(value));
      },
      remove(key) {
        window.localStorage.removeItem(key);
      },
      clear() {
        window.localStorage.clear();
      },
    },
    media: {
      async pickImages(count) {
        const files = await pick('image/*', count > 1);
        return files.slice(0, count).map(toPicked);
      },
      async pickVideo() {
        const files = await pick('video/*', false);
        return files[0] ? toPicked(files[0]) : null;
      },
    },
    payment: {
      async requestPayment(provider, orderInfo) {
        const p = await payment();
        return p ? p.requestPayment(provider, orderInfo) : { ok: false, errMsg: 'requestPayment:fail network' };
      },
    },
    share: {
      // A plain browser has no WeChat service to share through.
      async getProviders() {
        return [];
      },
    },
    clipboard: {
      async copy(text) {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text);
          return;
        }
        const ta = document.createElement('textarea');
        ta.value = text;
        document.body.appendChild(ta);
        ta.select();
        document.execCommand('copy');
        ta.remove();
      },
    },
    browser: {
      openUrl(url) {
        window.open(url, '_blank', 'noopener');
      },
      replaceUrl(url) {
        window.location.replace(url);
      },
      origin: () => window.location.origin,
      readLocation: () => window.location.hash,
      writeLocation(hash, mode, state) {
        if (mode === 'push') window.history.pushState(state, '', hash);
        else window.history.replaceState(state, '', hash);
      },
      onPopState(cb) {
        window.addEventListener('popstate', (e) => cb(e.state));
      },
      historyGo(delta) {
        if (delta) window.history.go(delta);
      },
      historyBack() {
        window.history.back();
      },
    },
    album: {
      async saveImage(url, name) {
        const a = document.createElement('a');
        a.href = url;
        a.download = name;
        document.body.appendChild(a);
        a.click();
        a.remove();
      },
    },
    camera: {
      openBackCamera() {
        if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('no camera in this browser'));
        return navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      },
    },
    canvas: browserCanvas(),
    face: {
      async startVerify(opts) {
        const f = await face();
        return f ? f.startVerify(opts) : { res: { success: false, errMsg: 'startVerify:fail network' } };
      },
    },
    rtc: browserRtc(),
    service: browserServiceChat(),
    permission: {
      async request(kind) {
        try {
          const stream = await navigator.mediaDevices.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
          stream.getTracks().forEach((t) => t.stop());
          return true;
        } catch {
          return false;
        }
      },
    },
  };
}
