// The engine plug-in as the app's engine module sees it, in Node: each method of the plug-in's proxy
// goes to the real plug-in class on a JVM (jvm-engine.ts), and its events come back to the listeners.
// Unit tests and the bench run the app's real engine module over it without a browser.
//
//   const jvm = jvmEngineHandlers();
//   const node = nodeEnginePlugin(jvm, { files });   // files: the app's data area (optional), see below
//   installEdges({ isNative: () => true, files, loadEngine: async () => pluginEngine(node.plugin, () => true) });
//   node.calls        // every method call with its options and how long the plug-in took to answer it
//
// With `files`, phone paths in the app's data area ("/data/user/0/app.qinglan/files/...") are files of
// that store: a model the app downloaded there loads, and a state file the engine saves there shows up
// in it (its size, its removal), as on a phone.
import type { EnginePlugin } from '../../../src/native/engine-llama';
import type { MemFileStore } from '../native-fakes';
import { ENGINE_METHODS, type EngineMethod, type JvmEngine, type JvmSideLike } from './jvm-engine';

export interface PluginCallRecord {
  method: EngineMethod;
  options: Record<string, unknown>;
  /** Milliseconds from the call to its answer. */
  ms: number;
  /** The answer, or the failure's message. */
  answer?: unknown;
  failure?: string;
}

export interface NodeEnginePlugin {
  plugin: EnginePlugin;
  calls: PluginCallRecord[];
}

export function nodeEnginePlugin(jvm: JvmEngine, opts: { files?: MemFileStore } = {}): NodeEnginePlugin {
  const { files } = opts;
  const side: JvmSideLike | undefined = files && {
    files: {
      get: (dir, path) => (dir === 'DATA' ? files.get(path) : undefined),
      put: (dir, path, bytes) => {
        if (dir === 'DATA') files.put(path, bytes);
      },
    },
  };
  const calls: PluginCallRecord[] = [];
  const call =
    (method: EngineMethod) =>
    async (options: object = {}): Promise<never> => {
      const rec: PluginCallRecord = { method, options: { ...options }, ms: 0 };
      calls.push(rec);
      const t = performance.now();
      try {
        rec.answer = await jvm.handlers[method](rec.options, undefined, side);
        return rec.answer as never;
      } catch (e) {
        rec.failure = e instanceof Error ? e.message : String(e);
        throw e;
      } finally {
        rec.ms = performance.now() - t;
      }
    };
  const plugin: Record<string, unknown> = {
    addListener(event: string, fn: (data: never) => void) {
      const off = jvm.onEvent((name, data) => {
        if (name === event) fn(data as never);
      });
      return { remove: async () => void off() };
    },
  };
  for (const method of ENGINE_METHODS) plugin[method] = call(method);
  return { plugin: plugin as unknown as EnginePlugin, calls };
}
