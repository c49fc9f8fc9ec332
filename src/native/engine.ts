// On-device inference: the engine interface loaded once, the model loaded once and reused by path,
// one completion at a time on the shared context, and the turn's backend call with its subtitle texts.

import { ui } from '../app/view';
import { clock } from '../base/clock';
import type { NativeChatOptions, NativeReply } from '../base/runtime';
import type { CancelToken } from '../base/state';
import { cpLength, trimWs } from '../base/text';
import {
  type CompleteParams,
  type CompleteResult,
  type Engine,
  edges,
  type LoadParams,
  type ModelInfo,
  messageOf,
} from './edges';
import { checkModelMemory } from './memory';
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

/** A model the engine holds: what it told of the model, and the context it was loaded with. */
export interface LoadedModel {
  info: ModelInfo;
  nCtx: number;
  /** Whether the model's own template opens her turn with a thinking block. */
  thinks: boolean;
}

// Every file gets the same context: her system prompt alone is about 2,100 to 2,200 tokens, so a
// smaller context for the larger models would cut off who she is before the conversation even starts.
const N_CTX = 4096;
const N_BATCH = 512;
const DEFAULT_TEMPERATURE = 1.0;
const DEFAULT_N_PREDICT = 250;
const STOP_MARKERS = ['<|im_end|>', '<|im_start|>'];
/** Her turn's opening for a model that thinks, with the thinking left empty as its template does when thinking is off. */
const NO_THINKING = '<think>\n\n</think>\n\n';

const NO_MODEL = '还没有下载本地模型';
const NO_MODEL_IN_TURN = '还没有下载本地模型。设置 → 手机本地模型 → 下载模型';
const NOT_NATIVE = '当前不是 APK 环境';
const NO_CONTEXT = '本地模型没加载成功';
const COMPLETION_FAILED = '本地推理出错：';
const LOAD_FAILED = '本地模型加载失败：';
const UNREADABLE_FILE = '模型文件读不了：可能没下载完整，或者不是 GGUF 格式的模型。';
const UNKNOWN_KIND = '模型文件读不了：引擎还不认识这种模型，换一个列表里的模型吧。';
const SUB_LOADING = '正在加载模型…';
const SUB_GENERATING = '本地生成中…';

/** Engine messages of a file whose kind of model the engine does not know. */
const UNKNOWN_KIND_WORDS =
  /unknown (?:model )?architecture|unknown pre-tokenizer|unsupported (?:model|arch)/i;
/** Engine messages of a file that is missing, cut short, damaged or no GGUF file at all. */
const UNREADABLE_WORDS =
  /failed to load the model|model file not found|no such file|gguf|magic|truncat|not within the file|file bounds|failed to read|unexpected end|corrupt|tensor/i;

// ---- module state, one instance for the app's lifetime ----

let engineLoad: Promise<Engine> | null = null;
let ctx: LoadedModel | null = null;
let ctxModelPath = '';
let loading: Promise<LoadedModel> | null = null;
let lastStats: CompletionStats | null = null;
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

/** Forgets every load and model; for tests that need a fresh start. */
export function resetEngineForTests(): void {
  engineLoad = null;
  ctx = null;
  ctxModelPath = '';
  loading = null;
  lastStats = null;
  lastPrompt = null;
  queueTail = Promise.resolve();
}

// ---- parameters and prompt ----

/** The file is mapped, not read into memory; the engine picks the thread count (its performance cores). */
export function loadParams(info: Pick<LocalModelInfo, 'path'>): LoadParams {
  return { path: info.path, nCtx: N_CTX, nBatch: N_BATCH, mmap: true };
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

/** Sampling parameters of every completion; the prompt goes with them. */
export function generationParams(temperature: unknown, maxTokens: unknown): Omit<CompleteParams, 'prompt'> {
  return {
    nPredict: Math.max(1, Math.round(numberOr(maxTokens, DEFAULT_N_PREDICT))),
    temperature: numberOr(temperature, DEFAULT_TEMPERATURE),
    topK: 40,
    topP: 0.92,
    repeatPenalty: 1.12,
    stop: [...STOP_MARKERS],
  };
}

/** Whether a chat template opens the reply with a thinking block. */
export const templateThinks = (template: string | null | undefined): boolean =>
  typeof template === 'string' && template.includes('<think>');

const roleOf = (role: unknown): 'assistant' | 'user' => (role === 'assistant' ? 'assistant' : 'user');
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The chat: the system prompt first, then the window with its roles mapped. */
export function chatMessages(
  systemPrompt: string,
  messages: readonly { role: string; content: unknown }[],
): ChatEntry[] {
  const out: ChatEntry[] = [];
  if (systemPrompt) out.push({ role: 'system', content: systemPrompt });
  for (const m of messages) out.push({ role: roleOf(m.role), content: textOf(m.content) });
  return out;
}

/**
 * The prompt text in ChatML, which every offered model speaks, ending with the opening of her turn.
 * For a model that thinks, each of her turns opens with an empty thinking block, her earlier ones too:
 * the model then spends no tokens on thinking, and the next prompt only grows at its end, so the
 * engine reuses all of the one before.
 */
export function chatmlPrompt(
  systemPrompt: string,
  messages: readonly { role: string; content: unknown }[],
  thinks = false,
): string {
  const open = (role: string) => `<|im_start|>${role}\n${role === 'assistant' && thinks ? NO_THINKING : ''}`;
  let out = '';
  for (const m of chatMessages(systemPrompt, messages)) out += `${open(m.role)}${m.content}<|im_end|>\n`;
  return `${out}${open('assistant')}`;
}

/** Generated tokens as the engine reports them; null when missing, not a number or 0. */
function tokenFigure(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : null;
}

const figure = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function completionStats(
  result: CompleteResult | undefined,
  ms: number,
  text: string,
): CompletionStats {
  return {
    tokens: tokenFigure(result?.tokensPredicted),
    ms,
    chars: cpLength(text),
    tokensEvaluated: figure(result?.tokensEvaluated),
    tokensCached: figure(result?.tokensCached),
    promptMs: figure(result?.promptMs),
    predictMs: figure(result?.predictMs),
    stopReason: result?.stopReason ?? null,
  };
}

/** The reply of a result: its text, trimmed; when that is empty, what the token events gathered. */
export function replyText(result: CompleteResult | undefined, gathered: string): string {
  return trimWs(typeof result?.text === 'string' ? result.text : '') || gathered;
}

/** Load progress as a whole percentage, halves up; a non-number counts as 0. */
export function progressPercent(p: unknown): number {
  if (typeof p !== 'number' || !Number.isFinite(p)) return 0;
  // Shifting by the exponent keeps 0.285 as written (29), not as the binary 28.4999….
  const shifted = Number(`${p}e2`);
  return Math.round(Number.isFinite(shifted) ? shifted : p * 100);
}

/** A load failure as the turn shows it: a sentence for a file the engine cannot read, else its message. */
export function loadFailureSentence(message: string): string {
  if (UNKNOWN_KIND_WORDS.test(message)) return UNKNOWN_KIND;
  if (UNREADABLE_WORDS.test(message)) return UNREADABLE_FILE;
  return `${LOAD_FAILED}${message}`;
}

// ---- engine interface and model ----

/** The engine interface; null outside the Android app. A failed load raises, the same failure until restart. */
export async function plugin(): Promise<Engine | null> {
  if (!edges.isNative()) return null;
  engineLoad ??= edges.loadEngine();
  return engineLoad;
}

/** The recorded model as the engine holds it: reused by path, one load at a time, the old model released first. */
export function loadLocalModel(onProgress?: (fraction: number) => void): Promise<LoadedModel> {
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
): Promise<LoadedModel> {
  const engine = await plugin();
  if (!engine) throw sentence(NOT_NATIVE);
  if (ctx) {
    // Two models never stay in memory together.
    ctx = null;
    ctxModelPath = '';
    await engine.releaseAll().catch(() => {});
  }
  const params = loadParams(info);
  const room = await checkModelMemory(info, params.nCtx, params.nBatch);
  if (room?.refuse) throw sentence(room.refuse);
  if (room?.warn) ui.setNavSub(room.warn);
  const model = await engine.load(params, onProgress);
  if (!model || !(model.id > 0)) throw sentence(NO_CONTEXT);
  ctx = { info: model, nCtx: params.nCtx, thinks: templateThinks(model.chatTemplate) };
  ctxModelPath = info.path;
  return ctx;
}

/** Releases the engine's models; outside the Android app there is nothing to release. */
export async function unloadLocalModel(): Promise<void> {
  const engine = await plugin();
  if (!engine) return;
  ctx = null;
  ctxModelPath = '';
  await engine.releaseAll().catch(() => {});
}

export function getLastCompletionStats(): CompletionStats | null {
  return lastStats ? { ...lastStats } : null;
}

// ---- completion ----

/**
 * Runs `job` once every job queued before it has settled: two completions never share the engine at
 * the same time, whoever asks (a turn, the speed test, the self-test).
 */
export function exclusive<T>(job: () => Promise<T>): Promise<T> {
  const run = queueTail.then(job);
  queueTail = run.catch(() => {});
  return run;
}

/**
 * The newest stretch of the window whose prompt, with room for the reply, fits the model's context.
 * The oldest messages go first; the newest always stays, and so does the system prompt.
 */
export async function fitWindow<M extends { role: string; content: unknown }>(
  count: (prompt: string) => Promise<number>,
  systemPrompt: string,
  messages: readonly M[],
  nPredict: number,
  nCtx: number,
  thinks = false,
): Promise<M[]> {
  const fits = async (drop: number) =>
    (await count(chatmlPrompt(systemPrompt, messages.slice(drop), thinks))) + nPredict <= nCtx;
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

/** The engine's refusal of a prompt that leaves no room in the context. */
const TOO_LONG = /^prompt is \d+ tokens/;

/** The last prompt the engine took, and its tokens as the engine counted them. */
let lastPrompt: { model: LoadedModel; prompt: string; tokens: number } | null = null;

const utf8Length = (s: string): number => new TextEncoder().encode(s).length;

/**
 * A bound on the prompt's tokens without asking the engine: every token holds at least one byte of the
 * text, and the engine adds at most a start token. A prompt that grows the last one at its end costs
 * what that one cost plus the bytes added (one more for a token re-cut where the two meet).
 */
export function tokenBound(model: LoadedModel, prompt: string): number {
  const before = lastPrompt;
  if (before && before.model === model && before.tokens > 0 && prompt.startsWith(before.prompt))
    return before.tokens + utf8Length(prompt.slice(before.prompt.length)) + 1;
  return utf8Length(prompt) + 1;
}

/** The engine's message for a model it no longer holds (its native side started over). */
const FORGOTTEN = /no model loaded with id/i;

/** One completion on the recorded model: the reply and its figures (none when stopped before the engine answered). */
function complete(opts: CompletionOptions): Promise<NativeReply> {
  const { signal } = opts;
  let cancelled = signal?.cancelled === true;
  let gathered = '';
  let listening = true;
  let running: { engine: Engine; id: number } | null = null;
  let stopAsked = false;
  const askStop = () => {
    if (stopAsked || !running) return;
    stopAsked = true;
    running.engine.abort(running.id).catch(() => {});
  };
  const stopped = (): NativeReply => ({ text: gathered, stats: null });

  const onToken = (text: string) => {
    if (!listening || cancelled || !text) return;
    gathered += text;
    opts.onDelta?.(text);
  };

  const job = async (): Promise<NativeReply> => {
    if (cancelled) return stopped();
    const model = await loadLocalModel();
    const engine = await plugin();
    if (!model || !engine) throw sentence(NO_CONTEXT);
    if (cancelled) return stopped();
    const { id } = model.info;
    const gen = generationParams(opts.temperature, opts.maxTokens);
    const whole = chatmlPrompt(opts.systemPrompt, opts.messages, model.thinks);
    // Counting only keeps the prompt's beginning from being cut off; when it fails, the window goes whole.
    const fitted = async () =>
      chatmlPrompt(
        opts.systemPrompt,
        await fitWindow(
          (text) => engine.tokenize(id, text),
          opts.systemPrompt,
          opts.messages,
          gen.nPredict,
          model.nCtx,
          model.thinks,
        ).catch(() => [...opts.messages]),
        model.thinks,
      );
    const skipCount = tokenBound(model, whole) + gen.nPredict <= model.nCtx;
    let prompt = skipCount ? whole : await fitted();
    if (cancelled) return stopped();
    running = { engine, id };
    const started = clock.now();
    let result: CompleteResult;
    try {
      try {
        result = await engine.complete(id, { prompt, ...gen }, onToken);
      } catch (e) {
        // The bound was wrong after all: the engine took nothing, so count and send the fitted window.
        if (!skipCount || cancelled || !TOO_LONG.test(messageOf(e))) throw e;
        prompt = await fitted();
        if (cancelled) return stopped();
        result = await engine.complete(id, { prompt, ...gen }, onToken);
      }
    } catch (e) {
      if (cancelled) return stopped();
      const message = messageOf(e);
      if (FORGOTTEN.test(message) && ctx === model) {
        ctx = null;
        ctxModelPath = '';
      }
      throw sentence(`${COMPLETION_FAILED}${message}`);
    } finally {
      listening = false;
      running = null;
    }
    lastPrompt = { model, prompt, tokens: result.tokensEvaluated + result.tokensCached };
    const text = replyText(result, gathered);
    lastStats = completionStats(result, clock.now() - started, text);
    return { text, stats: { ...lastStats } };
  };

  const work = exclusive(job);
  if (!signal) return work;
  // A cancelled completion ends for its caller at once. The engine ends the running one within a
  // token, and the queue holds the next completion back until it has.
  return new Promise<NativeReply>((resolve, reject) => {
    const off = signal.onCancel(() => {
      cancelled = true;
      askStop();
      resolve(stopped());
    });
    work.then(resolve, (e) => (cancelled ? resolve(stopped()) : reject(e))).finally(off);
  });
}

/** One completion on the recorded model; resolves to the reply text. */
export async function localCompletion(opts: CompletionOptions): Promise<string> {
  return (await complete(opts)).text;
}

/** Settles with `task`, or fails as cancelled as soon as `signal` is. */
function untilCancelled<T>(task: Promise<T>, signal: CancelToken): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const off = signal.onCancel(() => reject(cancelError()));
    task.then(resolve, reject).finally(off);
  });
}

/** Our own sentences as they are; anything else as `wrap` words it. */
const inTurn = (e: unknown, wrap: (message: string) => string): Error =>
  e instanceof Error && finished.has(e) ? e : sentence(wrap(messageOf(e)));

/**
 * The turn's backend call for the on-device preset: the whole reply with its figures, or a sentence
 * for the user. `onDelta` sees the reply grow piece by piece.
 */
export async function nativeStreamChat(opts: NativeChatOptions): Promise<NativeReply> {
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
    throw inTurn(e, loadFailureSentence);
  } finally {
    showing = false;
  }
  ui.setNavSub(SUB_GENERATING);
  let reply: NativeReply;
  try {
    reply = await complete(opts);
  } catch (e) {
    if (signal.cancelled) throw cancelError();
    throw inTurn(e, (m) => `${COMPLETION_FAILED}${m}`);
  }
  // Stopped before anything arrived: the turn says so instead of delivering an empty reply.
  if (signal.cancelled && !reply.text) throw cancelError();
  return reply;
}
