import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ENDPOINT } from '../../src/api/chat';
import { runConnectionTest } from '../../src/api/connection';
import { type ChatServer, closedPort, startChatServer } from '../support/chat-server';

let server: ChatServer;
beforeAll(async () => {
  server = await startChatServer();
});
afterAll(() => server.close());
afterEach(() => {
  vi.restoreAllMocks();
  server.requests.length = 0;
});

const CLOUD = 'https://api.cloud.example/v1/chat/completions';
const LOCAL_DOWN =
  '连不上。确认电脑开着、本地服务已启动，地址里的 IP 是电脑的局域网 IP（不是 127.0.0.1），手机和电脑在同一个 WiFi。';
const CLOUD_DOWN = '连不上，检查手机网络，或者换个服务商试试。';

/** Sends the request to `target` whatever its address; records the addresses asked for. */
function redirectFetch(target: string): string[] {
  const real = globalThis.fetch;
  const urls: string[] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation((input: RequestInfo | URL, init?: RequestInit) => {
    urls.push(String(input));
    return real(target, init);
  });
  return urls;
}

const base = { model: 'deepseek-chat', apiKey: '', presetName: '月之暗面 Kimi' };

describe('runConnectionTest', () => {
  it('sends one unstreamed one-token request with the model as configured', async () => {
    server.script({ status: 200, body: { choices: [] } });
    const r = await runConnectionTest({ ...base, endpoint: server.endpoint, local: true });
    expect(r).toEqual({ ok: true, message: '连上本地模型了，不花 token ✅' });
    const req = server.requests[0]!;
    expect(req.method).toBe('POST');
    expect(req.headers.authorization).toBe('Bearer local');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.raw).toBe(
      JSON.stringify({
        model: 'deepseek-chat',
        messages: [{ role: 'user', content: '在吗' }],
        max_tokens: 1,
        stream: false,
      }),
    );
  });

  it('uses the key, and the default endpoint when none is configured', async () => {
    const urls = redirectFetch(server.endpoint);
    server.script({ status: 200, body: 'ok' });
    const r = await runConnectionTest({ ...base, endpoint: '', apiKey: ' sk-9 ', local: false });
    expect(r).toEqual({ ok: true, message: '连接成功，可以开始聊了 ✅' });
    expect(urls).toEqual([DEFAULT_ENDPOINT]);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer sk-9');
  });

  it('asks for a key first when there is none and the server is not local, sending nothing', async () => {
    const r = await runConnectionTest({ ...base, endpoint: CLOUD, apiKey: '  ', local: false });
    expect(r).toEqual({ ok: false, message: '请先填入 API Key。' });
    expect(server.requests).toHaveLength(0);
  });

  const err = (message: string) => ({ error: { message } });
  it.each([
    [
      true,
      404,
      err('model not found'),
      '连上了本地服务，但找不到这个模型名。检查设置里的模型名是否和本地加载的一致。',
    ],
    [true, 500, err('crashed'), '本地服务返回 500：crashed'],
    [true, 403, { message: 'top-level only' }, '本地服务返回 403'],
    // A server started with a key of its own: where the key goes, not its own words.
    [
      true,
      401,
      err('Invalid API Key'),
      '电脑上的服务设了 API Key，要带上它才能连。到设置里，把启动服务时设的 Key 填进「API Key」。',
    ],
    [
      false,
      401,
      err('Authentication Fails'),
      'API Key 无效。确认你填的是「月之暗面 Kimi」的 Key（不同平台不通用）。',
    ],
    [false, 402, err('Insufficient Balance'), '账户余额不足，需要先充值。'],
    [false, 404, '', '接口地址或模型名不对，检查一下设置。'],
    [false, 429, err('quota'), '请求太频繁或额度用完了，等一会儿再试。'],
    [false, 503, err('busy'), '失败（503）：busy'],
    [false, 400, '<html>bad</html>', '失败（400）'],
  ])('local=%s status %i gives its message', async (local, status, body, message) => {
    if (!local) redirectFetch(server.endpoint);
    server.script({ status, body });
    const r = await runConnectionTest({
      ...base,
      endpoint: local ? server.endpoint : CLOUD,
      apiKey: 'k',
      local,
    });
    expect(r).toEqual({ ok: false, message });
  });

  it.each([
    [true, LOCAL_DOWN],
    [false, CLOUD_DOWN],
  ])('local=%s: no answer at all gives the unreachable message', async (local, message) => {
    const dead = `http://127.0.0.1:${await closedPort()}/v1/chat/completions`;
    const r = await runConnectionTest({ ...base, endpoint: dead, apiKey: 'k', local });
    expect(r).toEqual({ ok: false, message });
  });

  it('gives up on a server that never answers', async () => {
    server.script({ hang: true });
    const r = await runConnectionTest({ ...base, endpoint: server.endpoint, local: true, timeoutMs: 150 });
    expect(r).toEqual({ ok: false, message: LOCAL_DOWN });
  });
});

describe('the key in a service message', () => {
  it('is masked on the result line', async () => {
    const key = 'sk-secret-12345';
    server.script({ status: 403, body: { error: { message: `bad key ${key}` } } });
    const r = await runConnectionTest({ ...base, apiKey: key, endpoint: server.endpoint, local: true });
    expect(r).toEqual({ ok: false, message: '本地服务返回 403：bad key sk-…' });
  });
});
