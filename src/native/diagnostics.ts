// On-device diagnostics: the speed test's run and lines, the step-by-step self-test, and the diagnostic
// object that remote checks read.

import { clock } from '../base/clock';
import { cpLength, fixedHalfUp, trimWs } from '../base/text';
import { messageOf } from './edges';
import {
  getLastCompletionStats,
  loadLocalModel,
  loadParams,
  localCompletion,
  plugin,
  unloadLocalModel,
} from './engine';
import { APP_BYTES, checkModelMemory, gbText } from './memory';
import {
  adoptLocalModel,
  getLocalModelInfo,
  isNativePlatform,
  LOCAL_MODELS,
  scanLocalModels,
} from './models';
import type { CompletionStats, ScannedModel, SelfTestStep } from './types';

/** Native detection that never raises. */
export function nativeReadySafe(): boolean {
  try {
    return isNativePlatform() === true;
  } catch {
    return false;
  }
}

// ---- speed test ----

const WARMUP = {
  systemPrompt: '你正在用手机聊天软件跟一个人随便聊天。',
  messages: [{ role: 'user', content: '在吗' }],
  temperature: 0.8,
  maxTokens: 8,
};
const TIMED = {
  systemPrompt: '你正在用手机聊天软件跟朋友闲聊，每次只用简短、口语化的句子回复。',
  messages: [{ role: 'user', content: '跟我说说你今天都干什么了' }],
  temperature: 0.8,
  maxTokens: 100,
};
const FAST_TPS = 8;
const OK_TPS = 4;
const REPLY_SHOWN = 80;

/** The verdict on the unrounded speed. */
export function speedVerdict(tps: number): string {
  if (tps >= FAST_TPS) return '速度不错，聊天很顺。';
  if (tps >= OK_TPS) return '能用，稍微有点慢，但陪着聊天够了。';
  return '偏慢。可以换小一号的模型（比如 MiniCPM5 2B）。';
}

/** The result lines after the model and warm-up lines, from the timed run's figures. */
export function speedResultLines(tokens: number, ms: number, reply: string): string[] {
  const tps = ms > 0 ? tokens / (ms / 1000) : 0;
  return [
    '',
    `⚡ ${fixedHalfUp(tps, 1)} tok/s`,
    `   ${tokens} 个 token / ${fixedHalfUp(ms / 1000, 1)} 秒`,
    '',
    `她说的：${reply.replace(/\n/g, ' / ').slice(0, REPLY_SHOWN)}`,
    '',
    speedVerdict(tps),
  ];
}

const positive = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;

/** Tokens per second of one phase, from its count and its milliseconds. */
function rate(n: unknown, ms: unknown): number | null {
  const count = positive(n);
  const time = positive(ms);
  return count !== null && time !== null ? count / (time / 1000) : null;
}

/**
 * The engine's own split of the timed run: reading the prompt apart from generating, each where its
 * figures allow a rate. Null when they allow neither.
 */
export function engineTimingLine(stats: CompletionStats | null): string | null {
  if (!stats) return null;
  const parts: string[] = [];
  const prompt = rate(stats.tokensEvaluated, stats.promptMs);
  const predicted = rate(stats.tokens, stats.predictMs);
  if (prompt !== null) parts.push(`读提示词 ${fixedHalfUp(prompt, 1)} tok/s`);
  if (predicted !== null) parts.push(`生成 ${fixedHalfUp(predicted, 1)} tok/s`);
  return parts.length > 0 ? `引擎计时：${parts.join(' · ')}` : null;
}

/**
 * Runs the speed test on the model in use, handing every state of its lines to `show`. The model and
 * warm-up lines stay; a failure adds its own line to the lines as they stand.
 */
export async function speedTest(show: (lines: string[]) => void): Promise<void> {
  const info = getLocalModelInfo();
  const lines = [`模型：${info?.filename || info?.path || ''}`];
  show(lines);
  try {
    lines.push('预热中（首次要加载模型）…');
    show(lines);
    // The first completion loads the model and allocates its cache: it must not count.
    await localCompletion(WARMUP);
    lines.push('开始计时…');
    show(lines);
    const started = clock.now();
    const reply = await localCompletion(TIMED);
    const ms = clock.now() - started;
    const stats = getLastCompletionStats();
    const tokens = stats?.tokens ?? cpLength(reply);
    const timing = engineTimingLine(stats);
    lines.splice(2, lines.length, ...speedResultLines(tokens, ms, reply));
    if (timing) lines.push(timing);
  } catch (e) {
    lines.push(`❌ 测速失败：${messageOf(e)}`);
  }
  show(lines);
}

// ---- self-test ----

/** The engine's own names of the operations the app relies on, in the order listed. */
const ENGINE_OPS = ['load', 'complete', 'abort', 'releaseAll'];
const LOG_SHOWN = 40;
const LOG_LINE_MAX = 160;
const LOG_TAIL = 3;
const LOG_TAIL_MAX = 120;
const LOAD_DETAIL_MAX = 100;
const PROBE_DETAIL_MAX = 120;
const PROBE_SHOWN = 20;
const PROBE = {
  systemPrompt: '不管对方说什么，你只回答一个字：好。',
  messages: [{ role: 'user', content: '在吗' }],
  temperature: 0.3,
  maxTokens: 12,
};

export const stepLine = (s: SelfTestStep): string =>
  `${s.ok ? '✅' : '❌'} ${s.name}${s.detail ? `：${s.detail}` : ''}`;

/** Runs the self-test's steps up to the first broken link; every display line goes to `onStep` at once. */
export async function selfTest(onStep?: (line: string) => void): Promise<SelfTestStep[]> {
  const steps: SelfTestStep[] = [];
  const say = (line: string) => {
    try {
      onStep?.(line);
    } catch {
      // A failing display must not stop the checks.
    }
  };
  const step = (name: string, ok: boolean, detail: string): boolean => {
    const s = { name, ok, detail };
    steps.push(s);
    say(stepLine(s));
    return ok;
  };

  const native = nativeReadySafe();
  if (!step('运行环境', native, native ? 'APK 原生环境' : '当前不是 APK，是网页版')) return steps;

  let engine: Awaited<ReturnType<typeof plugin>>;
  try {
    engine = await plugin();
  } catch (e) {
    step('llama.cpp 插件', false, messageOf(e));
    return steps;
  }
  if (!engine) {
    step('llama.cpp 插件', false, '加载失败');
    return steps;
  }
  step('llama.cpp 插件', true, '已加载');

  const absent = ENGINE_OPS.filter((op) => !engine.offers(op));
  step(
    '插件接口完整',
    absent.length === 0,
    absent.length === 0 ? `${ENGINE_OPS.length} 个方法可用` : `缺少 ${absent.join(', ')}`,
  );

  const info = getLocalModelInfo();
  if (!info?.path) {
    step('本地模型', false, '还没下载，去上面的列表里选一个');
    return steps;
  }
  step('本地模型', true, `${info.name} → ${info.path}`);
  if (info.sha256) say(`   · 校验值 SHA-256：${info.sha256}`);
  // The estimate beside the phone's own figures: what a load that the system ends would have needed.
  const { nCtx, nBatch } = loadParams(info);
  const room = await checkModelMemory(info, nCtx, nBatch).catch(() => null);
  if (room) {
    const e = room.estimate;
    say(
      `   · 内存：估计要 ${gbText(e.total)}（权重 ${gbText(e.weights)} + 上下文缓存 ${gbText(e.kv + e.recurrent)} + 计算 ${gbText(e.compute)} + App ${gbText(APP_BYTES)}）；` +
        `手机共 ${gbText(room.memory.total)}，现在可用 ${gbText(room.memory.available)}`,
    );
  }

  // The native log is what explains a failed load (too little memory, a damaged file).
  const logLines: string[] = [];
  let removeListener: (() => void) | null = null;
  try {
    await engine.setLog(true);
  } catch {
    // The log only explains a failure; the test goes on without it.
  }
  try {
    removeListener =
      (await engine.onLog((level, text) => {
        const line = `[${level}] ${text}`;
        logLines.push(line);
        if (logLines.length <= LOG_SHOWN) say(`   · ${line.slice(0, LOG_LINE_MAX)}`);
      })) ?? null;
  } catch {
    removeListener = null;
  }
  const stopCapture = () => {
    try {
      removeListener?.();
    } catch {
      // Ignored: the capture ends either way.
    }
    removeListener = null;
    try {
      engine.setLog(false).catch(() => {});
    } catch {
      // Same: a log left on costs nothing the user sees.
    }
  };

  const loadStarted = clock.now();
  let loaded: Awaited<ReturnType<typeof loadLocalModel>>;
  try {
    loaded = await loadLocalModel();
  } catch (e) {
    let detail = messageOf(e).slice(0, LOAD_DETAIL_MAX);
    if (logLines.length > 0) {
      detail += ` 〔原生日志：${logLines.slice(-LOG_TAIL).join(' | ').slice(0, LOG_TAIL_MAX)}〕`;
    }
    stopCapture();
    step('模型加载', false, detail);
    return steps;
  }
  step('模型加载', true, `成功，耗时 ${fixedHalfUp((clock.now() - loadStarted) / 1000, 1)}s`);
  // What the engine holds once the file's pages are dropped, beside the file it was loaded from.
  const resident = loaded?.info.residentBytes ?? 0;
  const fileBytes = info.fileSize ?? loaded?.info.sizeBytes ?? 0;
  if (resident > 0) {
    say(
      `   · 加载后引擎常驻内存 ${gbText(resident)}${fileBytes > 0 ? `（模型文件 ${gbText(fileBytes)}）` : ''}`,
    );
  }

  const probeStarted = clock.now();
  try {
    const text = trimWs(await localCompletion(PROBE));
    const ms = clock.now() - probeStarted;
    if (text) {
      const speed = ms > 0 ? `，约 ${fixedHalfUp(text.length / (ms / 1000), 1)} 字/秒` : '';
      step('推理测试', true, `输出「${text.slice(0, PROBE_SHOWN)}」耗时 ${ms}ms${speed}`);
    } else {
      step('推理测试', false, '没有输出');
    }
  } catch (e) {
    step('推理测试', false, messageOf(e).slice(0, PROBE_DETAIL_MAX));
  } finally {
    stopCapture();
  }
  return steps;
}

// ---- the diagnostic object ----

/** Publishes the full diagnostic object in place of any earlier one. Queries and harmless actions only. */
export function exposeTestHooks(): true {
  (globalThis as { __qinglan?: unknown }).__qinglan = {
    ready: nativeReadySafe,
    models: () => LOCAL_MODELS,
    hasPlugin: async () => (await plugin()) !== null,
    scan: scanLocalModels,
    // A name with a slash is a path under the data root; a bare name is a file in the models folder.
    adopt: (name: string) => {
      const n = String(name);
      return adoptLocalModel({ name: n, dir: n.includes('/') ? '' : 'models/' });
    },
    adoptEntry: (entry: ScannedModel) => adoptLocalModel(entry),
    current: getLocalModelInfo,
    stats: getLastCompletionStats,
    test: (onStep?: (line: string) => void) => selfTest(onStep),
    unload: unloadLocalModel,
  };
  return true;
}
