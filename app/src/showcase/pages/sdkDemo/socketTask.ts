/** A small WebSocket wrapper: JSON messages in and out, a log of what happened, one close. */
export interface SocketLog {
  dir: '发送' | '收到' | '状态';
  text: string;
}

export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: Event) => void) | null;
  onmessage: ((ev: MessageEvent) => void) | null;
  onclose: ((ev: CloseEvent) => void) | null;
  onerror: ((ev: Event) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;

export class SocketTask {
  private ws: SocketLike | null = null;

  constructor(
    private readonly make: SocketFactory,
    private readonly onLog: (entry: SocketLog) => void,
    private readonly onState: (open: boolean) => void,
  ) {}

  get open(): boolean {
    return this.ws?.readyState === OPEN;
  }

  connect(url: string): void {
    if (this.ws) return;
    const ws = this.make(url);
    this.ws = ws;
    this.onLog({ dir: '状态', text: `连接 ${url}` });
    ws.onopen = () => {
      this.onLog({ dir: '状态', text: '已连接' });
      this.onState(true);
    };
    ws.onmessage = (e) => this.onLog({ dir: '收到', text: String(e.data) });
    ws.onerror = () => this.onLog({ dir: '状态', text: '连接出错' });
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.onLog({ dir: '状态', text: '已断开' });
      this.onState(false);
    };
  }

  /** Sends a message only on an open socket; says so otherwise. */
  send(msg: unknown): boolean {
    if (!this.ws || !this.open) {
      this.onLog({ dir: '状态', text: '未连接，消息没有发送' });
      return false;
    }
    const text = JSON.stringify(msg);
    this.ws.send(text);
    this.onLog({ dir: '发送', text });
    return true;
  }

  close(): void {
    this.ws?.close();
  }
}

/** The signalling socket address under the API root: http(s) becomes ws(s). */
export function socketAddress(apiRoot: string, path = 'rtc/signal'): string {
  const u = new URL(path, apiRoot);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}
