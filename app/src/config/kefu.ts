import { platform } from '@/platform';
import { feedback } from '@/runtime/feedback';
import { navigateTo } from '@/runtime';
import { judgeLogin } from './judgeLogin';
import { settings } from './settings';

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
