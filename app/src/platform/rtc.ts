/**
 * The live service in a browser: the IM connection is a signed-in socket to the shop's signalling endpoint,
 * and the engine sets up one WebRTC peer connection from the broadcaster to each viewer over it.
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
  /** The broadcaster went off air while the audience was watching. */
  setOnRemoteLiveMixUnpublishedListener?(h: (r: { type: number }) => void): void;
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

type Msg = Record<string, any>;
type Listener = (m: Msg) => void;

interface Link {
  socket: WebSocket;
  userId: number;
  listen(fn: Listener): void;
  send(m: Msg): void;
}

let link: Link | null = null;

function socketUrl(server: string): string {
  const u = new URL(server, window.location.href);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

function browserIm(opts: ImOptions): ImClient {
  let socket: WebSocket | null = null;
  return {
    connect(token, timeLimit) {
      this.disconnect();
      return new Promise((resolve) => {
        let settled = false;
        const finish = (code: number) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({ code });
        };
        // the limit is in seconds, as the service counts it; a browser's socket answers well within 15
        const timer = setTimeout(() => finish(RtcError.TIMEOUT), Math.min(Math.max(1, timeLimit), 15) * 1000);
        let ws: WebSocket;
        try {
          ws = new WebSocket(socketUrl(opts.server ?? '/api/rtc/signal'));
        } catch {
          finish(RtcError.NOT_CONNECTED);
          return;
        }
        socket = ws;
        const listeners: Listener[] = [];
        ws.onopen = () => ws.send(JSON.stringify({ t: 'auth', token }));
        ws.onerror = () => finish(RtcError.NOT_CONNECTED);
        ws.onclose = () => {
          finish(RtcError.NOT_CONNECTED);
          if (link?.socket === ws) link = null;
        };
        ws.onmessage = (e) => {
          let m: Msg;
          try {
            m = JSON.parse(String(e.data));
          } catch {
            return;
          }
          if (m.t === 'auth') {
            if (m.code === 0) {
              link = {
                socket: ws,
                userId: m.userId,
                listen: (fn) => listeners.push(fn),
                send: (out) => ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify(out)),
              };
            }
            finish(m.code);
            return;
          }
          listeners.forEach((fn) => fn(m));
        };
      });
    },
    disconnect() {
      socket?.close();
      socket = null;
    },
  };
}

const ICE: RTCConfiguration = { iceServers: [] };

async function show(view: RtcViewRef, stream: MediaStream | null, muted: boolean): Promise<number> {
  if (!view || !stream) return RtcError.VIEW;
  view.srcObject = stream;
  view.muted = muted;
  view.playsInline = true;
  try {
    await view.play();
  } catch {
    // sound may not start without a tap; the picture plays muted
    view.muted = true;
    await view.play().catch(() => undefined);
  }
  return 0;
}

function browserEngine(): RtcEngine {
  const h: Record<string, ((r: any) => void) | undefined> = {};
  const emit = (name: string, r: Msg) => h[name]?.(r);
  let hooked: Link | null = null;
  let role = 0;
  let local: MediaStream | null = null;
  let remote: MediaStream | null = null;
  let viewing: RTCPeerConnection | null = null;
  const viewers = new Map<string, RTCPeerConnection>();

  const closeViewers = () => {
    viewers.forEach((pc) => pc.close());
    viewers.clear();
  };
  const closeViewing = () => {
    viewing?.close();
    viewing = null;
    remote = null;
  };

  async function offerTo(l: Link, peer: string) {
    viewers.get(peer)?.close();
    if (!local) return;
    const pc = new RTCPeerConnection(ICE);
    viewers.set(peer, pc);
    local.getTracks().forEach((tr) => pc.addTrack(tr, local!));
    pc.onicecandidate = (e) => e.candidate && l.send({ t: 'signal', to: peer, data: { candidate: e.candidate.toJSON() } });
    await pc.setLocalDescription(await pc.createOffer());
    l.send({ t: 'signal', to: peer, data: { sdp: pc.localDescription!.toJSON() } });
  }

  async function onSignal(l: Link, m: Msg) {
    const data = m.data ?? {};
    if (role === RtcRole.LiveBroadcaster) {
      const pc = viewers.get(m.from);
      if (!pc) return;
      if (data.sdp) await pc.setRemoteDescription(data.sdp);
      else if (data.candidate) await pc.addIceCandidate(data.candidate).catch(() => undefined);
      return;
    }
    const pc = viewing;
    if (!pc) return;
    if (data.sdp) {
      await pc.setRemoteDescription(data.sdp);
      await pc.setLocalDescription(await pc.createAnswer());
      l.send({ t: 'signal', data: { sdp: pc.localDescription!.toJSON() } });
    } else if (data.candidate) {
      await pc.addIceCandidate(data.candidate).catch(() => undefined);
    }
  }

  const hook = (): Link | null => {
    if (link && hooked !== link) {
      const l = link;
      hooked = l;
      l.listen((m) => {
        if (hooked !== l) return;
        switch (m.t) {
          case 'joined':
            return emit('joined', { code: m.code, message: m.msg ?? '' });
          case 'left':
            return emit('left', { code: m.code, message: '' });
          case 'published':
            return emit('published', { type: m.type, code: m.code, message: m.msg ?? '' });
          case 'mix':
            return emit('mix', { type: m.type });
          case 'unpublished':
            closeViewing();
            return emit('unmix', { type: RtcMediaType.AudioVideo });
          case 'subscribed':
            return emit('subscribed', { userId: '', type: m.type, code: m.code, message: m.msg ?? '' });
          case 'viewer':
            void offerTo(l, m.peer).catch(() => undefined);
            return;
          case 'bye':
            viewers.get(m.peer)?.close();
            viewers.delete(m.peer);
            return;
          case 'signal':
            void onSignal(l, m).catch(() => undefined);
            return;
        }
      });
    }
    return link;
  };

  const later = (fn: () => void) => setTimeout(fn, 0);

  return {
    joinRoom(roomId, _mediaType, r) {
      role = r;
      const l = hook();
      if (!l) return later(() => emit('joined', { code: RtcError.NOT_CONNECTED, message: 'not connected' }));
      l.send({ t: 'join', room: Number(roomId), role: r });
    },
    leaveRoom() {
      closeViewers();
      closeViewing();
      local?.getTracks().forEach((tr) => tr.stop());
      local = null;
      const l = hook();
      if (l) l.send({ t: 'leave' });
      else later(() => emit('left', { code: 0, message: '' }));
    },
    setOnRoomJoinedListener: (fn) => void (h.joined = fn),
    setOnRoomLeftListener: (fn) => void (h.left = fn),
    enableCamera(enable) {
      if (!enable) {
        local?.getVideoTracks().forEach((tr) => tr.stop());
        return later(() => emit('camera', { enable, code: 0, message: '' }));
      }
      const md = navigator.mediaDevices;
      const open = md
        ? md.getUserMedia({ video: true, audio: true }).catch(() => md.getUserMedia({ video: true }))
        : Promise.reject(new Error('no media devices'));
      open.then(
        (s) => {
          local = s;
          emit('camera', { enable, code: 0, message: '' });
        },
        (e: Error) => emit('camera', { enable, code: RtcError.CAMERA, message: e.message }),
      );
    },
    setOnCameraEnabledListener: (fn) => void (h.camera = fn),
    publish(type) {
      const l = hook();
      if (!l || !local) {
        return later(() => emit('published', { type, code: l ? RtcError.NO_STREAM : RtcError.NOT_CONNECTED, message: '' }));
      }
      l.send({ t: 'publish' });
    },
    setOnPublishedListener: (fn) => void (h.published = fn),
    setLocalView(view, done) {
      void show(view, local, true).then(done);
    },
    setOnRemoteLiveMixPublishedListener: (fn) => void (h.mix = fn),
    setOnRemoteLiveMixUnpublishedListener: (fn) => void (h.unmix = fn),
    subscribeLiveMix(type) {
      const l = hook();
      if (!l) return later(() => emit('subscribed', { userId: '', type, code: RtcError.NOT_CONNECTED, message: '' }));
      closeViewing();
      const pc = new RTCPeerConnection(ICE);
      viewing = pc;
      let told = false;
      pc.ontrack = (e) => {
        if (viewing !== pc) return;
        remote = e.streams[0] ?? new MediaStream([e.track]);
        if (told) return;
        told = true;
        emit('subscribed', { userId: '', type, code: 0, message: '' });
      };
      pc.onicecandidate = (e) => e.candidate && l.send({ t: 'signal', data: { candidate: e.candidate.toJSON() } });
      l.send({ t: 'subscribe' });
    },
    setOnLiveMixSubscribedListener: (fn) => void (h.subscribed = fn),
    setLiveMixView(view, done) {
      void show(view, remote, false).then(done);
    },
  };
}

export function browserRtc(): RtcService {
  return {
    async createImClient(_appKey, opts) {
      return browserIm(opts);
    },
    createEngine: browserEngine,
  };
}
