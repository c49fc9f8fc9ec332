// The phone's own HTTP stack (java.net.HttpURLConnection as Android implements it), run from the test
// process: the native plug-ins' requests go out from here, never through the page. What the plug-ins
// see of it follows Android: redirects followed only within one scheme (at most 20), gzip asked for and
// undone transparently (the length then unknown), Content-Length read as a 32-bit int (-1 above 2 GiB
// or when absent), header names as the server wrote them plus the X-Android-* ones, and failures
// classed as the Java exception that Android would throw.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';

export const DALVIK_UA = 'Dalvik/2.1.0 (Linux; U; Android 14; Pixel 7 Build/UQ1A.240205.004)';
const MAX_FOLLOW_UPS = 20;
const INT_MAX = 2 ** 31 - 1;

/** A Java exception of the network stack, by its class's simple name. */
export class JavaIOError extends Error {
  constructor(
    readonly javaClass:
      | 'ConnectException'
      | 'SocketTimeoutException'
      | 'UnknownHostException'
      | 'ProtocolException'
      | 'IOException'
      | 'MalformedURLException',
    message: string,
  ) {
    super(message);
  }
  /** ConnectException and SocketTimeoutException are what the transfer library calls a connection error. */
  get isConnection(): boolean {
    return this.javaClass === 'ConnectException' || this.javaClass === 'SocketTimeoutException';
  }
}

export interface NativeRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer;
  followRedirects?: boolean;
  /** Per read, ms (Android's readTimeout). */
  readTimeout?: number;
  connectTimeout?: number;
}

export interface NativeResponse {
  status: number;
  /** Final address after the redirects followed. */
  url: string;
  /** Header name -> values, names as received, the X-Android-* ones added. */
  headers: Map<string, string[]>;
  /** HttpURLConnection.getContentLength(): -1 when absent, not a number or above 2 GiB. */
  contentLength: number;
  /** Whether Android's getErrorStream() would give a stream (status >= 400 with a body). */
  hasErrorBody: boolean;
  body: Readable;
}

function classify(e: NodeJS.ErrnoException, url: URL): JavaIOError {
  if (e instanceof JavaIOError) return e;
  const host = url.hostname;
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  switch (e.code) {
    case 'ECONNREFUSED':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return new JavaIOError('ConnectException', `Failed to connect to /${host}:${port}`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new JavaIOError(
        'UnknownHostException',
        `Unable to resolve host "${host}": No address associated with hostname`,
      );
    case 'ETIMEDOUT':
      return new JavaIOError('SocketTimeoutException', 'timeout');
    default:
      return new JavaIOError('IOException', e.message || 'unexpected end of stream');
  }
}

function once(req: NativeRequest, url: URL): Promise<IncomingMessage> {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const headers: Record<string, string> = {
    'User-Agent': DALVIK_UA,
    'Accept-Encoding': 'gzip',
    ...req.headers,
  };
  if (req.body) headers['Content-Length'] = String(req.body.length);
  return new Promise((resolve, reject) => {
    const r = send(url, { method: req.method ?? 'GET', headers, rejectUnauthorized: true });
    const connectTimer = setTimeout(
      () => r.destroy(new JavaIOError('SocketTimeoutException', 'failed to connect')),
      req.connectTimeout ?? 60_000,
    );
    // A kept-alive socket is connected already; only a new one has a connection to wait for.
    r.on('socket', (s) => {
      if (s.connecting) s.once('connect', () => clearTimeout(connectTimer));
      else clearTimeout(connectTimer);
    });
    r.setTimeout(req.readTimeout ?? 60_000, () =>
      r.destroy(new JavaIOError('SocketTimeoutException', 'timeout')),
    );
    r.on('response', (res) => {
      clearTimeout(connectTimer);
      resolve(res);
    });
    r.on('error', (e) => {
      clearTimeout(connectTimer);
      reject(classify(e, url));
    });
    r.end(req.body);
  });
}

/** Sends the request as an Android app's HttpURLConnection would and hands back its answer's stream. */
export async function nativeHttp(req: NativeRequest): Promise<NativeResponse> {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    throw new JavaIOError('MalformedURLException', `no protocol: ${req.url}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new JavaIOError('MalformedURLException', `unknown protocol: ${url.protocol.replace(':', '')}`);
  }
  let method = (req.method ?? 'GET').toUpperCase();
  let body = req.body;
  for (let followUps = 0; ; followUps++) {
    const res = await once({ ...req, method, body }, url);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    const redirect = [300, 301, 302, 303, 307, 308].includes(status) && typeof location === 'string';
    if (redirect && req.followRedirects !== false) {
      const next = new URL(location, url);
      // HttpURLConnection never follows a redirect from http to https or back.
      if (next.protocol === url.protocol) {
        if (followUps + 1 > MAX_FOLLOW_UPS) {
          res.destroy();
          throw new JavaIOError('ProtocolException', `Too many follow-up requests: ${MAX_FOLLOW_UPS + 1}`);
        }
        res.resume();
        if (status === 303 || ((status === 301 || status === 302) && method !== 'GET' && method !== 'HEAD')) {
          method = 'GET';
          body = undefined;
        }
        url = next;
        continue;
      }
    }
    return answer(res, url, method, status);
  }
}

function answer(res: IncomingMessage, url: URL, method: string, status: number): NativeResponse {
  const sent = Date.now();
  const headers = new Map<string, string[]>();
  for (let i = 0; i < res.rawHeaders.length; i += 2) {
    const name = res.rawHeaders[i]!;
    const key = [...headers.keys()].find((k) => k.toLowerCase() === name.toLowerCase()) ?? name;
    headers.set(key, [...(headers.get(key) ?? []), res.rawHeaders[i + 1]!]);
  }
  const header = (name: string) => [...headers].find(([k]) => k.toLowerCase() === name)?.[1]?.[0];
  let stream: Readable = res;
  if (header('content-encoding')?.toLowerCase() === 'gzip' && method !== 'HEAD') {
    // Android asked for gzip itself, so it unpacks the body and hides that it did.
    for (const k of [...headers.keys()]) {
      if (/^content-(encoding|length)$/i.test(k)) headers.delete(k);
    }
    const gunzip = createGunzip();
    res.on('error', (e) => gunzip.destroy(e));
    stream = res.pipe(gunzip);
  }
  headers.set('X-Android-Received-Millis', [String(Date.now())]);
  headers.set('X-Android-Response-Source', [`NETWORK ${status}`]);
  headers.set('X-Android-Selected-Protocol', ['http/1.1']);
  headers.set('X-Android-Sent-Millis', [String(sent)]);
  const lengthText = header('content-length');
  const parsed = lengthText !== undefined && /^\d+$/.test(lengthText.trim()) ? Number(lengthText) : -1;
  const noBody = method === 'HEAD' || status === 204 || status === 304 || (status >= 100 && status < 200);
  return {
    status,
    url: url.toString(),
    headers,
    contentLength: parsed > INT_MAX ? -1 : parsed,
    hasErrorBody: status >= 400 && !noBody,
    body: stream,
  };
}

/** Reads a whole body as UTF-8 text (error pages, small answers). */
export async function readText(body: Readable): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(chunk as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

/** Turns a body stream's failure into the Java exception Android would have thrown while reading. */
export function readFailure(e: unknown): JavaIOError {
  if (e instanceof JavaIOError) return e;
  const err = e as NodeJS.ErrnoException;
  if (err?.code === 'ETIMEDOUT') return new JavaIOError('SocketTimeoutException', 'timeout');
  return new JavaIOError('IOException', 'unexpected end of stream');
}
