import { beforeEach, describe, expect, test } from 'vitest';
import { installPlatform } from '../../src/app/platform';
import { installView } from '../../src/app/view';
import { createCancelToken, isCancelError } from '../../src/base/cancel';
import {
  type Engine,
  type EngineContext,
  type EngineResult,
  installEdges,
  type LoadParams,
  type TokenPiece,
} from '../../src/native/edges';
import {
  chatMessages,
  chatmlPrompt,
  generationParams,
  getLastCompletionStats,
  loadLocalModel,
  loadParams,
  localCompletion,
  nativeStreamChat,
  plugin,
  progressPercent,
  resetEngineForTests,
  unloadLocalModel,
} from '../../src/native/engine';
import { llamaEngine, progressFraction } from '../../src/native/engine-llama';
import type { LocalModelInfo } from '../../src/native/types';
import { memoryKv } from '../support/fakes';

const MINJA =
  "TypeError: Cannot destructure property 'minja' of 'this.model.chatTemplates' as it is undefined.";

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => new Promise((done) => setTimeout(done, 0));

type Complete = (
  params: Record<string, unknown>,
  onToken: ((p: TokenPiece) => void) | undefined,
  n: number,
) => EngineResult | Promise<EngineResult>;

interface FakeOptions {
  complete?: Complete;
  progress?: number[];
  /** Progress reported after the gate opens. */
  lateProgress?: number[];
  /** Loads wait for this before they answer. */
  loadGate?: Promise<void>;
  loadFails?: string;
  /** Tokens of a prompt; code points unless told. */
  tokens?: (text: string) => number;
}

/** An engine that records what it is asked, in order, and answers as scripted. */
function fakeEngine(opts: FakeOptions = {}) {
  const log: string[] = [];
  const loads: LoadParams[] = [];
  const completions: Record<string, unknown>[] = [];
  let n = 0;
  const engine: Engine = {
    async load(params, onProgress) {
      log.push(`load ${params.model}`);
      loads.push(params);
      for (const p of opts.progress ?? []) onProgress?.(p);
      await opts.loadGate;
      for (const p of opts.lateProgress ?? []) onProgress?.(p);
      if (opts.loadFails) throw new Error(opts.loadFails);
      const context: EngineContext = {
        async completion(params, onToken) {
          completions.push(params);
          log.push(`completion ${n}`);
          const result = await (opts.complete ?? (() => ({ text: '好', tokens_predicted: 1 })))(
            params,
            onToken,
            n++,
          );
          log.push('completion returned');
          return result;
        },
        async stopCompletion() {
          log.push('stop');
        },
        async tokenCount(text) {
          return (opts.tokens ?? ((t: string) => [...t].length))(text);
        },
      };
      return context;
    },
    async releaseAll() {
      log.push('releaseAll');
    },
    offers: () => true,
  };
  return { engine, log, loads, completions };
}

const record = (
  filename: string,
  path = `/data/user/0/app.qinglan/files/models/${filename}`,
): LocalModelInfo => ({
  id: 'm',
  name: filename,
  size: '',
  note: '',
  url: '',
  filename,
  path,
  downloadedAt: 1,
});

let kv = memoryKv();
let subs: string[] = [];
const useRecord = (info: LocalModelInfo | null) =>
  info ? kv.set('qinglan.localModel', JSON.stringify(info)) : kv.remove('qinglan.localModel');

function useEngine(opts: FakeOptions = {}) {
  const fake = fakeEngine(opts);
  installEdges({ isNative: () => true, loadEngine: async () => fake.engine });
  return fake;
}

const ask = (over: Partial<Parameters<typeof localCompletion>[0]> = {}) =>
  localCompletion({ systemPrompt: 'S', messages: [{ role: 'user', content: '在吗' }], ...over });

const turn = (signal = createCancelToken()) =>
  nativeStreamChat({
    systemPrompt: 'S',
    messages: [{ role: 'user', content: '在吗' }],
    temperature: 1,
    maxTokens: 250,
    signal,
  });

beforeEach(() => {
  kv = memoryKv();
  installPlatform({ kv });
  subs = [];
  installView({ setNavSub: (t) => void subs.push(t) });
  resetEngineForTests();
  useRecord(record('MiniCPM5-2B-Q4_K_M.gguf'));
});

describe('parameters and prompt', () => {
  test.each(['qwen2.5-7b-instruct-q3_k_m.gguf', 'MiniCPM5-2B-Q4_K_M.gguf', 'Qwen3-27B-Q2_K.gguf'])(
    '%s loads with a context of 4096 and the fixed tuning',
    (filename) => {
      expect(loadParams(record(filename, '/m/x.gguf'))).toEqual({
        model: '/m/x.gguf',
        is_model_asset: false,
        n_ctx: 4096,
        n_batch: 512,
        n_gpu_layers: 0,
        use_mlock: false,
        use_mmap: true,
      });
    },
  );

  test.each([
    { temperature: 0, maxTokens: 0, t: 1.0, n: 250 },
    { temperature: undefined, maxTokens: undefined, t: 1.0, n: 250 },
    { temperature: 'warm', maxTokens: Number.NaN, t: 1.0, n: 250 },
    { temperature: 0.3, maxTokens: 12, t: 0.3, n: 12 },
  ])('temperature $temperature and $maxTokens tokens', ({ temperature, maxTokens, t, n }) => {
    expect(generationParams(temperature, maxTokens)).toEqual({
      chat_template: 'chatml',
      temperature: t,
      top_p: 0.92,
      top_k: 40,
      n_predict: n,
      repeat_penalty: 1.12,
      stop: ['<|im_end|>', '<|im_start|>'],
    });
  });

  test('messages: the system prompt first, any role but assistant sent as user', () => {
    const window = [
      { role: 'system', content: '旧规则' },
      { role: 'assistant', content: '嗯' },
      { role: 'tool', content: 7 },
    ];
    expect(chatMessages('S', window)).toEqual([
      { role: 'system', content: 'S' },
      { role: 'user', content: '旧规则' },
      { role: 'assistant', content: '嗯' },
      { role: 'user', content: '7' },
    ]);
    expect(chatMessages('', window)[0]).toEqual({ role: 'user', content: '旧规则' });
  });

  test('ChatML prompt, block by block', () => {
    expect(chatmlPrompt('x', [{ role: 'user', content: '在吗' }])).toBe(
      '<|im_start|>system\nx<|im_end|>\n<|im_start|>user\n在吗<|im_end|>\n<|im_start|>assistant\n',
    );
    expect(chatmlPrompt('', [])).toBe('<|im_start|>assistant\n');
  });

  test.each([
    [0.456, 46],
    [0.285, 29],
    [0.005, 1],
    [1, 100],
    [0, 0],
    [Number.NaN, 0],
    ['0.5', 0],
  ])('progress %s shows %s percent', (p, pct) => {
    expect(progressPercent(p)).toBe(pct);
  });
});

describe('reply text and statistics', () => {
  test.each([
    {
      name: 'text trimmed',
      result: { text: ' 好 ', tokens_predicted: 3 },
      pieces: [],
      text: '好',
      tokens: 3,
    },
    { name: 'content when text is empty', result: { text: '', content: '嗯嗯' }, pieces: [], text: '嗯嗯' },
    {
      name: 'the gathered pieces, untrimmed, when both are empty',
      result: { text: '', content: '', tokens_predicted: 0 },
      pieces: [{ token: ' 在' }, { content: '呢 ' }, { token: '' }],
      text: ' 在呢 ',
    },
    { name: 'no result', result: undefined, pieces: [], text: '' },
    {
      name: 'text cut at the first stop marker, as the phone build runs past it',
      result: { text: '好呀 <|im_end|>\n<|im_start|>user\n你呢<|im_end|>' },
      pieces: [],
      text: '好呀',
    },
    {
      name: 'gathered pieces cut at a stop marker',
      result: { text: '' },
      pieces: [{ token: '嗯' }, { token: '<|im_start|>' }, { token: 'user' }],
      text: '嗯',
    },
    {
      name: 'a count that is text',
      result: { text: 'a', tokens_predicted: '5' },
      pieces: [],
      text: 'a',
      tokens: 5,
    },
    {
      name: 'a count that is no number',
      result: { text: 'a', tokens_predicted: 'many' },
      pieces: [],
      text: 'a',
    },
    {
      name: 'code points',
      result: { text: '😀好', tokens_predicted: 2 },
      pieces: [],
      text: '😀好',
      tokens: 2,
    },
  ])('$name', async ({ result, pieces, text, tokens }) => {
    useEngine({
      complete: (_p, onToken) => {
        for (const piece of pieces) onToken?.(piece);
        return result as EngineResult;
      },
    });
    const deltas: string[] = [];
    expect(await ask({ onDelta: (d) => deltas.push(d) })).toBe(text);
    expect(deltas).toEqual(
      pieces.map((p) => (p as TokenPiece).token || (p as TokenPiece).content).filter(Boolean),
    );
    const stats = getLastCompletionStats();
    expect(stats).toMatchObject({ tokens: tokens ?? null, chars: [...text].length });
    expect(stats!.ms).toBeGreaterThanOrEqual(0);
  });
});

describe('engine interface and model', () => {
  test('outside the app there is no engine, and a load says so', async () => {
    const fake = fakeEngine();
    installEdges({ isNative: () => false, loadEngine: async () => fake.engine });
    expect(await plugin()).toBeNull();
    await expect(loadLocalModel()).rejects.toThrow('当前不是 APK 环境');
    await expect(unloadLocalModel()).resolves.toBeUndefined();
    expect(fake.log).toEqual([]);
  });

  test('a failed interface load is made once and raised every time after', async () => {
    let tries = 0;
    installEdges({
      isNative: () => true,
      loadEngine: async () => {
        tries++;
        throw new Error('chunk missing');
      },
    });
    await expect(plugin()).rejects.toThrow('chunk missing');
    await expect(plugin()).rejects.toThrow('chunk missing');
    await expect(loadLocalModel()).rejects.toThrow('chunk missing');
    expect(tries).toBe(1);
  });

  test('without a model path nothing is loaded', async () => {
    const fake = useEngine();
    useRecord({ ...record('a.gguf'), path: '' });
    await expect(loadLocalModel()).rejects.toThrow(/^还没有下载本地模型$/);
    await expect(turn()).rejects.toThrow('还没有下载本地模型。设置 → 手机本地模型 → 下载模型');
    useRecord(null);
    await expect(ask()).rejects.toThrow('还没有下载本地模型');
    expect(fake.log).toEqual([]);
    expect(subs).toEqual([]);
  });

  test('concurrent loads share one; the same path is reused; another path releases first', async () => {
    const gate = deferred();
    const fake = useEngine({ loadGate: gate.promise, progress: [0.5] });
    const seen: [string, number][] = [];
    const first = loadLocalModel((p) => seen.push(['first', p]));
    const second = loadLocalModel((p) => seen.push(['second', p]));
    gate.resolve();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(seen).toEqual([['first', 0.5]]);
    expect(await loadLocalModel()).toBe(a);
    expect(fake.log).toEqual(['load /data/user/0/app.qinglan/files/models/MiniCPM5-2B-Q4_K_M.gguf']);

    useRecord(record('qwen2.5-7b-instruct-q3_k_m.gguf'));
    const c = await loadLocalModel();
    expect(c).not.toBe(a);
    expect(fake.log.slice(1)).toEqual([
      'releaseAll',
      'load /data/user/0/app.qinglan/files/models/qwen2.5-7b-instruct-q3_k_m.gguf',
    ]);
    expect(fake.loads[1]!.n_ctx).toBe(4096);

    await unloadLocalModel();
    await loadLocalModel();
    expect(fake.log.slice(3)).toEqual(['releaseAll', `load ${fake.loads[1]!.model}`]);
  });

  test('a failed load leaves no context; the next call loads again', async () => {
    const fake = useEngine({ loadFails: 'Failed to initialize native context' });
    await expect(loadLocalModel()).rejects.toThrow(/^Failed to initialize native context$/);
    await expect(loadLocalModel()).rejects.toThrow('Failed to initialize native context');
    expect(fake.log.filter((l) => l.startsWith('load'))).toHaveLength(2);
    expect(fake.log).not.toContain('releaseAll');
  });
});

describe('completion', () => {
  test('sends the chat messages with the generation parameters', async () => {
    const fake = useEngine();
    await ask({ temperature: 0, maxTokens: 0 });
    expect(fake.completions).toEqual([
      {
        messages: [
          { role: 'system', content: 'S' },
          { role: 'user', content: '在吗' },
        ],
        ...generationParams(1, 250),
      },
    ]);
  });

  test('a chat-template failure falls back to the ChatML prompt with no messages', async () => {
    const fake = useEngine({
      complete: (_params, onToken, n) => {
        onToken?.({ token: 'x' });
        if (n === 0) throw new TypeError(MINJA);
        return { text: '', content: '', tokens_predicted: 4 };
      },
    });
    // The pieces of the failed attempt are not part of the reply.
    expect(await ask()).toBe('x');
    const [, retry] = fake.completions;
    expect(retry).toEqual({
      prompt: chatmlPrompt('S', [{ role: 'user', content: '在吗' }]),
      ...generationParams(undefined, undefined),
    });
    expect(retry).not.toHaveProperty('messages');
    expect(getLastCompletionStats()!.tokens).toBe(4);
  });

  test.each([
    ['Unsupported chat format'],
    ['context.getFormattedChat is not a function'],
    ['bad CHAT_TEMPLATE'],
    ['no Messages'],
  ])('"%s" also selects the fallback', async (message) => {
    const fake = useEngine({
      complete: (_p, _t, n) => {
        if (n === 0) throw new Error(message);
        return { text: 'ok' };
      },
    });
    expect(await ask()).toBe('ok');
    expect(fake.completions).toHaveLength(2);
  });

  test('other failures and a failed fallback, in a turn and outside it', async () => {
    useEngine({
      complete: () => {
        throw new Error('failed to allocate memory: not enough RAM');
      },
    });
    await expect(ask()).rejects.toThrow(/^本地推理出错：failed to allocate memory: not enough RAM$/);
    await expect(turn()).rejects.toThrow(/^本地推理出错：failed to allocate memory: not enough RAM$/);

    resetEngineForTests();
    useEngine({
      complete: (_p, _t, n) => {
        throw new Error(n === 0 ? MINJA : 'Completion failed');
      },
    });
    // The diagnostics see the engine's own text; the turn shows a sentence.
    await expect(ask()).rejects.toThrow(/^Completion failed$/);
    await expect(turn()).rejects.toThrow(/^本地推理出错：Completion failed$/);
    expect(getLastCompletionStats()).toBeNull();

    resetEngineForTests();
    useEngine({ loadFails: 'Failed to initialize native context' });
    await expect(turn()).rejects.toThrow(/^本地模型加载失败：Failed to initialize native context$/);
  });

  test('cancelled mid-way: the stop is asked for and the caller gets the gathered text at once', async () => {
    const engineDone = deferred<EngineResult>();
    let push: (p: TokenPiece) => void = () => {};
    const fake = useEngine({
      complete: (_p, onToken, n) => {
        if (n > 0) return { text: '好' };
        push = (p) => onToken?.(p);
        return engineDone.promise;
      },
    });
    const token = createCancelToken();
    const reply = ask({ signal: token });
    await flush();
    push({ token: '在' });
    push({ content: '的' });
    token.cancel();
    expect(await reply).toBe('在的');
    expect(fake.log.at(-1)).toBe('stop');
    // A token that still arrives is dropped and asks for no second stop.
    push({ token: '晚' });
    expect(fake.log.filter((l) => l === 'stop')).toEqual(['stop']);

    // The next completion waits for the engine to come back from the stopped one.
    const next = ask();
    await flush();
    expect(fake.completions).toHaveLength(1);
    engineDone.resolve({ text: '在的晚' });
    expect(await next).toBe('好');
    expect(fake.log).toEqual([
      `load ${fake.loads[0]!.model}`,
      'completion 0',
      'stop',
      'completion returned',
      'completion 1',
      'completion returned',
    ]);
  });

  test('a completion cancelled before it runs never reaches the engine; a turn then reports the stop', async () => {
    const fake = useEngine();
    const token = createCancelToken();
    token.cancel();
    expect(await ask({ signal: token })).toBe('');
    const failure = await turn(token).catch((e: unknown) => e);
    expect(isCancelError(failure)).toBe(true);
    expect(fake.completions).toEqual([]);
  });

  test('two completions never run together', async () => {
    const first = deferred<EngineResult>();
    const fake = useEngine({ complete: (_p, _t, n) => (n === 0 ? first.promise : { text: '二' }) });
    const a = ask();
    const b = ask();
    await flush();
    expect(fake.completions).toHaveLength(1);
    first.resolve({ text: '一' });
    expect(await Promise.all([a, b])).toEqual(['一', '二']);
    expect(fake.log.slice(1)).toEqual([
      'completion 0',
      'completion returned',
      'completion 1',
      'completion returned',
    ]);
  });

  describe('the window is fitted to the context by token count', () => {
    const window = ['a', 'b', 'c', 'd', 'e'].map((ch) => ({ role: 'user', content: ch.repeat(1000) }));
    // With tokens counted as code points: the system block is 1030, each message block 1028, the
    // assistant opening 22; room is 4096 less the reply's tokens.
    test.each([
      { maxTokens: 250, sent: 'de' },
      { maxTokens: 1000, sent: 'e' },
      { maxTokens: 3500, sent: 'e' },
    ])('$maxTokens reply tokens: sends $sent', async ({ maxTokens, sent }) => {
      const fake = useEngine();
      await ask({ systemPrompt: 'S'.repeat(1000), messages: window, maxTokens });
      const msgs = fake.completions[0]!.messages as { role: string; content: string }[];
      expect(msgs[0]).toEqual({ role: 'system', content: 'S'.repeat(1000) });
      expect(
        msgs
          .slice(1)
          .map((m) => m.content[0])
          .join(''),
      ).toBe(sent);
    });

    test('a window that cannot be counted goes whole', async () => {
      const fake = useEngine({
        tokens: () => {
          throw new Error('Tokenization failed');
        },
      });
      expect(await ask({ messages: window })).toBe('好');
      expect(fake.completions[0]!.messages).toHaveLength(6);
    });

    test('a short window goes whole, and the fallback prompt is cut the same way', async () => {
      const fake = useEngine({
        complete: (_p, _t, n) => {
          if (n % 2 === 0) throw new TypeError(MINJA);
          return { text: 'ok' };
        },
      });
      const short = window.map((m) => ({ ...m, content: m.content.slice(0, 10) }));
      await ask({ messages: short });
      expect(fake.completions[1]!.prompt).toBe(chatmlPrompt('S', short));
      await ask({ systemPrompt: 'S'.repeat(1000), messages: window });
      expect(fake.completions[3]!.prompt).toBe(chatmlPrompt('S'.repeat(1000), window.slice(3)));
    });
  });
});

describe('the turn', () => {
  test('subtitles: loading, its percentages, generating; a reused model goes straight to generating', async () => {
    useEngine({ progress: [0.1, 0.456, 1] });
    expect(await turn()).toBe('好');
    expect(subs).toEqual(['正在加载模型…', '加载模型 10%', '加载模型 46%', '加载模型 100%', '本地生成中…']);
    subs = [];
    expect(await turn()).toBe('好');
    expect(subs).toEqual(['正在加载模型…', '本地生成中…']);
  });

  test('a turn cancelled while the model loads ends at once and writes no more progress', async () => {
    const gate = deferred();
    const fake = useEngine({ loadGate: gate.promise, lateProgress: [0.9] });
    const token = createCancelToken();
    const reply = turn(token);
    await flush();
    token.cancel();
    expect(isCancelError(await reply.catch((e: unknown) => e))).toBe(true);
    gate.resolve();
    await flush();
    expect(subs).toEqual(['正在加载模型…']);
    expect(fake.completions).toEqual([]);
  });

  test('a turn stopped while generating, before anything arrived, reports the stop', async () => {
    const never = deferred<EngineResult>();
    useEngine({ complete: () => never.promise });
    const token = createCancelToken();
    const reply = turn(token);
    await flush();
    token.cancel();
    expect(isCancelError(await reply.catch((e: unknown) => e))).toBe(true);
    expect(subs).toEqual(['正在加载模型…', '本地生成中…']);
  });
});

describe('the llama.cpp plug-in engine', () => {
  function fakeModule() {
    const calls: string[] = [];
    let next = 0;
    const context = (id: number) => ({
      id,
      completion: async () => ({ text: '' }),
      stopCompletion: async () => {},
      tokenize: async (text: string) => {
        calls.push(`tokenize ${text}`);
        return { tokens: [...text].map(() => 1) };
      },
      release: async () => void calls.push(`release ${id}`),
    });
    const mod = {
      initLlama: async (_params: LoadParams, onProgress?: (p: number) => void) => {
        for (const p of [0, 46, 100]) onProgress?.(p);
        return context(next++);
      },
      releaseAllLlama: async () => void calls.push('releaseAll'),
      toggleNativeLog: async () => {},
      addNativeLogListener: () => ({ remove: () => void calls.push('remove') }),
      downloadModel: async () => {},
    };
    return { mod, calls };
  }

  test.each([
    [0.456, 0.456],
    [46, 0.46],
    [100, 1],
    [250, 1],
    [-3, 0],
    ['x', 0],
  ])('progress %s is handed on as %s', (p, f) => {
    expect(progressFraction(p)).toBeCloseTo(f, 10);
  });

  test('loads with fractions, counts control markers as one token each, releases every context', async () => {
    const { mod, calls } = fakeModule();
    const engine = llamaEngine(mod);
    const fractions: number[] = [];
    const ctx = await engine.load(loadParams(record('a.gguf')), (f) => fractions.push(f));
    await engine.load(loadParams(record('b.gguf')));
    expect(fractions).toEqual([0, 0.46, 1]);
    expect(await ctx.tokenCount('<|im_start|>user\n在吗<|im_end|>\n')).toBe(2 + 'user\n在吗\n'.length);
    await engine.releaseAll();
    expect(calls.slice(1)).toEqual(['release 0', 'release 1', 'releaseAll']);
    const off = await engine.onNativeLog!(() => {});
    off();
    off();
    expect(calls.filter((c) => c === 'remove')).toHaveLength(1);
  });

  test('offers an operation when the module has it and the native side registered its method', () => {
    const { mod } = fakeModule();
    const engine = llamaEngine(mod);
    const g = globalThis as { Capacitor?: unknown };
    try {
      g.Capacitor = {
        PluginHeaders: [
          { name: 'LlamaCpp', methods: [{ name: 'initContext' }, { name: 'releaseAllContexts' }] },
        ],
      };
      expect(
        ['initLlama', 'releaseAllLlama', 'downloadModel', 'getDownloadProgress'].map(engine.offers),
      ).toEqual([true, true, false, false]);
      g.Capacitor = { PluginHeaders: [] };
      expect(engine.offers('initLlama')).toBe(false);
    } finally {
      delete g.Capacitor;
    }
  });
});
