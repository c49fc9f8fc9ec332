// On-device inference: the engine interface loaded once, the model loaded once and reused by path, the
// prompt handed over in ChatML with only the app's own markers read as control tokens, sentences from the
// engine's error codes, and the turn's backend call with its subtitle texts. The engine's plug-in runs
// its calls one at a time in the order they come and ends the ones an abort was drawn after.

import { ui } from '../app/view';
import { clock } from '../base/clock';
import type {
  DeviceEngine,
  DeviceEntry,
  DevicePrompt,
  NativeChatOptions,
  NativeReply,
} from '../base/runtime';
import type { CancelToken } from '../base/state';
import { cpLength, trimWs } from '../base/text';
import {
  bytesOfBase64,
  type CompleteParams,
  type CompleteResult,
  type Engine,
  type EngineErrorCode,
  edges,
  engineErrorCode,
  type LoadParams,
  type ModelInfo,
  messageOf,
  type PromptPart,
} from './edges';
import { checkModelMemory } from './memory';
import { absolutePath, getLocalModelInfo } from './models';
import type { CompletionStats, LocalModelInfo } from './types';

export interface ChatEntry {
  role: string;
  content: string;
}

/** A message of a prompt; `read` units of its content were read ahead as a piece of their own. */
export interface PromptMessage {
  role: string;
  content: unknown;
  read?: number;
}

export interface CompletionOptions {
  systemPrompt: string;
  messages: PromptMessage[];
  temperature?: unknown;
  maxTokens?: unknown;
  signal?: CancelToken;
  onDelta?: (piece: string) => void;
  onProgress?: (done: number, total: number) => void;
}

/** A model the engine holds: what it told of the model, and the context it was loaded with. */
export interface LoadedModel {
  info: ModelInfo;
  nCtx: number;
  /** Whether the model's own template opens her turn with a thinking block. */
  thinks: boolean;
}

// Every file gets the same context: her system prompt with a full memory is some 5,000 tokens of a real
// vocabulary, and the window needs room beside it for many turns. An f16 cache of 8,192 tokens costs far
// less than a phone gives back once the model file's pages are dropped; a q8_0 cache would halve it but
// reads prompts at a fraction of the speed, and prompt speed is what her answer waits on.
const N_CTX = 8192;
const N_BATCH = 512;
const FLASH_ATTN = 'auto';
const CACHE_TYPE = 'f16';
// Sampling lives here alone: the engine takes every value it is given and supplies none of its own.
const DEFAULT_TEMPERATURE = 1.0;
const DEFAULT_N_PREDICT = 250;
const TOP_K = 40;
const TOP_P = 0.92;
const REPEAT_PENALTY = 1.12;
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
const OUT_OF_MEMORY = '手机内存不够，这个模型跑不起来。关掉别的 App 再试，或者换个小一点的模型。';
const FORGOTTEN_MODEL = '本地模型刚才被释放了，再发一次试试。';
const SUB_LOADING = '正在加载模型…';
const SUB_GENERATING = '本地生成中…';

// ---- module state, one instance for the app's lifetime ----

let engineLoad: Promise<Engine> | null = null;
let ctx: LoadedModel | null = null;
let ctxModelPath = '';
let loading: Promise<LoadedModel> | null = null;
let lastStats: CompletionStats | null = null;
/** Failures whose message is already a finished sentence for the user; the turn passes them on as they are. */
const finished = new WeakSet<Error>();

function sentence(text: string, code?: EngineErrorCode | null): Error {
  const e = new Error(text) as Error & { code?: EngineErrorCode };
  if (code) e.code = code;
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
}

// ---- parameters and prompt ----

/**
 * The file is mapped, not read into memory, so a phone that repacks nothing shares its pages; the engine
 * picks the thread count (its performance cores).
 */
export function loadParams(info: Pick<LocalModelInfo, 'path'>): LoadParams {
  return {
    path: info.path,
    nCtx: N_CTX,
    nBatch: N_BATCH,
    mmap: true,
    flashAttn: FLASH_ATTN,
    typeK: CACHE_TYPE,
    typeV: CACHE_TYPE,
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

/** Sampling parameters of every completion; the prompt goes with them. */
export function generationParams(temperature: unknown, maxTokens: unknown): Omit<CompleteParams, 'prompt'> {
  return {
    nPredict: Math.max(1, Math.round(numberOr(maxTokens, DEFAULT_N_PREDICT))),
    temperature: numberOr(temperature, DEFAULT_TEMPERATURE),
    topK: TOP_K,
    topP: TOP_P,
    repeatPenalty: REPEAT_PENALTY,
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

const IM_START = '<|im_start|>';
const IM_END = '<|im_end|>\n';

/**
 * The prompt in ChatML, which every offered model speaks, as parts: the markers the app writes are read
 * as control tokens, the texts of the messages never are, so a message holding a marker reaches the
 * model as the characters he typed. It ends with the opening of her turn, or, with `next`, with the
 * opening of his next message read ahead. For a model that thinks, each of her turns opens with an
 * empty thinking block, her earlier ones too: the model then spends no tokens on thinking, and the next
 * prompt only grows at its end, so the engine reuses all of the one before.
 */
export function promptParts(
  systemPrompt: string,
  messages: readonly PromptMessage[],
  thinks = false,
  next?: string,
): PromptPart[] {
  const parts: PromptPart[] = [];
  const marker = (text: string) => {
    const last = parts[parts.length - 1];
    if (last?.special) last.text += text;
    else parts.push({ text, special: true });
  };
  const plain = (text: string) => {
    if (text) parts.push({ text, special: false });
  };
  const open = (role: string) =>
    marker(`${IM_START}${role}\n${role === 'assistant' && thinks ? NO_THINKING : ''}`);
  if (systemPrompt) {
    open('system');
    plain(systemPrompt);
    marker(IM_END);
  }
  for (const m of messages) {
    const role = roleOf(m.role);
    const content = textOf(m.content);
    open(role);
    // What was read ahead stays a piece of its own, so it counts the very tokens it was read as.
    const read = typeof m.read === 'number' && m.read > 0 && m.read < content.length ? m.read : 0;
    if (read) plain(content.slice(0, read));
    plain(content.slice(read));
    marker(IM_END);
  }
  if (next === undefined) open('assistant');
  else {
    open('user');
    plain(next);
  }
  return parts;
}

/** The prompt's text, as the parts spell it. */
export const promptText = (parts: readonly PromptPart[]): string => parts.map((p) => p.text).join('');

/** The prompt text in ChatML, ending with the opening of her turn. */
export function chatmlPrompt(
  systemPrompt: string,
  messages: readonly PromptMessage[],
  thinks = false,
): string {
  return promptText(promptParts(systemPrompt, messages, thinks));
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

/** A load failure as the turn shows it: a sentence for each failure the engine names, else its message. */
export function loadFailureSentence(e: unknown): string {
  switch (engineErrorCode(e)) {
    case 'UNKNOWN_ARCH':
      return UNKNOWN_KIND;
    case 'UNREADABLE_FILE':
      return UNREADABLE_FILE;
    case 'OUT_OF_MEMORY':
      return OUT_OF_MEMORY;
    default:
      return `${LOAD_FAILED}${messageOf(e)}`;
  }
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
  // The context the engine got, which a phone short of memory may make smaller than asked.
  ctx = {
    info: model,
    nCtx: model.nCtx > 0 ? model.nCtx : params.nCtx,
    thinks: templateThinks(model.chatTemplate),
  };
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
 * The newest stretch of the window whose prompt, with room for the reply, fits the model's context.
 * The oldest messages go first; the newest always stays, and so does the system prompt.
 */
export async function fitWindow<M extends PromptMessage>(
  count: (prompt: PromptPart[]) => Promise<number>,
  systemPrompt: string,
  messages: readonly M[],
  nPredict: number,
  nCtx: number,
  thinks = false,
): Promise<M[]> {
  const fits = async (drop: number) =>
    (await count(promptParts(systemPrompt, messages.slice(drop), thinks))) + nPredict <= nCtx;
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

/** A model the native side no longer holds (it started over): the next call loads it again. */
function forget(model: LoadedModel, e: unknown): void {
  if (engineErrorCode(e) === 'NO_MODEL' && ctx === model) {
    ctx = null;
    ctxModelPath = '';
  }
}

/** The sentence of a failed completion, from the engine's code. */
function completionSentence(e: unknown): Error {
  if (e instanceof Error && finished.has(e)) return e;
  const code = engineErrorCode(e);
  if (code === 'OUT_OF_MEMORY') return sentence(OUT_OF_MEMORY, code);
  if (code === 'NO_MODEL') return sentence(FORGOTTEN_MODEL, code);
  return sentence(`${COMPLETION_FAILED}${messageOf(e)}`, code);
}

/** One completion on the recorded model: the reply and its figures (none when stopped before the engine answered). */
function complete(opts: CompletionOptions): Promise<NativeReply> {
  const { signal } = opts;
  let cancelled = signal?.cancelled === true;
  let gathered = '';
  let listening = true;
  /** The model the completion was handed to; a stop aborts it there. */
  let running: { engine: Engine; id: number } | null = null;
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
    const whole = promptParts(opts.systemPrompt, opts.messages, model.thinks);
    // Counting only keeps the prompt's beginning from being cut off; when it fails, the window goes whole.
    const fitted = async () =>
      promptParts(
        opts.systemPrompt,
        await fitWindow(
          (parts) => engine.tokenize(id, parts),
          opts.systemPrompt,
          opts.messages,
          gen.nPredict,
          model.nCtx,
          model.thinks,
        ).catch(() => [...opts.messages]),
        model.thinks,
      );
    const skipCount = tokenBound(model, promptText(whole)) + gen.nPredict <= model.nCtx;
    let prompt = skipCount ? whole : await fitted();
    if (cancelled) return stopped();
    running = { engine, id };
    const started = clock.now();
    let result: CompleteResult;
    try {
      try {
        result = await engine.complete(id, { prompt, ...gen }, onToken, opts.onProgress);
      } catch (e) {
        // The bound was wrong after all: the engine took nothing, so count and send the fitted window.
        if (!skipCount || cancelled || engineErrorCode(e) !== 'PROMPT_TOO_LONG') throw e;
        prompt = await fitted();
        if (cancelled) return stopped();
        result = await engine.complete(id, { prompt, ...gen }, onToken, opts.onProgress);
      }
    } catch (e) {
      if (cancelled || engineErrorCode(e) === 'ABORTED') return stopped();
      forget(model, e);
      throw completionSentence(e);
    } finally {
      listening = false;
      running = null;
    }
    lastPrompt = { model, prompt: promptText(prompt), tokens: result.tokensEvaluated + result.tokensCached };
    const text = replyText(result, gathered);
    lastStats = completionStats(result, clock.now() - started, text);
    return { text, stats: { ...lastStats } };
  };

  const work = job();
  if (!signal) return work;
  // A cancelled completion ends for its caller at once; the engine ends it within a token, and the
  // plug-in starts the next call only once it has.
  return new Promise<NativeReply>((resolve, reject) => {
    const off = signal.onCancel(() => {
      cancelled = true;
      const r = running;
      if (r) r.engine.abort(r.id).catch(() => {});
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
const inTurn = (e: unknown, wrap: (e: unknown) => string): Error =>
  e instanceof Error && finished.has(e) ? e : sentence(wrap(e), engineErrorCode(e));

/**
 * The turn's backend call for the on-device preset: the whole reply with its figures, or a sentence
 * for the user. `onDelta` sees the reply grow piece by piece; `prepare`, when given, makes the prompt
 * once the model is loaded.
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
    const prompt = opts.prepare ? await opts.prepare() : opts;
    reply = await complete({ ...opts, systemPrompt: prompt.systemPrompt, messages: prompt.messages });
  } catch (e) {
    if (signal.cancelled) throw cancelError();
    throw inTurn(e, (x) => `${COMPLETION_FAILED}${messageOf(x)}`);
  }
  // Stopped before anything arrived: the turn says so instead of delivering an empty reply.
  if (signal.cancelled && !reply.text) throw cancelError();
  return reply;
}

// ---- the work between turns ----

/** The absolute path of a file of the app's file store, as the engine opens it. */
async function filePath(file: string): Promise<string> {
  return absolutePath(await edges.files.uri(file));
}

const toBase64 = (text: string): string => {
  let bin = '';
  for (const b of new TextEncoder().encode(text)) bin += String.fromCharCode(b);
  return btoa(bin);
};

const fromBase64 = (b64: string): string => new TextDecoder().decode(bytesOfBase64(b64));

/** The loaded model and the engine, loading the recorded model when none is held. */
async function held(): Promise<{ engine: Engine; model: LoadedModel }> {
  const model = await loadLocalModel();
  const engine = await plugin();
  if (!engine) throw sentence(NOT_NATIVE);
  return { engine, model };
}

const fileOf = (): string => {
  const info = getLocalModelInfo();
  return info?.filename || (info?.path ?? '').slice((info?.path ?? '').lastIndexOf('/') + 1);
};

const partsOf = (model: LoadedModel, p: DevicePrompt): PromptPart[] =>
  promptParts(p.systemPrompt, p.messages as DeviceEntry[], model.thinks, p.next);

/** The engine as the conversation uses it between turns. */
export const deviceEngine: DeviceEngine = {
  async model() {
    try {
      const { model } = await held();
      return { file: fileOf(), nCtx: model.info.nCtx || model.nCtx };
    } catch (e) {
      throw inTurn(e, loadFailureSentence);
    }
  },
  held() {
    const info = getLocalModelInfo();
    if (!ctx || !info?.path || ctxModelPath !== info.path) return null;
    return { file: fileOf(), nCtx: ctx.info.nCtx || ctx.nCtx };
  },
  async count(p) {
    const { engine, model } = await held();
    return engine.tokenize(model.info.id, partsOf(model, p));
  },
  async prefill(p, onProgress) {
    const { engine, model } = await held();
    try {
      return await engine.prefill(model.info.id, partsOf(model, p), onProgress);
    } catch (e) {
      forget(model, e);
      throw e;
    }
  },
  async stop() {
    const engine = await plugin();
    if (ctx && engine) await engine.abort(ctx.info.id);
  },
  async saveState(file) {
    const { engine, model } = await held();
    return engine.saveState(model.info.id, await filePath(file));
  },
  async loadState(file) {
    const { engine, model } = await held();
    return engine.loadState(model.info.id, await filePath(file));
  },
  async readText(file) {
    let size: number;
    try {
      size = await edges.files.size(file);
    } catch {
      return null;
    }
    return fromBase64(await edges.files.readBase64(file, 0, size));
  },
  async writeText(file, text) {
    // A reader finds the old file or the new one whole: the new one is written aside, then put in place.
    const aside = `${file}.part`;
    await edges.files.write(aside, toBase64(text));
    await edges.files.rename(aside, file);
  },
  async remove(file) {
    await edges.files.remove(file).catch(() => {});
  },
};
