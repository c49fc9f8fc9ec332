// On-device inference on our engine (the tiny generated model, its vocabulary holding her prompt's
// characters): what the app adds between the engine and the user, and how much of each prompt the
// engine reuses. The app's own modules run in Node (the engine module and the plug-in's JS side) over
// the plug-in's Java class on a JVM over the host build of the engine, exactly as the tests run them.
import { afterAll, beforeAll, inject, test } from 'vitest';
import { buildChatContext, pushSummary } from '../src/app/context';
import { installPlatform } from '../src/app/platform';
import { applyMemory, extractMemory, splitMessages, stripThinking } from '../src/app/shaping';
import { installView } from '../src/app/view';
import { createCancelToken } from '../src/base/cancel';
import { setClock } from '../src/base/clock';
import { state } from '../src/base/state';
import { speedTest } from '../src/native/diagnostics';
import { installEdges } from '../src/native/edges';
import { nativeStreamChat, resetEngineForTests, unloadLocalModel } from '../src/native/engine';
import { pluginEngine } from '../src/native/engine-llama';
import { composeSystemPrompt } from '../src/persona/character';
import { memoryKv } from '../test/support/fakes';
import { type JvmEngine, jvmEngineHandlers } from '../test/support/llama/jvm-engine';
import { type NodeEnginePlugin, nodeEnginePlugin } from '../test/support/llama/node-plugin';
import { type TinyArch, tinyGgufFile } from '../test/support/llama/tiny-gguf';
import { type Figure, figureLine, median, record, spread } from './support/figures';

const SECTION = 'on-device';
const ORDER_BASE = 800;
const PAIRS = 15;
const SPEED_RUNS = 5;
const TURNS = 10;
const N_PREDICT = 250;
/** What a phone spends on each prompt token it evaluates, from a fast phone to a slow one. */
const PHONE_MS_PER_PROMPT_TOKEN = [10, 30];
/** A mid-range phone's generation speed with the 2B model, for the overhead's share there. */
const PHONE_TOK_PER_S = 9;

const USER_LINES = [
  '在吗',
  '今天上班被老板骂了，好烦',
  '他说我做的表格全是错的，可我明明核对过三遍',
  '算了不说他了，你今天干嘛了',
  '哈哈你又熬夜了吧',
  '我晚饭还没吃呢，不知道吃什么',
  '楼下那家面馆好像关门了',
  '那我点个外卖吧，你推荐一个',
  '好，听你的',
  '吃完了，有点撑，想出去走走',
];

const WINDOW = [
  { role: 'user', content: '在吗' },
  { role: 'assistant', content: '在呀，怎么啦' },
  { role: 'user', content: '今天好累' },
];

function put(f: Omit<Figure, 'section'>): void {
  const figure = { section: SECTION, ...f };
  const file = inject('figuresFile');
  if (file) record(file, figure);
  else console.log(figureLine(figure));
}

interface CompleteAnswer {
  text: string;
  stopReason: string;
  tokensPredicted: number;
  tokensEvaluated: number;
  tokensCached: number;
  promptMs: number;
  predictMs: number;
}

let jvm: JvmEngine;
let node: NodeEnginePlugin;
let kv = memoryKv();
let subs: string[] = [];
const models = new Map<TinyArch, string>();

/** The last answer of the plug-in's `complete`, and the options it was called with. */
const lastComplete = () => {
  const c = node.calls.filter((r) => r.method === 'complete' && r.answer).at(-1)!;
  return { options: c.options, answer: c.answer as CompleteAnswer, ms: c.ms };
};

/** Records `arch`'s tiny model as the one in use and starts the engine module afresh over the plug-in. */
async function useModel(arch: TinyArch): Promise<void> {
  await unloadLocalModel().catch(() => {});
  kv.set(
    'qinglan.localModel',
    JSON.stringify({
      id: 'tiny',
      name: 'tiny',
      size: '',
      note: '',
      url: '',
      filename: `tiny-${arch}.gguf`,
      path: models.get(arch),
      downloadedAt: 1,
    }),
  );
  resetEngineForTests();
  node = nodeEnginePlugin(jvm);
  installEdges({ isNative: () => true, loadEngine: async () => pluginEngine(node.plugin, () => true) });
}

beforeAll(async () => {
  kv = memoryKv();
  installPlatform({ kv });
  installView({ setNavSub: (t) => void subs.push(t) });
  state.config.provider = 'native-local';
  const system = composeSystemPrompt();
  const words = [...new Set([...system, ...USER_LINES.join(''), ...WINDOW.map((m) => m.content).join('')])];
  const chinese = words.filter((c) => c.codePointAt(0)! > 0x7f);
  for (const arch of ['llama', 'qwen35'] as const) models.set(arch, tinyGgufFile({ arch, words: chinese }));
  jvm = jvmEngineHandlers();
  await useModel('llama');
});

afterAll(() => jvm?.close());

const turn = (systemPrompt: string, messages: { role: string; content: string }[]) =>
  nativeStreamChat({
    systemPrompt,
    messages,
    temperature: 1,
    maxTokens: N_PREDICT,
    signal: createCancelToken(),
  });

test("the app's completion path against the same generation on the engine alone", async () => {
  const system = composeSystemPrompt();
  await turn(system, WINDOW);
  const sent = lastComplete().options;
  const app: number[] = [];
  const engine: number[] = [];
  const own: number[] = [];
  const counting: number[] = [];
  let sameTokens = true;
  let subtitlesOk = true;
  for (let i = 0; i < PAIRS; i++) {
    subs = [];
    const before = node.calls.length;
    let t = performance.now();
    const reply = await turn(system, WINDOW);
    app.push(performance.now() - t);
    const mine = node.calls.slice(before);
    // On a shared machine the engine's time swings from run to run; what the app spends around the
    // plug-in's completion call is measured inside each run itself.
    const native = mine.find((c) => c.method === 'complete')!;
    own.push(app.at(-1)! - native.ms);
    counting.push(mine.filter((c) => c.method === 'tokenize').reduce((n, c) => n + c.ms, 0));
    subtitlesOk &&= subs.join('|') === '正在加载模型…|本地生成中…';
    // The same prompt and parameters straight to the plug-in: the prefix reuse is the same for both.
    t = performance.now();
    const direct = (await jvm.handlers.complete(sent)) as CompleteAnswer;
    engine.push(performance.now() - t);
    sameTokens &&= direct.tokensPredicted === reply.stats?.tokens;
  }
  const e = median(engine);
  const extra = median(own);
  const { answer } = lastComplete();
  const tokens = answer.tokensPredicted;
  const phoneMs = (tokens / PHONE_TOK_PER_S) * 1000;
  put({
    order: ORDER_BASE + 1,
    name: `one reply of ${tokens} tokens, her prompt of ${answer.tokensEvaluated + answer.tokensCached} tokens`,
    value: e + extra,
    unit: 'ms',
    floor: e,
    ratio: (e + extra) / e,
    goal: '< 2 % over the engine',
    met: extra / e < 0.02,
    detail:
      `the app's own ${extra.toFixed(2)} ms a reply (${spread(own, 2)} ms; the call less its plug-in completion), of ` +
      `which the prompt's token count ${median(counting).toFixed(2)} ms; at a phone's ${PHONE_TOK_PER_S} tok/s ` +
      `${((extra / phoneMs) * 100).toFixed(3)} %; whole call ${median(app).toFixed(1)} ms, engine alone ` +
      `${spread(engine)} ms over ${PAIRS} runs; same token count: ${sameTokens ? 'yes' : 'NO'}; subtitles ` +
      `${subtitlesOk ? 'as specified' : 'WRONG'}`,
    limit:
      'the tiny model generates a token in well under a millisecond, hundreds of times faster than a phone, so the ' +
      'fixed cost of the bridge and of the token count before the completion weighs hundreds of times more here ' +
      'than on the device.',
  });
});

test("the speed test's figure against the engine's own timings", async () => {
  const figures: number[] = [];
  const own: number[] = [];
  const generation: number[] = [];
  for (let i = 0; i < SPEED_RUNS; i++) {
    let lines: string[] = [];
    await speedTest((l) => {
      lines = [...l];
    });
    const tps = Number(/⚡ ([\d.]+) tok\/s/.exec(lines.join('\n'))?.[1]);
    const r = lastComplete().answer;
    figures.push(tps);
    own.push((r.tokensPredicted / (r.promptMs + r.predictMs)) * 1000);
    generation.push((r.tokensPredicted / r.predictMs) * 1000);
  }
  const f = median(figures);
  const o = median(own);
  put({
    order: ORDER_BASE + 2,
    name: "speed test's tok/s against the engine's tokens over its prompt and generation time",
    value: f,
    unit: 'tok/s',
    floor: o,
    ratio: f / o,
    goal: 'within 5 %',
    met: Math.abs(f / o - 1) <= 0.05,
    detail: `engine's generation alone ${median(generation).toFixed(0)} tok/s; speed test ${spread(figures, 0)}, engine ${spread(own, 0)} over ${SPEED_RUNS} runs`,
    limit:
      'the timed run takes some tens of ms here against about 11 s on a phone: a millisecond of bridge and token ' +
      'count, and the millisecond steps of the app’s clock, are a few per cent of it here and nothing there.',
  });
});

/** Where `b` first differs from `a`, named by the nearest block heading of her prompt before it. */
function firstChange(a: string, b: string): string {
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  if (i >= a.length) return 'only the new messages';
  const heading = [...b.slice(0, i).matchAll(/【[^】]+】/g)].at(-1)?.[0];
  const inSystem = i < b.indexOf('<|im_end|>');
  return inSystem ? (heading ? `changed after ${heading}` : 'changed at the start') : 'the window moved';
}

async function conversation(minutesApart: number) {
  state.messages = [];
  Object.assign(state.profile, { lastChatAt: 0, msgCount: 0, summary: [], summarizedUpTo: 0 });
  await unloadLocalModel();
  const start = new Date(2026, 5, 12, 20, 0).getTime();
  const rows: { prompt: number; evaluated: number; change: string }[] = [];
  let before = '';
  for (let i = 0; i < TURNS; i++) {
    const now = start + i * minutesApart * 60_000;
    setClock({ now: () => now });
    state.messages.push({ role: 'user', content: USER_LINES[i]!, ts: now });
    await turn(composeSystemPrompt(), buildChatContext());
    const { answer, options } = lastComplete();
    const prompt = String(options.prompt);
    rows.push({
      prompt: answer.tokensEvaluated + answer.tokensCached,
      evaluated: answer.tokensEvaluated,
      change: i ? firstChange(before, prompt) : '',
    });
    before = prompt;
    // What the turn does with the reply, so that the next prompt is the one the app would build.
    const { clean, mem } = extractMemory(stripThinking(answer.text.trim()));
    applyMemory(mem);
    const texts = splitMessages(clean, 2);
    for (const [k, content] of texts.entries())
      state.messages.push({ role: 'assistant', content, ts: now, mid: k < texts.length - 1 });
    state.profile.msgCount = state.messages.length;
    pushSummary();
    state.profile.lastChatAt = now;
  }
  setClock({ now: () => Date.now() });
  return rows;
}

test.each([
  { minutes: 0, arch: 'llama' as const, label: 'turns in the same minute' },
  { minutes: 1, arch: 'llama' as const, label: 'turns a minute apart' },
  { minutes: 1, arch: 'qwen35' as const, label: 'turns a minute apart, hybrid qwen35 model' },
])(
  'prompt tokens the engine evaluates per turn over a 10-turn conversation: $label',
  async ({ minutes, arch, label }) => {
    await useModel(arch);
    const rows = await conversation(minutes);
    const later = rows.slice(1);
    const evaluated = median(later.map((r) => r.evaluated));
    const prompt = median(later.map((r) => r.prompt));
    put({
      order: ORDER_BASE + 3 + (arch === 'qwen35' ? 2 : minutes),
      name: `${label}: tokens evaluated in turns 2–10 (median) against the prompt`,
      value: evaluated,
      unit: 'tokens',
      floor: prompt,
      ratio: evaluated / prompt,
      goal: 'informative',
      met: true,
      detail:
        `per turn ${rows.map((r) => `${r.evaluated}/${r.prompt}${r.change ? ` (${r.change})` : ''}`).join(', ')}; ` +
        `on a phone about ${((evaluated * PHONE_MS_PER_PROMPT_TOKEN[0]!) / 1000).toFixed(0)}–` +
        `${((evaluated * PHONE_MS_PER_PROMPT_TOKEN[1]!) / 1000).toFixed(0)} s before her reply begins`,
    });
  },
);
