/*
 * Runs a local HTTP server that answers a small folder of pages from memory and relays other
 * requests to a second origin. Each file is read and compressed once at startup, so a measured
 * visit pays for neither, and an edited page shows only after a restart. Requests are matched by
 * path without the query; a miss is streamed through in both directions. The caller receives the
 * base URL once the server is listening, and a stop function to await.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

const here = path.dirname(new URL(import.meta.url).pathname);
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };

export interface FloorServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * Serves the floor pages of bench/floor/ the way the product serves its client at its best (brotli or gzip,
 * the HTML checked on every visit, scripts and styles cached for good) and hands every other path to the
 * product, so both ask the same backend for the same data.
 */
export async function startFloor(product: string): Promise<FloorServer> {
  const dir = path.join(here, 'floor');
  const files = new Map<string, { type: string; raw: Buffer; br: Buffer; gz: Buffer }>();
  for (const name of fs.readdirSync(dir)) {
    const raw = fs.readFileSync(path.join(dir, name));
    files.set(`/floor/${name}`, { type: TYPES[path.extname(name)] ?? 'application/octet-stream', raw, br: zlib.brotliCompressSync(raw), gz: zlib.gzipSync(raw, { level: 9 }) });
  }
  const target = new URL(product);
  const server = http.createServer((req, res) => {
    const url = (req.url ?? '/').split('?')[0];
    const file = files.get(url);
    if (file) {
      const accept = String(req.headers['accept-encoding'] ?? '');
      const enc = /\bbr\b/.test(accept) ? 'br' : /\bgzip\b/.test(accept) ? 'gzip' : null;
      const body = enc === 'br' ? file.br : enc === 'gzip' ? file.gz : file.raw;
      // The encoding is part of the tag, so a 512-byte file sent as brotli is `"512-br"` and
      // doesn't validate a gzip copy.
      const etag = `"${file.raw.length}-${enc}"`;
      const headers: Record<string, string> = {
        'content-type': file.type,
        'cache-control': url.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable',
        vary: 'accept-encoding',
        etag,
      };
      if (req.headers['if-none-match'] === etag) return void res.writeHead(304, headers).end();
      if (enc) headers['content-encoding'] = enc;
      return void res.writeHead(200, headers).end(body);
    }
    // The path keeps its query and the headers pass on, except `host`, which names the product
    // instead of this server.
    const up = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    up.on('error', () => res.writeHead(502).end());
    req.pipe(up);
  });
  server.keepAliveTimeout = 60000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    // Closing waits for open connections, and browsers keep theirs alive, so they are dropped
    // first.
    stop: () => new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}
