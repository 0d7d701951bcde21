/*
 * Sets up the services pages share, in a fixed order: the store comes first because the API client
 * and the router both read the sign-in token from it. They read it through functions at call time,
 * so a later sign-in or sign-out takes effect without installing again.
 */
import { ApiClient } from './api/client';
import { installApi } from './api';
import { AppConfig } from './config/baseUrl';
import { settings } from './config/settings';
import { AppGlobals } from './globals';
import type { Platform } from './platform';
import { createRouter, reLaunch } from './runtime';
import { feedback } from './runtime/feedback';
import { useAppStore } from './store';

/** The services every page relies on; pinia must be active. Returns the router, started. */
export function installApp(p: Platform, opts: { start?: boolean } = {}) {
  const store = useAppStore();
  store.setCacheData();
  AppGlobals.url = AppConfig().baseUrl;
  installApi(
    new ApiClient({
      platform: p,
      root: () => AppConfig().baseUrl,
      token: () => (store.userInfo?.token as string | undefined) || undefined,
      ui: feedback,
      toast: (msg) => feedback.toast(msg, { icon: 'none' }),
      onSignedOut: () => {
        store.clearUserInfo();
        reLaunch('/pages/user/login');
      },
      timeout: settings.requestTimeout,
    }),
  );
  const router = createRouter(p.browser, { signedIn: () => !!store.userInfo?.token });
  // With start set to false the caller gets the router idle and has to start it.
  if (opts.start !== false) router.start();
  return router;
}
