/*
 * Builds the Platform for a plain browser out of DOM and window APIs, with HTTP, canvas, live and
 * service chat coming from sibling modules. Payment and face code is imported on first use through
 * later(), whose loaders live at module level and are therefore shared by every platform object
 * built here. When such a load fails, the caller gets an ordinary failed result instead of a
 * rejection.
 */
import type { BrowserService, MediaService, Platform, PickedFile, StorageService } from './types';
import { fetchedOnce } from '@/lib/fetchedOnce';
import { feedback } from '@/runtime/feedback';
import { browserCanvas } from './canvas';
import { browserHttp } from './http';
import { browserRtc } from './rtc';
import { browserServiceChat } from './service';

/**
 * Wraps the browser's file dialog in a promise. Cancelling resolves with an empty list, so callers
 * handle one shape and need no catch for it.
 */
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
  // Created once per service, outside the returned function, so that repeated uses share the same
  // loading state.
  const fetched = fetchedOnce(load);
  return () =>
    fetched().catch(() => {
      // The toast is not awaited; the caller gets its null without waiting for the message to go
      // away.
      feedback.toast('网络连接失败，请检查网络后重试', { icon: 'none' });
      return null;
    });
}

/**
 * The load covers both the import and the browserPayment() call, so an error in either counts as a
 * failed load.
 */
const payment = later(() => import('./payment').then((m) => m.browserPayment()));
const face = later(() => import('./face').then((m) => m.browserFace()));

const toPicked = (f: File): PickedFile => ({ file: f, name: f.name, size: f.size, type: f.type });

function browserStorage(): StorageService {
  return {
    get(key) {
      const raw = window.localStorage.getItem(key);
      // A missing key and a value that is not valid JSON both read as an empty string, so callers
      // never see null for an absent key or a parse error.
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
  };
}

function browserMedia(): MediaService {
  return {
    async pickImages(count) {
      const files = await pick('image/*', count > 1);
      // The multiple attribute cannot cap the number of files, so the cap is applied here: with
      // count 3 and five files chosen, the first three are kept.
      return files.slice(0, count).map(toPicked);
    },
    async pickVideo() {
      const files = await pick('video/*', false);
      return files[0] ? toPicked(files[0]) : null;
    },
  };
}

async function copy(text: string) {
  // navigator.clipboard is absent outside secure contexts such as plain http pages; there the text
  // is copied by selecting it in a temporary textarea, which must be in the document to be
  // selected.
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
}

function browserLocation(): BrowserService {
  return {
    openUrl(url) {
      window.open(url, '_blank', 'noopener');
    },
    replaceUrl(url) {
      // Replaces the current history entry, so the back button does not return to the page being
      // left.
      window.location.replace(url);
    },
    origin: () => window.location.origin,
    readLocation: () => window.location.hash,
    // Neither call fires popstate, so onPopState callbacks hear about back and forward moves but
    // not about writes made here. The state passed in is what they receive when the entry is
    // reached again.
    writeLocation(hash, mode, state) {
      if (mode === 'push') window.history.pushState(state, '', hash);
      else window.history.replaceState(state, '', hash);
    },
    onPopState(cb) {
      window.addEventListener('popstate', (e) => cb(e.state));
    },
    historyGo(delta) {
      // history.go(0) reloads the page, so a delta of zero must do nothing.
      if (delta) window.history.go(delta);
    },
    historyBack() {
      window.history.back();
    },
  };
}

async function saveImage(url: string, name: string) {
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
}

function openBackCamera() {
  // Returns a rejected promise rather than throwing, so callers have one failure path for a
  // missing API and a refused camera.
  if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('no camera in this browser'));
  return navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
}

async function askPermission(kind: 'camera' | 'microphone') {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
    // The stream was opened only to bring up the permission prompt; without stopping its tracks
    // the camera or microphone would stay in use. A refusal, a missing device or a missing
    // mediaDevices all end in false.
    stream.getTracks().forEach((t) => t.stop());
    return true;
  } catch {
    return false;
  }
}

export function browserPlatform(): Platform {
  return {
    http: browserHttp(),
    storage: browserStorage(),
    media: browserMedia(),
    payment: {
      async requestPayment(provider, orderInfo) {
        const p = await payment();
        // A null service means its code did not load and the member has already been told, so the
        // failure is only reported in the result.
        return p ? p.requestPayment(provider, orderInfo) : { ok: false, errMsg: 'requestPayment:fail network' };
      },
    },
    // A plain browser has no WeChat service to share through.
    share: { getProviders: async () => [] },
    clipboard: { copy },
    browser: browserLocation(),
    album: { saveImage },
    camera: { openBackCamera },
    canvas: browserCanvas(),
    face: {
      async startVerify(opts) {
        const f = await face();
        return f ? f.startVerify(opts) : { res: { success: false, errMsg: 'startVerify:fail network' } };
      },
    },
    rtc: browserRtc(),
    service: browserServiceChat(),
    permission: { request: askPermission },
  };
}
