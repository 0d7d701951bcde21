import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { vi } from 'vitest';
import App from '@/App.vue';
import { resetAppConfig } from '@/config/baseUrl';
import { AppGlobals } from '@/globals';
import { installApp } from '@/install';
import { setPlatform, type HttpCallbacks, type HttpRequest, type PaymentResult, type PickedFile, type Platform, type ShareProvider, type UploadCallbacks, type UploadRequest } from '@/platform';
import { feedback } from '@/runtime/feedback';
import type { Router } from '@/runtime/router';

export const ORIGIN = 'http://shop.test';
export const API_ROOT = `${ORIGIN}/api/`;

/**
 * One request as the tests see it: the path is without '/api', and query and body fields are
 * merged into `data`.
 */
export interface Recorded {
  method: string;
  path: string;
  data: Record<string, unknown>;
  header: Record<string, string>;
}

/**
 * The first form is the usual envelope, sent with HTTP status 200. The second sets the status and
 * raw body itself, and 'hang' never answers, which keeps a page in its loading state.
 */
type Reply = { code: number; msg?: string; data?: unknown } | { status: number; body: unknown } | 'network-error' | 'hang';
type Responder = Reply | ((req: Recorded) => Reply | Promise<Reply>);

/**
 * A scripted backend: answers by method and path, records every request.
 * Unscripted calls answer code 1 with empty data.
 */
export class ScriptedBackend {
  /**
   * In the order sent, and including requests that fail, hang or are aborted later.
   */
  readonly requests: Recorded[] = [];
  private routes = new Map<string, Responder[]>();

  /**
   * Replaces whatever was scripted for this method and path, so it can be called again in mid-test
   * to change the answer.
   */
  on(method: 'GET' | 'POST', path: string, ...replies: Responder[]): this {
    this.routes.set(`${method} ${path}`, replies);
    return this;
  }

  /**
   * Uploads are recorded under the method 'UPLOAD', so that is the name to ask for here.
   */
  sent(method: string, path: string): Recorded[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  paths(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  /**
   * Replies are used up in order: with A and B scripted, the first call shifts A out, and B then
   * answers the second call and all later ones.
   */
  async reply(req: Recorded): Promise<Reply> {
    const list = this.routes.get(`${req.method} ${req.path}`);
    if (!list || !list.length) return { code: 1, msg: '', data: null };
    // the last reply repeats
    const r = list.length > 1 ? list.shift()! : list[0];
    // A function sees the recorded request and may return a promise, which lets a test hold a
    // reply back until it chooses.
    return typeof r === 'function' ? r(req) : r;
  }
}

function parse(url: string, method: string, data: unknown, header: Record<string, string>): Recorded {
  const u = new URL(url);
  const path = u.pathname.replace(/^\/api/, '');
  const fields: Record<string, unknown> = {};
  u.searchParams.forEach((v, k) => (fields[k] = v));
  // Runs after the query is read, so a body field replaces a query field of the same name. Query
  // values are strings, while body values keep their types.
  if (data && typeof data === 'object') Object.assign(fields, data);
  return { method, path, data: fields, header };
}

export interface FakeDevice {
  platform: Platform;
  storage: Map<string, unknown>;
  opened: string[];
  payments: { provider: string; orderInfo: unknown }[];
  /** what the next payment reports */
  paymentResult: PaymentResult;
  /** files the member "picks" next; empty = cancels */
  nextImages: PickedFile[][];
  /**
   * One entry is taken for each pick; null, or an empty queue, stands for cancelling.
   */
  nextVideo: (PickedFile | null)[];
  uploads: { path: string; name: string }[];
  clipboard: string[];
  /** QR codes drawn onto a canvas */
  qr: { text: string; size: number }[];
  /** set to make the next canvas export fail */
  exportFails: boolean;
  /** pictures saved to the album */
  saved: { url: string; name: string }[];
  /** what the share service offers; none in a plain browser */
  shareProviders: ShareProvider[];
}

/**
 * The file really holds `size` zero bytes, so `file.size` and the reported `size` agree.
 */
export function fakeFile(name: string, type = 'image/png', size = 1000): PickedFile {
  const file = new File([new Uint8Array(size)], name, { type });
  return { file, name, size, type };
}

export function fakeDevice(backend: ScriptedBackend): FakeDevice {
  const storage = new Map<string, unknown>();
  const dev: FakeDevice = {
    storage,
    opened: [],
    payments: [],
    paymentResult: { ok: true, errMsg: 'requestPayment:ok' },
    nextImages: [],
    nextVideo: [],
    uploads: [],
    clipboard: [],
    qr: [],
    exportFails: false,
    saved: [],
    shareProviders: [],
    platform: null as unknown as Platform,
  };
  // Checks for an abort only once the reply is there, so a late answer to an aborted request is
  // dropped. An HTTP error such as 500 still arrives through `success` with its status code; only
  // 'network-error' takes the `fail` path here.
  const answer = (rec: Recorded, cb: HttpCallbacks, aborted: () => boolean) => {
    backend.reply(rec).then((r) => {
      if (aborted()) return;
      if (r === 'hang') return;
      if (r === 'network-error') return cb.fail({ errMsg: 'request:fail', statusCode: 0 });
      if ('status' in r) return cb.success({ statusCode: r.status, data: r.body, header: {} });
      cb.success({ statusCode: 200, data: { code: r.code, msg: r.msg ?? '', data: r.data ?? null }, header: {} });
    });
  };
  // Assigned after `dev` exists because the methods read `dev` when they are called. A test can
  // therefore change `paymentResult` or `exportFails` after the page is open.
  dev.platform = {
    http: {
      request(req: HttpRequest, cb: HttpCallbacks) {
        const rec = parse(req.url, req.method ?? 'GET', req.data, req.header);
        backend.requests.push(rec);
        let aborted = false;
        answer(rec, cb, () => aborted);
        return {
          // Reports the failure at once, and the flag keeps the scripted reply from calling back
          // as well.
          abort() {
            aborted = true;
            cb.fail({ errMsg: 'request:fail abort', statusCode: 0 });
          },
        };
      },
      upload(req: UploadRequest, cb: UploadCallbacks) {
        const rec = parse(req.url, 'UPLOAD', {}, req.header);
        const name = (req.file as File).name ?? 'blob';
        rec.data = { file: name };
        backend.requests.push(rec);
        dev.uploads.push({ path: rec.path, name });
        // Both progress steps fire synchronously, before `upload` has returned its handle.
        cb.progress?.(50);
        cb.progress?.(100);
        let aborted = false;
        answer(rec, cb, () => aborted);
        return { abort: () => (aborted = true) };
      },
    },
    storage: {
      // Values are cloned on the way in and out, so the app cannot change a stored record by
      // editing the object it holds. This also keeps `DEMO_MEMBER` unchanged between tests.
      get: (k) => (storage.has(k) ? structuredClone(storage.get(k)) : ''),
      set: (k, v) => void storage.set(k, structuredClone(v)),
      remove: (k) => void storage.delete(k),
      clear: () => storage.clear(),
    },
    media: {
      // Takes one batch per pick and cuts it to the limit: five queued files with a count of 3
      // give three, and the other two are dropped.
      pickImages: async (count) => (dev.nextImages.shift() ?? []).slice(0, count),
      pickVideo: async () => dev.nextVideo.shift() ?? null,
    },
    payment: {
      async requestPayment(provider, orderInfo) {
        dev.payments.push({ provider, orderInfo });
        return dev.paymentResult;
      },
    },
    share: { getProviders: async () => dev.shareProviders },
    clipboard: { copy: async (t) => void dev.clipboard.push(t) },
    browser: {
      openUrl: (u) => void dev.opened.push(u),
      origin: () => ORIGIN,
      readLocation: () => '',
      writeLocation: () => undefined,
      onPopState: () => undefined,
      historyGo: () => undefined,
      historyBack: () => undefined,
    },
    album: { saveImage: async (url, name) => void dev.saved.push({ url, name }) },
    canvas: {
      drawQr: async (_canvas, text, size) => void dev.qr.push({ text, size }),
      toImage: async () => {
        if (dev.exportFails) throw new Error('canvasToTempFilePath:fail');
        // Not a real picture: it carries the text of the last QR code drawn, so a test can read
        // back which code was exported. The text is URI-encoded first because `btoa` throws on
        // characters outside Latin-1.
        return `data:image/png;base64,${btoa(encodeURIComponent(dev.qr.at(-1)?.text ?? ''))}`;
      },
    },
    permission: { request: async () => true },
  };
  return dev;
}

export interface Harness {
  backend: ScriptedBackend;
  device: FakeDevice;
  router: Router;
  wrapper: VueWrapper;
  toasts: { title: string; icon: string }[];
  /** the mounted page's root element */
  page(): HTMLElement;
  /** the top page's exposed state */
  vm<T = Record<string, any>>(): T;
  settle(): Promise<void>;
}

export interface MountOptions {
  backend?: ScriptedBackend;
  /** a stored member record (the key "userInfo") */
  member?: Record<string, unknown> | null;
  storage?: Record<string, unknown>;
  /** pages opened first, bottom of the stack */
  below?: string[];
}

let current: VueWrapper | null = null;

/*
 * Timers an app leaves running when its test ends (a form going back 800 ms after its toast, a countdown) would
 * fire into the next test's app, whose router the runtime's navigation now drives. Each app the harness opens
 * starts with none left over from the one before.
 */
const running = new Set<ReturnType<typeof setTimeout>>();
const realClear = globalThis.clearTimeout;
{
  const realTimeout = globalThis.setTimeout;
  const realInterval = globalThis.setInterval;
  globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const t = realTimeout((...a: unknown[]) => {
      running.delete(t);
      fn(...a);
    }, ms, ...args);
    running.add(t);
    return t;
  }) as typeof setTimeout;
  globalThis.setInterval = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const t = realInterval(fn, ms, ...args);
    running.add(t);
    return t;
  }) as typeof setInterval;
}
function stopLeftoverTimers() {
  for (const t of running) realClear(t);
  running.clear();
}

/** 10 ms each: how long a lazily loaded page may take to arrive */
const PAGE_LOAD_TICKS = 1000;
const lazyWidgets = Promise.all([import('@/runtime/vantFeedback'), import('@/runtime/SheetHost.vue'), import('@/runtime/LoadingSpinner.vue'), import('@/runtime/pageTable')]);

export const DEMO_MEMBER = { id: 1, nickname: 'Qanlu会员', mobile: '13800000000', token: 'tok-demo' };

/**
 * Mounts the whole app with fakes and opens `url` (e.g. "/pages/home/home" or "/pages/x?id=1").
 */
export async function openPage(url: string, opts: MountOptions = {}): Promise<Harness> {
  // the toast, dialog, sheet and spinner widgets and the table of pages load on first use; loaded here, a test's settle never waits for them
  // to be compiled
  await lazyWidgets;
  const backend = opts.backend ?? new ScriptedBackend();
  const device = fakeDevice(backend);
  const member = opts.member === undefined ? DEMO_MEMBER : opts.member;
  if (member) device.storage.set('userInfo', member);
  for (const [k, v] of Object.entries(opts.storage ?? {})) device.storage.set(k, v);
  setPlatform(device.platform);
  resetAppConfig();
  AppGlobals.sifangtong = 0;
  AppGlobals.engine = '';
  setActivePinia(createPinia());
  const pinia = createPinia();
  setActivePinia(pinia);
  const toasts: Harness['toasts'] = [];
  vi.spyOn(feedback, 'toast').mockImplementation(async (title, o) => void toasts.push({ title, icon: o?.icon ?? 'none' }));
  // pages of the previous app must not finish loading into this one
  current?.unmount();
  stopLeftoverTimers();
  document.body.innerHTML = '<div id="root"></div>';
  const router = installApp(device.platform, { start: false });
  const wrapper = mount(App, { attachTo: '#root', global: { plugins: [pinia], stubs: { transition: false } } });
  current = wrapper;
  const open = (u: string, first: boolean) => {
    const path = u.split('?')[0].replace(/^\//, '');
    const isTab = ['pages/home/home', 'pages/zhibo/zhibo', 'pages/fabu/fabu', 'pages/faxian/faxian', 'pages/my/my'].includes(path);
    if (isTab) router.switchTab(u);
    else if (first) router.reLaunch(u);
    else router.navigateTo(u);
  };
  (opts.below ?? []).forEach((u, i) => open(u, i === 0));
  open(url, !(opts.below ?? []).length);
  const settle = async () => {
    // a page opened meanwhile loads lazily: wait for it first (its first load is compiled on the spot, which on
    // a busy machine takes seconds)
    for (let i = 0; i < PAGE_LOAD_TICKS && router.top && !router.top.ctx.loaded; i++) await new Promise((r) => setTimeout(r, 10));
    for (let i = 0; i < 10; i++) {
      await flushPromises();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  // the page module loads lazily; wait until the top page has mounted and loaded
  for (let i = 0; i < PAGE_LOAD_TICKS && !router.top?.ctx.loaded; i++) await new Promise((r) => setTimeout(r, 10));
  if (!router.top?.ctx.loaded) throw new Error(`page ${url} did not load`);
  await settle();
  return {
    backend,
    device,
    router,
    wrapper,
    toasts,
    settle,
    page: () => document.querySelector(`.rt-page[data-route="${router.top!.route.path}"]`) as HTMLElement,
    vm: <T>() => router.top!.vm as T,
  };
}

/** Sets an input's value and fires the events v-model listens to. */
export async function typeInto(el: Element | null, value: string): Promise<void> {
  if (!el) throw new Error('no input');
  const input = el as HTMLInputElement;
  input.value = value;
  // `v-model` listens to `input`, or to `change` when it is lazy, so both are sent after the value
  // is set.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
  await flushPromises();
}

export async function tap(el: Element | null): Promise<void> {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
  await flushPromises();
}

/** The element whose own text is exactly `text`, inside root. */
export function byText(root: ParentNode, text: string, selector = '*'): HTMLElement | null {
  // Skips an element if a direct child has the same text, so a div that only wraps a span 提交
  // yields the span. The first match in document order is returned, or null.
  return (Array.from(root.querySelectorAll(selector)) as HTMLElement[]).find((e) => e.textContent?.trim() === text && ![...e.children].some((c) => c.textContent?.trim() === text)) ?? null;
}
