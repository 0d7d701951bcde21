/** Result codes of the live service; 0 is success. */
export const RtcCode = {
  OK: 0,
  NOT_SIGNED_IN: 31004,
  NO_ROOM: 40401,
  OFF_AIR: 40402,
  NOT_PUBLISHING: 40403,
  NOT_BROADCASTER: 40301,
  NOT_IN_ROOM: 40001,
  BAD_MESSAGE: 40002,
  MEDIA_SERVER: 50301,
} as const;

/** The roles a member joins a room in. */
export const BROADCASTER = 1;
export const AUDIENCE = 2;

/** What the member reads when the live service refuses. */
export const MSG = {
  notSignedIn: '请先登录',
  noRoom: '直播间不存在',
  offAir: '该直播已结束，去看看其他直播吧',
  notPublishing: '主播暂未开播，请稍候',
  notBroadcaster: '只有主播本人可以开播',
  notInRoom: '请先进入直播间',
  bad: '消息格式不正确',
  mediaServer: '直播服务暂时不可用，请稍后再试',
  mediaNotUp: '开播失败，请检查网络后重试',
};
