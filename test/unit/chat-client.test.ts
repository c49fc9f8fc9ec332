import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type ChatOptions,
  CUT_REPLY,
  DEFAULT_ENDPOINT,
  friendlyError,
  isDeepSeekEndpoint,
  isLocalEndpoint,
  streamChat,
  upgradeModel,
} from '../../src/api/chat';
import { createCancelToken, isCancelError } from '../../src/base/cancel';
import {
  type Answer,
  type ChatServer,
  closedPort,
  DONE,
  deltaChunk,
  replyScript,
  type SseStep,
  sseData,
  startChatServer,
} from '../support/chat-server';

let server: ChatServer;
beforeAll(async () => {
  server = await startChatServer();
});
afterAll(() => server.close());
afterEach(() => {
  vi.restoreAllMocks();
  server.requests.length = 0;
});

const FINISHED = sseData({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] });
const LOCAL_DOWN = '连不上本地模型。确认电脑开着、本地服务已启动，手机和电脑在同一个 WiFi。';
const CLOUD_DOWN = '网络连不上模型服务，检查一下手机网络。';
const CLOUD = 'https://api.cloud.example/v1/chat/completions';

/** Sends every request to `target` whatever its address, so cloud endpoints can be exercised on 127.0.0.1. */
function redirectFetch(target: () => string): string[] {
  const real = globalThis.fetch;
  const urls: string[] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation((input: RequestInfo | URL, init?: RequestInit) => {
    urls.push(String(input));
    return real(target(), init);
  });
  return urls;
}

const ask = (extra: Partial<ChatOptions> = {}) =>
  streamChat({ endpoint: server.endpoint, messages: [{ role: 'user', content: '你好' }], ...extra });

async function run(answer: Answer, extra: Partial<ChatOptions> = {}) {
  server.script(answer);
  const deltas: string[] = [];
  const thoughts: string[] = [];
  const result = await ask({
    onDelta: (p) => deltas.push(p),
    onReasoning: (p) => thoughts.push(p),
    ...extra,
  });
  return { result, deltas, thoughts };
}

describe('model names and endpoint classes', () => {
  it.each([
    [' DEEPSEEK-CHAT ', 'deepseek-flash'],
    ['deepseek-reasoner', 'deepseek-v4-pro'],
    ['DeepSeek-R1', 'deepseek-v4-pro'],
    ['deepseek-v3.2', 'deepseek-flash'],
    ['Qwen/Qwen2.5-7B-Instruct', 'Qwen/Qwen2.5-7B-Instruct'],
    [' Custom-Model ', ' Custom-Model '],
    ['', 'deepseek-flash'],
    [undefined, 'deepseek-flash'],
  ])('upgradeModel(%j) = %j', (name, sent) => {
    expect(upgradeModel(name)).toBe(sent);
  });

  it.each([
    ['https://api.deepseek.com/chat/completions', true],
    ['HTTPS://API.DEEPSEEK.COM/v1', true],
    ['deepseek.com', true],
    ['https://proxy.example/deepseek.com', false],
    ['https://notdeepseek.com/v1', false],
    ['https://api.deepseek.com.cn/v1', true],
    [42, false],
  ])('isDeepSeekEndpoint(%j) = %j', (e, want) => {
    expect(isDeepSeekEndpoint(e)).toBe(want);
  });

  it.each([
    ['http://LOCALHOST:11434/v1/chat/completions', true],
    ['http://127.0.0.1:8080/v1', true],
    ['http://0.0.0.0:8080/v1', true],
    ['http://[::1]:8080/v1', true],
    ['http://printer.local/v1', true],
    ['http://10.0.0.5:8000/v1', true],
    ['http://192.168.1.20:11434/v1', true],
    ['http://172.15.0.1/v1', false],
    ['http://172.16.0.1/v1', true],
    ['http://172.31.9.9/v1', true],
    ['http://172.32.0.1/v1', false],
    ['https://api.deepseek.com/chat/completions', false],
    ['not a url', false],
    ['', false],
    [null, false],
  ])('isLocalEndpoint(%j) = %j', (e, want) => {
    expect(isLocalEndpoint(e)).toBe(want);
  });
});

describe('friendlyError', () => {
  const html500 = `<html>${'x'.repeat(494)}</html>`;
  const j = (o: unknown) => JSON.stringify(o);
  it.each([
    [404, '', true, '本地服务找不到这个模型名，检查设置里的模型名是否和本地加载的一致。'],
    [503, 'boom', true, '本地模型出错（503），看看电脑上的服务日志。'],
    [400, j({ error: { message: 'bad grammar' } }), true, '本地服务返回 400：bad grammar'],
    [
      401,
      j({ error: { message: 'Invalid API Key' } }),
      true,
      '电脑上的服务设了 API Key，要带上它才能连。到设置里，把启动服务时设的 Key 填进「API Key」。',
    ],
    [401, '', false, 'API Key 不对，或者已经失效了。请到设置里重新填一个。'],
    [402, j({ error: { message: 'Insufficient Balance' } }), false, '账户余额不足，需要充值。'],
    [429, j({ error: { message: 'Rate limit reached' } }), false, '请求太频繁了，缓几秒再发。'],
    [
      429,
      j({ error: { code: 'insufficient_quota', message: 'You exceeded your current quota' } }),
      false,
      '账户余额不足，需要充值。',
    ],
    [429, j({ error: { message: 'INSUFFICIENT BALANCE' } }), false, '账户余额不足，需要充值。'],
    [
      429,
      j({ error: { code: '1113', message: '余额不足或无可用资源包,请充值。' } }),
      false,
      '账户余额不足，需要充值。',
    ],
    [429, j({ error: { code: 1113, message: 'x' } }), false, '账户余额不足，需要充值。'],
    [429, j({ error: { code: 11130, message: 'x' } }), false, '请求太频繁了，缓几秒再发。'],
    [
      400,
      j({ error: { message: 'model maximum context length exceeded' } }),
      false,
      '这轮对话太长了，清空一下重新开始吧。',
    ],
    [400, j({ message: 'Input TOO LONG' }), false, '这轮对话太长了，清空一下重新开始吧。'],
    [
      400,
      j({ error: { message: 'Model Not Exist' } }),
      false,
      '模型名不可用（Model Not Exist）。DeepSeek 的老模型 deepseek-chat / deepseek-reasoner 已下线，改用 deepseek-flash。',
    ],
    [400, j({ error: { message: 'bad request' } }), false, '请求失败（400）：bad request'],
    [500, html500, false, '模型服务暂时出错（500），稍后再试。'],
    [418, html500, false, `请求失败（418）：${html500.slice(0, 200)}`],
    [403, '', false, '请求失败（403）'],
    [403, j({ error: 'no' }), false, '请求失败（403）'],
  ])('%i %s local=%s', (status, body, local, want) => {
    expect(friendlyError(status, body, local)).toBe(want);
  });
});

describe('the request', () => {
  it('sends the members in order, without extra message fields, and a Bearer local header to a local server', async () => {
    await run(replyScript('好'), {
      systemPrompt: '你是晴岚',
      model: ' deepseek-chat ',
      messages: [{ role: 'user', content: '在吗', ts: 5, mid: true } as never],
      temperature: 0.7,
      maxTokens: 120,
    });
    const req = server.requests[0]!;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer local');
    expect(req.raw).toBe(
      JSON.stringify({
        model: 'deepseek-flash',
        messages: [
          { role: 'system', content: '你是晴岚' },
          { role: 'user', content: '在吗' },
        ],
        temperature: 0.7,
        max_tokens: 120,
        stream: true,
      }),
    );
  });

  it('uses the defaults when fields are left out, and the key when one is given', async () => {
    await run(replyScript('好'), { apiKey: 'sk-abc' });
    const req = server.requests[0]!;
    expect(req.headers.authorization).toBe('Bearer sk-abc');
    expect(req.body).toEqual({
      model: 'deepseek-flash',
      messages: [{ role: 'user', content: '你好' }],
      temperature: 0.9,
      max_tokens: 500,
      stream: true,
    });
  });

  it('refuses a cloud endpoint without a key and sends nothing', async () => {
    await expect(streamChat({ endpoint: CLOUD, messages: [] })).rejects.toThrow(
      '还没有填 API Key，请先到设置里填一个。',
    );
    await expect(streamChat({ messages: [] })).rejects.toThrow('还没有填 API Key，请先到设置里填一个。');
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    // endpoint, provider, thinking, expected extra members after stream (and whether temperature is there)
    [DEFAULT_ENDPOINT, undefined, true, { thinking: { type: 'enabled' } }, false],
    [DEFAULT_ENDPOINT, undefined, false, { thinking: { type: 'disabled' } }, true],
    [DEFAULT_ENDPOINT, undefined, undefined, {}, true],
    [CLOUD, undefined, true, {}, true],
    [CLOUD, undefined, false, {}, true],
    ['http://127.0.0.1:11434/v1/chat/completions', undefined, false, { reasoning_effort: 'none' }, true],
    [
      'http://192.168.1.9:11434/v1/chat/completions',
      undefined,
      undefined,
      { reasoning_effort: 'none' },
      true,
    ],
    ['http://192.168.1.9:11434/v1/chat/completions', undefined, true, {}, true],
    [
      'http://192.168.1.9:8080/v1/chat/completions',
      'local-ollama',
      false,
      { reasoning_effort: 'none' },
      true,
    ],
    ['http://192.168.1.9:8080/v1/chat/completions', 'local-llamacpp', false, {}, true],
    ['https://ollama.example:11434/v1/chat/completions', 'custom', false, {}, true],
  ])(
    'towards %s (preset %s, thinking %s) adds %j',
    async (endpoint, provider, thinking, extra, withTemperature) => {
      const urls = redirectFetch(() => server.endpoint);
      server.script(replyScript('好'));
      await streamChat({
        endpoint,
        provider,
        thinking,
        apiKey: 'k',
        temperature: 1,
        maxTokens: 9,
        messages: [],
      });
      expect(urls).toEqual([endpoint]);
      const want = {
        model: 'deepseek-flash',
        messages: [],
        ...(withTemperature ? { temperature: 1 } : {}),
        max_tokens: 9,
        stream: true,
        ...extra,
      };
      expect(server.requests[0]!.raw).toBe(JSON.stringify(want));
    },
  );
});

describe('reading the stream', () => {
  it('joins a line split across chunks and a character split across its bytes, and takes CRLF lines', async () => {
    const bytes = Buffer.from(deltaChunk('晴岚😊好'), 'utf8');
    // Cut inside 岚 (three bytes) and inside 😊 (four), so both the line and two characters span chunks.
    const c1 = bytes.indexOf(Buffer.from('岚')) + 1;
    const c2 = bytes.indexOf(Buffer.from('😊')) + 2;
    const { result, deltas } = await run({
      sse: [
        bytes.subarray(0, c1),
        { delay: 30 },
        bytes.subarray(c1, c2),
        { delay: 30 },
        bytes.subarray(c2),
        { delay: 30 },
        `${deltaChunk('呀').replace('\n\n', '\r\n\r\n')}`,
        DONE,
      ],
    });
    expect(deltas).toEqual(['晴岚😊好', '呀']);
    expect(result).toEqual({ text: '晴岚😊好呀', usage: null, reasoning: '' });
  });

  it('reads on past [DONE], skips what is not a JSON data line, and keeps the last usage', async () => {
    const { result } = await run({
      sse: [
        ': keep-alive\n\n',
        'event: message\nid: 7\n',
        deltaChunk('一'),
        sseData({ choices: [], usage: { total_tokens: 3 } }),
        'data: not json\n\n',
        'DATA: {"choices":[{"delta":{"content":"x"}}]}\n',
        DONE,
        deltaChunk('二'),
        sseData({ choices: [{ delta: { content: '' } }], usage: null }),
        sseData({ choices: [{ delta: { content: 5 } }], usage: { total_tokens: 9 } }),
        'data:{"choices":[{"delta":{"content":"三"}}]}\n',
        DONE,
      ],
    });
    expect(result).toEqual({ text: '一二三', usage: { total_tokens: 9 }, reasoning: '' });
  });

  it('keeps reasoning apart from her words, under either member name, reasoning first within a chunk', async () => {
    const calls: string[] = [];
    server.script({
      sse: [
        deltaChunk(null, { reasoning_content: '想想' }),
        deltaChunk(null, { reasoning: '再想' }),
        deltaChunk('嗯', { reasoning_content: '好了' }),
        deltaChunk(null, { reasoning_content: '甲', reasoning: '甲' }),
        DONE,
      ],
    });
    const result = await ask({
      onDelta: (p) => calls.push(`d:${p}`),
      onReasoning: (p) => calls.push(`r:${p}`),
    });
    expect(calls).toEqual(['r:想想', 'r:再想', 'r:好了', 'd:嗯', 'r:甲']);
    expect(result).toEqual({ text: '嗯', usage: null, reasoning: '想想再想好了甲' });
  });

  it.each([
    [
      'a plain JSON answer',
      {
        status: 200,
        body: { choices: [{ message: { role: 'assistant', content: '你好' } }], usage: { total_tokens: 2 } },
      },
      { text: '', usage: null, reasoning: '' },
    ],
    [
      'a last line without a line feed',
      { sse: [deltaChunk('有'), FINISHED, 'data: {"choices":[{"delta":{"content":"没"}}]}'] },
      { text: '有', usage: null, reasoning: '' },
    ],
    // A server that ends its reply by a finish reason alone, without [DONE], sent it whole.
    [
      'a finish reason without [DONE]',
      { sse: [deltaChunk('好'), FINISHED] },
      { text: '好', usage: null, reasoning: '' },
    ],
    ['an empty body', { status: 200 }, { text: '', usage: null, reasoning: '' }],
  ])('%s', async (_name, answer, want) => {
    const { result } = await run(answer as Answer);
    expect(result).toEqual(want);
  });
});

describe('failures', () => {
  it.each([
    [
      'local',
      404,
      { error: { message: 'model "x" not found' } },
      '本地服务找不到这个模型名，检查设置里的模型名是否和本地加载的一致。',
    ],
    ['local', 500, 'oops', '本地模型出错（500），看看电脑上的服务日志。'],
    [
      'cloud',
      401,
      { error: { message: 'Authentication Fails' } },
      'API Key 不对，或者已经失效了。请到设置里重新填一个。',
    ],
    ['cloud', 429, { error: { code: '1113', message: '余额不足' } }, '账户余额不足，需要充值。'],
    ['cloud', 418, 'teapot', '请求失败（418）：teapot'],
  ])('an error status from a %s server gives its sentence (%i)', async (kind, status, body, want) => {
    if (kind === 'cloud') redirectFetch(() => server.endpoint);
    server.script({ status, body });
    const endpoint = kind === 'cloud' ? CLOUD : server.endpoint;
    await expect(streamChat({ endpoint, apiKey: 'k', messages: [] })).rejects.toThrow(new Error(want));
  });

  it('a refused connection gives the transport sentence of its endpoint', async () => {
    const port = await closedPort();
    const dead = `http://127.0.0.1:${port}/v1/chat/completions`;
    await expect(streamChat({ endpoint: dead, messages: [] })).rejects.toThrow(new Error(LOCAL_DOWN));
    redirectFetch(() => dead);
    await expect(streamChat({ endpoint: CLOUD, apiKey: 'k', messages: [] })).rejects.toThrow(
      new Error(CLOUD_DOWN),
    );
  });

  it('a connection reset before any answer is a transport failure', async () => {
    server.script({ reset: true });
    await expect(ask()).rejects.toThrow(new Error(LOCAL_DOWN));
  });

  it.each([
    ['reset after her first words', [deltaChunk('一半'), { delay: 30 }, { reset: true }]],
    [
      'reset while it still thinks',
      [deltaChunk(null, { reasoning_content: '想' }), { delay: 30 }, { reset: true }],
    ],
    ['closed after her first words', [deltaChunk('一半')]],
    ['closed before any line', []],
  ] as [string, SseStep[]][])('a stream %s is a cut reply', async (_name, sse) => {
    server.script({ sse });
    await expect(ask()).rejects.toThrow(new Error(CUT_REPLY));
  });

  /** Two requests a byte of the recorded reply; generous for a machine that is busy with other work. */
  const EVERY_OFFSET_MS = 60_000;

  // A reply as a computer's server streams it: a role chunk, one chunk a token, the finish with usage, [DONE].
  const RECORDED = Buffer.from(
    [
      { choices: [{ finish_reason: null, index: 0, delta: { role: 'assistant', content: null } }] },
      ...['在', '呀', '\n\n', '怎么', '啦'].map((content) => ({
        choices: [{ finish_reason: null, index: 0, delta: { content } }],
      })),
      {
        choices: [{ finish_reason: 'stop', index: 0, delta: {} }],
        usage: { completion_tokens: 5, prompt_tokens: 12, total_tokens: 17 },
      },
    ]
      .map((chunk) => sseData({ ...chunk, object: 'chat.completion.chunk', model: 'local-model' }))
      .join('') + DONE,
    'utf8',
  );

  it(
    'a recorded reply cut at every byte offset, closed or reset there, is never taken as whole',
    async () => {
      const finished = RECORDED.indexOf('\n', RECORDED.indexOf('"stop"'));
      for (let at = 0; at < RECORDED.length; at++) {
        for (const reset of [false, true]) {
          server.script({ sse: [RECORDED.subarray(0, at), ...(reset ? [{ reset: true as const }] : [])] });
          const outcome = await ask().then(
            (r) => r.text,
            (e: Error) => e.message,
          );
          const where = `cut at byte ${at}${reset ? ', reset' : ''}`;
          const whole = at > finished ? ['在呀\n\n怎么啦'] : [];
          if (!reset) expect(outcome, where).toBe([...whole, CUT_REPLY][0]);
          // A reset may take bytes already sent along with it; before any line, it is no answer at all.
          else expect([...whole, CUT_REPLY, LOCAL_DOWN], where).toContain(outcome);
        }
      }
    },
    EVERY_OFFSET_MS,
  );

  it.each([
    [
      'a data line with an error member (cloud)',
      'cloud',
      sseData({ error: { message: 'Service overloaded', code: 'overloaded' } }),
      '模型服务出错了：Service overloaded。',
    ],
    [
      'an error text ending its own sentence',
      'cloud',
      sseData({ error: { message: '服务繁忙。' } }),
      '模型服务出错了：服务繁忙。',
    ],
    [
      'an error member without a message',
      'cloud',
      sseData({ error: { code: 500 } }),
      '模型服务出错了，稍后再试。',
    ],
    [
      'a data line with an error member (local)',
      'local',
      sseData({ error: 'model runner crashed' }),
      '本地模型出错了：model runner crashed。看看电脑上的服务日志。',
    ],
    [
      'an error: line of an older server',
      'local',
      'error: {"code":500,"message":"slot unavailable","type":"server_error"}\n\n',
      '本地模型出错了：slot unavailable。看看电脑上的服务日志。',
    ],
    [
      'an error: line of bare text',
      'local',
      'error: out of memory\n\n',
      '本地模型出错了：out of memory。看看电脑上的服务日志。',
    ],
  ])('%s fails the call with the service message', async (_name, kind, line, want) => {
    if (kind === 'cloud') redirectFetch(() => server.endpoint);
    server.script({ sse: [deltaChunk('先说'), line, deltaChunk('后面'), DONE] });
    const endpoint = kind === 'cloud' ? CLOUD : server.endpoint;
    const deltas: string[] = [];
    await expect(
      streamChat({ endpoint, apiKey: 'k', messages: [], onDelta: (p) => deltas.push(p) }),
    ).rejects.toThrow(new Error(want));
    expect(deltas).toEqual(['先说']);
  });

  it('an error after the user cancelled follows the cancellation rules', async () => {
    const token = createCancelToken();
    // One chunk: the error line is read right after the piece whose callback cancelled.
    server.script({ sse: [deltaChunk('先说') + sseData({ error: { message: 'late' } }), { hold: true }] });
    const result = await ask({ signal: token, onDelta: () => token.cancel() });
    expect(result).toEqual({ text: '先说', usage: null, reasoning: '', aborted: true });
  });
});

describe('cancellation', () => {
  it('before any answer: the cancellation failure passes on', async () => {
    const token = createCancelToken();
    server.script({ hang: true });
    const pending = ask({ signal: token });
    await server.waitForRequests(1);
    token.cancel();
    const err = await pending.catch((e: unknown) => e);
    expect(isCancelError(err)).toBe(true);
  });

  it('with the token already cancelled: nothing is answered and the failure is a cancellation', async () => {
    const token = createCancelToken();
    token.cancel();
    const err = await ask({ signal: token }).catch((e: unknown) => e);
    expect(isCancelError(err)).toBe(true);
  });

  it.each([
    ['a fetch that honours the signal', false],
    // Some environments never end a pending read once the body streams; the reader must be cancelled itself.
    ['a fetch that ignores the signal once the body streams', true],
  ])(
    'while streaming, with %s: ends the pending read and returns what arrived, marked aborted',
    async (_n, deaf) => {
      if (deaf) {
        const real = globalThis.fetch;
        vi.spyOn(globalThis, 'fetch').mockImplementation((input: RequestInfo | URL, init?: RequestInit) =>
          real(input, { ...init, signal: undefined }),
        );
      }
      const token = createCancelToken();
      server.script({
        sse: [
          deltaChunk('一'),
          sseData({ choices: [], usage: { total_tokens: 4 } }),
          deltaChunk(null, { reasoning: '想' }),
          { hold: true },
        ],
      });
      const result = await ask({ signal: token, onDelta: () => setTimeout(() => token.cancel(), 50) });
      expect(result).toEqual({ text: '一', usage: { total_tokens: 4 }, reasoning: '想', aborted: true });
    },
  );
});

describe('time limits', () => {
  it('no answer at all within the first-byte limit is a transport failure', async () => {
    server.script({ hang: true });
    await expect(ask({ firstByteTimeoutMs: 150 })).rejects.toThrow(new Error(LOCAL_DOWN));
    redirectFetch(() => server.endpoint);
    server.script({ hang: true });
    await expect(
      streamChat({ endpoint: CLOUD, apiKey: 'k', messages: [], firstByteTimeoutMs: 150 }),
    ).rejects.toThrow(new Error(CLOUD_DOWN));
  });

  it('headers but no byte of the answer within the first-byte limit is a transport failure too', async () => {
    server.script({ sse: [{ hold: true }] });
    await expect(ask({ firstByteTimeoutMs: 150 })).rejects.toThrow(new Error(LOCAL_DOWN));
  });

  it('a server that takes its time (a model loading) still answers inside the limit', async () => {
    const { result } = await run(
      { delay: 200, sse: [{ delay: 150 }, deltaChunk('来了'), DONE] },
      { firstByteTimeoutMs: 1000, idleTimeoutMs: 100 },
    );
    expect(result.text).toBe('来了');
  });

  it('silence after the finish ends the call with the reply; silence before it is a cut reply', async () => {
    const started = Date.now();
    const { result } = await run(
      { sse: [deltaChunk('说到'), { delay: 40 }, deltaChunk('一半'), FINISHED, { hold: true }] },
      { idleTimeoutMs: 150 },
    );
    expect(result).toEqual({ text: '说到一半', usage: null, reasoning: '' });
    server.script({ sse: [deltaChunk('说到'), { delay: 40 }, deltaChunk('一半'), { hold: true }] });
    await expect(ask({ idleTimeoutMs: 150 })).rejects.toThrow(new Error(CUT_REPLY));
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('keep-alive lines count as life, not as silence', async () => {
    const { result } = await run(
      {
        sse: [
          deltaChunk('一'),
          { delay: 100 },
          ': ping\n',
          { delay: 100 },
          ': ping\n',
          { delay: 100 },
          deltaChunk('二'),
          DONE,
        ],
      },
      { idleTimeoutMs: 160 },
    );
    expect(result.text).toBe('一二');
  });
});

describe('the test server itself', () => {
  it('answers the CORS preflight, marks every answer for any origin, and chats by default', async () => {
    const pre = await fetch(server.endpoint, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:1', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toBe('authorization, content-type');
    expect(pre.headers.get('access-control-allow-methods')).toBe('POST, GET, OPTIONS');
    server.script({ status: 500, body: 'x' });
    expect((await fetch(server.url)).headers.get('access-control-allow-origin')).toBe('*');
    expect((await ask()).text).toBe('嗯嗯\n\n好呀');
    expect(server.requests.map((r) => r.method)).toEqual(['GET', 'POST']);
  });
});

describe('the key in a service message', () => {
  const KEY = 'sk-secret-12345';

  it('is masked in status errors and in errors inside a stream', async () => {
    server.script({ status: 403, body: { error: { message: `Incorrect API key provided: ${KEY}` } } });
    await expect(ask({ apiKey: KEY })).rejects.toThrow(
      new Error('本地服务返回 403：Incorrect API key provided: sk-…'),
    );
    server.script({ sse: [sseData({ error: { message: `key ${KEY} is disabled` } })] });
    const err = (await ask({ apiKey: KEY }).catch((e: unknown) => e)) as Error;
    expect(err.message).not.toContain(KEY);
    expect(err.message).toContain('key sk-… is disabled');
  });
});
