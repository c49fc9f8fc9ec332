// The engine over the app's own Capacitor plug-in "LlamaEngine". Its native side runs every call on a
// worker thread of its own, one at a time; the page hears load progress, reply pieces and the engine's
// log as events. This file is part of the on-device chunk only.
import { Capacitor, type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type { CompleteParams, CompleteResult, Engine, LoadParams, ModelInfo, StopReason } from './edges';

/** The plug-in's methods as the native side answers them. */
export interface EnginePlugin {
  load(options: LoadParams): Promise<ModelInfo>;
  tokenize(options: { id: number; text: string }): Promise<{ count: number }>;
  complete(options: CompleteParams & { id: number }): Promise<CompleteResult>;
  abort(options: { id?: number }): Promise<void>;
  release(options: { id: number }): Promise<void>;
  releaseAll(): Promise<void>;
  setLog(options: { on: boolean }): Promise<void>;
  addListener(
    event: 'loadProgress',
    fn: (e: { fraction: number }) => void,
  ): Promise<PluginListenerHandle> | PluginListenerHandle;
  addListener(
    event: 'token',
    fn: (e: { id: number; text: string }) => void,
  ): Promise<PluginListenerHandle> | PluginListenerHandle;
  addListener(
    event: 'log',
    fn: (e: { level: string; text: string }) => void,
  ): Promise<PluginListenerHandle> | PluginListenerHandle;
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
    sizeBytes: num(r?.sizeBytes),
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

/** Builds the engine over the plug-in. `offers` reads the bridge's plug-in list unless told otherwise. */
export function pluginEngine(p: EnginePlugin, offers: (method: string) => boolean = nativeOffers): Engine {
  // One listener per event for the engine's lifetime; each routes to whoever waits for it now. The
  // native side runs one call at a time, so the pieces arriving during a completion are its own.
  let progressTo: ((fraction: number) => void) | null = null;
  let tokensTo: { id: number; fn: (text: string) => void } | null = null;
  const logTo = new Set<(level: string, text: string) => void>();
  let listening: Promise<unknown> | null = null;
  const listen = () => {
    listening ??= Promise.all([
      p.addListener('loadProgress', (e) => progressTo?.(progressFraction(e?.fraction))),
      p.addListener('token', (e) => {
        const text = str(e?.text);
        if (tokensTo && text && e?.id === tokensTo.id) tokensTo.fn(text);
      }),
      p.addListener('log', (e) => {
        for (const fn of logTo) fn(String(e?.level ?? ''), str(e?.text));
      }),
    ]);
    return listening;
  };

  return {
    async load(params, onProgress) {
      await listen();
      progressTo = onProgress ?? null;
      try {
        return modelInfo(await p.load(params));
      } finally {
        if (progressTo === onProgress) progressTo = null;
      }
    },
    async tokenize(id, text) {
      return num((await p.tokenize({ id, text }))?.count);
    },
    async complete(id, params, onToken) {
      await listen();
      const sink = onToken ? { id, fn: onToken } : null;
      tokensTo = sink;
      try {
        return completeResult(await p.complete({ ...params, id }));
      } finally {
        if (tokensTo === sink) tokensTo = null;
      }
    },
    async abort(id) {
      await p.abort(id === undefined ? {} : { id });
    },
    async release(id) {
      await p.release({ id });
    },
    async releaseAll() {
      await p.releaseAll();
    },
    offers,
    async setLog(on) {
      await p.setLog({ on });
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
