// The phone's prompt over a scripted 30-turn conversation on our engine (the tiny generated model, its
// vocabulary holding her prompt's characters): the prompt tokens the engine evaluates per turn when the
// prompt grows only at its end, against today's prompt rebuilt from scratch at every turn, and what that
// means for the time to her first bubble at a phone's rates. Both conversations run in this one file on
// the same engine: the app's engine module and the plug-in's JS side in Node, over the plug-in's Java
// class on a JVM over the host build of the engine. The replies it writes are gibberish, so her stored
// replies are the script's: the engine then reads her reply anew from its start, as on a phone whenever
// the stored reply differs from what was generated.
import { afterAll, beforeAll, inject, test } from 'vitest';
import { buildChatContext, pushSummary } from '../src/app/context';
import {
  composeDeviceSystemPrompt,
  lastDeviceReason,
  noteDeviceFigures,
  prepareDeviceTurn,
  resetDevicePrompt,
} from '../src/app/device/device-prompt';
import { installPlatform } from '../src/app/platform';
import { applyMemory, extractMemory, splitMessages } from '../src/app/shaping';
import { installView } from '../src/app/view';
import { createCancelToken } from '../src/base/cancel';
import { setClock } from '../src/base/clock';
import type { CompletionStats } from '../src/base/runtime';
import { resetState, state } from '../src/base/state';
import { installEdges } from '../src/native/edges';
import { deviceEngine, nativeStreamChat, resetEngineForTests, unloadLocalModel } from '../src/native/engine';
import { pluginEngine } from '../src/native/engine-llama';
import { composeSystemPrompt, intimacyStage, memoryBlock } from '../src/persona/character';
import { SCENES } from '../src/persona/scenes';
import {
  herReply,
  hisMessage,
  MEMORY_TURNS,
  SCRIPT_START,
  SCRIPT_TURNS,
  TURN_GAP_MS,
} from '../test/support/device-script';
import { memoryKv } from '../test/support/fakes';
import { type JvmEngine, jvmEngineHandlers } from '../test/support/llama/jvm-engine';
import { type NodeEnginePlugin, nodeEnginePlugin } from '../test/support/llama/node-plugin';
import { type TinyArch, tinyGgufFile } from '../test/support/llama/tiny-gguf';
import { type Figure, figureLine, median, record } from './support/figures';

const SECTION = 'on-device, a prompt that grows at its end';
const ORDER_BASE = 850;
const N_PREDICT = 250;
/** A mid-range phone with a 4B Q4 model: prompt tokens and generated tokens a second. */
const PHONE_PREFILL_TOK_S = 30;
const PHONE_GEN_TOK_S = 6;
const FIRST_BUBBLE_GOAL_S = 3;
/** What the phone's notes and the ChatML frames may add to his message and her reply. */
const EXTRA_TOKENS = 80;
const BURST = 3;

function put(f: Omit<Figure, 'section'>): void {
  const figure = { section: SECTION, ...f };
  const file = inject('figuresFile');
  if (file) record(file, figure);
  else console.log(figureLine(figure));
}

let jvm: JvmEngine;
let node: NodeEnginePlugin;
const models = new Map<TinyArch, string>();
const kv = memoryKv();

/** The characters of everything her prompt can hold, so that each is one token of the tiny model. */
function promptCharacters(): string[] {
  const p = state.profile;
  p.name = '阿哲';
  p.facts = ['在公司做表格，被老板骂了', '养了只猫叫煤球', '下周要去上海出差三天'];
  p.lastMood = '不太想去';
  p.summary = ['12/26 14:05 那次聊到：他提到「」；你当时说「」'];
  const texts = [
    composeSystemPrompt(),
    composeDeviceSystemPrompt({ text: '' }, ''),
    memoryBlock(p, p.summary),
    ...SCENES.map((s) => s.text),
    ...[0, 10, 50, 150].map(intimacyStage),
    '（你刚记下的关于他的事：他这次的心情：）（你们之前聊过的事，又记下了：）',
    '（现在是 年月日 周日一二三四五六，早上上午中午下午晚上深夜，你们刚刚还在聊天上次说话是分钟小时天前；你换了地方：）',
    '0123456789/:',
  ];
  for (let n = 0; n < SCRIPT_TURNS; n++) texts.push(hisMessage(n), herReply(n));
  resetState();
  return [...new Set(texts.join(''))].filter((c) => c.codePointAt(0)! > 0x7f);
}

async function freshEngine(): Promise<void> {
  await unloadLocalModel().catch(() => {});
  resetEngineForTests();
  node = nodeEnginePlugin(jvm);
  installEdges({ isNative: () => true, loadEngine: async () => pluginEngine(node.plugin, () => true) });
}

/** Tokens of `text` as the loaded model counts them. */
async function tokens(text: string): Promise<number> {
  const load = node.calls.find((c) => c.method === 'load' && c.answer);
  const id = (load?.answer as { id?: number } | undefined)?.id;
  const { count } = (await jvm.handlers.tokenize({ id, text })) as { count: number };
  return count;
}

interface Row {
  turn: number;
  reason: string;
  evaluated: number;
  prompt: number;
  /** His message, her previous reply as stored, and the extra the goal allows. */
  budget: number;
  firstBurst: number;
  wholeReply: number;
}

/** Her stored reply of the turn, as the turn makes it: the memory line applied, the rest her bubbles. */
function storeReply(n: number): void {
  const { clean, mem } = extractMemory(herReply(n));
  applyMemory(mem);
  const texts = splitMessages(clean, BURST);
  texts.forEach((t, i) => {
    state.messages.push({ role: 'assistant', content: t, ts: Date.now(), mid: i < texts.length - 1 });
  });
  state.profile.msgCount = state.messages.length;
  pushSummary();
}

/** The scripted conversation on the engine, with today's prompt or the growing one. */
async function conversation(growing: boolean, arch: TinyArch = 'llama'): Promise<Row[]> {
  resetState();
  resetDevicePrompt();
  installPlatform({ kv });
  kv.set(
    'qinglan.localModel',
    JSON.stringify({
      id: 'tiny',
      name: 'tiny',
      size: '',
      note: '',
      url: '',
      filename: 'tiny.gguf',
      path: models.get(arch),
      downloadedAt: 1,
    }),
  );
  state.config.provider = 'native-local';
  state.config.burst = BURST;
  const scene = SCENES.find((s) => s.id === 'dorm-afternoon')!;
  state.profile.sceneId = scene.id;
  state.profile.sceneText = scene.text;
  state.profile.sceneAt = SCRIPT_START;
  await freshEngine();
  const rows: Row[] = [];
  let now = SCRIPT_START;
  setClock({ now: () => now, random: () => 0 });
  for (let n = 0; n < SCRIPT_TURNS; n++) {
    now = SCRIPT_START + n * TURN_GAP_MS;
    state.messages.push({ role: 'user', content: hisMessage(n), ts: now });
    let reason = 'today';
    let systemPrompt: string;
    let messages: { role: string; content: string }[];
    if (growing) {
      const turn = await prepareDeviceTurn(N_PREDICT, deviceEngine);
      reason = lastDeviceReason() ?? turn.reason;
      systemPrompt = turn.systemPrompt;
      messages = turn.messages;
    } else {
      systemPrompt = composeSystemPrompt();
      messages = buildChatContext();
    }
    let reply: Awaited<ReturnType<typeof nativeStreamChat>>;
    try {
      reply = await nativeStreamChat({
        systemPrompt,
        messages,
        temperature: 1,
        maxTokens: N_PREDICT,
        signal: createCancelToken(),
        onDelta: () => {},
      });
    } catch (e) {
      // As in the app: the turn fails, and his unanswered message goes.
      state.messages.pop();
      const why = e instanceof Error ? e.message : String(e);
      rows.push({
        turn: n + 1,
        reason: `failed: ${why}`,
        evaluated: Number.NaN,
        prompt: 0,
        budget: 0,
        firstBurst: 0,
        wholeReply: 0,
      });
      continue;
    }
    const stats: CompletionStats | null = reply.stats;
    if (growing) noteDeviceFigures(stats);
    const stored = (m: number) => splitMessages(extractMemory(herReply(m)).clean, BURST);
    const previous = n > 0 ? stored(n - 1).join('\n\n') : '';
    const first = splitMessages(extractMemory(herReply(n)).clean, BURST)[0] ?? '';
    rows.push({
      turn: n + 1,
      reason,
      evaluated: stats?.tokensEvaluated ?? Number.NaN,
      prompt: (stats?.tokensEvaluated ?? 0) + (stats?.tokensCached ?? 0),
      budget: (await tokens(hisMessage(n))) + (previous ? await tokens(previous) : 0) + EXTRA_TOKENS,
      // The first bubble's tokens and the blank line after it, and the one token that settles it.
      firstBurst: (await tokens(first)) + 2,
      wholeReply: await tokens(herReply(n)),
    });
    storeReply(n);
    now += 5_000;
    state.profile.lastChatAt = now;
  }
  return rows;
}

const firstBubbleS = (evaluated: number, generated: number) =>
  evaluated / PHONE_PREFILL_TOK_S + generated / PHONE_GEN_TOK_S;

const realNow = Date.now;

beforeAll(async () => {
  installPlatform({ kv });
  installView({ setNavSub: () => {} });
  const words = promptCharacters();
  for (const arch of ['llama', 'qwen35'] as const) models.set(arch, tinyGgufFile({ arch, words }));
  jvm = jvmEngineHandlers();
});

afterAll(async () => {
  setClock({ now: realNow });
  await unloadLocalModel().catch(() => {});
  await jvm?.close();
});

test('a scripted 30-turn conversation: tokens evaluated per turn and the rebuilds, today and growing', async () => {
  const today = await conversation(false);
  const grown = await conversation(true);
  // The hybrid model restores a saved state at the end of the system prompt or at the start of her reply.
  const hybrid = await conversation(true, 'qwen35');

  const detail = (rows: Row[]) =>
    rows.map((r) => `${r.turn}:${r.evaluated}${r.reason === 'today' ? '' : ` ${r.reason}`}`).join(', ');
  const goal = (rows: Row[]) => median(rows.map((r) => r.evaluated - r.budget)) <= 0;
  const LIMIT =
    'summary lines (one every 4 messages, up to 220 characters) reach her as notes and fill the window; once it is full nearly every turn is made anew (see the rebuilds)';
  put({
    order: ORDER_BASE,
    name: 'tokens evaluated per turn, growing prompt (median) against his message + her previous reply + 80',
    value: median(grown.map((r) => r.evaluated)),
    unit: 'tokens',
    floor: median(grown.map((r) => r.budget)),
    goal: 'median ≤ his message + her previous reply + 80',
    met: goal(grown),
    detail: `per turn (tokens evaluated, how the prompt came about): ${detail(grown)}; facts learnt at turns ${MEMORY_TURNS.map((t) => t + 1).join(', ')}`,
    limit: LIMIT,
  });
  put({
    order: ORDER_BASE + 1,
    name: "tokens evaluated per turn, today's prompt (median)",
    value: median(today.map((r) => r.evaluated)),
    unit: 'tokens',
    goal: 'informative',
    met: true,
    detail: `per turn: ${detail(today)}`,
  });
  put({
    order: ORDER_BASE + 0.5,
    name: 'the same on the hybrid qwen35 model (saved states at the end of the system prompt and at her replies)',
    value: median(hybrid.map((r) => r.evaluated)),
    unit: 'tokens',
    floor: median(hybrid.map((r) => r.budget)),
    goal: 'median ≤ his message + her previous reply + 80',
    met: goal(hybrid),
    detail: `per turn: ${detail(hybrid)}`,
    limit: LIMIT,
  });
  const rebuilds = grown.filter((r) => r.reason !== 'extension' && r.reason !== 'resend');
  const perTen = (rebuilds.length / grown.length) * 10;
  put({
    order: ORDER_BASE + 2,
    name: 'rebuilds of the growing prompt per 10 turns',
    value: perTen,
    unit: '',
    goal: '≤ 1 per 10 turns',
    met: perTen <= 1,
    detail: rebuilds.map((r) => `turn ${r.turn}: ${r.reason}`).join(', '),
    limit:
      "after its first line the summary rule adds one every 4 messages (a turn and a third here), some 150 tokens each, which reach her as notes and at each rebuild go into the memory block; her system prompt of about 2,700 of the tiny model's 4,096 tokens grows to 3,400 by turn 15, and the quarter freed by a step then holds two or three turns",
  });
  const continuing = (rows: Row[]) =>
    rows.filter((r) => r.reason === 'extension').map((r) => firstBubbleS(r.evaluated, r.firstBurst));
  const todays = today.slice(1).map((r) => firstBubbleS(r.evaluated, r.wholeReply));
  const ours = continuing(grown);
  put({
    order: ORDER_BASE + 3,
    name: `time to her first bubble on a phone (${PHONE_PREFILL_TOK_S} tok/s prefill, ${PHONE_GEN_TOK_S} tok/s generation), continuing turns (median)`,
    value: median(ours),
    unit: 's',
    floor: median(todays),
    goal: `≤ ${FIRST_BUBBLE_GOAL_S} s`,
    met: median(ours) <= FIRST_BUBBLE_GOAL_S,
    detail: `${ours.length} continuing turns; today ${median(todays).toFixed(1)} s (the prompt read from its first change, and her whole reply before anything shows); every turn of the growing prompt ${median(grown.slice(1).map((r) => firstBubbleS(r.evaluated, r.firstBurst))).toFixed(1)} s`,
    limit:
      'the engine reads her previous reply anew (the tiny model writes gibberish, so her stored reply is not what it wrote) with his message and its note, about 150 tokens or 5 s; a full window makes every turn anew',
  });
});
