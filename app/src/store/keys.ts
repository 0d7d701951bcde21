/** Every key the client keeps in local storage. Nothing else survives a restart. */
export const StorageKeys = {
  userInfo: 'userInfo',
  users: 'users',
  hisList: 'his_list',
  his2List: 'his2_list',
  rongtoken: 'rongtoken',
} as const;
