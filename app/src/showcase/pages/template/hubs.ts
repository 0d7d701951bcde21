/*
 * Supplies the link lists for the template's hub pages and the one function that opens a link. The
 * lists are plain data, and a link's flags decide how openLink treats it: through the web view,
 * after a login check, or directly. Web links hand their address over through the app store,
 * because the web view page is opened without parameters.
 */
import { AppConfig } from '@/config/baseUrl';
import { judgeLogin } from '@/config/judgeLogin';
import { navigateTo } from '@/runtime';
import { useAppStore } from '@/store';

export interface HubLink {
  text: string;
  /**
   * A page path with a leading slash, unlike RouteDef.path, or a full address when `web` is set.
   */
  url: string;
  label?: string;
  /** opened only for a signed-in member */
  guarded?: boolean;
  /** a web address shown through pages/template/webView */
  web?: boolean;
}

export interface TemplateVersion {
  version: string;
  date: string;
  features: HubLink[];
}

/**
 * A function, so the configuration is read at each call. The base address is joined directly to
 * "h5/" and therefore has to end in a slash.
 */
export const privacyPage = () => `${AppConfig().baseUrl2}h5/#/pages/my/shezhi/yinsi`;

/** What each release of the template added; entries with an address open their demonstration. */
export const versions = (): TemplateVersion[] => [
  {
    version: 'v2.3.0',
    date: '2024-05-20',
    features: [
      { text: '瀑布流列表', label: '稳定版与完整版两种两列瀑布流', url: '/pages/demo/waterfall/common' },
      { text: '修改资料', label: '头像、昵称（需登录）', url: '/pages/template/editInfo', guarded: true },
    ],
  },
  {
    version: 'v2.2.0',
    date: '2024-03-08',
    features: [
      { text: '商品海报', label: '商品图、价格与二维码，保存到相册', url: '/pages/template/poster/goodsPoster' },
      { text: '扫码', label: '用摄像头识别二维码（需登录）', url: '/pages/template/poster/scanCode', guarded: true },
    ],
  },
  {
    version: 'v2.1.0',
    date: '2023-12-12',
    features: [
      { text: '短视频', label: '上下滑动切换、点赞收藏、评论', url: '/pages/shortVideo' },
      { text: '弹出层', label: '顶部、底部、居中与层级', url: '/pages/demo/popup' },
    ],
  },
  {
    version: 'v2.0.0',
    date: '2023-09-01',
    features: [
      { text: '日期时间选择', label: 'datePopup 组件', url: '/pages/demo/datePopup' },
      { text: 'APP更新', label: '检查新版本', url: '/pages/sdkDemo/appUpdate' },
      { text: '隐私政策', label: '在网页视图中打开', url: privacyPage(), web: true },
    ],
  },
];

export const demoLinks: HubLink[] = [
  { text: '主题色', url: '/pages/demo/themeColor' },
  { text: '导航栏', url: '/pages/demo/navBarMemo/index' },
  { text: '表单', url: '/pages/demo/formDemo' },
  { text: '列表', url: '/pages/demo/list' },
  { text: '地区选择', url: '/pages/demo/areaSelect' },
  { text: '日期时间', url: '/pages/demo/datePopup' },
  { text: '弹出层', url: '/pages/demo/popup' },
  { text: '输入提示', url: '/pages/demo/prompt' },
  { text: '滑动操作', url: '/pages/demo/swipeAction' },
  { text: '富文本', url: '/pages/demo/parser' },
  { text: '瀑布流', url: '/pages/demo/waterfall/common' },
  { text: '短视频', url: '/pages/shortVideo' },
];

/**
 * Covers each page named in sdkTitles, though with its own wording, so a renamed demonstration may
 * need changing in both places.
 */
export const sdkLinks: HubLink[] = [
  { text: '网络请求', label: 'GET 与 POST', url: '/pages/sdkDemo/request' },
  { text: 'APP更新', url: '/pages/sdkDemo/appUpdate' },
  { text: '支付', url: '/pages/sdkDemo/pay' },
  { text: '分享', url: '/pages/sdkDemo/share' },
  { text: '小程序登录', url: '/pages/sdkDemo/appletsLogin' },
  { text: '公众号登录', url: '/pages/sdkDemo/publicLogin' },
  { text: '登录拦截', url: '/pages/sdkDemo/loginIntercept' },
  { text: '定位', url: '/pages/sdkDemo/location' },
  { text: '文件上传', label: '图片、视频与文件', url: '/pages/sdkDemo/uploadFile' },
  { text: '云存储上传', url: '/pages/sdkDemo/quUploadFile' },
  { text: '保存图片', url: '/pages/sdkDemo/saveImg' },
  { text: 'WebSocket', url: '/pages/sdkDemo/socket' },
  { text: '公众号SDK', url: '/pages/sdkDemo/publicSdk' },
  { text: '权限检查', url: '/pages/sdkDemo/permission' },
  { text: '工具函数', label: '时间、时间戳与 MD5', url: '/pages/sdkDemo/utils' },
];

/**
 * Built when the module loads, so the privacy address is fixed from then on, whereas versions()
 * works it out on each call. The guarded pages are showcase routes, which needsMember lets
 * through, so the flag has to be repeated on every link to them.
 */
export const templateLinks: HubLink[] = [
  { text: '模板首页', label: '无底部导航的首页布局', url: '/pages/template/home' },
  { text: '修改资料', label: '需登录', url: '/pages/template/editInfo', guarded: true },
  { text: '网页视图', label: '隐私政策', url: privacyPage(), web: true },
  { text: '支付', label: '共享支付方法与沙箱收银台', url: '/pages/template/pay' },
  { text: '商品海报', url: '/pages/template/poster/goodsPoster' },
  { text: '扫码', label: '需登录', url: '/pages/template/poster/scanCode', guarded: true },
];

export function openLink(link: HubLink): void {
  if (link.web) {
    // Stored before navigating so that the address is already in place when the web view page
    // starts.
    useAppStore().setWebViewUrl(link.url);
    navigateTo('/pages/template/webView');
    return;
  }
  // The navigation is passed as a callback, which leaves it to judgeLogin when to run it.
  if (link.guarded) judgeLogin(() => navigateTo(link.url));
  else navigateTo(link.url);
}
