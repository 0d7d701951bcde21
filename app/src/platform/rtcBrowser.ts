// The live service's browser code, fetched the first time a member goes live or watches (see ./rtc).
import { RtcError, RtcMediaType, RtcRole, type ImClient, type ImOptions, type RtcEngine, type RtcViewRef } from './rtc';

// what the signalling socket sends, read field by field as each kind of message carries it
type Msg = Record<string, unknown>;
interface Signal {
  sdp?: RTCSessionDescriptionInit;
  candidate?: RTCIceCandidateInit;
}
type Listener = (m: Msg) => void;

interface Link {
  socket: WebSocket;
  userId: number;
  /** the ICE servers the backend gave last (TURN credentials expire, so newer ones replace them) */
  ice: RTCIceServer[];
  /** the backend puts a media server between broadcaster and viewers: the broadcaster sends one stream, to it */
  sfu: boolean;
  listen(fn: Listener): void;
  send(m: Msg): void;
}

let link: Link | null = null;
/** the engine made last, told each time a dropped connection is back and signed in */
let relinked: ((l: Link) => void) | null = null;

/** waits before each new try of a dropped connection: quick at first, then every 8 s at most */
export const RECONNECT_MS = [500, 1000, 2000, 4000, 8000];

function socketUrl(server: string): string {
  const u = new URL(server, window.location.href);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

export function browserIm(opts: ImOptions): ImClient {
  let socket: WebSocket | null = null;
  /** connected on purpose: a drop is followed by new tries until disconnect() */
  let wanted = false;
  let retry: ReturnType<typeof setTimeout> | undefined;

  /** Opens a socket and signs in on it; `done` hears the outcome once. */
  function open(token: string, done: (code: number) => void) {
    let told = false;
    const tell = (code: number) => {
      if (told) return;
      told = true;
      done(code);
    };
    let ws: WebSocket;
    try {
      ws = new WebSocket(socketUrl(opts.server ?? '/api/rtc/signal'));
    } catch {
      tell(RtcError.NOT_CONNECTED);
      return;
    }
    socket = ws;
    const listeners: Listener[] = [];
    let up = false;
    ws.onopen = () => ws.send(JSON.stringify({ t: 'auth', token }));
    ws.onerror = () => tell(RtcError.NOT_CONNECTED);
    ws.onclose = () => {
      tell(RtcError.NOT_CONNECTED);
      if (link?.socket === ws) link = null;
      if (socket !== ws) return;
      socket = null;
      if (wanted && up) again(token, 0);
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
          up = true;
          link = {
            socket: ws,
            userId: m.userId as number,
            ice: Array.isArray(m.ice) ? m.ice : [],
            sfu: m.engine === 'sfu',
            listen: (fn) => listeners.push(fn),
            send: (out) => ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify(out)),
          };
        }
        tell(m.code as number);
        return;
      }
      if (Array.isArray(m.ice) && link?.socket === ws) link.ice = m.ice;
      listeners.forEach((fn) => fn(m));
    };
  }

  function again(token: string, attempt: number) {
    clearTimeout(retry);
    retry = setTimeout(() => {
      if (!wanted) return;
      open(token, (code) => {
        if (!wanted) return;
        if (code === 0 && link) relinked?.(link);
        // a session that has ended will not sign in again however often it tries
        else if (code === RtcError.NOT_SIGNED_IN) wanted = false;
        else if (code !== 0) again(token, attempt + 1);
      });
    }, RECONNECT_MS[Math.min(attempt, RECONNECT_MS.length - 1)]);
  }

  return {
    connect(token, timeLimit) {
      this.disconnect();
      return new Promise((resolve) => {
        let settled = false;
        const finish = (code: number) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          wanted = code === 0;
          if (code !== 0) {
            socket?.close();
            socket = null;
          }
          resolve({ code });
        };
        // the limit is in seconds, as the service counts it; a browser's socket answers well within 15
        const timer = setTimeout(() => finish(RtcError.TIMEOUT), Math.min(Math.max(1, timeLimit), 15) * 1000);
        open(token, finish);
      });
    },
    disconnect() {
      wanted = false;
      clearTimeout(retry);
      socket?.close();
      socket = null;
    },
  };
}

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

export function browserEngine(): RtcEngine {
  // each event has its own payload; the table holds them all, and emit hands each its own
  const h: Record<string, ((r: never) => void) | undefined> = {};
  const emit = (name: string, r: Msg) => h[name]?.(r as never);
  let hooked: Link | null = null;
  let role = 0;
  /** the room the page is in, taken up again when a dropped connection is back */
  let room: number | null = null;
  let onAir = false;
  /** the join (and publish) sent again after a reconnect: their answers are the engine's, not the page's */
  let rejoining = false;
  let republishing = false;
  let local: MediaStream | null = null;
  let remote: MediaStream | null = null;
  let viewing: RTCPeerConnection | null = null;
  const viewers = new Map<string, RTCPeerConnection>();
  /** the broadcaster's one connection to the media server */
  let upstream: RTCPeerConnection | null = null;

  const closeUpstream = () => {
    upstream?.close();
    upstream = null;
  };

  /** Through a media server: one connection up, whose offer goes with the publish. */
  async function publishUp(l: Link) {
    closeUpstream();
    if (!local) return;
    const pc = new RTCPeerConnection({ iceServers: l.ice });
    upstream = pc;
    local.getTracks().forEach((tr) => pc.addTransceiver(tr, { direction: 'sendonly', streams: [local!] }));
    pc.onicecandidate = (e) => upstream === pc && l.send({ t: 'signal', data: { candidate: e.candidate ? e.candidate.toJSON() : null } });
    await pc.setLocalDescription(await pc.createOffer());
    l.send({ t: 'publish', sdp: pc.localDescription!.sdp });
  }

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
    const pc = new RTCPeerConnection({ iceServers: l.ice });
    viewers.set(peer, pc);
    local.getTracks().forEach((tr) => pc.addTrack(tr, local!));
    pc.onicecandidate = (e) => e.candidate && l.send({ t: 'signal', to: peer, data: { candidate: e.candidate.toJSON() } });
    await pc.setLocalDescription(await pc.createOffer());
    l.send({ t: 'signal', to: peer, data: { sdp: pc.localDescription!.toJSON() } });
  }

  async function onSignal(l: Link, m: Msg) {
    const data = (m.data ?? {}) as Signal;
    if (role === RtcRole.LiveBroadcaster && l.sfu) {
      const pc = upstream;
      if (pc && data.sdp?.type === 'answer') await pc.setRemoteDescription(data.sdp);
      return;
    }
    if (role === RtcRole.LiveBroadcaster) {
      const pc = viewers.get(m.from as string);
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
            if (rejoining) return rejoined(l, m);
            return emit('joined', { code: m.code, message: m.msg ?? '' });
          case 'left':
            return emit('left', { code: m.code, message: '' });
          case 'published':
            if (m.code === 0) onAir = true;
            if (republishing) {
              republishing = false;
              if (m.code === 0) return;
            }
            return emit('published', { type: m.type, code: m.code, message: m.msg ?? '' });
          case 'mix':
            return emit('mix', { type: m.type });
          case 'unpublished': {
            closeViewing();
            const ended = m.ended !== false;
            // the backend has let the room go: nothing to take up again after a reconnect
            if (ended) room = null;
            return emit('unmix', { type: RtcMediaType.AudioVideo, ended });
          }
          case 'republish':
            // the media server lost the stream: the page stays on air and sends it again
            if (role === RtcRole.LiveBroadcaster && onAir && local && l.sfu) {
              republishing = true;
              void publishUp(l).catch(() => undefined);
            }
            return;
          case 'subscribed':
            return emit('subscribed', { userId: '', type: m.type, code: m.code, message: m.msg ?? '' });
          case 'viewer':
            void offerTo(l, m.peer as string).catch(() => undefined);
            return;
          case 'bye':
            viewers.get(m.peer as string)?.close();
            viewers.delete(m.peer as string);
            return;
          case 'signal':
            void onSignal(l, m).catch(() => undefined);
            return;
        }
      });
    }
    return link;
  };

  function rejoined(l: Link, m: Msg) {
    rejoining = false;
    if (m.code === 0) {
      if (role === RtcRole.LiveBroadcaster && onAir && local) {
        republishing = true;
        if (l.sfu) void publishUp(l).catch(() => undefined);
        else l.send({ t: 'publish' });
      }
      return;
    }
    // the room ended while the connection was away: the page hears why, as from its own step
    room = null;
    if (role === RtcRole.LiveBroadcaster) emit('published', { type: RtcMediaType.AudioVideo, code: m.code, message: m.msg ?? '' });
    else emit('joined', { code: m.code, message: m.msg ?? '' });
  }

  relinked = (l) => {
    hook();
    if (room === null) return;
    // the viewers come back to the broadcaster by themselves, each with a new connection
    closeViewers();
    rejoining = true;
    l.send({ t: 'join', room, role });
  };

  const later = (fn: () => void) => setTimeout(fn, 0);

  return {
    joinRoom(roomId, _mediaType, r) {
      role = r;
      room = Number(roomId);
      onAir = false;
      rejoining = false;
      const l = hook();
      if (!l) return later(() => emit('joined', { code: RtcError.NOT_CONNECTED, message: 'not connected' }));
      l.send({ t: 'join', room: Number(roomId), role: r });
    },
    leaveRoom() {
      room = null;
      onAir = false;
      rejoining = false;
      closeViewers();
      closeViewing();
      closeUpstream();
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
      if (!l.sfu) return l.send({ t: 'publish' });
      publishUp(l).catch((e: Error) => emit('published', { type, code: RtcError.NO_STREAM, message: e.message }));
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
      const pc = new RTCPeerConnection({ iceServers: l.ice });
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

