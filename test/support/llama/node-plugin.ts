// The llama.cpp plug-in's own JS, run in Node over the real engine: a small stand-in for the Android
// bridge (the plug-in header, promise calls, listener callbacks) lets the package's module talk to
// the native methods of real-engine.ts exactly as it talks to the phone. Tests and benchmarks then
// run the app's engine over the package's real code paths, its template failure included.
import { PLUGIN_ID, type RealLlama } from './real-engine';

type Listener = (data: unknown) => void;

/** The part of the plug-in's module the app uses (the same shape `llamaEngine` takes). */
export interface PluginModuleLike {
  initLlama(...args: unknown[]): Promise<unknown>;
  releaseAllLlama(): Promise<void>;
  toggleNativeLog(enabled: boolean): Promise<void>;
  addNativeLogListener(listener: (level: string, text: string) => void): { remove(): void };
  [operation: string]: unknown;
}

export interface NodePlugin {
  /** The plug-in package's module. */
  mod: PluginModuleLike;
  /** Every native call, in order. */
  calls: { method: string; options: unknown }[];
  /** Sends a plug-in event to the module's listeners. */
  emit(pluginId: string, eventName: string, data: unknown): void;
}

let target: RealLlama | null = null;
const listeners = new Map<string, Map<string, Listener>>();
const calls: NodePlugin['calls'] = [];
let callbackIds = 0;

function emit(pluginId: string, eventName: string, data: unknown): void {
  if (pluginId !== PLUGIN_ID) return;
  for (const fn of [...(listeners.get(eventName)?.values() ?? [])]) fn(data);
}

class NativeException extends Error {
  constructor(
    message: string,
    public code?: string,
    public data?: unknown,
  ) {
    super(message);
  }
}

function installBridge(offered: string[]): void {
  const g = globalThis as Record<string, unknown>;
  // The platform is Android when the bridge object is there; the core reads the rest off `Capacitor`.
  g.androidBridge ??= { postMessage() {} };
  const cap = ((g.Capacitor as Record<string, unknown> | undefined) ?? {}) as Record<string, unknown>;
  g.Capacitor = cap;
  cap.PluginHeaders = [
    {
      name: PLUGIN_ID,
      methods: [
        ...offered.map((name) => ({ name, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    },
  ];
  cap.nativePromise = async (pluginId: string, method: string, options: unknown) => {
    calls.push({ method, options });
    if (pluginId !== PLUGIN_ID)
      throw new NativeException(`"${pluginId}" plugin is not implemented on android`);
    if (method === 'removeListener') {
      const o = options as { eventName: string; callbackId: string };
      listeners.get(o.eventName)?.delete(o.callbackId);
      return undefined;
    }
    if (method === 'removeAllListeners') {
      listeners.clear();
      return undefined;
    }
    const fn = target?.methods[method];
    if (!fn) throw new NativeException(`Method ${method} not implemented`, 'UNIMPLEMENTED');
    try {
      // The bridge carries JSON both ways.
      const data = await fn(JSON.parse(JSON.stringify(options ?? {})), undefined, { emit });
      return data === undefined ? undefined : JSON.parse(JSON.stringify(data));
    } catch (e) {
      throw new NativeException(e instanceof Error ? e.message : String(e));
    }
  };
  cap.nativeCallback = (_pluginId: string, method: string, options: unknown, callback: Listener) => {
    const o = options as { eventName?: string; callbackId?: string };
    if (method === 'addListener' && o?.eventName) {
      const id = String(++callbackIds);
      const byId = listeners.get(o.eventName) ?? new Map<string, Listener>();
      listeners.set(o.eventName, byId);
      byId.set(id, callback);
      return id;
    }
    if (method === 'removeListener' && o?.eventName && o.callbackId)
      listeners.get(o.eventName)?.delete(o.callbackId);
    return '-1';
  };
}

/** Warnings printed once per completion: the package removes its token listener without awaiting it. */
const LISTENER_WARNING = "Using addListener() without 'await' is deprecated.";
let quiet = false;

function quietListenerWarning(): void {
  if (quiet) return;
  quiet = true;
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (args[0] !== LISTENER_WARNING) warn(...args);
  };
}

/**
 * The plug-in's module over `real`. The package registers itself once per module graph, so every
 * later call re-targets the same module to the new engine.
 */
export async function nodeLlamaPlugin(real: RealLlama, alsoOffered: string[] = []): Promise<NodePlugin> {
  quietListenerWarning();
  target = real;
  calls.length = 0;
  installBridge([...Object.keys(real.methods), ...alsoOffered]);
  // The package's `main` is CommonJS under a `.js` name; its ES module is what the app's bundle takes.
  const mod = (await import('llama-cpp-capacitor/dist/esm/index.js')) as unknown as PluginModuleLike;
  return { mod, calls, emit };
}
