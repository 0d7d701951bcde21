/**
 * Holds the page table and the tab bar settings as plain data, with lookups over them. The small
 * builders plain, custom, tab and showcase turn a path into a RouteDef, and the routes array
 * collects the results once, when the module loads. A map keyed by path is then built from that
 * array, and findRoute answers from the map, so a route added to the array later would not be
 * found. needsMember works on the RouteDef itself and decides from its showcase flag and its path
 * whether a sign-in is required.
 */
export interface TitleBarButton {
  /**
   * The type lets both text and glyph be left out, but each button in the table sets exactly one
   * of them.
   */
  text?: string;
  /** icon-font glyph shown instead of text */
  glyph?: string;
  /**
   * Given in rpx in this table, which is not a CSS unit: rpx() turns "36rpx" into "calc(36 *
   * var(--rpx))".
   */
  fontSize: string;
  color: string;
}

export interface TitleBarExtras {
  buttons?: TitleBarButton[];
  /**
   * The sizes here are ordinary CSS values, so '9999px' gives fully rounded ends at any height of
   * the field.
   */
  searchInput?: { placeholder: string; backgroundColor: string; borderRadius: string; disabled: boolean };
}

/**
 * One page of the app. The flags are optional and a missing one counts as false; builders set only
 * those that apply.
 */
export interface RouteDef {
  /**
   * Written without a leading slash and used as the exact key in findRoute. For a showcase route
   * it also names the file: loadShowcase looks for "../showcase/" + path + ".vue".
   */
  path: string;
  title: string;
  /**
   * Set on the five tab pages and on the entry page pages/gengxin, which is a root without being a
   * tab.
   */
  root?: boolean;
  /**
   * A route with this flag should also have an entry in tabBar.list, as the two lists are kept by
   * hand.
   */
  tab?: boolean;
  native?: boolean;
  customNav?: boolean;
  extras?: TitleBarExtras;
  /**
   * Only pages/shortVideo uses this. The height is a percentage and the mask a translucent CSS
   * colour.
   */
  subWindow?: { id: string; height: string; zIndex: number; mask: string };
  /**
   * Exempts the route from the sign-in rule in needsMember, whatever its path is.
   */
  showcase?: boolean;
}

/**
 * The spread comes last, so a key in `more` wins over the positional arguments.
 */
const plain = (path: string, title = '', more: Partial<RouteDef> = {}): RouteDef => ({ path, title, ...more });
const custom = (path: string, title = ''): RouteDef => ({ path, title, customNav: true });
/**
 * Sets root, tab and customNav together and leaves the title empty; the visible label of a tab
 * comes from tabBar.list instead.
 */
const tab = (path: string): RouteDef => ({ path, title: '', root: true, tab: true, customNav: true });
/**
 * Starts with an empty title that `more` normally replaces. An undefined `more` falls back to {},
 * so a missing entry in demoRoute gives an untitled route and not an error.
 */
const showcase = (path: string, more: Partial<RouteDef> = {}): RouteDef => ({ path, title: '', showcase: true, ...more });

/** The component demonstrations; the title-bar examples draw their own bar unless they show the runtime's. */
const demoRoute: Record<string, Partial<RouteDef>> = {
  common: { title: '功能示例' },
  list: { title: '列表' },
  areaSelect: { title: '地区选择' },
  popup: { title: '弹出层' },
  prompt: { title: '输入提示' },
  swipeAction: { title: '滑动操作' },
  parser: { title: '富文本' },
  formDemo: { title: '表单' },
  themeColor: { title: '主题色' },
  datePopup: { title: '日期时间' },
  'navBarMemo/index': { title: '导航栏' },
  ...Object.fromEntries([1, 2, 4, 5, 6, 7, 8, 9, 10, 11].map((i) => [`navBarMemo/demo${i}`, { title: `案例${i}`, customNav: true }])),
  'navBarMemo/demo3': { title: '案例3', native: true },
  'waterfall/common': { title: '瀑布流' },
  'waterfall/stableWaterfall': { title: '稳定瀑布流' },
  'waterfall/completeWaterfall': { title: '完整瀑布流' },
};

/**
 * Keyed by the last part of the pages/sdkDemo path. 'common' is not in here because the route list
 * gives it its title directly, and a name without an entry gets an empty title.
 */
const sdkTitles: Record<string, string> = {
  uploadFile: '上传文件', quUploadFile: '云存储上传', appletsLogin: '小程序登录', appUpdate: '检查更新', location: '当前位置',
  pay: '支付', permission: '设备权限', publicLogin: '公众号登录', publicSdk: '公众号权限', request: '网络请求',
  saveImg: '保存图片', share: '分享', socket: 'WebSocket', loginIntercept: '登录拦截', utils: '工具函数',
};

/**
 * Paths must stay unique: the map built below keeps only the last route for a repeated path, while
 * the array would still hold both. The demo groups are generated from name lists, so a new
 * demonstration needs its name in the list and its title in demoRoute or sdkTitles. For example, i
 * = 2 in the numbered group gives pages/demo/navBarMemo/demo3, whose entry in demoRoute sets
 * native in place of customNav.
 */
export const routes: RouteDef[] = [
  { path: 'pages/gengxin', title: '', root: true, customNav: true },
  showcase('pages/shortVideo', {
    native: true,
    customNav: true,
    subWindow: { id: 'comment', height: '80%', zIndex: 10, mask: 'rgba(0,0,0,0.4)' },
  }),

  { path: 'pages/user/login', title: '登录', customNav: true },
  custom('pages/user/zhuce'),
  plain('pages/user/bindPhone', '绑定手机号'),
  plain('pages/user/forget', '忘记密码'),
  plain('pages/user/protocol', '协议'),
  plain('pages/user/register', '注册'),
  custom('pages/user/login_mobile'),
  custom('pages/user/login_pas'),
  custom('pages/user/wangmi'),
  custom('pages/user/zhuce2'),

  custom('pages/login/login'),

  tab('pages/home/home'),
  custom('pages/home/sousuo'),
  plain('pages/home/shop_detail', '商品详情'),
  plain('pages/home/address/address', '收货地址'),
  plain('pages/home/address/add_address', '编辑地址'),
  plain('pages/home/order_sub', '收货地址'),
  custom('pages/home/order_detail'),
  plain('pages/home/yanxuan/yanxuan', '严选商城', {
    extras: { buttons: [{ glyph: '\ue611', fontSize: '36rpx', color: '#3A7EFA' }] },
  }),
  plain('pages/home/shop_car/shop_car', '购物车'),
  plain('pages/home/guan/guan', '', {
    extras: {
      searchInput: { placeholder: '请输入搜索内容', backgroundColor: '#F5F5F5', borderRadius: '9999px', disabled: false },
      buttons: [{ text: '搜索', fontSize: '28rpx', color: '#3A7EFA' }],
    },
  }),
  plain('pages/home/guan/dianjia', '店家详情'),
  custom('pages/home/dingzhilvyou/dingzhilvyou'),
  plain('pages/home/dingzhilvyou/lvyou_detail'),
  custom('pages/home/huafei/huafei', '生活缴费'),
  plain('pages/home/huafei/chonghuafei', '话费充值'),
  plain('pages/home/huafei/jilu', '充值订单'),
  plain('pages/home/guan/guan_list'),
  custom('pages/home/meirirenwu/meirirenwu'),
  plain('pages/home/meirirenwu/wanchengrenwu'),
  plain('pages/home/zhunong/zhunong', '助农馆'),
  custom('pages/home/bendisheng/bendisheng', '生活服务'),

  tab('pages/zhibo/zhibo'),
  plain('pages/zhibo/boye'),

  tab('pages/fabu/fabu'),
  plain('pages/fabu/fabo'),
  plain('pages/fabu/fabos', '', { native: true }),

  tab('pages/faxian/faxian'),
  plain('pages/faxian/fashipin', '发布视频'),
  plain('pages/faxian/fatuwen', '发布动态'),
  custom('pages/faxian/sousuo'),
  plain('pages/faxian/xueyuanbiao'),
  plain('pages/faxian/wenzhang_detail'),
  plain('pages/faxian/faxian_detail', '动态正文'),

  tab('pages/my/my'),
  plain('pages/my/order/order', '我的订单'),
  plain('pages/my/zhanghurenzheng/zhanghurenzheng', '账户认证'),
  plain('pages/my/shop_ruzhu/shop_ruzhu', '商家入驻申请'),
  plain('pages/my/dianjia_ruzhu/dianjia_ruzhu', '添加店家信息-个人', {
    extras: { buttons: [{ text: '企业入驻', fontSize: '32rpx', color: '#3A7EFA' }] },
  }),
  plain('pages/my/dianjia_ruzhu/qiye_ruzhu', '添加店家信息-企业', {
    extras: { buttons: [{ text: '个人入驻', fontSize: '32rpx', color: '#3A7EFA' }] },
  }),
  plain('pages/my/gongshang_ruzhu/gongshang_ruzhu', '供应商入驻'),
  plain('pages/my/jiankangguan_ruzhu/jiankangguan_ruzhu', '申请Qanlu健康馆'),
  plain('pages/my/my_shoucang/my_shoucang'),
  plain('pages/my/fankui/fankui', '意见反馈'),
  plain('pages/my/kefu/kefu', '在线客服'),
  plain('pages/my/shezhi/shezhi', '设置'),
  plain('pages/my/shezhi/name_gai', '修改昵称'),
  plain('pages/my/shezhi/shoukuan', '添加收款方式'),
  plain('pages/my/shezhi/pass_xiugai', '修改登录密码'),
  plain('pages/my/shezhi/jiaoyi_xiugai', '修改交易密码'),
  plain('pages/my/shezhi/yonghuxieyi', '用户协议'),
  plain('pages/my/shezhi/yinsi', '隐私政策'),
  plain('pages/my/shezhi/zhuxiao', '注销'),
  plain('pages/my/gonggao', '公告'),
  plain('pages/my/messages', '消息中心'),
  plain('pages/my/yaoqing', '邀请好友'),
  plain('pages/my/quantu'),

  showcase('pages/template/addTemplate', { title: '新增功能' }),
  showcase('pages/template/webView', { title: '网页' }),
  showcase('pages/template/common', { title: '模板' }),
  showcase('pages/template/pay', { title: '支付' }),
  showcase('pages/template/home', { title: '首页' }),
  showcase('pages/template/editInfo', { title: '修改资料' }),
  showcase('pages/template/poster/goodsPoster', { title: '商品海报' }),
  showcase('pages/template/poster/scanCode', { title: '扫码' }),

  ...[
    'common', 'list', 'areaSelect', 'popup', 'prompt', 'swipeAction', 'parser', 'formDemo', 'themeColor', 'datePopup',
    'navBarMemo/index',
  ].map((p) => showcase(`pages/demo/${p}`, demoRoute[p])),
  showcase('pages/demo/navBarMemo/demo', { title: '案例', native: true }),
  ...Array.from({ length: 11 }, (_, i) =>
    showcase(`pages/demo/navBarMemo/demo${i + 1}`, demoRoute[`navBarMemo/demo${i + 1}`] ?? {}),
  ),
  ...['waterfall/common', 'waterfall/stableWaterfall', 'waterfall/completeWaterfall'].map((p) => showcase(`pages/demo/${p}`, demoRoute[p])),

  ...[
    'common', 'uploadFile', 'quUploadFile', 'appletsLogin', 'appUpdate', 'location', 'pay', 'permission', 'publicLogin',
    'publicSdk', 'request', 'saveImg', 'share', 'socket', 'loginIntercept', 'utils',
  ].map((p) => showcase(`pages/sdkDemo/${p}`, p === 'common' ? { title: 'API示例' } : { title: sdkTitles[p] ?? '' })),

  plain('pages/home/bank_transfer', '银行转账'),
  plain('pages/home/pay_result', '支付结果'),
];

/**
 * Built once from the finished array, so it must stay below it. The map holds the same RouteDef
 * objects, not copies.
 */
const byPath = new Map(routes.map((r) => [r.path, r]));

/** Pages anyone may open: the entry, the account pages and the legal texts they link to. */
const OPEN_TO_ALL = new Set(['pages/gengxin', 'pages/login/login', 'pages/my/shezhi/yonghuxieyi', 'pages/my/shezhi/yinsi']);

/** Every other product page reads the member's own data, so it is only shown to a signed-in member. */
export function needsMember(route: RouteDef): boolean {
  // A new page is for members unless it is exempted here. pages/user/zhuce passes by its prefix,
  // pages/login/login lies outside that prefix and needs its entry in the set, and pages/home/home
  // matches nothing, so it returns true.
  return !route.showcase && !route.path.startsWith('pages/user/') && !OPEN_TO_ALL.has(route.path);
}

/**
 * Matches the whole string, so "/pages/home/home" or a path with a query yields undefined; the
 * caller has to strip both first.
 */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path);
}

export interface TabItem {
  /**
   * Has to equal the path of a route made with tab(), again without a leading slash.
   */
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

/**
 * The five entries stand in the same order as the tab() routes above. A page added to one list
 * must be added to the other too, because nothing in this module checks that they agree.
 */
export const tabBar = {
  color: '#999',
  selectedColor: '#3A7EFA',
  backgroundColor: '#ffffff',
  borderColor: 'rgba(0,0,0,0.4)',
  height: '50px',
  list: [
    { pagePath: 'pages/home/home', text: '首页', iconPath: 'static/icon/tab/home_wei.png', selectedIconPath: 'static/icon/tab/home_yi.png' },
    { pagePath: 'pages/zhibo/zhibo', text: '直播', iconPath: 'static/icon/tab/zhibo_wei.png', selectedIconPath: 'static/icon/tab/zhibo_yi.png' },
    { pagePath: 'pages/fabu/fabu', text: '发布', iconPath: 'static/icon/tab/fabu_wei.png', selectedIconPath: 'static/icon/tab/fabu_yi.png' },
    // "发现" deliberately carries the same icon pair as "发布".
    { pagePath: 'pages/faxian/faxian', text: '发现', iconPath: 'static/icon/tab/fabu_wei.png', selectedIconPath: 'static/icon/tab/fabu_yi.png' },
    { pagePath: 'pages/my/my', text: '我的', iconPath: 'static/icon/tab/my_wei.png', selectedIconPath: 'static/icon/tab/my_yi.png' },
  ] as TabItem[],
};
