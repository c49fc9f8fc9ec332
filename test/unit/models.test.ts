import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { streamChat } from '../../src/api/chat';
import { runConnectionTest } from '../../src/api/connection';
import {
  fetchServerModels,
  hasChatPath,
  INCOMPLETE_ENDPOINT,
  missingModelSentence,
  modelIds,
  modelsAddress,
  saysModelMissing,
  setTypedModel,
  typedModel,
} from '../../src/api/models';
import { type Config, defaultConfig } from '../../src/base/state';
import { type ChatServer, closedPort, modelList, startChatServer } from '../support/chat-server';

let server: ChatServer;
beforeAll(async () => {
  server = await startChatServer();
});
afterAll(() => server.close());
afterEach(() => {
  vi.restoreAllMocks();
  server.requests.length = 0;
  server.modelRequests.length = 0;
  server.listModels(null);
});

describe('the form of a chat address', () => {
  it.each([
    ['http://192.168.1.20:8080/v1/chat/completions', true, 'http://192.168.1.20:8080/v1/models'],
    [
      'https://open.bigmodel.cn/api/paas/v4/chat/completions',
      true,
      'https://open.bigmodel.cn/api/paas/v4/models',
    ],
    ['http://h:1/v1/chat/completions?api-version=2#x', true, 'http://h:1/v1/models?api-version=2'],
    ['http://192.168.1.20:8080', false, 'http://192.168.1.20:8080/v1/models'],
    ['http://192.168.1.20:8080/v1', false, 'http://192.168.1.20:8080/v1/models'],
    ['http://h:1/v1/chat/completions/', false, 'http://h:1/v1/models'],
    ['http://h:1/v1/chat', false, 'http://h:1/v1/models'],
    ['not an address', false, null],
    ['ftp://h/v1/chat/completions', true, null],
    ['', false, null],
  ])('%s: complete %s, models at %s', (endpoint, complete, models) => {
    expect(hasChatPath(endpoint)).toBe(complete);
    expect(modelsAddress(endpoint)).toBe(models);
  });
});

describe('a typed model name per preset', () => {
  it('is kept trimmed for its preset only, and emptying it forgets it', () => {
    const cfg: Config = defaultConfig();
    expect(setTypedModel(cfg, 'local-llamacpp', '  qwen2.5-3b-instruct ')).toBe('qwen2.5-3b-instruct');
    setTypedModel(cfg, 'custom', 'my-model');
    expect(typedModel(cfg, 'local-llamacpp')).toBe('qwen2.5-3b-instruct');
    expect(typedModel(cfg, 'local-ollama')).toBe('');
    setTypedModel(cfg, 'local-llamacpp', '   ');
    expect(cfg.modelNames).toEqual({ custom: 'my-model' });
    setTypedModel(cfg, 'custom', '');
    expect(cfg).not.toHaveProperty('modelNames');
  });
});

describe("the server's own model list", () => {
  it("asks the models address with the chat request's key and gives the ids in order, once each", async () => {
    server.listModels(modelList(['qwen3-4b', '<b>x</b>', 'qwen3-4b', 'gemma3']));
    const ids = await fetchServerModels({ endpoint: server.endpoint, apiKey: ' sk-1 ', local: true });
    expect(ids).toEqual(['qwen3-4b', '<b>x</b>', 'gemma3']);
    expect(server.modelRequests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['GET', '/v1/models', 'Bearer sk-1'],
    ]);
    expect(server.requests).toHaveLength(0);
  });

  it('asks a base address at /v1/models, without a key as "Bearer local"', async () => {
    server.listModels(modelList(['m']));
    expect(await fetchServerModels({ endpoint: server.url, apiKey: '', local: true })).toEqual(['m']);
    expect(server.modelRequests[0]).toMatchObject({
      path: '/v1/models',
      headers: { authorization: 'Bearer local' },
    });
  });

  it.each([
    ['no list (404)', null],
    ['an answer that is not JSON', { body: '<html>hi</html>' }],
    ['a list of another shape', { body: { models: [{ name: 'a' }] } }],
    ['a server error', { status: 500, body: { error: { message: 'boom' } } }],
  ])('%s gives an empty list', async (_what, answer) => {
    server.listModels(answer);
    expect(await fetchServerModels({ endpoint: server.endpoint, apiKey: '', local: true })).toEqual([]);
  });

  it('gives up quietly on a server that is down or never answers', async () => {
    const dead = `http://127.0.0.1:${await closedPort()}/v1/chat/completions`;
    expect(await fetchServerModels({ endpoint: dead, apiKey: '', local: true })).toEqual([]);
    server.listModels({ hang: true });
    const slow = fetchServerModels({ endpoint: server.endpoint, apiKey: '', local: true, timeoutMs: 150 });
    await expect(slow).resolves.toEqual([]);
  });

  it('sends nothing to a cloud service without a key', async () => {
    server.listModels(modelList(['m']));
    expect(await fetchServerModels({ endpoint: server.endpoint, apiKey: '', local: false })).toEqual([]);
    expect(server.modelRequests).toHaveLength(0);
  });

  it.each([
    [null, []],
    [{ data: 'x' }, []],
    [{ data: [{ id: 'a' }, { id: 7 }, { name: 'b' }, null, { id: '  ' }, { id: 'c' }] }, ['a', 'c']],
  ])('reads the ids of %j as %j', (doc, ids) => {
    expect(modelIds(doc)).toEqual(ids);
  });
});

describe('a 404 from an address cut short', () => {
  const turn = (endpoint: string) => streamChat({ endpoint, apiKey: '', messages: [] });
  const probe = (endpoint: string) =>
    runConnectionTest({ endpoint, model: 'm', apiKey: '', local: true, presetName: '' });

  it.each(['', '/v1'])(
    'at "%s" says the address looks incomplete, and the address is used as typed',
    async (path) => {
      const endpoint = server.url + path;
      server.script({ status: 404, body: 'not found' }, { status: 404, body: { error: { message: 'x' } } });
      await expect(turn(endpoint)).rejects.toThrow(new Error(INCOMPLETE_ENDPOINT));
      expect(await probe(endpoint)).toEqual({ ok: false, message: INCOMPLETE_ENDPOINT });
      expect(server.requests.map((r) => [r.method, r.path])).toEqual([
        ['POST', path || '/'],
        ['POST', path || '/'],
      ]);
    },
  );

  it('keeps the model-name sentences for a full address', async () => {
    server.script({ status: 404, body: 'not found' }, { status: 404, body: 'not found' });
    await expect(turn(server.endpoint)).rejects.toThrow(
      new Error('本地服务找不到这个模型名，检查设置里的模型名是否和本地加载的一致。'),
    );
    expect(await probe(server.endpoint)).toEqual({
      ok: false,
      message: '连上了本地服务，但找不到这个模型名。检查设置里的模型名是否和本地加载的一致。',
    });
  });
});

describe('a model the server does not have', () => {
  const err = (message: string) => JSON.stringify({ error: { message } });
  it.each([
    [400, err("model 'local-model' not found"), true],
    [404, err('model "qwen2.5:3b" not found, try pulling it first'), true],
    [404, err('The model `m` does not exist.'), true],
    [
      404,
      JSON.stringify({ error: { code: 'model_not_found', message: 'The model m does not exist' } }),
      true,
    ],
    [400, 'model m not found', true],
    [404, 'File Not Found', false],
    [404, err('not found'), false],
    [400, err('model is required'), false],
    [500, err("model 'm' not found"), false],
    [401, err("model 'm' not found"), false],
  ])('status %i with %s: %s', (status, body, missing) => {
    expect(saysModelMissing(status, body)).toBe(missing);
  });

  it('is named, with the way to the list when the server gave others, else to the typed-name field', () => {
    expect(missingModelSentence('local-model', ['a', 'b'], '电脑上找到的')).toBe(
      '服务器上没有叫「local-model」的模型。去设置的「模型」里，从「电脑上找到的」挑一个。',
    );
    for (const found of [[], ['local-model']]) {
      expect(missingModelSentence('local-model', found, '服务器上找到的')).toBe(
        '服务器上没有叫「local-model」的模型。去设置的「自己填模型名」里，填上服务器上有的模型名。',
      );
    }
  });

  it('in a turn, asks the list and names the model as sent; without a heading the old sentences stay', async () => {
    server.listModels(modelList(['qwen3-4b']));
    const refusal = { status: 400, body: { error: { message: "model 'x' not found" } } };
    server.script(refusal, refusal);
    const turn = (modelsHeading?: string) =>
      streamChat({ endpoint: server.endpoint, model: 'x', messages: [], modelsHeading });
    await expect(turn('电脑上找到的')).rejects.toThrow(
      new Error('服务器上没有叫「x」的模型。去设置的「模型」里，从「电脑上找到的」挑一个。'),
    );
    expect(server.modelRequests).toHaveLength(1);
    await expect(turn()).rejects.toThrow(new Error("本地服务返回 400：model 'x' not found"));
    expect(server.modelRequests).toHaveLength(1);
  });
});
