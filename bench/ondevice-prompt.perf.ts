// The phone's conversation over a scripted 60 turns on our engine, with the app's own prompt, its work
// between turns and its saved state: a tiny generated model with the real Qwen vocabulary (so that its
// token counts are a phone's), and the same with a vocabulary of one token a character. Turns come a
// minute apart, he types for 15 s before each tap, the app is closed and opened again before turns 21
// and 41, and the memory is full from the start (16 summary lines of 220 characters and 20 facts). The
// app's engine module and the plug-in's JS side run in Node, over the plug-in's Java class on a JVM
// over the host build of the engine. The replies it writes are gibberish, so her stored replies are the
// script's, as on a phone whenever the stored reply differs from what was generated.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, inject, test } from 'vitest';
import { pushSummary } from '../src/app/context';
import {
  afterDeviceReply,
  idleSettled,
  lastIdleWork,
  lastStateSave,
  resetDeviceIdle,
  saveDeviceState,
  warmDevice,
} from '../src/app/device/device-idle';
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
import { runtime } from '../src/base/runtime';
import { resetState, state } from '../src/base/state';
import { type FileStore, installEdges } from '../src/native/edges';
import { deviceEngine, nativeStreamChat, resetEngineForTests, unloadLocalModel } from '../src/native/engine';
import { pluginEngine } from '../src/native/engine-llama';
import { composeSystemPrompt, intimacyStage, memoryBlock } from '../src/persona/character';
import { SCENES } from '../src/persona/scenes';
import { herReply, hisMessage, SCRIPT_START, TURN_GAP_MS } from '../test/support/device-script';
import { memoryKv } from '../test/support/fakes';
import { type JvmEngine, jvmEngineHandlers } from '../test/support/llama/jvm-engine';
import { type NodeEnginePlugin, nodeEnginePlugin } from '../test/support/llama/node-plugin';
import { tinyGgufFile } from '../test/support/llama/tiny-gguf';
import { type Figure, figureLine, median, record } from './support/figures';

const SECTION = 'on-device, a conversation of 60 turns';
const ORDER_BASE = 850;
const TURNS = 60;
/** The app is closed after the turn before these (1-based) and opened again before them. */
const RESTART_TURNS = [21, 41];
const N_PREDICT = 250;
const BURST = 3;
/** A mid-range phone with a 4B Q4 model: prompt tokens and generated tokens a second. */
const PHONE_PREFILL_TOK_S = 30;
const PHONE_GEN_TOK_S = 6;
/** He types this long before each tap: what the engine reads in that time costs him nothing. */
const TYPING_S = 15;
/** A state file read back from a phone's flash. */
const PHONE_READ_BYTES_S = 500e6;
const FIRST_BUBBLE_GOAL_S = 3;
const REBUILDS_PER_30_GOAL = 1;
const STATE_GOAL_BYTES = 200e6;
const STATE_PROMPT_TOKENS = 4096;
const MIB = 2 ** 20;

/**
 * The two recommended models' state per prompt token: their f16 attention cache at 8,192 tokens over
 * 8,192 (Qwen3.5 4B keeps one in only 8 of its layers), and what a state holds whatever its length: the
 * recurrent state of Qwen3.5's gated delta-net layers (24 layers of 32 value heads of 128 × 128 in f32,
 * an estimate from its shape) and the output logits of their vocabularies.
 */
const PHONE_MODELS = [
  { name: 'Qwen3.5 4B', cacheAt8192: 256 * MIB, fixed: 24 * 32 * 128 * 128 * 4 + 151_936 * 4 },
  { name: 'MiniCPM5 2B', cacheAt8192: 336 * MIB, fixed: 73_448 * 4 },
];
/** The tiny model's attention cache per token: 2 layers, K and V of 64 values in f16. */
const TINY_CACHE_PER_TOKEN = 2 * 2 * 64 * 2;

/** The value below which a share `q` of `xs` lies (nearest rank). */
function percentile(xs: number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? Number.NaN;
}

function put(f: Omit<Figure, 'section'>): void {
  const figure = { section: SECTION, ...f };
  const file = inject('figuresFile');
  if (file) record(file, figure);
  else console.log(figureLine(figure));
}

let jvm: JvmEngine;
let node: NodeEnginePlugin;
let root: string;
const kv = memoryKv();

/** The app's file store over a folder of this machine, so that the engine writes its states there. */
function folderFiles(dir: string): FileStore {
  const at = (p: string) => join(dir, p);
  return {
    async write(p, b64) {
      mkdirSync(dirname(at(p)), { recursive: true });
      writeFileSync(at(p), Buffer.from(b64, 'base64'));
    },
    async append(p, b64) {
      writeFileSync(at(p), Buffer.from(b64, 'base64'), { flag: 'a' });
    },
    async rename(a, b) {
      renameSync(at(a), at(b));
    },
    async remove(p) {
      rmSync(at(p));
    },
    async size(p) {
      return statSync(at(p)).size;
    },
    async list() {
      return [];
    },
    async uri(p) {
      mkdirSync(dirname(at(p)), { recursive: true });
      return `file://${at(p)}`;
    },
    async readBase64(p, offset, length) {
      return readFileSync(at(p))
        .subarray(offset, offset + length)
        .toString('base64');
    },
    async mkdir(p) {
      mkdirSync(at(p), { recursive: true });
    },
  };
}

/** The characters of everything her prompt can hold, so that each is one token of the second model. */
function promptCharacters(): string[] {
  fullMemory();
  const p = state.profile;
  const texts = [
    composeSystemPrompt(),
    composeDeviceSystemPrompt({ text: '' }, ''),
    memoryBlock(p, p.summary),
    ...SCENES.map((s) => s.text),
    ...[0, 10, 50, 150].map(intimacyStage),
    '（你刚记下的关于他的事：他这次的心情：）',
    '（现在是 年月日 周日一二三四五六，早上上午中午下午晚上深夜，你们刚刚还在聊天上次说话是分钟小时天前；你换了地方：）',
    '0123456789/:',
    '那次聊到：他提到「」；你当时说「」',
  ];
  for (let n = 0; n < TURNS; n++) texts.push(hisMessage(n), herReply(n));
  resetState();
  return [...new Set(texts.join(''))].filter((c) => c.codePointAt(0)! > 0x7f);
}

/** A memory kept for long: his name and mood, 20 facts, 16 summary lines of 220 characters. */
function fullMemory(): void {
  const p = state.profile;
  p.name = '阿哲';
  p.lastMood = '有点累';
  p.facts = Array.from(
    { length: 20 },
    (_, i) => `第${i + 1}件他说过的事：${'喜欢周末去江边骑车'.slice(0, 4 + (i % 6))}`,
  );
  p.summary = Array.from({ length: 16 }, (_, i) =>
    `12/${i + 1} 21:0${i % 10} 那次聊到：他提到「${'加班到很晚，老板又改需求；周末想出去走走；'.repeat(6)}」；你当时说「${'那你早点休息；'.repeat(4)}」`.slice(
      0,
      220,
    ),
  );
  p.summarizedUpTo = 0;
  p.msgCount = 160;
}

async function freshEngine(): Promise<void> {
  await unloadLocalModel().catch(() => {});
  resetEngineForTests();
  node = nodeEnginePlugin(jvm);
  installEdges({
    isNative: () => true,
    files: folderFiles(root),
    loadEngine: async () => pluginEngine(node.plugin, () => true),
  });
}

/** Tokens of `text` as the loaded model counts them (plain text). */
async function tokens(text: string): Promise<number> {
  return deviceEngine
    .count({ systemPrompt: '', messages: [{ role: 'user', content: text }] })
    .then(
      async (n) =>
        n - (await deviceEngine.count({ systemPrompt: '', messages: [{ role: 'user', content: '' }] })),
    );
}

interface Row {
  turn: number;
  reason: string;
  /** Prompt tokens the engine read after his tap, and in the idle time before it. */
  tap: number;
  idle: number;
  firstBurst: number;
  stateBytes?: number;
  stateTokens?: number;
  saveMs?: number;
  restoreMs?: number;
}

/** Her stored reply of the turn, as the turn makes it: the memory line applied, the rest her bubbles. */
function storeReply(n: number, now: number): void {
  const { clean, mem } = extractMemory(herReply(n));
  applyMemory(mem);
  const texts = splitMessages(clean, BURST);
  texts.forEach((t, i) => {
    state.messages.push({ role: 'assistant', content: t, ts: now, mid: i < texts.length - 1 });
  });
  state.profile.msgCount = state.messages.length;
  pushSummary();
}

/** The scripted conversation on the engine, with the app's prompt and its work between turns. */
async function conversation(model: string): Promise<Row[]> {
  resetState();
  resetDevicePrompt();
  resetDeviceIdle();
  rmSync(join(root, 'models'), { recursive: true, force: true });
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
      path: model,
      downloadedAt: 1,
    }),
  );
  state.config.provider = 'native-local';
  state.config.burst = BURST;
  fullMemory();
  const scene = SCENES.find((s) => s.id === 'dorm-afternoon')!;
  state.profile.sceneId = scene.id;
  state.profile.sceneText = scene.text;
  state.profile.sceneAt = SCRIPT_START;
  let now = SCRIPT_START - TYPING_S * 1000;
  setClock({ now: () => now, random: () => 0 });
  await freshEngine();
  // The app's clock stands still between the script's moments: the state's write and read are timed
  // on this machine's clock instead.
  const device = {
    ...deviceEngine,
    async saveState(file: string) {
      const t = performance.now();
      const info = await deviceEngine.saveState(file);
      timed.saveMs = performance.now() - t;
      return info;
    },
    async loadState(file: string) {
      const t = performance.now();
      const info = await deviceEngine.loadState(file);
      timed.restoreMs = performance.now() - t;
      return info;
    },
  };
  runtime.nativeModule = {
    nativeStreamChat,
    renderNativeModelPanel: () => {},
    installTestHooks: () => {},
    device,
  };

  const rows: Row[] = [];
  // The app opens with a model ready, as he starts to type his first message.
  await warmDevice();
  let idle = lastIdleWork();
  let restored: Partial<Row> = {};
  for (let n = 0; n < TURNS; n++) {
    const tapAt = SCRIPT_START + n * TURN_GAP_MS;
    if (RESTART_TURNS.includes(n + 1)) {
      // Closed a while after her last reply: the state goes to its file as the app hides.
      now = tapAt - 30_000;
      timed.saveMs = Number.NaN;
      timed.restoreMs = Number.NaN;
      await saveDeviceState();
      const save = lastStateSave();
      await freshEngine();
      resetDevicePrompt();
      resetDeviceIdle();
      now = tapAt - TYPING_S * 1000;
      await warmDevice();
      idle = lastIdleWork();
      restored = {
        stateBytes: save?.stateBytes,
        stateTokens: save?.tokens,
        saveMs: timed.saveMs,
        restoreMs: idle?.restoreMs === undefined ? undefined : timed.restoreMs,
      };
    }
    now = tapAt;
    state.messages.push({ role: 'user', content: hisMessage(n), ts: now });
    const reply = await nativeStreamChat({
      systemPrompt: '',
      messages: [],
      prepare: () => prepareDeviceTurn(N_PREDICT, deviceEngine),
      temperature: 1,
      maxTokens: N_PREDICT,
      signal: createCancelToken(),
    });
    noteDeviceFigures(reply.stats);
    const tapReason = lastDeviceReason() ?? 'extension';
    const first = splitMessages(extractMemory(herReply(n)).clean, BURST)[0] ?? '';
    const reason = tapReason !== 'extension' ? tapReason : (idle?.reason ?? 'extension');
    rows.push({
      turn: n + 1,
      reason,
      tap: reply.stats?.tokensEvaluated ?? Number.NaN,
      idle: idle?.tokensEvaluated ?? 0,
      // The first bubble's tokens and the blank line after it, and the one token that settles it.
      firstBurst: (await tokens(first)) + 2,
      ...restored,
    });
    restored = {};
    now += 5_000;
    storeReply(n, now);
    state.profile.lastChatAt = now;
    await afterDeviceReply();
    await idleSettled();
    idle = lastIdleWork();
  }
  return rows;
}

/** The time to her first bubble on a phone: what the idle time could not read spills over to his tap. */
function firstBubbleS(r: Row): number {
  const spill = Math.max(0, r.idle - TYPING_S * PHONE_PREFILL_TOK_S);
  const restore =
    r.restoreMs !== undefined && r.stateTokens ? phoneStateBytes(0, r.stateTokens) / PHONE_READ_BYTES_S : 0;
  return (r.tap + spill) / PHONE_PREFILL_TOK_S + r.firstBurst / PHONE_GEN_TOK_S + restore;
}

/** A recommended model's state file for a prompt of `tokens`. */
const phoneStateBytes = (model: number, tokens: number, tinyPerToken = TINY_CACHE_PER_TOKEN): number => {
  const m = PHONE_MODELS[model]!;
  // Whatever the tiny state holds per token beyond its cache, the phone's holds in proportion.
  return (m.cacheAt8192 / 8192) * (tinyPerToken / TINY_CACHE_PER_TOKEN) * tokens + m.fixed;
};

const timed = { saveMs: Number.NaN, restoreMs: Number.NaN };
const realNow = Date.now;
const models: { name: string; path: string }[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qinglan-bench-state-'));
  installPlatform({ kv });
  installView({ setNavSub: () => {} });
  models.push({ name: 'Qwen vocabulary', path: tinyGgufFile({ vocab: 'qwen2' }) });
  models.push({ name: 'a token a character', path: tinyGgufFile({ words: promptCharacters() }) });
  jvm = jvmEngineHandlers();
});

afterAll(async () => {
  setClock({ now: realNow });
  runtime.nativeModule = null;
  await unloadLocalModel().catch(() => {});
  await jvm?.close();
  rmSync(root, { recursive: true, force: true });
});

test('a scripted 60-turn conversation: tokens read after his tap and while he types, rebuilds, saved states', async () => {
  for (const [i, m] of models.entries()) {
    const rows = await conversation(m.path);
    const order = ORDER_BASE + i * 0.1;
    const saves = rows.filter((r) => r.stateBytes !== undefined);
    const times = rows.map(firstBubbleS);
    const p90 = percentile(times, 0.9);
    const rebuilds = rows.filter(
      (r, k) => k > 0 && (r.reason === 'window' || r.reason === 'start' || r.reason === 'model'),
    );
    const perThirty = (rebuilds.length / rows.length) * 30;
    const detail = rows
      .map(
        (r) =>
          `${r.turn}:${r.tap}+${r.idle}${r.reason === 'extension' ? '' : ` ${r.reason}`}${r.stateBytes ? ` state ${r.stateBytes} B saved in ${r.saveMs?.toFixed(0)} ms, restored in ${r.restoreMs?.toFixed(0) ?? '-'} ms` : ''}`,
      )
      .join(', ');
    put({
      order,
      name: `time to her first bubble on a phone (${PHONE_PREFILL_TOK_S} tok/s prefill, ${PHONE_GEN_TOK_S} tok/s generation), p90 of 60 turns, restarts included · ${m.name}`,
      value: p90,
      unit: 's',
      goal: `p90 ≤ ${FIRST_BUBBLE_GOAL_S} s`,
      met: p90 <= FIRST_BUBBLE_GOAL_S,
      detail: `median ${median(times).toFixed(1)} s, worst ${Math.max(...times).toFixed(1)} s; per turn (read after his tap + while he typed, how the prompt came about): ${detail}`,
      limit:
        i === 0
          ? 'three turns in 60 are slow: the first after the app first opens (no saved state yet) and the two after a window rebuild read her whole system prompt, and what 15 s of his typing do not cover waits for his tap'
          : 'at a token a character her first bubble alone takes one token of writing per character (10 characters: about 2 s at 6 tok/s) on top of his message and its note; with a real vocabulary both cost about half',
    });
    put({
      order: order + 0.01,
      name: `rebuilds per 30 turns · ${m.name}`,
      value: perThirty,
      unit: '',
      goal: `≤ ${REBUILDS_PER_30_GOAL}`,
      met: perThirty <= REBUILDS_PER_30_GOAL,
      detail: rebuilds.length ? rebuilds.map((r) => `before turn ${r.turn}: ${r.reason}`).join(', ') : 'none',
    });
    if (i > 0) continue;
    for (const r of saves) {
      put({
        order: order + 0.02,
        name: `saved state before turn ${r.turn} (tiny model): size, write and restore time`,
        value: r.stateBytes ?? 0,
        unit: 'B',
        goal: 'informative',
        met: true,
        detail: `${r.stateTokens} tokens; written in ${r.saveMs?.toFixed(1)} ms, restored in ${r.restoreMs === undefined ? '(not restored)' : r.restoreMs.toFixed(1)} ms on this machine; at ${PHONE_READ_BYTES_S / 1e6} MB/s a phone reads the Qwen3.5 4B state of that prompt in ${(phoneStateBytes(0, r.stateTokens ?? 0) / PHONE_READ_BYTES_S).toFixed(2)} s`,
      });
    }
    // The tiny model's state per token, from two saves of different lengths (the rest is fixed).
    const [a, b] = saves;
    const measured =
      a && b && a.stateTokens !== b.stateTokens
        ? (b.stateBytes! - a.stateBytes!) / (b.stateTokens! - a.stateTokens!)
        : Number.NaN;
    const tinyPerToken = Number.isFinite(measured) ? measured : TINY_CACHE_PER_TOKEN;
    for (const [k, pm] of PHONE_MODELS.entries()) {
      const bytes = phoneStateBytes(k, STATE_PROMPT_TOKENS, tinyPerToken);
      put({
        order: order + 0.03 + k * 0.001,
        name: `state file of a ${STATE_PROMPT_TOKENS}-token prompt, estimated · ${pm.name}`,
        value: bytes / 1e6,
        unit: 'MB',
        goal: `≤ ${STATE_GOAL_BYTES / 1e6} MB`,
        met: bytes <= STATE_GOAL_BYTES,
        detail: `the tiny model's state grows ${tinyPerToken.toFixed(0)} B a token (its f16 cache alone ${TINY_CACHE_PER_TOKEN} B); this model's cache per token is ${(pm.cacheAt8192 / 8192 / TINY_CACHE_PER_TOKEN).toFixed(0)}× that, plus ${(pm.fixed / 1e6).toFixed(1)} MB whatever the length`,
      });
    }
  }
});
