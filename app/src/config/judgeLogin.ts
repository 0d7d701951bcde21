import { feedback } from '@/runtime/feedback';
import { navigateTo } from '@/runtime';
import { useAppStore } from '@/store';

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
