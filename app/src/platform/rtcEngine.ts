// The live engine in a browser: the page's steps, and what the signalling socket says about its room.
import { RtcError, RtcMediaType, RtcRole, type RtcEngine, type RtcViewRef } from './rtc';
import { live, type Link, type Msg } from './rtcLink';
import {
  closeUpstream, closeViewers, closeViewing, dropViewer, emit, engineState, offerTo, onSignal, publishUp, watch,
  type EngineState,
} from './rtcPeers';

/**
 * Puts an answer off to a later task, so a page that sets its listener just after calling a step
 * still hears a failure known at once.
 */
const later = (fn: () => void) => setTimeout(fn, 0);

/**
 * Resolves to VIEW when the element or the stream is missing and to 0 otherwise, even if the
 * second, muted play is refused as well.
 */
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

/**
 * Listens once on each Link. A reconnect builds a new Link with an empty listener list, so the
 * steps call this before they send; otherwise the reply would reach nobody.
 */
function hook(s: EngineState): Link | null {
  const l = live.link;
  if (l && s.hooked !== l) {
    s.hooked = l;
    l.listen((m) => {
      // A message from a link that has since been replaced is dropped, so an old socket cannot
      // change the state of the new connection.
      if (s.hooked === l) heard(s, l, m);
    });
  }
  return live.link;
}

function heard(s: EngineState, l: Link, m: Msg) {
  switch (m.t) {
    case 'joined':
      // The answer to a join sent by relinked is handled by the engine, and the page hears of it
      // only if it failed.
      if (s.rejoining) return rejoined(s, l, m);
      return emit(s, 'joined', { code: m.code, message: m.msg ?? '' });
    case 'left':
      return emit(s, 'left', { code: m.code, message: '' });
    case 'published':
      return published(s, m);
    case 'mix':
      return emit(s, 'mix', { type: m.type });
    case 'unpublished':
      return unpublished(s, m);
    case 'republish':
      return republish(s, l);
    case 'subscribed':
      return emit(s, 'subscribed', { userId: '', type: m.type, code: m.code, message: m.msg ?? '' });
    case 'viewer':
      // The offer runs on its own for each viewer; if one fails, neither the page nor the other
      // viewers are told.
      void offerTo(s, l, m.peer as string).catch(() => undefined);
      return;
    case 'bye':
      return dropViewer(s, m.peer as string);
    case 'signal':
      void onSignal(s, l, m).catch(() => undefined);
      return;
  }
}

/**
 * A success while republishing stays silent because the page already heard its own publish
 * succeed. A failure falls through to the page in either case.
 */
function published(s: EngineState, m: Msg) {
  if (m.code === 0) s.onAir = true;
  if (s.republishing) {
    s.republishing = false;
    if (m.code === 0) return;
  }
  emit(s, 'published', { type: m.type, code: m.code, message: m.msg ?? '' });
}

function unpublished(s: EngineState, m: Msg) {
  closeViewing(s);
  // Only an explicit false means a pause; a message without the field counts as the end of the
  // broadcast.
  const ended = m.ended !== false;
  // the backend has let the room go: nothing to take up again after a reconnect
  if (ended) s.room = null;
  emit(s, 'unmix', { type: RtcMediaType.AudioVideo, ended });
}

function republish(s: EngineState, l: Link) {
  // the media server lost the stream: the page stays on air and sends it again
  if (s.role === RtcRole.LiveBroadcaster && s.onAir && s.local && l.sfu) {
    s.republishing = true;
    void publishUp(s, l).catch(() => undefined);
  }
}

/**
 * Closes the silent rejoin begun in relinked. With code 0, a broadcaster that was on air publishes
 * again and a viewer just waits for the next announcement. Any other code gives the room up and
 * tells the page.
 */
function rejoined(s: EngineState, l: Link, m: Msg) {
  s.rejoining = false;
  if (m.code === 0) {
    if (s.role === RtcRole.LiveBroadcaster && s.onAir && s.local) {
      s.republishing = true;
      // With a media server the publish must carry an offer, so publishUp sends it; without one a
      // bare publish is enough, and offers follow as viewers are announced.
      if (l.sfu) void publishUp(s, l).catch(() => undefined);
      else l.send({ t: 'publish' });
    }
    return;
  }
  // the room ended while the connection was away: the page hears why, as from its own step
  s.room = null;
  // A broadcaster is told through its publish step and a viewer through its join step, so a
  // refused rejoin reaches a broadcaster as 'published' with that code.
  if (s.role === RtcRole.LiveBroadcaster) emit(s, 'published', { type: RtcMediaType.AudioVideo, code: m.code, message: m.msg ?? '' });
  else emit(s, 'joined', { code: m.code, message: m.msg ?? '' });
}

/**
 * Called by the link layer once a dropped connection has signed in again. A null room, after
 * leaving or after an ending, means there is nothing to rejoin.
 */
function relinked(s: EngineState, l: Link) {
  hook(s);
  if (s.room === null) return;
  // the viewers come back to the broadcaster by themselves, each with a new connection
  closeViewers(s);
  // Set before the join goes out, so that its answer is taken as the engine's own and not passed
  // to the page as a second join.
  s.rejoining = true;
  l.send({ t: 'join', room: s.room, role: s.role });
}

function joinRoom(s: EngineState, roomId: string, role: number) {
  s.role = role;
  s.room = Number(roomId);
  s.onAir = false;
  s.rejoining = false;
  const l = hook(s);
  if (!l) return later(() => emit(s, 'joined', { code: RtcError.NOT_CONNECTED, message: 'not connected' }));
  l.send({ t: 'join', room: Number(roomId), role });
}

function leaveRoom(s: EngineState) {
  // Cleared first, so a reconnect after this point does not take the room up again.
  s.room = null;
  s.onAir = false;
  s.rejoining = false;
  closeViewers(s);
  closeViewing(s);
  closeUpstream(s);
  // Closing the peer connections does not release the camera and microphone; stopping the tracks
  // does.
  s.local?.getTracks().forEach((tr) => tr.stop());
  s.local = null;
  const l = hook(s);
  if (l) l.send({ t: 'leave' });
  else later(() => emit(s, 'left', { code: 0, message: '' }));
}

function enableCamera(s: EngineState, enable: boolean) {
  if (!enable) {
    // Only the picture stops: the audio tracks and s.local stay as they are.
    s.local?.getVideoTracks().forEach((tr) => tr.stop());
    return later(() => emit(s, 'camera', { enable, code: 0, message: '' }));
  }
  const md = navigator.mediaDevices;
  // If camera and microphone together are refused, the camera alone is tried, so a device without
  // a microphone can still broadcast a silent picture.
  const open = md
    ? md.getUserMedia({ video: true, audio: true }).catch(() => md.getUserMedia({ video: true }))
    : Promise.reject(new Error('no media devices'));
  open.then(
    (stream) => {
      // Stored before the event goes out, so the page's handler can call setLocalView or publish
      // straight away.
      s.local = stream;
      emit(s, 'camera', { enable, code: 0, message: '' });
    },
    (e: Error) => emit(s, 'camera', { enable, code: RtcError.CAMERA, message: e.message }),
  );
}

function publish(s: EngineState, type: number) {
  const l = hook(s);
  if (!l || !s.local) {
    // With a link but no stream the code is NO_STREAM; without a link it is NOT_CONNECTED, whether
    // or not the camera is open.
    return later(() => emit(s, 'published', { type, code: l ? RtcError.NO_STREAM : RtcError.NOT_CONNECTED, message: '' }));
  }
  if (!l.sfu) return l.send({ t: 'publish' });
  // Only a failure to build the offer is reported here; success comes later as the socket's
  // 'published' message.
  publishUp(s, l).catch((e: Error) => emit(s, 'published', { type, code: RtcError.NO_STREAM, message: e.message }));
}

function subscribe(s: EngineState, type: number) {
  const l = hook(s);
  if (!l) return later(() => emit(s, 'subscribed', { userId: '', type, code: RtcError.NOT_CONNECTED, message: '' }));
  // The connection must exist before the request is sent, because onSignal ignores an offer while
  // s.viewing is null. The page hears code 0 when the first track arrives.
  watch(s, l, () => emit(s, 'subscribed', { userId: '', type, code: 0, message: '' }));
  l.send({ t: 'subscribe' });
}

export function browserEngine(): RtcEngine {
  const s = engineState();
  // There is a single slot for this callback, so a newer engine takes it over and an older one no
  // longer rejoins after a drop.
  live.relinked = (l) => relinked(s, l);
  return {
    joinRoom: (roomId, _mediaType, role) => void joinRoom(s, roomId, role),
    leaveRoom: () => leaveRoom(s),
    setOnRoomJoinedListener: (fn) => void (s.h.joined = fn),
    setOnRoomLeftListener: (fn) => void (s.h.left = fn),
    enableCamera: (enable) => void enableCamera(s, enable),
    setOnCameraEnabledListener: (fn) => void (s.h.camera = fn),
    publish: (type) => void publish(s, type),
    setOnPublishedListener: (fn) => void (s.h.published = fn),
    // The broadcaster's own preview is muted to keep the microphone from picking itself up. The
    // stream is read at the time of the call, so the camera has to be open already.
    setLocalView: (view, done) => void show(view, s.local, true).then(done),
    setOnRemoteLiveMixPublishedListener: (fn) => void (s.h.mix = fn),
    setOnRemoteLiveMixUnpublishedListener: (fn) => void (s.h.unmix = fn),
    subscribeLiveMix: (type) => void subscribe(s, type),
    setOnLiveMixSubscribedListener: (fn) => void (s.h.subscribed = fn),
    setLiveMixView: (view, done) => void show(view, s.remote, false).then(done),
  };
}
