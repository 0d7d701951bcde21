import crypto from 'node:crypto';
import WebSocket from 'ws';

/** What Janus answers, as far as the backend reads it. */
export interface JanusMessage {
  janus: string;
  transaction?: string;
  session_id?: number;
  sender?: number;
  data?: { id?: number };
  error?: { code: number; reason: string };
  plugindata?: { plugin: string; data: Record<string, any> };
  jsep?: { type: 'offer' | 'answer'; sdp: string };
  [k: string]: unknown;
}

export class JanusError extends Error {
  constructor(
    readonly code: number,
    reason: string,
  ) {
    super(`janus ${code}: ${reason}`);
  }
}

type HandleListener = (m: JanusMessage) => void;

interface Pending {
  resolve: (m: JanusMessage) => void;
  reject: (e: Error) => void;
  /** a plugin message: the `ack` is not the answer, the `event` that follows is */
  async: boolean;
  timer: NodeJS.Timeout;
}

const REQUEST_MS = 10_000;

/**
 * One connection to Janus's WebSocket API with one session on it. A dropped connection loses the session and
 * every handle on it; the next call opens a new one, and `onLost` tells the owner its handles are gone.
 */
export class JanusClient {
  private ws: WebSocket | null = null;
  private opening: Promise<number> | null = null;
  private session = 0;
  private pending = new Map<string, Pending>();
  private handles = new Map<number, HandleListener>();
  private keepalive: NodeJS.Timeout | null = null;
  private closed = false;
  onLost: () => void = () => undefined;

  constructor(
    private readonly url: string,
    private readonly apiSecret: string,
  ) {}

  /** the session, opened on first use */
  private open(): Promise<number> {
    if (this.closed) return Promise.reject(new Error('janus client closed'));
    if (this.ws && this.session) return Promise.resolve(this.session);
    this.opening ??= new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(this.url, 'janus-protocol');
      const fail = (err: Error) => {
        this.opening = null;
        reject(err);
      };
      ws.once('error', fail);
      ws.once('open', () => {
        ws.off('error', fail);
        this.ws = ws;
        ws.on('message', (raw) => this.receive(String(raw)));
        ws.on('error', () => undefined);
        ws.on('close', () => this.lost(ws));
        this.send({ janus: 'create' }, false, 0).then(
          (m) => {
            this.session = m.data!.id!;
            this.opening = null;
            // Janus drops a session that is silent for its session_timeout (60 s)
            this.keepalive = setInterval(() => void this.send({ janus: 'keepalive' }, false).catch(() => undefined), 25_000);
            this.keepalive.unref();
            resolve(this.session);
          },
          (err: Error) => {
            ws.close();
            fail(err);
          },
        );
      });
    });
    return this.opening;
  }

  private lost(ws: WebSocket) {
    if (this.ws !== ws) return;
    this.ws = null;
    this.session = 0;
    this.opening = null;
    if (this.keepalive) clearInterval(this.keepalive);
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new Error('janus connection lost'));
    }
    this.pending.clear();
    const had = this.handles.size > 0;
    this.handles.clear();
    if (had && !this.closed) this.onLost();
  }

  private receive(raw: string) {
    let m: JanusMessage;
    try {
      m = JSON.parse(raw) as JanusMessage;
    } catch {
      return;
    }
    const p = m.transaction ? this.pending.get(m.transaction) : undefined;
    if (p) {
      if (m.janus === 'ack' && p.async) return;
      this.pending.delete(m.transaction!);
      clearTimeout(p.timer);
      if (m.janus === 'error') return p.reject(new JanusError(m.error?.code ?? 0, m.error?.reason ?? 'error'));
      const err = m.plugindata?.data?.error_code;
      if (err) return p.reject(new JanusError(Number(err), String(m.plugindata!.data.error ?? 'error')));
      return p.resolve(m);
    }
    // events of a handle that no request waits for: hangups, media state, a subscriber's updates
    if (m.sender) this.handles.get(m.sender)?.(m);
  }

  private send(body: Record<string, unknown>, async: boolean, session = this.session): Promise<JanusMessage> {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error('janus not connected'));
    const transaction = crypto.randomBytes(9).toString('base64url');
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(transaction);
        reject(new Error(`janus did not answer ${String(body.janus)}`));
      }, REQUEST_MS);
      timer.unref();
      this.pending.set(transaction, { resolve, reject, async, timer });
      ws.send(JSON.stringify({ ...body, transaction, apisecret: this.apiSecret, ...(session ? { session_id: session } : {}) }));
    });
  }

  async attach(plugin: string, listener: HandleListener): Promise<number> {
    await this.open();
    const m = await this.send({ janus: 'attach', plugin }, false);
    const id = m.data!.id!;
    this.handles.set(id, listener);
    return id;
  }

  /** A request the plugin answers at once (create, exists, kick, destroy…). */
  async request(handle: number, body: Record<string, unknown>): Promise<Record<string, any>> {
    await this.open();
    const m = await this.send({ janus: 'message', handle_id: handle, body }, false);
    return m.plugindata?.data ?? {};
  }

  /** A request answered later by an event, which may carry an SDP (join, publish, start…). */
  async message(handle: number, body: Record<string, unknown>, jsep?: { type: string; sdp: string }): Promise<JanusMessage> {
    await this.open();
    return this.send({ janus: 'message', handle_id: handle, body, ...(jsep ? { jsep } : {}) }, true);
  }

  async trickle(handle: number, candidate: Record<string, unknown> | null): Promise<void> {
    if (!this.handles.has(handle)) return;
    await this.send({ janus: 'trickle', handle_id: handle, candidate: candidate ?? { completed: true } }, false);
  }

  async detach(handle: number): Promise<void> {
    if (!this.handles.delete(handle)) return;
    await this.send({ janus: 'detach', handle_id: handle }, false).catch(() => undefined);
  }

  close() {
    this.closed = true;
    if (this.keepalive) clearInterval(this.keepalive);
    this.ws?.close();
    this.ws = null;
  }
}
