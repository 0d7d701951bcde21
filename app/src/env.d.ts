/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Every variable is optional, so code reading one must handle undefined.
   */
  readonly VITE_API_ROOT?: string;
  readonly VITE_SITE_ROOT?: string;
  readonly VITE_IM_APP_KEY?: string;
  readonly VITE_KEFU_CORP_ID?: string;
  readonly VITE_KEFU_URL?: string;
  readonly VITE_ORDER_PAY_CODE?: string;
  readonly VITE_REGISTER_PAY_CODE?: string;
  readonly VITE_SHARE_LINK?: string;
  readonly VITE_SHARE_IMG?: string;
}

/**
 * TypeScript cannot parse .vue files itself; this wildcard gives their default import a general
 * component type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
