// On-device inference: the engine interface loaded once, the model loaded once and reused by path,
// one completion at a time on the shared context, and the turn's backend call with its subtitle texts.

import { ui } from '../app/view';
import { clock } from '../base/clock';
import type { CancelToken } from '../base/state';
import { cpLength, trimWs } from '../base/text';
import {
  type Engine,
  type EngineContext,
  type EngineResult,
  edges,
  type LoadParams,
  messageOf,
  type TokenPiece,
} from './edges';
import { getLocalModelInfo } from './models';
import type { CompletionStats, LocalModelInfo } from './types';

export interface ChatEntry {
  role: string;
  content: string;
}

export interface CompletionOptions {
  systemPrompt: string;
  messages: { role: string; content: unknown }[];
  temperature?: unknown;
  maxTokens?: unknown;
  signal?: CancelToken;
  onDelta?: (piece: string) => void;
}

// Every file gets the same context: her system prompt alone is about 2,100 to 2,200 tokens, so a
// smaller context for the larger models would cut off who she is before the conversation even starts.
const N_CTX = 4096;
const DEFAULT_TEMPERATURE = 1.0;
const DEFAULT_N_PREDICT = 250;
const STOP_MARKERS = ['<|im_end|>', '<|im_start|>'];
/** Words of a failure that says the engine cannot take chat messages (its template table is missing). */
const TEMPLATE_TROUBLE = /messages|template|chat_template|unsupported|not a function/i;

const NO_MODEL = '还没有下载本地模型';
const NO_MODEL_IN_TURN = '还没有下载本地模型。设置 → 手机本地模型 → 下载模型';
const NOT_NATIVE = '当前不是 APK 环境';
const NO_CONTEXT = '本地模型没加载成功';
const COMPLETION_FAILED = '本地推理出错：';
const LOAD_FAILED = '本地模型加载失败：';
const SUB_LOADING = '正在加载模型…';
const SUB_GENERATING = '本地生成中…';

// ---- module state, one instance for the app's lifetime ----

let engineLoad: Promise<Engine> | null = null;
let ctx: EngineContext | null = null;
let ctxModelPath = '';
let loading: Promise<EngineContext> | null = null;
let lastStats: CompletionStats | null = null;
/** The engine's own timings record of the last completion, as it gave it; null when it gave none. */
let lastTimings: unknown = null;
/** The context size each loaded context was made with, for fitting the prompt. */
const nCtxOf = new WeakMap<EngineContext, number>();
/** Failures whose message is already a finished sentence for the user; the turn passes them on as they are. */
const finished = new WeakSet<Error>();
/** The end of the completion queue: the next completion starts once this settles. */
let queueTail: Promise<unknown> = Promise.resolve();

function sentence(text: string): Error {
  const e = new Error(text);
  finished.add(e);
  return e;
}

function cancelError(): Error {
  const e = new Error('已停止');
  e.name = 'CancelError';
  return e;
}

/** Forgets every load and context; for tests that need a fresh start. */
export function resetEngineForTests(): void {
  engineLoad = null;
  ctx = null;
  ctxModelPath = '';
  loading = null;
  lastStats = null;
  lastTimings = null;
  queueTail = Promise.resolve();
}

// ---- parameters and prompt ----

export function loadParams(info: Pick<LocalModelInfo, 'path'>): LoadParams {
  return {
    model: info.path,
    is_model_asset: false,
    n_ctx: N_CTX,
    n_batch: 512,
    n_gpu_layers: 0,
    use_mlock: false,
    use_mmap: true,
  };
}

/** A number setting, or its fallback when it is missing, zero or not a number. */
function numberOr(value: unknown, fallback: number): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && trimWs(value)
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** Sampling parameters of every completion; the chat messages or the prompt go with them. */
export function generationParams(temperature: unknown, maxTokens: unknown) {
  return {
    chat_template: 'chatml',
    temperature: numberOr(temperature, DEFAULT_TEMPERATURE),
    top_p: 0.92,
    top_k: 40,
    n_predict: numberOr(maxTokens, DEFAULT_N_PREDICT),
    repeat_penalty: 1.12,
    stop: [...STOP_MARKERS],
  };
}

const roleOf = (role: unknown): 'assistant' | 'user' => (role === 'assistant' ? 'assistant' : 'user');
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The chat messages handed to the engine: the system prompt first, then the window with its roles mapped. */
export function chatMessages(
  systemPrompt: string,
  messages: readonly { role: string; content: unknown }[],
): ChatEntry[] {
  const out: ChatEntry[] = [];
  if (systemPrompt) out.push({ role: 'system', content: systemPrompt });
  for (const m of messages) out.push({ role: roleOf(m.role), content: textOf(m.content) });
  return out;
}

/** The prompt the engine gets when it cannot take chat messages. */
export function chatmlPrompt(
  systemPrompt: string,
  messages: readonly { role: string; content: unknown }[],
): string {
  let out = '';
  for (const m of chatMessages(systemPrompt, messages))
    out += `<|im_start|>${m.role}\n${m.content}<|im_end|>\n`;
  return `${out}<|im_start|>assistant\n`;
}

/** Generated tokens as the engine reports them; null when missing, not a number or 0. */
function tokenFigure(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && trimWs(v) ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n !== 0 ? n : null;
}

export function completionStats(result: EngineResult | undefined, ms: number, text: string): CompletionStats {
  return { tokens: tokenFigure(result?.tokens_predicted), ms, chars: cpLength(text) };
}

/**
 * The text before the first stop marker. The engine build on phones ignores `stop` and only ends at its
 * own end token, so a reply would run on into a made-up next turn of his ("<|im_end|>\n<|im_start|>user…").
 */
function beforeStop(s: string): string {
  let end = s.length;
  for (const marker of STOP_MARKERS) {
    const at = s.indexOf(marker);
    if (at >= 0 && at < end) end = at;
  }
  return end === s.length ? s : s.slice(0, end);
}

/** The reply of a result: its text, else its content, trimmed; when both are empty, what the token callback gathered. */
export function replyText(result: EngineResult | undefined, gathered: string): string {
  const pick = (v: unknown) =>
    typeof v === 'string'
      ? trimWs(beforeStop(v))
      : v === undefined || v === null
        ? ''
        : trimWs(beforeStop(String(v)));
  return pick(result?.text) || pick(result?.content) || beforeStop(gathered);
}

/** Load progress as a whole percentage, halves up; a non-number counts as 0. */
export function progressPercent(p: unknown): number {
  if (typeof p !== 'number' || !Number.isFinite(p)) return 0;
  // Shifting by the exponent keeps 0.285 as written (29), not as the binary 28.4999….
  const shifted = Number(`${p}e2`);
  return Math.round(Number.isFinite(shifted) ? shifted : p * 100);
}

// ---- engine interface and model ----

/** The engine interface; null outside the Android app. A failed load raises, the same failure until restart. */
export async function plugin(): Promise<Engine | null> {
  if (!edges.isNative()) return null;
  engineLoad ??= edges.loadEngine();
  return engineLoad;
}

/** The engine context of the recorded model: reused by path, one load at a time, the old model released first. */
export function loadLocalModel(onProgress?: (fraction: number) => void): Promise<EngineContext> {
  const info = getLocalModelInfo();
  if (!info?.path) return Promise.reject(sentence(NO_MODEL));
  if (ctx && ctxModelPath === info.path) return Promise.resolve(ctx);
  if (loading) return loading;
  const run = freshLoad(info, onProgress).finally(() => {
    loading = null;
  });
  loading = run;
  return run;
}

async function freshLoad(
  info: LocalModelInfo,
  onProgress?: (fraction: number) => void,
): Promise<EngineContext> {
  const engine = await plugin();
  if (!engine) throw sentence(NOT_NATIVE);
  if (ctx) {
    // Two models never stay in memory together.
    ctx = null;
    ctxModelPath = '';
    await engine.releaseAll().catch(() => {});
  }
  const params = loadParams(info);
  const next = await engine.load(params, onProgress);
  if (!next) throw sentence(NO_CONTEXT);
  nCtxOf.set(next, params.n_ctx);
  ctx = next;
  ctxModelPath = info.path;
  return next;
}

/** Releases the engine's models; outside the Android app there is nothing to release. */
export async function unloadLocalModel(): Promise<void> {
  const engine = await plugin();
  if (!engine) return;
  await engine.releaseAll().catch(() => {});
  ctx = null;
  ctxModelPath = '';
}

export function getLastCompletionStats(): CompletionStats | null {
  return lastStats ? { ...lastStats } : null;
}

/** The `timings` the engine put on the last completion's result, unread; null when there were none. */
export function getLastTimings(): unknown {
  return lastTimings;
}

// ---- completion ----

/**
 * Runs `job` once every job queued before it has settled: two completions never share the context at
 * the same time, whoever asks (a turn, the speed test, the self-test).
 */
export function exclusive<T>(job: () => Promise<T>): Promise<T> {
  const run = queueTail.then(job);
  queueTail = run.catch(() => {});
  return run;
}

/**
 * The newest stretch of the window whose prompt, with room for the reply, fits the loaded context.
 * The oldest messages go first; the newest always stays, and so does the system prompt.
 */
export async function fitWindow<M extends { role: string; content: unknown }>(
  context: EngineContext,
  systemPrompt: string,
  messages: readonly M[],
  nPredict: number,
  nCtx: number,
): Promise<M[]> {
  const fits = async (drop: number) =>
    (await context.tokenCount(chatmlPrompt(systemPrompt, messages.slice(drop)))) + nPredict <= nCtx;
  if (messages.length <= 1 || (await fits(0))) return [...messages];
  // Fewer messages never make a longer prompt, so the least to drop is found by halving.
  let lo = 1;
  let hi = messages.length - 1;
  if (!(await fits(hi))) return messages.slice(hi);
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (await fits(mid)) hi = mid;
    else lo = mid + 1;
  }
  return messages.slice(lo);
}

/** One completion on the recorded model; resolves to the reply text. */
export function localCompletion(opts: CompletionOptions): Promise<string> {
  const { signal } = opts;
  let cancelled = signal?.cancelled === true;
  let gathered = '';
  let listening = true;
  let running: EngineContext | null = null;
  let stopAsked = false;
  const askStop = () => {
    if (stopAsked || !running) return;
    stopAsked = true;
    running.stopCompletion().catch(() => {});
  };

  const onToken = (piece: TokenPiece) => {
    if (!listening) return;
    if (cancelled) {
      askStop();
      return;
    }
    const t = piece?.token;
    const c = piece?.content;
    const text = typeof t === 'string' && t ? t : typeof c === 'string' ? c : '';
    if (!text) return;
    gathered += text;
    opts.onDelta?.(text);
  };

  const job = async (): Promise<string> => {
    if (cancelled) return gathered;
    const context = await loadLocalModel();
    if (!context) throw sentence(NO_CONTEXT);
    if (cancelled) return gathered;
    const gen = generationParams(opts.temperature, opts.maxTokens);
    // Counting only keeps the prompt's beginning from being cut off; when it fails, the window goes whole.
    const window = await fitWindow(
      context,
      opts.systemPrompt,
      opts.messages,
      gen.n_predict,
      nCtxOf.get(context) ?? N_CTX,
    ).catch(() => [...opts.messages]);
    if (cancelled) return gathered;
    running = context;
    const started = clock.now();
    let result: EngineResult | undefined;
    try {
      try {
        result = await context.completion(
          { messages: chatMessages(opts.systemPrompt, window), ...gen },
          onToken,
        );
      } catch (e) {
        const message = messageOf(e);
        if (TEMPLATE_TROUBLE.test(message)) {
          gathered = '';
          result = await context.completion(
            { prompt: chatmlPrompt(opts.systemPrompt, window), ...gen },
            onToken,
          );
        } else if (cancelled) {
          return gathered;
        } else {
          throw sentence(`${COMPLETION_FAILED}${message}`);
        }
      }
    } finally {
      listening = false;
      running = null;
    }
    const text = replyText(result, gathered);
    lastStats = completionStats(result, clock.now() - started, text);
    lastTimings = result?.timings ?? null;
    return text;
  };

  const work = exclusive(job);
  if (!signal) return work;
  // A cancelled completion ends for its caller at once. The engine answers the stop only after the
  // running completion has returned, and the queue holds the next one back until then.
  return new Promise<string>((resolve, reject) => {
    const off = signal.onCancel(() => {
      cancelled = true;
      askStop();
      resolve(gathered);
    });
    work.then(resolve, (e) => (cancelled ? resolve(gathered) : reject(e))).finally(off);
  });
}

/** Settles with `task`, or fails as cancelled as soon as `signal` is. */
function untilCancelled<T>(task: Promise<T>, signal: CancelToken): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const off = signal.onCancel(() => reject(cancelError()));
    task.then(resolve, reject).finally(off);
  });
}

/** The failure as the turn shows it: our own sentences as they are, the engine's text after a Chinese lead. */
const inTurn = (e: unknown, lead: string): Error =>
  e instanceof Error && finished.has(e) ? e : sentence(`${lead}${messageOf(e)}`);

/** The turn's backend call for the on-device preset: the whole reply text, or a sentence for the user. */
export async function nativeStreamChat(opts: {
  systemPrompt: string;
  messages: { role: string; content: string }[];
  temperature: number;
  maxTokens: number;
  signal: CancelToken;
}): Promise<string> {
  const { signal } = opts;
  const info = getLocalModelInfo();
  if (!info?.path) throw sentence(NO_MODEL_IN_TURN);
  ui.setNavSub(SUB_LOADING);
  let showing = true;
  try {
    await untilCancelled(
      loadLocalModel((p) => {
        if (showing) ui.setNavSub(`加载模型 ${progressPercent(p)}%`);
      }),
      signal,
    );
  } catch (e) {
    if (signal.cancelled) throw cancelError();
    throw inTurn(e, LOAD_FAILED);
  } finally {
    showing = false;
  }
  ui.setNavSub(SUB_GENERATING);
  let text: string;
  try {
    text = await localCompletion({ ...opts, onDelta: () => {} });
  } catch (e) {
    if (signal.cancelled) throw cancelError();
    throw inTurn(e, COMPLETION_FAILED);
  }
  // Stopped before anything arrived: the turn says so instead of delivering an empty reply.
  if (signal.cancelled && !text) throw cancelError();
  return text;
}
