import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings';
import { AUDIENCE, BROADCASTER, MSG, RtcCode } from './codes';
import { janusSfu, type Sfu } from './janus/videoRoom';
import type { LiveNode } from './node';
import type { Peer, Room } from './roomState';
import { send } from './wire';

/** how often, and how long, a lost media server is asked again before its broadcasters are told to send anew */
const SFU_BACK_MS = 1000;
const SFU_BACK_TRIES = 120;

const sdpText = (v: unknown) => (typeof v === 'string' && v.length > 0 && v.length < 60_000 ? v : null);

/** The media server the settings name, if any. */
export function mediaServer(settings: Settings): Sfu | null {
  return settings.rtcSfuUrl ? janusSfu(settings.rtcSfuUrl, settings.rtcSfuSecret!) : null;
}

/**
 * The live rooms' side of the media server: with one the broadcaster sends its stream once, to it, and each viewer
 * takes it from there; what a member's browser says about its connection goes to the media server and nowhere else.
 */
export class MediaBridge {
  constructor(
    readonly sfu: Sfu,
    private readonly log: FastifyBaseLogger,
    /** made here from the settings rather than given, so closed here too */
    private readonly own: boolean,
  ) {}

  drop(peer: string): void {
    this.sfu.drop(peer).catch((err: unknown) => this.log.warn({ err }, 'a live connection could not be let go at the media server'));
  }

  /** each process that knew the room tries; the media server ends it once and refuses the rest */
  destroy(room: number): void {
    this.sfu.destroy(room).catch((err: unknown) => this.log.warn({ err }, 'a live room could not be ended at the media server'));
  }

  /** The broadcaster's stream goes to the media server; the room is on air once its media has arrived there. */
  async publish(live: LiveNode, peer: Peer, r: Room, offer: unknown): Promise<void> {
    const sdp = sdpText(offer);
    if (!sdp) return send(peer, { t: 'published', type: 2, code: RtcCode.BAD_MESSAGE, msg: MSG.bad });
    let made: Awaited<ReturnType<Sfu['publish']>>;
    try {
      made = await this.sfu.publish(r.id, peer.id, sdp);
    } catch (err) {
      this.log.warn({ err }, 'the media server refused a broadcast');
      return send(peer, { t: 'published', type: 2, code: RtcCode.MEDIA_SERVER, msg: MSG.mediaServer });
    }
    send(peer, { t: 'signal', data: { sdp: { type: 'answer', sdp: made.answer } } });
    // not awaited here: the broadcaster's candidates, which come after, must get through meanwhile
    void made.up.then((up) => {
      if (peer.room !== r.id || live.rooms.rooms.get(r.id)?.host?.id !== peer.id) return;
      if (up) return live.bus.post({ k: 'publish', room: r.id, peer: peer.id });
      this.drop(peer.id);
      send(peer, { t: 'published', type: 2, code: RtcCode.MEDIA_SERVER, msg: MSG.mediaNotUp });
    });
  }

  async subscribe(peer: Peer, r: Room): Promise<void> {
    try {
      const offer = await this.sfu.subscribe(r.id, peer.id);
      send(peer, { t: 'signal', data: { sdp: { type: 'offer', sdp: offer } } });
    } catch (err) {
      this.log.warn({ err }, 'the media server refused a viewer');
      send(peer, { t: 'subscribed', type: 2, code: RtcCode.MEDIA_SERVER, msg: MSG.mediaServer });
    }
  }

  /** What a member's browser says about its own connection to the media server; nothing reaches another member. */
  async signal(peer: Peer, data: unknown): Promise<void> {
    const d = (data && typeof data === 'object' ? data : {}) as { sdp?: { type?: unknown; sdp?: unknown }; candidate?: unknown };
    try {
      if (d.sdp) {
        // only a viewer answers the media server's offer; a broadcaster's offer comes with `publish`
        const sdp = sdpText(d.sdp.sdp);
        if (sdp && d.sdp.type === 'answer' && peer.role === AUDIENCE) await this.sfu.start(peer.id, sdp);
      } else if ('candidate' in d) {
        const c = d.candidate;
        if (c === null || (c && typeof c === 'object')) await this.sfu.trickle(peer.id, c as Record<string, unknown> | null);
      }
    } catch (err) {
      this.log.warn({ err }, 'the media server refused a connection step');
    }
  }

  /**
   * The media server restarted or its connection dropped: the streams this process set up there are gone, so its
   * broadcasters send theirs again and its viewers wait for it, as after a broadcaster's blip.
   */
  watchLost(live: LiveNode): void {
    this.sfu.onLost(() => {
      this.log.warn('the connection to the media server dropped; the broadcasts on it start again once it is back');
      for (const p of live.rooms.inRooms()) if (p.role === AUDIENCE) send(p, { t: 'unpublished', type: 2, ended: false });
      void this.whenBack(live).then(() => {
        for (const p of live.rooms.inRooms()) {
          if (p.role === BROADCASTER && live.rooms.rooms.get(p.room!)?.host?.id === p.id) send(p, { t: 'republish' });
        }
      });
    });
  }

  close(): void {
    if (this.own) this.sfu.close();
  }

  /** resolves once the media server answers again, or it has been asked long enough, or the process is going */
  private async whenBack(live: LiveNode): Promise<void> {
    for (let tries = 0; tries < SFU_BACK_TRIES && !live.bus.closing; tries++) {
      try {
        await this.sfu.ready();
        return;
      } catch {
        await new Promise((r) => setTimeout(r, SFU_BACK_MS).unref());
      }
    }
  }
}
