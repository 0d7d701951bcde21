/*
 * Keeps the member record and a few values shared between pages in one Pinia store. Only the
 * member record is also written to storage, and `setCacheData` brings it back from there.
 */
import { defineStore } from 'pinia';
import { platform } from '@/platform';
import { StorageKeys } from './keys';

export interface MemberRecord {
  token?: string;
  [field: string]: unknown;
}

export const useAppStore = defineStore('app', {
  state: () => ({
    userInfo: {} as MemberRecord,
    chatScenesInfo: {} as Record<string, unknown>,
    currentAddress: {} as Record<string, unknown>,
    webViewUrl: '',
    videoPlayId: '',
  }),
  actions: {
    setUserInfo(record: MemberRecord) {
      this.userInfo = record;
      platform().storage.set(StorageKeys.userInfo, record);
    },
    /** Nobody is signed in any more: the record leaves memory, and storage keeps the empty text. */
    clearUserInfo() {
      this.userInfo = {};
      platform().storage.set(StorageKeys.userInfo, '');
    },
    setCacheData() {
      const stored = platform().storage.get(StorageKeys.userInfo);
      // Accepts only an object: text or null in storage becomes an empty record, so reading
      // `userInfo.token` gives undefined instead of throwing.
      this.userInfo = stored && typeof stored === 'object' ? (stored as MemberRecord) : {};
    },
    setWebViewUrl(url: string) {
      this.webViewUrl = url;
    },
    setVideoPlayId(id: string) {
      this.videoPlayId = id;
    },
  },
});

export { StorageKeys };
