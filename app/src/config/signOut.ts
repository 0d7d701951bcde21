import { api } from '@/api';
import { reLaunch } from '@/runtime';
import { useAppStore } from '@/store';
import { closeIm } from './im';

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
    closeIm();
    store.clearUserInfo();
    reLaunch('/pages/user/login');
  } finally {
    signingOut = false;
  }
}
