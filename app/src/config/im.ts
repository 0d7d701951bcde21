import { markRaw } from 'vue';
import { AppGlobals } from '@/globals';
import { platform } from '@/platform';
import { RtcError, type ImClient, type RtcEngine } from '@/platform/rtc';
import { feedback } from '@/runtime/feedback';
import { switchTab, wait } from '@/runtime';
import { StorageKeys, useAppStore } from '@/store';
import { AppConfig } from './baseUrl';
import { settings } from './settings';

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

/** Closes the member's IM connection and lets the live engine go (on sign-out). */
export function closeIm(): void {
  im?.disconnect();
  im = null;
  AppGlobals.engine = '';
}
