import { markRaw } from 'vue';
import { api } from '@/api';
import { AppGlobals } from '@/globals';
import { platform } from '@/platform';
import { RtcError, type ImClient, type RtcEngine } from '@/platform/rtc';
import { feedback } from '@/runtime/feedback';
import { navigateTo, reLaunch, switchTab, wait } from '@/runtime';
import { StorageKeys, useAppStore } from '@/store';
import { AppConfig } from './baseUrl';
import { settings } from './settings';

export function daikai(): void {
  feedback.toast('待开放', { icon: 'none' });
}

/** The in-app chat with the shop's customer service, where no WeChat service is at hand. */
export const KEFU_PAGE = '/pages/my/kefu/kefu';

export async function kefu(): Promise<void> {
  let providers;
  try {
    providers = await platform().share.getProviders();
  } catch (err) {
    // the shop's own chat does not need the providers
    if (platform().service) return judgeLogin(() => navigateTo(KEFU_PAGE));
    feedback.toast(` 获取服务失败，不支持该操作。${JSON.stringify(err)}`, { icon: 'error' });
    return;
  }
  const weixin = providers.find((p) => p.id === 'weixin');
  if (weixin?.openCustomerServiceChat) {
    await weixin.openCustomerServiceChat({ corpid: settings.kefuCorpId, url: settings.kefuUrl });
    return;
  }
  if (platform().service) return judgeLogin(() => navigateTo(KEFU_PAGE));
  feedback.toast('当前环境不支持微信操作', { icon: 'error' });
}

export function isSignedIn(): boolean {
  return !!useAppStore().userInfo?.token;
}

/** Runs the action only for a signed-in member; anyone else is asked to sign in first. */
export function judgeLogin(action: () => void): void {
  if (isSignedIn()) {
    action();
    return;
  }
  feedback.toast('请先登录', { icon: 'none' });
  navigateTo('/pages/user/login');
}

/** How long sign-out waits for the backend before it signs out here anyway. */
export const SIGN_OUT_WAIT = 5000;

let signingOut = false;

/**
 * Signs the member out: the backend ends the session first (whatever it answers, or if it never does, the
 * member is signed out here all the same), then the record leaves memory and storage, the live connection
 * closes and the app relaunches at the login landing, so no earlier page can come back.
 */
export async function signOut(): Promise<void> {
  if (signingOut) return;
  signingOut = true;
  try {
    const store = useAppStore();
    if (store.userInfo?.token) {
      await api()
        .post('/user/logout', {}, { quiet: true, timeout: SIGN_OUT_WAIT })
        .catch(() => undefined);
    }
    im?.disconnect();
    im = null;
    AppGlobals.engine = '';
    store.clearUserInfo();
    reLaunch('/pages/user/login');
  } finally {
    signingOut = false;
  }
}

let im: ImClient | null = null;

/**
 * Connects the member to the IM service and keeps the live engine in AppGlobals.
 * No screen writes an IM token, so the member's own sign-in token stands in for it.
 */
async function connectIm(): Promise<number> {
  const rtc = platform().rtc;
  if (!rtc) return RtcError.NOT_CONNECTED;
  const stored = platform().storage.get(StorageKeys.rongtoken);
  const token = (typeof stored === 'string' && stored) || useAppStore().userInfo?.token || '';
  if (!token) return RtcError.NOT_SIGNED_IN;
  const client = await rtc.createImClient(settings.imAppKey, { server: `${AppConfig().baseUrl}rtc/signal` });
  im?.disconnect();
  im = client;
  const { code } = await client.connect(token, 1000);
  if (code === 0) AppGlobals.engine = markRaw(rtc.createEngine());
  return code;
}

export async function rong_init(): Promise<void> {
  const code = await connectIm();
  if (code !== 0) {
    feedback.toast(code === RtcError.NOT_SIGNED_IN ? '请先登录' : '直播服务连接失败，请稍后重试', { icon: 'none' });
    return;
  }
  await feedback.toast('登录成功', { icon: 'success', duration: 2000 });
  await wait(100);
  switchTab('/pages/home/home');
}

/** The app's live engine; the live pages connect on their own when nobody has yet. */
export async function liveEngine(): Promise<RtcEngine | null> {
  if (AppGlobals.engine) return AppGlobals.engine as RtcEngine;
  return (await connectIm()) === 0 ? (AppGlobals.engine as RtcEngine) : null;
}
