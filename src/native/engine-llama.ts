// The engine over the app's own Capacitor plug-in "LlamaEngine". Its native side runs every call on a
// worker thread of its own, one at a time in the order they came; the page hears load progress, reply
// pieces, prompt progress and the engine's log as events. This file is part of the on-device chunk only.
import { Capacitor, type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type {
  CompleteParams,
  CompleteResult,
  Engine,
  LoadParams,
  ModelInfo,
  PrefillResult,
  PromptPart,
  StateInfo,
  StopReason,
} from './edges';

type Handle = Promise<PluginListenerHandle> | PluginListenerHandle;

/** The plug-in's methods as the native side answers them. */
export interface EnginePlugin {
  load(options: LoadParams): Promise<ModelInfo>;
  tokenize(options: { id: number; prompt: PromptPart[] }): Promise<{ count: number }>;
  complete(options: CompleteParams & { id: number }): Promise<CompleteResult>;
  prefill(options: { id: number; prompt: PromptPart[] }): Promise<PrefillResult>;
  saveState(options: { id: number; path: string }): Promise<StateInfo>;
  loadState(options: { id: number; path: string }): Promise<{ tokens: number }>;
  abort(options: { id?: number }): Promise<void>;
  release(options: { id: number }): Promise<void>;
  releaseAll(): Promise<void>;
  setLog(options: { on: boolean }): Promise<void>;
  addListener(event: 'loadProgress', fn: (e: { fraction: number }) => void): Handle;
  addListener(event: 'token', fn: (e: { id: number; text: string }) => void): Handle;
  addListener(event: 'progress', fn: (e: { id: number; done: number; total: number }) => void): Handle;
  addListener(event: 'log', fn: (e: { level: string; text: string }) => void): Handle;
}

export const PLUGIN = 'LlamaEngine';
const STOP_REASONS: readonly StopReason[] = ['eos', 'stop', 'limit', 'abort'];

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Progress as a fraction from 0 to 1. */
export function progressFraction(p: unknown): number {
  return Math.min(1, Math.max(0, num(p)));
}

/** The answer of `load`, with every field of its kind. */
function modelInfo(r: Partial<Record<keyof ModelInfo, unknown>> | undefined): ModelInfo {
  return {
    id: num(r?.id),
    arch: str(r?.arch),
    cpu: str(r?.cpu),
    nCtxTrain: num(r?.nCtxTrain),
    nCtx: num(r?.nCtx),
    sizeBytes: num(r?.sizeBytes),
    residentBytes: num(r?.residentBytes),
    chatTemplate: typeof r?.chatTemplate === 'string' ? r.chatTemplate : null,
  };
}

/** The answer of `complete`, with every field of its kind. */
function completeResult(r: Partial<Record<keyof CompleteResult, unknown>> | undefined): CompleteResult {
  const reason = STOP_REASONS.find((s) => s === r?.stopReason) ?? 'eos';
  return {
    text: str(r?.text),
    stopReason: reason,
    tokensPredicted: num(r?.tokensPredicted),
    tokensEvaluated: num(r?.tokensEvaluated),
    tokensCached: num(r?.tokensCached),
    promptMs: num(r?.promptMs),
    predictMs: num(r?.predictMs),
  };
}

function prefillResult(r: Partial<Record<keyof PrefillResult, unknown>> | undefined): PrefillResult {
  return {
    tokensEvaluated: num(r?.tokensEvaluated),
    tokensCached: num(r?.tokensCached),
    promptMs: num(r?.promptMs),
  };
}

/**
 * A rejection as the engine's callers see it: an Error with the plug-in's message, and its `code` when
 * the native side gave one (Capacitor puts it on the error it rejects with).
 */
function failure(e: unknown): Error {
  if (e instanceof Error) return e;
  const message =
    typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string'
      ? (e as { message: string }).message
      : String(e);
  const out = new Error(message) as Error & { code?: unknown };
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  if (code !== undefined) out.code = code;
  return out;
}

async function answered<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw failure(e);
  }
}

/**
 * Whether the app's native side registered `method` for the plug-in. The bridge lists every native
 * plug-in with its methods before any page script runs; reading that list asks the native side nothing.
 */
function nativeOffers(method: string): boolean {
  const headers = (globalThis as { Capacitor?: { PluginHeaders?: unknown } }).Capacitor?.PluginHeaders;
  if (!Array.isArray(headers)) return false;
  const header = headers.find((h) => (h as { name?: unknown })?.name === PLUGIN) as
    | { methods?: { name?: unknown }[] }
    | undefined;
  return Array.isArray(header?.methods) && header.methods.some((m) => m?.name === method);
}

/** Where the events of one call go while it is unanswered. */
interface Sink {
  id: number;
  token?: (text: string) => void;
  progress?: (done: number, total: number) => void;
}

/** Builds the engine over the plug-in. `offers` reads the bridge's plug-in list unless told otherwise. */
export function pluginEngine(p: EnginePlugin, offers: (method: string) => boolean = nativeOffers): Engine {
  // One listener per event for the engine's lifetime. The native side runs one call at a time in the
  // order they came, and answers each before the next one starts, so the events of a model belong to
  // its oldest call still unanswered; the events of loads, which name no model, to the oldest load.
  const loads: ((fraction: number) => void)[] = [];
  const sinks: Sink[] = [];
  const logTo = new Set<(level: string, text: string) => void>();
  let listening: Promise<unknown> | null = null;
  const sinkOf = (id: unknown) => sinks.find((s) => s.id === id);
  const listen = () => {
    listening ??= Promise.all([
      p.addListener('loadProgress', (e) => loads[0]?.(progressFraction(e?.fraction))),
      p.addListener('token', (e) => {
        const text = str(e?.text);
        if (text) sinkOf(e?.id)?.token?.(text);
      }),
      p.addListener('progress', (e) => sinkOf(e?.id)?.progress?.(num(e?.done), num(e?.total))),
      p.addListener('log', (e) => {
        for (const fn of logTo) fn(String(e?.level ?? ''), str(e?.text));
      }),
    ]);
    return listening;
  };
  /**
   * Sends one call, every call through the same steps so that they reach the native side in the order
   * they were asked (an abort asked after a completion must come after it there too). A call with
   * events has its sink in line from the moment it is sent until it is answered.
   */
  const send = async <T>(call: () => Promise<T>, sink?: Sink): Promise<T> => {
    await listen();
    if (sink) sinks.push(sink);
    try {
      return await answered(call);
    } finally {
      if (sink) sinks.splice(sinks.indexOf(sink), 1);
    }
  };

  return {
    async load(params, onProgress) {
      const sink = (fraction: number) => onProgress?.(fraction);
      return modelInfo(
        await send(async () => {
          loads.push(sink);
          try {
            return await p.load(params);
          } finally {
            loads.splice(loads.indexOf(sink), 1);
          }
        }),
      );
    },
    async tokenize(id, prompt) {
      return num((await send(() => p.tokenize({ id, prompt })))?.count);
    },
    async complete(id, params, onToken, onProgress) {
      const sink: Sink = { id, token: onToken, progress: onProgress };
      return completeResult(await send(() => p.complete({ ...params, id }), sink));
    },
    async prefill(id, prompt, onProgress) {
      return prefillResult(await send(() => p.prefill({ id, prompt }), { id, progress: onProgress }));
    },
    async saveState(id, path) {
      const r = await send(() => p.saveState({ id, path }));
      return { bytes: num(r?.bytes), tokens: num(r?.tokens) };
    },
    async loadState(id, path) {
      return { tokens: num((await send(() => p.loadState({ id, path })))?.tokens) };
    },
    async abort(id) {
      await send(() => p.abort(id === undefined ? {} : { id }));
    },
    async release(id) {
      await send(() => p.release({ id }));
    },
    async releaseAll() {
      await send(() => p.releaseAll());
    },
    offers,
    async setLog(on) {
      await send(() => p.setLog({ on }));
    },
    async onLog(listener) {
      await listen();
      // A listener given twice still ends with its own remover.
      const own = (level: string, text: string) => listener(level, text);
      logTo.add(own);
      return () => void logTo.delete(own);
    },
  };
}

/** The engine over the app's plug-in; rejects when the app's native side has not registered it. */
export async function loadPluginEngine(): Promise<Engine> {
  if (!Capacitor.isPluginAvailable(PLUGIN)) throw new Error('安卓 App 里没有推理引擎插件 LlamaEngine');
  return pluginEngine(registerPlugin<EnginePlugin>(PLUGIN));
}
