import net from 'node:net';

export interface TcpProxy {
  /** the proxy's address in `target`'s URL: the same URL with the proxy's host and port */
  url: string;
  /** the server is gone: open connections are cut and new ones refused */
  cut(): Promise<void>;
  /** the server is back, on the same address */
  restore(): Promise<void>;
  /** the server stops answering, its connections left open (what it was sent waits in the network) */
  stall(): void;
  /** what waited is delivered, and the server answers again */
  resume(): void;
  close(): Promise<void>;
}

/** A TCP proxy in front of the server of `target` (a postgres:// or redis:// URL), to take it away and bring it back. */
export async function tcpProxy(target: string): Promise<TcpProxy> {
  const to = new URL(target);
  const sockets = new Set<net.Socket>();
  const toServer = new Set<net.Socket>();
  let stalled = false;
  const track = (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => s.destroy());
  };
  const server = net.createServer((inbound) => {
    track(inbound);
    toServer.add(inbound);
    inbound.on('close', () => toServer.delete(inbound));
    if (stalled) inbound.pause();
    const outbound = net.connect(Number(to.port), to.hostname);
    track(outbound);
    inbound.pipe(outbound).pipe(inbound);
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
  });
  const listen = (port: number) => new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, '127.0.0.1', () => resolve()));
  await listen(0);
  const port = (server.address() as net.AddressInfo).port;
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  let open = true;
  const stop = async () => {
    if (!open) return;
    open = false;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const s of sockets) s.destroy();
    await closed;
  };
  return {
    url: url.toString(),
    cut: stop,
    async restore() {
      if (open) return;
      await listen(port);
      open = true;
    },
    stall() {
      stalled = true;
      for (const s of toServer) s.pause();
    },
    resume() {
      stalled = false;
      for (const s of toServer) s.resume();
    },
    close: stop,
  };
}
