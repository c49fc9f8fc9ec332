// The engine plug-in as the app's engine module sees it, in Node: each method of the plug-in's proxy
// goes to the real plug-in class on a JVM (jvm-engine.ts), and its events come back to the listeners.
// Unit tests and the bench run the app's real engine module over it without a browser.
//
//   const jvm = jvmEngineHandlers();
//   const node = nodeEnginePlugin(jvm);
//   installEdges({ isNative: () => true, loadEngine: async () => pluginEngine(node.plugin, () => true) });
//   node.calls        // every method call with its options and how long the plug-in took to answer it
import type { EnginePlugin } from '../../../src/native/engine-llama';
import type { EngineMethod, JvmEngine } from './jvm-engine';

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

export function nodeEnginePlugin(jvm: JvmEngine): NodeEnginePlugin {
  const calls: PluginCallRecord[] = [];
  const call =
    (method: EngineMethod) =>
    async (options: object = {}): Promise<never> => {
      const rec: PluginCallRecord = { method, options: { ...options }, ms: 0 };
      calls.push(rec);
      const t = performance.now();
      try {
        rec.answer = await jvm.handlers[method](rec.options);
        return rec.answer as never;
      } catch (e) {
        rec.failure = e instanceof Error ? e.message : String(e);
        throw e;
      } finally {
        rec.ms = performance.now() - t;
      }
    };
  const plugin = {
    load: call('load'),
    tokenize: call('tokenize'),
    complete: call('complete'),
    abort: call('abort'),
    release: call('release'),
    releaseAll: call('releaseAll'),
    setLog: call('setLog'),
    addListener(event: string, fn: (data: never) => void) {
      const off = jvm.onEvent((name, data) => {
        if (name === event) fn(data as never);
      });
      return { remove: async () => void off() };
    },
  };
  return { plugin: plugin as unknown as EnginePlugin, calls };
}
