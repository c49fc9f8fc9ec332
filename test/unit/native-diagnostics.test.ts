import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { installPlatform } from '../../src/app/platform';
import { setClock } from '../../src/base/clock';
import {
  engineTimingLine,
  exposeTestHooks,
  selfTest,
  speedTest,
  speedVerdict,
} from '../../src/native/diagnostics';
import { type CompleteParams, type CompleteResult, type Engine, installEdges } from '../../src/native/edges';
import { promptText, resetEngineForTests } from '../../src/native/engine';
import type { LocalModelInfo } from '../../src/native/types';
import { memoryKv } from '../support/fakes';
import { FILES_URI, memoryFiles } from '../support/native-fakes';

const PATH = '/data/user/0/app.qinglan/files/models/MiniCPM5-2B-Q4_K_M.gguf';
const RECORD: LocalModelInfo = {
  id: 'minicpm5-2b-q4',
  name: 'MiniCPM5 2B（小又快）',
  size: '约 1.45GB',
  note: '',
  url: '',
  filename: 'MiniCPM5-2B-Q4_K_M.gguf',
  path: PATH,
  downloadedAt: 1,
};

/** The test's clock: engine calls move it forward by what they script, so every figure is exact. */
let now = 1_000_000;

/** One scripted completion: its result, or a failure, after `ms` on the clock. */
interface Answer {
  ms?: number;
  result?: Partial<CompleteResult>;
  fails?: string;
}

interface FakeOptions {
  answers?: Answer[];
  loadMs?: number;
  loadFails?: string;
  /** Native log lines the load emits before it answers. */
  loadLog?: [string, string][];
  /** Operations the native side lacks. */
  lacks?: string[];
  logSwitchFails?: boolean;
  listenerFails?: boolean;
}

const result = (over: Partial<CompleteResult> = {}): CompleteResult => ({
  text: '好',
  stopReason: 'eos',
  tokensPredicted: 1,
  tokensEvaluated: 20,
  tokensCached: 0,
  promptMs: 0,
  predictMs: 0,
  ...over,
});

function useEngine(opts: FakeOptions = {}) {
  const calls: string[] = [];
  const completions: CompleteParams[] = [];
  let listener: ((level: string, text: string) => void) | null = null;
  let n = 0;
  const engine: Engine = {
    async load(params) {
      calls.push(`load ${params.path}`);
      for (const [level, text] of opts.loadLog ?? []) listener?.(level, text);
      now += opts.loadMs ?? 0;
      if (opts.loadFails) throw new Error(opts.loadFails);
      return {
        id: 1,
        arch: 'llama',
        cpu: 'x86_64',
        nCtxTrain: 4096,
        nCtx: 4096,
        sizeBytes: 1,
        residentBytes: 1.6 * 2 ** 30,
        chatTemplate: null,
      };
    },
    async tokenize(_id, prompt) {
      return promptText(prompt).length;
    },
    async complete(_id, params) {
      completions.push(params);
      const a = opts.answers?.[n++] ?? {};
      now += a.ms ?? 0;
      if (a.fails) throw new Error(a.fails);
      return result(a.result);
    },
    prefill: () => Promise.reject(new Error('no prefill here')),
    saveState: () => Promise.reject(new Error('no state here')),
    loadState: () => Promise.reject(new Error('no state here')),
    async abort() {},
    async release() {},
    async releaseAll() {
      calls.push('releaseAll');
    },
    offers: (op) => !(opts.lacks ?? []).includes(op),
    async setLog(on) {
      calls.push(`log ${on}`);
      if (opts.logSwitchFails) throw new Error('no log');
    },
    async onLog(fn) {
      if (opts.listenerFails) throw new Error('no listener');
      calls.push('listen');
      listener = fn;
      return () => {
        calls.push('unlisten');
        listener = null;
      };
    },
  };
  installEdges({ isNative: () => true, loadEngine: async () => engine });
  return { calls, completions };
}

/** The last user message of a ChatML prompt. */
const userOf = (prompt: string) =>
  /<\|im_start\|>user\n([\s\S]*?)<\|im_end\|>\n<\|im_start\|>assistant\n$/.exec(prompt)?.[1];

let kv = memoryKv();
const useRecord = (info: LocalModelInfo | null) =>
  info ? kv.set('qinglan.localModel', JSON.stringify(info)) : kv.remove('qinglan.localModel');

beforeEach(() => {
  kv = memoryKv();
  installPlatform({ kv });
  resetEngineForTests();
  setClock({ now: () => now });
  useRecord(RECORD);
});

afterEach(() => {
  setClock({ now: () => Date.now() });
});

async function speedLines(opts: FakeOptions) {
  const fake = useEngine(opts);
  const shown: string[][] = [];
  await speedTest((lines) => void shown.push([...lines]));
  return { ...fake, shown, final: shown.at(-1) ?? [] };
}

const MIDDLE = '能用，稍微有点慢，但陪着聊天够了。';
const FAST = '速度不错，聊天很顺。';
const SLOW = '偏慢。可以换小一号的模型（比如 MiniCPM5 2B）。';

describe('speed test', () => {
  test('warms up, then times one run; the lines grow step by step and end in the verdict', async () => {
    const { shown, completions } = await speedLines({
      answers: [
        { ms: 4000, result: { text: '在的' } },
        { ms: 12_500, result: { text: '上午上课，下午画图', tokensPredicted: 100 } },
      ],
    });
    expect(shown).toEqual([
      ['模型：MiniCPM5-2B-Q4_K_M.gguf'],
      ['模型：MiniCPM5-2B-Q4_K_M.gguf', '预热中（首次要加载模型）…'],
      ['模型：MiniCPM5-2B-Q4_K_M.gguf', '预热中（首次要加载模型）…', '开始计时…'],
      [
        '模型：MiniCPM5-2B-Q4_K_M.gguf',
        '预热中（首次要加载模型）…',
        '',
        '⚡ 8.0 tok/s',
        '   100 个 token / 12.5 秒',
        '',
        '她说的：上午上课，下午画图',
        '',
        FAST,
      ],
    ]);
    // The warm-up's figures never count: only the second completion is timed.
    const asked = completions.map((c) => ({
      user: userOf(promptText(c.prompt)),
      temperature: c.temperature,
      n: c.nPredict,
    }));
    expect(asked).toEqual([
      { user: '在吗', temperature: 0.8, n: 8 },
      { user: '跟我说说你今天都干什么了', temperature: 0.8, n: 100 },
    ]);
  });

  test.each([
    {
      case: '7.96 tok/s',
      tokens: 199,
      ms: 25_000,
      text: '嗯',
      speed: '⚡ 8.0 tok/s',
      count: '199 个 token / 25.0 秒',
      said: '嗯',
      verdict: MIDDLE,
    },
    {
      case: 'exactly 8',
      tokens: 80,
      ms: 10_000,
      text: '嗯',
      speed: '⚡ 8.0 tok/s',
      count: '80 个 token / 10.0 秒',
      said: '嗯',
      verdict: FAST,
    },
    {
      case: 'exactly 4',
      tokens: 40,
      ms: 10_000,
      text: '嗯',
      speed: '⚡ 4.0 tok/s',
      count: '40 个 token / 10.0 秒',
      said: '嗯',
      verdict: MIDDLE,
    },
    {
      case: '3.99 tok/s',
      tokens: 399,
      ms: 100_000,
      text: '嗯',
      speed: '⚡ 4.0 tok/s',
      count: '399 个 token / 100.0 秒',
      said: '嗯',
      verdict: SLOW,
    },
    {
      case: '0 ms',
      tokens: 5,
      ms: 0,
      text: '嗯',
      speed: '⚡ 0.0 tok/s',
      count: '5 个 token / 0.0 秒',
      said: '嗯',
      verdict: SLOW,
    },
    {
      case: 'no token count: code points',
      tokens: undefined,
      ms: 1000,
      text: '😀好',
      speed: '⚡ 2.0 tok/s',
      count: '2 个 token / 1.0 秒',
      said: '😀好',
      verdict: SLOW,
    },
    {
      case: 'a count of 0 is no count',
      tokens: 0,
      ms: 1000,
      text: '好',
      speed: '⚡ 1.0 tok/s',
      count: '1 个 token / 1.0 秒',
      said: '好',
      verdict: SLOW,
    },
    {
      case: 'line feeds',
      tokens: 90,
      ms: 10_000,
      text: '上课\n画图\n吃饭',
      speed: '⚡ 9.0 tok/s',
      count: '90 个 token / 10.0 秒',
      said: '上课 / 画图 / 吃饭',
      verdict: FAST,
    },
    {
      case: 'a long reply is cut to 80 units',
      tokens: 90,
      ms: 10_000,
      text: '啊'.repeat(100),
      speed: '⚡ 9.0 tok/s',
      count: '90 个 token / 10.0 秒',
      said: '啊'.repeat(80),
      verdict: FAST,
    },
  ])('$case', async ({ tokens, ms, text, speed, count, said, verdict }) => {
    const { final } = await speedLines({
      answers: [{ ms: 3000 }, { ms, result: { text, tokensPredicted: tokens } }],
    });
    expect(final.slice(2)).toEqual(['', speed, `   ${count}`, '', `她说的：${said}`, '', verdict]);
  });

  test('the verdict compares the unrounded speed', () => {
    expect([7.96, 7.999, 8, 4, 3.999, 0].map(speedVerdict)).toEqual([
      MIDDLE,
      MIDDLE,
      FAST,
      MIDDLE,
      SLOW,
      SLOW,
    ]);
  });

  test.each([
    {
      case: 'the warm-up',
      answers: [{ fails: 'ggml_new_object: not enough space in the context memory pool' }],
      kept: ['预热中（首次要加载模型）…'],
    },
    {
      case: 'the timed run',
      answers: [{}, { fails: 'std::bad_alloc' }],
      kept: ['预热中（首次要加载模型）…', '开始计时…'],
    },
  ])('a failure in $case adds its line to the lines as they stand', async ({ answers, kept }) => {
    const { final } = await speedLines({ answers });
    const why = answers.at(-1)?.fails;
    expect(final).toEqual(['模型：MiniCPM5-2B-Q4_K_M.gguf', ...kept, `❌ 测速失败：本地推理出错：${why}`]);
  });

  test('a record without a file name shows its path as the model', async () => {
    useRecord({ ...RECORD, filename: '' });
    const { final } = await speedLines({});
    expect(final[0]).toBe(`模型：${PATH}`);
  });

  test('the engine own rates follow the verdict', async () => {
    const { final } = await speedLines({
      answers: [
        {},
        {
          ms: 10_000,
          result: { text: '嗯', tokensPredicted: 80, tokensEvaluated: 40, promptMs: 800, predictMs: 9000 },
        },
      ],
    });
    expect(final.slice(-2)).toEqual([FAST, '引擎计时：读提示词 50.0 tok/s · 生成 8.9 tok/s']);
  });

  const stats = (over: object) => ({
    tokens: null,
    ms: 1,
    chars: 1,
    tokensEvaluated: null,
    tokensCached: null,
    promptMs: null,
    predictMs: null,
    stopReason: null,
    ...over,
  });
  test.each([
    { given: { tokensEvaluated: 30, promptMs: 600 }, line: '引擎计时：读提示词 50.0 tok/s' },
    { given: { tokens: 8, predictMs: 1005 }, line: '引擎计时：生成 8.0 tok/s' },
    // The whole prompt came from the call before: no prompt rate, only the reply's.
    {
      given: { tokensEvaluated: 0, promptMs: 0, tokens: 10, predictMs: 2000 },
      line: '引擎计时：生成 5.0 tok/s',
    },
    { given: { tokensEvaluated: 30, tokens: 12 }, line: null },
  ])('engine timings $given', ({ given, line }) => {
    expect(engineTimingLine(stats(given))).toBe(line);
  });
  test('no figures, no line', () => {
    expect(engineTimingLine(null)).toBeNull();
  });
});

describe('self-test', () => {
  async function run(opts: FakeOptions = {}) {
    const fake = useEngine(opts);
    const lines: string[] = [];
    const steps = await selfTest((l) => void lines.push(l));
    return { ...fake, steps, lines };
  }

  test('every step passes on a working engine, each shown the moment it is made', async () => {
    const { steps, lines, calls } = await run({
      loadMs: 1450,
      loadLog: [['info', 'llama_model_loader: loaded meta data']],
      answers: [{ ms: 850, result: { text: ' 好 ', tokensPredicted: 1 } }],
    });
    expect(steps).toEqual([
      { name: '运行环境', ok: true, detail: 'APK 原生环境' },
      { name: 'llama.cpp 插件', ok: true, detail: '已加载' },
      { name: '插件接口完整', ok: true, detail: '4 个方法可用' },
      { name: '本地模型', ok: true, detail: `MiniCPM5 2B（小又快） → ${PATH}` },
      { name: '模型加载', ok: true, detail: '成功，耗时 1.5s' },
      { name: '推理测试', ok: true, detail: '输出「好」耗时 850ms，约 1.2 字/秒' },
    ]);
    expect(lines).toEqual([
      '✅ 运行环境：APK 原生环境',
      '✅ llama.cpp 插件：已加载',
      '✅ 插件接口完整：4 个方法可用',
      `✅ 本地模型：MiniCPM5 2B（小又快） → ${PATH}`,
      '   · [info] llama_model_loader: loaded meta data',
      '✅ 模型加载：成功，耗时 1.5s',
      '   · 加载后引擎常驻内存 1.6GB（模型文件 0.0GB）',
      '✅ 推理测试：输出「好」耗时 850ms，约 1.2 字/秒',
    ]);
    // The capture is opened before the load and closed after the probe.
    expect(calls).toEqual(['log true', 'listen', `load ${PATH}`, 'unlisten', 'log false']);
  });

  test('outside the app it ends after the first step', async () => {
    installEdges({ isNative: () => false });
    const steps = await selfTest();
    expect(steps).toEqual([{ name: '运行环境', ok: false, detail: '当前不是 APK，是网页版' }]);
  });

  test.each([
    {
      case: 'raises',
      loadEngine: () => Promise.reject(new Error('插件模块没找到')),
      detail: '插件模块没找到',
    },
    {
      case: 'gives nothing',
      loadEngine: () => Promise.resolve(null as unknown as Engine),
      detail: '加载失败',
    },
  ])('an engine interface that $case ends at step 2', async ({ loadEngine, detail }) => {
    installEdges({ isNative: () => true, loadEngine });
    const steps = await selfTest();
    expect(steps.map((s) => [s.name, s.ok, s.detail])).toEqual([
      ['运行环境', true, 'APK 原生环境'],
      ['llama.cpp 插件', false, detail],
    ]);
  });

  test('a native side without abort and releaseAll fails step 3 and goes on', async () => {
    const { steps } = await run({ lacks: ['releaseAll', 'abort'] });
    expect(steps[2]).toEqual({ name: '插件接口完整', ok: false, detail: '缺少 abort, releaseAll' });
    expect(steps.map((s) => s.ok)).toEqual([true, true, false, true, true, true]);
  });

  test('without a recorded model it ends at step 4, before any load', async () => {
    useRecord(null);
    const { steps, calls } = await run();
    expect(steps.at(-1)).toEqual({ name: '本地模型', ok: false, detail: '还没下载，去上面的列表里选一个' });
    expect(steps).toHaveLength(4);
    expect(calls).toEqual([]);
  });

  test('a failing load shows 40 of 45 native log lines and the last three in its detail', async () => {
    const long = (i: number) => `line ${i} ${'x'.repeat(200)}`;
    const log = Array.from({ length: 45 }, (_, i): [string, string] => [
      i % 2 ? 'warn' : 'error',
      long(i + 1),
    ]);
    const message = `Failed to initialize native context: ${'m'.repeat(120)}`;
    const { steps, lines, calls } = await run({ loadLog: log, loadFails: message });

    const logShown = lines.filter((l) => l.startsWith('   · '));
    expect(logShown).toHaveLength(40);
    expect(logShown[0]).toBe(`   · ${`[error] ${long(1)}`.slice(0, 160)}`);
    expect(logShown.every((l) => l.length === 5 + 160)).toBe(true);
    expect(logShown[39]).toContain('line 40 ');

    const tail = [43, 44, 45].map((i) => `[${i % 2 ? 'error' : 'warn'}] ${long(i)}`).join(' | ');
    expect(steps.at(-1)).toEqual({
      name: '模型加载',
      ok: false,
      detail: `${message.slice(0, 100)} 〔原生日志：${tail.slice(0, 120)}〕`,
    });
    expect(steps).toHaveLength(5);
    expect(lines.at(-1)).toBe(`❌ 模型加载：${steps[4]?.detail}`);
    expect(calls.slice(-2)).toEqual(['unlisten', 'log false']);
  });

  test.each([
    'out of memory: the model needs 2.6 GB, 1.1 GB are free',
    "error loading model architecture: unknown model architecture: 'mamba9'",
  ])('a failing load without native log lines shows the engine message: %s', async (message) => {
    const { steps } = await run({ loadFails: message });
    expect(steps.at(-1)).toEqual({ name: '模型加载', ok: false, detail: message });
  });

  test.each([
    {
      case: 'one character after 850 ms',
      answer: { ms: 850, result: { text: '好' } },
      ok: true,
      detail: '输出「好」耗时 850ms，约 1.2 字/秒',
    },
    {
      case: 'an instant reply',
      answer: { ms: 0, result: { text: '好的' } },
      ok: true,
      detail: '输出「好的」耗时 0ms',
    },
    {
      case: 'a long reply',
      answer: { ms: 2000, result: { text: '好'.repeat(30) } },
      ok: true,
      detail: `输出「${'好'.repeat(20)}」耗时 2000ms，约 15.0 字/秒`,
    },
    {
      case: 'an emoji counts two units',
      answer: { ms: 1000, result: { text: '😀' } },
      ok: true,
      detail: '输出「😀」耗时 1000ms，约 2.0 字/秒',
    },
    {
      case: 'blanks only',
      answer: { ms: 300, result: { text: ' \n\u3000 ' } },
      ok: false,
      detail: '没有输出',
    },
    {
      case: 'a failure',
      answer: { fails: 'x'.repeat(200) },
      ok: false,
      detail: `本地推理出错：${'x'.repeat(200)}`.slice(0, 120),
    },
  ])('probe: $case', async ({ answer, ok, detail }) => {
    const { steps, calls } = await run({ answers: [answer] });
    expect(steps[5]).toEqual({ name: '推理测试', ok, detail });
    expect(calls.slice(-2)).toEqual(['unlisten', 'log false']);
  });

  test('the probe asks for one word at a low temperature', async () => {
    const { completions } = await run();
    expect(completions).toHaveLength(1);
    expect(completions[0]).toMatchObject({ temperature: 0.3, nPredict: 12 });
    expect(userOf(promptText(completions[0]!.prompt))).toBe('在吗');
  });

  test('a native log that cannot be switched on or listened to changes nothing', async () => {
    const { steps } = await run({ logSwitchFails: true, listenerFails: true });
    expect(steps.map((s) => s.ok)).toEqual([true, true, true, true, true, true]);
  });

  test('a failing display does not stop the checks', async () => {
    useEngine();
    const steps = await selfTest(() => {
      throw new Error('gone');
    });
    expect(steps).toHaveLength(6);
  });
});

describe('diagnostic object', () => {
  const hooks = () => (globalThis as { __qinglan?: Record<string, unknown> }).__qinglan ?? {};
  type Adopt = (name: string) => Promise<LocalModelInfo>;

  afterEach(() => {
    delete (globalThis as { __qinglan?: unknown }).__qinglan;
  });

  test('replaces any earlier object with the full one, every member a function', () => {
    (globalThis as { __qinglan?: unknown }).__qinglan = { via: 'fallback' };
    expect(exposeTestHooks()).toBe(true);
    const o = hooks();
    expect(Object.keys(o).sort()).toEqual(
      [
        'adopt',
        'adoptEntry',
        'current',
        'hasPlugin',
        'models',
        'ready',
        'scan',
        'stats',
        'test',
        'unload',
      ].sort(),
    );
    expect(Object.values(o).every((m) => typeof m === 'function')).toBe(true);
  });

  test('queries answer from the module', async () => {
    useEngine();
    exposeTestHooks();
    const call = (name: string) => (hooks()[name] as () => unknown)();
    expect(call('ready')).toBe(true);
    expect(await call('hasPlugin')).toBe(true);
    expect((call('models') as { id: string }[])[0]?.id).toBe('minicpm5-2b-q4');
    expect(call('current')).toEqual(RECORD);
    expect(call('stats')).toBeNull();
    expect(await call('test')).toHaveLength(6);
    expect(call('stats')).toMatchObject({ tokens: 1, chars: 1 });
  });

  test('a failed engine interface load reaches the caller of hasPlugin', async () => {
    installEdges({ isNative: () => true, loadEngine: () => Promise.reject(new Error('插件模块没找到')) });
    exposeTestHooks();
    await expect((hooks().hasPlugin as () => Promise<boolean>)()).rejects.toThrow('插件模块没找到');
  });

  test.each([
    {
      given: 'Qwen3.5-4B-Q4_K_M.gguf',
      stored: 'models/Qwen3.5-4B-Q4_K_M.gguf',
      want: {
        id: 'qwen3.5-4b-q4',
        name: 'Qwen3.5 4B（最像人 · 推荐）',
        size: '约 2.52GB',
        filename: 'Qwen3.5-4B-Q4_K_M.gguf',
      },
    },
    {
      given: 'Download/Qwen3.5-4B-Q4_K_M.gguf',
      stored: 'Download/Qwen3.5-4B-Q4_K_M.gguf',
      want: {
        id: 'scanned',
        name: 'Download/Qwen3.5-4B-Q4_K_M',
        size: '',
        filename: 'Download/Qwen3.5-4B-Q4_K_M.gguf',
      },
    },
  ])('adopt $given', async ({ given, stored, want }) => {
    const files = memoryFiles();
    files.put(stored, 'GGUF\u0003\u0000\u0000\u0000', 2_700_000_000);
    installEdges({ isNative: () => true, files });
    exposeTestHooks();
    const info = await (hooks().adopt as Adopt)(given);
    expect(info).toMatchObject({ ...want, path: `${FILES_URI.replace('file://', '')}${stored}` });
    // No size was given: the record carries none.
    expect(info).not.toHaveProperty('fileSize');
    expect(JSON.parse(kv.get('qinglan.localModel') ?? 'null')).toEqual(info);
  });

  test('adopt passes the file store failure on', async () => {
    const files = memoryFiles();
    files.fail('uri', 'File does not exist.');
    installEdges({ isNative: () => true, files });
    exposeTestHooks();
    await expect((hooks().adopt as Adopt)('missing.gguf')).rejects.toThrow('File does not exist.');
  });
});
