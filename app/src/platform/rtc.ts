/**
 * The live service in a browser: the IM connection is a signed-in socket to the shop's signalling endpoint,
 * and the engine sets up one WebRTC peer connection from the broadcaster to each viewer over it. A socket that
 * drops comes back on its own, and the engine takes its room up again, so a blip does not end a broadcast.
 */

export const RtcMediaType = { Audio: 0, Video: 1, AudioVideo: 2 } as const;
export const RtcRole = { LiveBroadcaster: 1, LiveAudience: 2 } as const;
export const RtcFitType = { Cover: 0, Center: 1 } as const;

/** Result codes the service reports besides 0 (success). */
export const RtcError = {
  NOT_CONNECTED: 50001,
  CAMERA: 50002,
  NO_STREAM: 50003,
  VIEW: 50004,
  TIMEOUT: 50005,
  NOT_SIGNED_IN: 31004,
} as const;

export interface RtcResult {
  code: number;
  message: string;
}

export type RtcViewRef = HTMLVideoElement | null | undefined;

export interface RtcEngine {
  joinRoom(roomId: string, mediaType: number, role: number): void;
  leaveRoom(): void;
  setOnRoomJoinedListener(h: (r: RtcResult) => void): void;
  setOnRoomLeftListener(h: (r: RtcResult) => void): void;
  enableCamera(enable: boolean): void;
  setOnCameraEnabledListener(h: (r: RtcResult & { enable: boolean }) => void): void;
  publish(mediaType: number): void;
  setOnPublishedListener(h: (r: RtcResult & { type: number }) => void): void;
  setLocalView(view: RtcViewRef, done: (code: number) => void): void;
  setOnRemoteLiveMixPublishedListener(h: (r: { type: number }) => void): void;
  /**
   * The broadcaster went off air while the audience was watching: for good (`ended`), or only while its
   * connection comes back (`ended` false), after which the stream is announced again.
   */
  setOnRemoteLiveMixUnpublishedListener?(h: (r: { type: number; ended?: boolean }) => void): void;
  subscribeLiveMix(mediaType: number): void;
  setOnLiveMixSubscribedListener(h: (r: RtcResult & { userId: string; type: number }) => void): void;
  setLiveMixView(view: RtcViewRef, done: (code: number) => void): void;
}

export interface ImClient {
  /** Resolves with the connection result code: 0 connected. */
  connect(token: string, timeLimit: number): Promise<{ code: number }>;
  disconnect(): void;
}

export interface ImOptions {
  /** address of the signalling socket (http or https; the socket scheme follows it) */
  server?: string;
}

export interface RtcService {
  createImClient(appKey: string, opts: ImOptions): Promise<ImClient>;
  /** The engine rides on the IM connection made last. */
  createEngine(): RtcEngine;
}

export function browserRtc(): RtcService {
  // the live code comes the first time it is used, not with the first screen
  let impl: typeof import('./rtcBrowser') | null = null;
  return {
    async createImClient(_appKey, opts) {
      try {
        impl ??= await import('./rtcBrowser');
      } catch {
        return unreachable;
      }
      return impl.browserIm(opts);
    },
    createEngine() {
      if (!impl) throw new Error('the live engine rides on an IM connection: create one first');
      return impl.browserEngine();
    },
  };
}

/** what a member gets when the live code itself could not be fetched: a connection that never comes */
const unreachable: ImClient = {
  connect: async () => ({ code: RtcError.NOT_CONNECTED }),
  disconnect() {},
};
