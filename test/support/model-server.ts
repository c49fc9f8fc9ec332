// A model-file server for tests: real HTTP on 127.0.0.1, a random port, no CORS headers (like the
// public mirrors, so a page's own fetch of a model fails just as it would on a phone).
//
//   const server = await startModelServer();
//   server.route('/org/repo/resolve/main/m.gguf', { length: 300_000 });          // "GGUF" + filler
//   server.route('/no-length.gguf', { length: 50_000, contentLength: false });   // no Content-Length
//   server.route('/short.gguf', { length: 1_000_000, cutAfter: 400_000 });       // socket destroyed mid-body
//   server.route('/big.gguf', { length: 990_000, contentLength: false, headLength: 1_000_000 });
//   server.route('/moved.gguf', { redirect: '/org/repo/resolve/main/m.gguf' });
//   server.route('/gone.gguf', { status: 404 });
//   server.route('/slow.gguf', { length: 6_000, chunkBytes: 1_000, dripMs: 150 });
//   server.route('/portal.gguf', { body: htmlPage() });                          // a web page, status 200
//   ... download server.url + path ...
//   server.requests        // every request in order: { method, path, headers }
//   await server.close();
//
// A path without a route answers 404. HEAD gets the same status and headers as GET, without a body.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ModelRoute {
  /** Status of the answer; 200 unless given. */
  status?: number;
  /** A body of this many bytes that starts with "GGUF" (see `modelBytes`); ignored when `body` is given. */
  length?: number;
  /** A fixed body instead of the generated one. */
  body?: string | Uint8Array;
  /** Default "application/octet-stream" (generated body) or "text/html; charset=utf-8" (text body). */
  contentType?: string;
  /** Whether Content-Length is sent (default true), or a length to announce instead of the true one. */
  contentLength?: boolean | number;
  /** The Content-Length a HEAD request is told, when it differs from the GET's (e.g. GET sends none). */
  headLength?: number;
  /** Destroys the socket once this many body bytes are out (they are flushed and given 30 ms first). */
  cutAfter?: number;
  /** Bytes per write (default 64 KiB). */
  chunkBytes?: number;
  /** Pause before each write after the first. */
  dripMs?: number;
  /** Answers with this Location (a path on this server or a full address) and status 302 unless given. */
  redirect?: string;
}

export interface ModelRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface ModelServer {
  /** Base address, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  /** Every request that arrived, HEAD included, in order. */
  requests: ModelRequest[];
  /** Sets (or replaces) the answer for `path`; returns the full address of it. */
  route(path: string, answer: ModelRoute): string;
  close(): Promise<void>;
}

const BLOCK = 64 * 1024;
const MAGIC = Buffer.from('GGUF', 'latin1');

/** Filler of the generated bodies: byte i is i mod 251, so cuts and shifts show up in a comparison. */
const PERIOD = 251;
const PATTERN = Buffer.alloc(BLOCK + PERIOD);
for (let i = 0; i < PATTERN.length; i++) PATTERN[i] = i % PERIOD;

/** Bytes `offset` .. `offset + length` (at most one block) of a generated body: "GGUF", then the filler. */
function bodySlice(offset: number, length: number): Buffer {
  const from = offset % PERIOD;
  // Read-only views of one shared pattern: a quarter-gigabyte body costs no copying.
  if (offset >= MAGIC.length) return PATTERN.subarray(from, from + length);
  const out = Buffer.from(PATTERN.subarray(from, from + length));
  for (let i = offset; i < Math.min(offset + length, MAGIC.length); i++) out[i - offset] = MAGIC[i]!;
  return out;
}

/** The whole generated body of `length` bytes, as the server sends it (for comparing in tests). */
export function modelBytes(length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let at = 0; at < length; at += BLOCK) bodySlice(at, Math.min(BLOCK, length - at)).copy(out, at);
  return out;
}

/** A small web page, such as a captive portal or an error page answered with status 200. */
export function htmlPage(title = '登录以继续上网'): string {
  return `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1></body></html>\n`;
}

export async function startModelServer(): Promise<ModelServer> {
  const routes = new Map<string, ModelRoute>();
  const requests: ModelRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;

  const wait = (ms: number) =>
    new Promise<void>((done) => {
      const t = setTimeout(() => {
        timers.delete(t);
        done();
      }, ms);
      timers.add(t);
    });
  const gone = (res: ServerResponse) => closed || res.destroyed;
  // Waits for the socket to take the write in, so a drip or a cut happens where the route says.
  const send = (res: ServerResponse, chunk: Buffer) =>
    new Promise<void>((done) => {
      if (res.write(chunk)) return done();
      const go = () => {
        res.off('drain', go);
        res.off('close', go);
        done();
      };
      res.on('drain', go);
      res.on('close', go);
    });

  async function answer(method: string, res: ServerResponse, r: ModelRoute): Promise<void> {
    const headOnly = method === 'HEAD';
    if (r.redirect !== undefined) {
      res.writeHead(r.status ?? 302, { Location: r.redirect, 'Content-Length': '0' });
      res.end();
      return;
    }
    const fixed = r.body === undefined ? undefined : Buffer.from(r.body);
    const length = fixed ? fixed.length : (r.length ?? 0);
    const headers: Record<string, string> = {
      'Content-Type': r.contentType ?? (fixed ? 'text/html; charset=utf-8' : 'application/octet-stream'),
    };
    const announced =
      headOnly && r.headLength !== undefined
        ? r.headLength
        : r.contentLength === false
          ? undefined
          : typeof r.contentLength === 'number'
            ? r.contentLength
            : length;
    if (announced !== undefined) headers['Content-Length'] = String(announced);
    res.writeHead(r.status ?? 200, headers);
    if (headOnly) {
      res.end();
      return;
    }
    res.flushHeaders();
    const end = Math.min(length, r.cutAfter ?? length);
    const step = Math.max(1, r.chunkBytes ?? BLOCK);
    for (let at = 0; at < end; at += step) {
      if (at > 0 && r.dripMs) await wait(r.dripMs);
      if (gone(res)) return;
      const n = Math.min(step, end - at);
      if (fixed) await send(res, fixed.subarray(at, at + n));
      // A generated slice spans at most one block: a larger step goes out as its blocks, back to back.
      else
        for (let b = at; b < at + n; b += BLOCK) await send(res, bodySlice(b, Math.min(BLOCK, at + n - b)));
    }
    if (gone(res)) return;
    if (r.cutAfter !== undefined && r.cutAfter < length) {
      await wait(30);
      res.socket?.destroy();
      return;
    }
    res.end();
  }

  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    const method = req.method ?? 'GET';
    requests.push({ method, path, headers: req.headers });
    req.resume();
    const route = routes.get(path.split('?')[0]!) ?? {
      status: 404,
      body: 'Not Found',
      contentType: 'text/plain',
    };
    answer(method, res, route).catch(() => res.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    requests,
    route(path, r) {
      routes.set(path, r);
      return url + path;
    },
    close: () =>
      new Promise<void>((done) => {
        closed = true;
        for (const t of timers) clearTimeout(t);
        timers.clear();
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}
