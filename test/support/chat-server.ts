// A scriptable chat-completions server for tests: real HTTP on 127.0.0.1, a random port, CORS for the app's page.
//
//   const server = await startChatServer();
//   server.script(replyScript('嗯嗯\n\n好呀'), { status: 401, body: { error: { message: 'bad key' } } });
//   ... point the client or the app at server.endpoint ...
//   server.requests[0].body  // the parsed JSON the client sent
//   await server.close();
//
// Each request (any path, any method but the CORS preflight) takes the next scripted answer; with none
// queued it gets DEFAULT_REPLY as a short event stream, so a browser test can chat without scripting.
// The one exception is a GET of a path ending in /models, the server's model list: it is answered by
// `listModels` (404 until a test sets one), recorded in `modelRequests`, and never takes a scripted answer.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One piece of an event-stream answer. */
export type SseStep =
  /** Written as-is, so a test can split a line, or a character's bytes, across network chunks. */
  | string
  | Uint8Array
  | { delay: number }
  /** Destroys the connection at this point. */
  | { reset: true }
  /** As the last step: the answer never ends. */
  | { hold: true };

export type Answer =
  /** A plain answer; an object body goes out as JSON. `delay` waits before anything is sent. */
  | { status?: number; body?: unknown; headers?: Record<string, string>; delay?: number }
  /** An event stream; the headers go out at once, then the steps in order. */
  | { sse: SseStep[]; status?: number; headers?: Record<string, string>; delay?: number }
  /** Never answers at all. */
  | { hang: true }
  /** Destroys the connection before any answer (after an optional delay). */
  | { reset: true; delay?: number };

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body parsed as JSON, or its raw text when it is not JSON ('' when empty). */
  body: unknown;
  /** The body exactly as received, for checks on member order. */
  raw: string;
}

export interface ChatServer {
  /** Base address, for example http://127.0.0.1:40123 */
  url: string;
  /** url + '/v1/chat/completions' */
  endpoint: string;
  requests: RecordedRequest[];
  /** Queues answers for the next requests, in order. */
  script(...answers: Answer[]): void;
  /** GETs of the model list, kept apart from `requests`. */
  modelRequests: RecordedRequest[];
  /** The answer to every GET of the model list from now on; null answers 404. */
  listModels(answer: Answer | null): void;
  /** Resolves once at least `count` requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

export const DONE = 'data: [DONE]\n\n';
export const DEFAULT_REPLY = '嗯嗯\n\n好呀';

export const sseData = (obj: unknown): string => `data: ${JSON.stringify(obj)}\n\n`;

/** A model list as compatible servers give it. */
export const modelList = (ids: string[]): { body: unknown } => ({
  body: { object: 'list', data: ids.map((id) => ({ id, object: 'model', owned_by: 'test' })) },
});

/** One streamed chunk whose delta carries `content` (left out when null) and any `extra` delta members. */
export function deltaChunk(content: string | null, extra: Record<string, unknown> = {}): string {
  const delta: Record<string, unknown> = content === null ? { ...extra } : { content, ...extra };
  return sseData({ id: 'chatcmpl-test', object: 'chat.completion.chunk', choices: [{ index: 0, delta }] });
}

/** A whole streamed reply: `text` in about `pieces` delta chunks (split by code points), then [DONE]. */
export function replyScript(text: string, opts: { pieces?: number; delayMs?: number } = {}): Answer {
  const chars = [...text];
  const pieces = Math.max(1, Math.min(opts.pieces ?? 3, chars.length || 1));
  const size = Math.ceil(chars.length / pieces) || 1;
  const steps: SseStep[] = [];
  for (let i = 0; i < chars.length; i += size) {
    if (opts.delayMs && i > 0) steps.push({ delay: opts.delayMs });
    steps.push(deltaChunk(chars.slice(i, i + size).join('')));
  }
  steps.push(DONE);
  return { sse: steps };
}

const CORS_ORIGIN = { 'Access-Control-Allow-Origin': '*' };
const CORS_PREFLIGHT = {
  ...CORS_ORIGIN,
  'Access-Control-Allow-Headers': 'authorization, content-type',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
};

export async function startChatServer(): Promise<ChatServer> {
  const requests: RecordedRequest[] = [];
  const modelRequests: RecordedRequest[] = [];
  let models: Answer | null = null;
  const queue: Answer[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const waiters: { count: number; done: () => void }[] = [];
  let closed = false;

  const wait = (ms: number) =>
    new Promise<void>((done) => {
      const t = setTimeout(() => {
        timers.delete(t);
        done();
      }, ms);
      timers.add(t);
    });

  const readBody = (req: IncomingMessage) =>
    new Promise<string>((done) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => done(Buffer.concat(parts).toString('utf8')));
      req.on('error', () => done(Buffer.concat(parts).toString('utf8')));
    });

  const gone = (res: ServerResponse) => closed || res.destroyed || res.socket === null;

  async function answer(res: ServerResponse, a: Answer): Promise<void> {
    if ('hang' in a) return;
    if ('delay' in a && a.delay) await wait(a.delay);
    if (gone(res)) return;
    if ('reset' in a) {
      res.socket?.destroy();
      return;
    }
    if ('sse' in a) {
      res.writeHead(a.status ?? 200, {
        ...CORS_ORIGIN,
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache',
        ...a.headers,
      });
      res.flushHeaders();
      for (const step of a.sse) {
        if (gone(res)) return;
        if (typeof step === 'string' || step instanceof Uint8Array) res.write(step);
        else if ('delay' in step) await wait(step.delay);
        else if ('reset' in step) {
          res.socket?.destroy();
          return;
        } else if ('hold' in step) return;
      }
      if (!gone(res)) res.end();
      return;
    }
    const isText = typeof a.body === 'string' || a.body instanceof Uint8Array;
    const payload =
      a.body === undefined ? '' : isText ? (a.body as string | Uint8Array) : JSON.stringify(a.body);
    res.writeHead(a.status ?? 200, {
      ...CORS_ORIGIN,
      'Content-Type': isText || a.body === undefined ? 'text/plain; charset=utf-8' : 'application/json',
      ...a.headers,
    });
    res.end(payload);
  }

  const server = createServer(async (req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_PREFLIGHT);
      res.end();
      return;
    }
    const raw = await readBody(req);
    let body: unknown = raw;
    try {
      body = raw ? JSON.parse(raw) : '';
    } catch {
      body = raw;
    }
    const seen = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body, raw };
    if (req.method === 'GET' && new URL(req.url ?? '/', 'http://x').pathname.endsWith('/models')) {
      modelRequests.push(seen);
      await answer(res, models ?? { status: 404, body: { error: { message: 'not found' } } });
      return;
    }
    requests.push(seen);
    for (const w of waiters.filter((x) => requests.length >= x.count)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.done();
    }
    await answer(res, queue.shift() ?? replyScript(DEFAULT_REPLY, { pieces: 2 }));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    endpoint: `${url}/v1/chat/completions`,
    requests,
    script: (...answers) => {
      queue.push(...answers);
    },
    modelRequests,
    listModels: (a) => {
      models = a;
    },
    waitForRequests: (count) =>
      requests.length >= count ? Promise.resolve() : new Promise((done) => waiters.push({ count, done })),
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

/** A 127.0.0.1 port with nothing listening, for refused-connection tests. */
export async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}
