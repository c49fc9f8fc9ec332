// The engine over the llama.cpp plug-in of the Android app. The plug-in's package is fetched here,
// inside the on-device chunk, so the web page never loads it.
import type { Engine, EngineContext, EngineResult, LoadParams, TokenPiece } from './edges';

/** The part of the plug-in's context this engine uses. */
interface PluginContext {
  id: number;
  completion(params: Record<string, unknown>, callback?: (data: TokenPiece) => void): Promise<EngineResult>;
  stopCompletion(): Promise<void>;
  tokenize(text: string): Promise<{ tokens?: unknown }>;
  release(): Promise<void>;
}

/** The part of the plug-in's module this engine uses. */
interface PluginModule {
  initLlama(params: LoadParams, onProgress?: (progress: number) => void): Promise<PluginContext>;
  releaseAllLlama(): Promise<void>;
  toggleNativeLog(enabled: boolean): Promise<void>;
  addNativeLogListener(listener: (level: string, text: string) => void): { remove(): void };
  [operation: string]: unknown;
}

const PLUGIN = 'LlamaCpp';
/** The native method behind each operation of the module, for the operations the app checks for. */
const NATIVE_METHOD: Record<string, string> = {
  initLlama: 'initContext',
  releaseAllLlama: 'releaseAllContexts',
  downloadModel: 'downloadModel',
  getDownloadProgress: 'getDownloadProgress',
};

/** The ChatML markers; the models we run hold each as one control token. */
const CONTROL_MARKER = /<\|im_(?:start|end)\|>/g;

/** Progress as a fraction from 0 to 1: the plug-in's native side may report a whole percent instead. */
export function progressFraction(p: unknown): number {
  const n = typeof p === 'number' ? p : Number(p);
  if (!Number.isFinite(n) || n <= 0) return 0;
  const f = n > 1 ? n / 100 : n;
  return Math.min(1, f);
}

/**
 * Whether the app's native side registered `method` for the plug-in. The bridge lists every native
 * plug-in with its methods in a plain array before any page script runs; reading it asks the native
 * side nothing. Without that list (never the case in the app) the module's own export decides.
 */
function nativeOffers(method: string): boolean {
  const headers = (globalThis as { Capacitor?: { PluginHeaders?: unknown } }).Capacitor?.PluginHeaders;
  if (!Array.isArray(headers)) return true;
  const header = headers.find((h) => (h as { name?: unknown })?.name === PLUGIN) as
    | { methods?: { name?: unknown }[] }
    | undefined;
  return Array.isArray(header?.methods) && header.methods.some((m) => m?.name === method);
}

/**
 * Tokens of a prompt as the completion will count them. The plug-in's tokenizer reads control markers
 * as plain text (half a dozen tokens each) while its completion reads each as one token, so the
 * markers are counted apart.
 */
async function promptTokens(context: PluginContext, text: string): Promise<number> {
  let markers = 0;
  const plain = text.replace(CONTROL_MARKER, () => {
    markers++;
    return '';
  });
  const { tokens } = await context.tokenize(plain);
  return (Array.isArray(tokens) ? tokens.length : 0) + markers;
}

function wrap(context: PluginContext): EngineContext {
  return {
    completion: (params, onToken) => context.completion(params, onToken),
    stopCompletion: () => context.stopCompletion(),
    tokenCount: (text) => promptTokens(context, text),
  };
}

/** Builds the engine over the plug-in's module; `mod` is the imported package. */
export function llamaEngine(mod: PluginModule): Engine {
  /** Contexts loaded and not yet released. */
  const live = new Set<PluginContext>();
  return {
    async load(params, onProgress) {
      const context = await mod.initLlama(
        params,
        onProgress ? (p: number) => onProgress(progressFraction(p)) : undefined,
      );
      live.add(context);
      return wrap(context);
    },
    async releaseAll() {
      // The plug-in's release-all forgets its contexts on Android without freeing their models, so
      // each context is released by itself first: two models must never stay in memory together.
      const held = [...live];
      live.clear();
      await Promise.all(held.map((c) => c.release().catch(() => {})));
      await mod.releaseAllLlama();
    },
    offers(operation) {
      const native = NATIVE_METHOD[operation] ?? operation;
      return typeof mod[operation] === 'function' && nativeOffers(native);
    },
    async setNativeLog(on) {
      await mod.toggleNativeLog(on);
    },
    async onNativeLog(listener) {
      const handle = mod.addNativeLogListener(listener);
      // The plug-in's remover takes out the last listener when its own is already gone: call it once.
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        handle.remove();
      };
    },
  };
}

/** Imports the plug-in's package and builds the engine over it. */
export async function loadLlamaEngine(): Promise<Engine> {
  const mod = (await import('llama-cpp-capacitor')) as unknown as PluginModule;
  return llamaEngine(mod);
}
