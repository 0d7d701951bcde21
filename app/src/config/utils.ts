import { platform } from '@/platform';
import { feedback } from '@/runtime/feedback';
import { navigateTo } from '@/runtime';
import { useAppStore } from '@/store';
import { settings } from './settings';

export function daikai(): void {
  feedback.toast('待开放', { icon: 'none' });
}

export async function kefu(): Promise<void> {
  let providers;
  try {
    providers = await platform().share.getProviders();
  } catch (err) {
    feedback.toast(` 获取服务失败，不支持该操作。${JSON.stringify(err)}`, { icon: 'error' });
    return;
  }
  const weixin = providers.find((p) => p.id === 'weixin');
  if (!weixin?.openCustomerServiceChat) {
    feedback.toast('当前环境不支持微信操作', { icon: 'error' });
    return;
  }
  await weixin.openCustomerServiceChat({ corpid: settings.kefuCorpId, url: settings.kefuUrl });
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
