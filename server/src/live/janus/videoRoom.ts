import crypto from 'node:crypto';
import { JanusClient, JanusError, type JanusMessage } from './client';

const PLUGIN = 'janus.plugin.videoroom';

/** Janus VideoRoom error codes the backend acts on */
const NO_SUCH_ROOM = 426;
const ROOM_EXISTS = 427;
const ID_EXISTS = 436;

/** how long a publisher's media may take to reach the media server before the start is given up */
const MEDIA_UP_MS = 10_000;

export interface SfuKeys {
  apiSecret: string;
  adminKey: string;
}

/** The keys Janus is started with, both made from the one secret the backend and Janus share. */
export function sfuKeys(secret: string): SfuKeys {
  const derive = (what: string) => crypto.createHmac('sha256', secret).update(what).digest('hex');
  return { apiSecret: derive('janus api'), adminKey: derive('videoroom admin') };
}

/** The secret of one room at the media server: needed to kick from it and to destroy it. */
export const roomSecret = (secret: string, room: number) => crypto.createHmac('sha256', secret).update(`room ${room}`).digest('hex');

interface Leg {
  handle: number;
  room: number;
  /** a publisher's media is flowing */
  up: Promise<void>;
}

export interface Sfu {
  /** The broadcaster's offer in, the media server's answer out, and whether its media then reached the server. */
  publish(room: number, peer: string, offer: string): Promise<{ answer: string; up: Promise<boolean> }>;
  /** A viewer's subscription: the media server's offer out; the viewer's answer goes to `start`. */
  subscribe(room: number, peer: string): Promise<string>;
  start(peer: string, answer: string): Promise<void>;
  trickle(peer: string, candidate: Record<string, unknown> | null): Promise<void>;
  /** The peer's leg at the media server, if any, is let go. */
  drop(peer: string): Promise<void>;
  /** Ends the room on the media server, with whoever is still in it. */
  destroy(room: number): Promise<void>;
  /** Resolves once the media server answers. */
  ready(): Promise<void>;
  /** `fn` hears when the connection to the media server dropped with streams on it, which are gone with it */
  onLost(fn: () => void): void;
  close(): void;
}

/**
 * The live rooms on a Janus VideoRoom. Each live room is a Janus room of the same number with one publisher,
 * whose feed id is the room number too, so a viewer on any backend process knows what to subscribe to without
 * asking the broadcaster's. Rooms are created with a secret made from the shared one, so nothing but the backend
 * can destroy them or kick from them; members never reach Janus's API, only its media ports.
 */
export function janusSfu(url: string, secret: string): Sfu {
  return new JanusSfu(url, secret);
}

const sdpOf = (m: JanusMessage) => {
  if (!m.jsep?.sdp) throw new Error('janus gave no sdp');
  return m.jsep.sdp;
};

class JanusSfu implements Sfu {
  private readonly keys: SfuKeys;
  private readonly client: JanusClient;
  private readonly legs = new Map<string, Leg>();
  // one handle of this process for room management, made on first use and again after a lost connection
  private control: Promise<number> | null = null;
  private lost: () => void = () => undefined;

  constructor(
    url: string,
    private readonly secret: string,
  ) {
    this.keys = sfuKeys(secret);
    this.client = new JanusClient(url, this.keys.apiSecret);
    this.client.onLost = () => {
      this.control = null;
      this.legs.clear();
      this.lost();
    };
  }

  async publish(room: number, peer: string, offer: string): Promise<{ answer: string; up: Promise<boolean> }> {
    await this.ensureRoom(room);
    const l = await this.leg(peer, room);
    const join = () => this.client.message(l.handle, { request: 'join', ptype: 'publisher', room, id: room, display: `live ${room}` });
    try {
      await join();
    } catch (e) {
      // the broadcaster's earlier connection (a blip, another process) still holds the feed
      if (!(e instanceof JanusError && e.code === ID_EXISTS)) throw e;
      const h = await this.manage();
      await this.client.request(h, { request: 'kick', room, secret: this.secretOf(room), id: room }).catch(() => undefined);
      await join();
    }
    const answer = sdpOf(await this.client.message(l.handle, { request: 'publish', audio: true, video: true }, { type: 'offer', sdp: offer }));
    return { answer, up: mediaUp(l.up) };
  }

  async subscribe(room: number, peer: string): Promise<string> {
    const l = await this.leg(peer, room);
    const m = await this.client.message(l.handle, { request: 'join', ptype: 'subscriber', room, streams: [{ feed: room }] });
    return sdpOf(m);
  }

  async start(peer: string, answer: string): Promise<void> {
    const l = this.legs.get(peer);
    if (!l) return;
    await this.client.message(l.handle, { request: 'start' }, { type: 'answer', sdp: answer });
  }

  async trickle(peer: string, candidate: Record<string, unknown> | null): Promise<void> {
    const l = this.legs.get(peer);
    if (l) await this.client.trickle(l.handle, candidate);
  }

  async drop(peer: string): Promise<void> {
    const l = this.legs.get(peer);
    if (!l) return;
    this.legs.delete(peer);
    await this.client.detach(l.handle);
  }

  async destroy(room: number): Promise<void> {
    for (const [peer, l] of this.legs) if (l.room === room) await this.drop(peer);
    try {
      const h = await this.manage();
      await this.client.request(h, { request: 'destroy', room, secret: this.secretOf(room), permanent: false });
    } catch (e) {
      if (!(e instanceof JanusError && e.code === NO_SUCH_ROOM)) throw e;
    }
  }

  async ready(): Promise<void> {
    await this.manage();
  }

  onLost(fn: () => void): void {
    this.lost = fn;
  }

  close(): void {
    this.client.close();
  }

  private secretOf(room: number) {
    return roomSecret(this.secret, room);
  }

  private manage() {
    return (this.control ??= this.client.attach(PLUGIN, () => undefined).catch((e: unknown) => {
      this.control = null;
      throw e;
    }));
  }

  private async ensureRoom(room: number) {
    const h = await this.manage();
    try {
      await this.client.request(h, {
        request: 'create',
        room,
        admin_key: this.keys.adminKey,
        secret: this.secretOf(room),
        description: `live ${room}`,
        is_private: true,
        publishers: 1,
        bitrate: 1_500_000,
        fir_freq: 5,
        videocodec: 'vp8,h264',
        audiocodec: 'opus',
        permanent: false,
      });
    } catch (e) {
      if (!(e instanceof JanusError && e.code === ROOM_EXISTS)) throw e;
    }
  }

  private async leg(peer: string, room: number): Promise<Leg> {
    await this.drop(peer);
    let up!: () => void;
    const upP = new Promise<void>((r) => (up = r));
    const handle = await this.client.attach(PLUGIN, (m) => {
      if (m.janus === 'webrtcup' || (m.janus === 'media' && m.receiving !== false)) up();
    });
    const l: Leg = { handle, room, up: upP };
    this.legs.set(peer, l);
    return l;
  }
}

/** Waits until a publisher's media has reached the media server. */
export function mediaUp(up: Promise<void>, ms = MEDIA_UP_MS): Promise<boolean> {
  return Promise.race([up.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms).unref())]);
}
