const env = import.meta.env;

/** Settings the product reads; each can be overridden by the build environment. */
export const settings = {
  imAppKey: env.VITE_IM_APP_KEY || 'qanlu0local01',
  kefuCorpId: env.VITE_KEFU_CORP_ID || 'ww0000000000000000',
  kefuUrl: env.VITE_KEFU_URL || 'https://work.weixin.qq.com/kfid/kfc0000000000000000',
  orderPayCode: env.VITE_ORDER_PAY_CODE || '000',
  /** The fixed code the backend accepts for setting the trade password right after registering. */
  registerPayCode: env.VITE_REGISTER_PAY_CODE || '8888',
  requestTimeout: 60000,
};
