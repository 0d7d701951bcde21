// The live engine's WebRTC connections: up to the media server, out to each viewer, or in from the broadcaster.
import { RtcRole } from './rtc';
import type { Link, Msg } from './rtcLink';

interface Signal {
  sdp?: RTCSessionDescriptionInit;
  candidate?: RTCIceCandidateInit;
}

/** What one engine holds between the page's steps and what the socket tells it. */
export interface EngineState {
  /** each event has its own payload; the table holds them all, and emit hands each its own */
  h: Record<string, ((r: never) => void) | undefined>;
  hooked: Link | null;
  role: number;
  /** the room the page is in, taken up again when a dropped connection is back */
  room: number | null;
  onAir: boolean;
  /** the join (and publish) sent again after a reconnect: their answers are the engine's, not the page's */
  rejoining: boolean;
  republishing: boolean;
  local: MediaStream | null;
  remote: MediaStream | null;
  viewing: RTCPeerConnection | null;
  viewers: Map<string, RTCPeerConnection>;
  /** the broadcaster's one connection to the media server */
  upstream: RTCPeerConnection | null;
}

export const engineState = (): EngineState => ({
  h: {},
  hooked: null,
  role: 0,
  room: null,
  onAir: false,
  rejoining: false,
  republishing: false,
  local: null,
  remote: null,
  viewing: null,
  viewers: new Map(),
  upstream: null,
});

export const emit = (s: EngineState, name: string, r: Msg) => s.h[name]?.(r as never);

export function closeUpstream(s: EngineState) {
  s.upstream?.close();
  s.upstream = null;
}

export function closeViewers(s: EngineState) {
  s.viewers.forEach((pc) => pc.close());
  s.viewers.clear();
}

export function closeViewing(s: EngineState) {
  s.viewing?.close();
  s.viewing = null;
  s.remote = null;
}

export function dropViewer(s: EngineState, peer: string) {
  s.viewers.get(peer)?.close();
  s.viewers.delete(peer);
}

/** Through a media server: one connection up, whose offer goes with the publish. */
export async function publishUp(s: EngineState, l: Link) {
  closeUpstream(s);
  const local = s.local;
  if (!local) return;
  const pc = new RTCPeerConnection({ iceServers: l.ice });
  s.upstream = pc;
  local.getTracks().forEach((tr) => pc.addTransceiver(tr, { direction: 'sendonly', streams: [local] }));
  pc.onicecandidate = (e) => s.upstream === pc && l.send({ t: 'signal', data: { candidate: e.candidate ? e.candidate.toJSON() : null } });
  await pc.setLocalDescription(await pc.createOffer());
  l.send({ t: 'publish', sdp: pc.localDescription!.sdp });
}

export async function offerTo(s: EngineState, l: Link, peer: string) {
  s.viewers.get(peer)?.close();
  const local = s.local;
  if (!local) return;
  const pc = new RTCPeerConnection({ iceServers: l.ice });
  s.viewers.set(peer, pc);
  local.getTracks().forEach((tr) => pc.addTrack(tr, local));
  pc.onicecandidate = (e) => e.candidate && l.send({ t: 'signal', to: peer, data: { candidate: e.candidate.toJSON() } });
  await pc.setLocalDescription(await pc.createOffer());
  l.send({ t: 'signal', to: peer, data: { sdp: pc.localDescription!.toJSON() } });
}

/** A viewer's connection in from the broadcaster; `told` hears the first picture once. */
export function watch(s: EngineState, l: Link, told: () => void) {
  closeViewing(s);
  const pc = new RTCPeerConnection({ iceServers: l.ice });
  s.viewing = pc;
  let first = true;
  pc.ontrack = (e) => {
    if (s.viewing !== pc) return;
    s.remote = e.streams[0] ?? new MediaStream([e.track]);
    if (!first) return;
    first = false;
    told();
  };
  pc.onicecandidate = (e) => e.candidate && l.send({ t: 'signal', data: { candidate: e.candidate.toJSON() } });
}

export async function onSignal(s: EngineState, l: Link, m: Msg) {
  const data = (m.data ?? {}) as Signal;
  if (s.role === RtcRole.LiveBroadcaster && l.sfu) {
    const pc = s.upstream;
    if (pc && data.sdp?.type === 'answer') await pc.setRemoteDescription(data.sdp);
    return;
  }
  if (s.role === RtcRole.LiveBroadcaster) {
    const pc = s.viewers.get(m.from as string);
    if (!pc) return;
    if (data.sdp) await pc.setRemoteDescription(data.sdp);
    else if (data.candidate) await pc.addIceCandidate(data.candidate).catch(() => undefined);
    return;
  }
  const pc = s.viewing;
  if (!pc) return;
  if (data.sdp) {
    await pc.setRemoteDescription(data.sdp);
    await pc.setLocalDescription(await pc.createAnswer());
    l.send({ t: 'signal', data: { sdp: pc.localDescription!.toJSON() } });
  } else if (data.candidate) {
    await pc.addIceCandidate(data.candidate).catch(() => undefined);
  }
}
