// The native half of the Android bridge, in the test process: it takes the page's messages as the
// bridge's message handler does, runs each plug-in method on one native thread in arrival order (as the
// bridge does), keeps the listeners' calls alive and answers in the bridge's message format. It knows
// nothing of the browser: `deliver` carries each answer to whichever page sent the call.
import {
  type HandleOptions,
  type LlamaState,
  type NativeCall,
  type NativeFailure,
  type NativeHandler,
  type NativeSide,
  PENDING,
} from './core';
import { MemFs } from './memfs';
import { installBasic } from './natives/basic';
import { installFilesystem } from './natives/filesystem';
import { installLlama } from './natives/llama';
import { installModelFiles } from './natives/modelfiles';
import { installTransfer } from './natives/transfer';

/**
 * Plug-ins whose methods do their work on the plug-ins' thread before answering. The others hand it to
 * a thread of their own (coroutines, executors, an activity) and leave the plug-in thread free at once.
 */
const HOLD_THREAD = new Set([
  'SecureStorage',
  'Haptics',
  'Clipboard',
  'WebView',
  'SystemBars',
  'CapacitorCookies',
]);

export interface SideOptions {
  /** Names of the plug-ins the app registers; a call to any other is refused as the bridge refuses it. */
  plugins: string[];
  /** Carries one answer (JSON text) to the page that sent the call. */
  deliver(target: unknown, json: string): void;
  /** Leading bytes the in-memory files hold; the rest is counted only (see MemFs). */
  keepFileBytes?: number;
}

export interface BridgeSide extends NativeSide {
  /** One message the page posted through `androidBridge.postMessage`. */
  receive(message: string, from: unknown): void;
}

interface Registered {
  fn: NativeHandler;
  holdsThread: boolean;
}

interface Listener {
  pluginId: string;
  eventName: string;
  call: NativeCall;
  from: unknown;
}

export function createNativeSide(opts: SideOptions): BridgeSide {
  const handlers = new Map<string, Registered>();
  const listeners = new Map<string, Listener>();
  const origin = new WeakMap<NativeCall, unknown>();
  const waiters: { pluginId: string; methodName: string; left: number; done(c: NativeCall): void }[] = [];
  const known = new Set(opts.plugins);
  let thread: Promise<void> = Promise.resolve();
  const llama: LlamaState = {
    models: new Map(),
    reply: '嗯嗯，我在呢。',
    arch: 'qwen2',
    chatTemplate: null,
    nativeLog: false,
    stepMs: 2,
    promptStepMs: 0,
  };

  const post = (call: NativeCall, body: Record<string, unknown>, save: boolean) => {
    // A call without an id (a method of no return value) gets no answer on a phone either.
    if (call.callbackId === '-1') return;
    const json = JSON.stringify({
      save,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      ...body,
    });
    side.bridgeChars += json.length;
    opts.deliver(origin.get(call), json);
  };
  const resolve = (call: NativeCall, data: unknown, save = false) =>
    post(call, data === undefined ? { success: true } : { success: true, data }, save);
  const reject = (call: NativeCall, e: unknown) => {
    const f = e as NativeFailure;
    const error: Record<string, unknown> = { message: e instanceof Error ? e.message : String(e) };
    if (f?.code !== undefined && f.code !== null) error.code = f.code;
    if (f?.data !== undefined && f.data !== null) error.data = f.data;
    post(call, { success: false, error }, false);
  };

  async function invoke(call: NativeCall): Promise<void> {
    const { pluginId, methodName, options } = call;
    if (!known.has(pluginId)) {
      reject(call, new Error(`unable to find plugin : ${pluginId}`));
      return;
    }
    if (methodName === 'addListener') {
      listeners.set(call.callbackId, {
        pluginId,
        eventName: String(options?.eventName),
        call,
        from: origin.get(call),
      });
      return;
    }
    if (methodName === 'removeListener') {
      listeners.delete(String(options?.callbackId));
      return;
    }
    if (methodName === 'removeAllListeners') {
      for (const [id, l] of listeners) if (l.pluginId === pluginId) listeners.delete(id);
      resolve(call, undefined);
      return;
    }
    const h = handlers.get(`${pluginId}.${methodName}`);
    // A method the page knows of but nothing answers stays unanswered, as on a phone.
    if (!h) return;
    const run = (async () => h.fn(options ?? {}, call, side))();
    const answered = run.then(
      (data) => {
        if (data !== PENDING) resolve(call, data);
      },
      (e) => reject(call, e),
    );
    if (h.holdsThread) await answered;
  }

  const side: BridgeSide = {
    calls: [],
    bridgeChars: 0,
    files: new MemFs(opts.keepFileBytes),
    secure: new Map(),
    clipboard: undefined,
    llama,

    handle(pluginId, methodName, fn, hopts: HandleOptions = {}) {
      const key = `${pluginId}.${methodName}`;
      const before = handlers.get(key)?.fn;
      handlers.set(key, { fn, holdsThread: hopts.holdsThread ?? HOLD_THREAD.has(pluginId) });
      return before;
    },

    emit(pluginId, eventName, data) {
      for (const l of listeners.values()) {
        if (l.pluginId === pluginId && l.eventName === eventName) resolve(l.call, data, true);
      }
    },

    send(call, data) {
      resolve(call, data, true);
    },

    listeners(pluginId, eventName) {
      return [...listeners.values()].filter((l) => l.pluginId === pluginId && l.eventName === eventName)
        .length;
    },

    nextCall(pluginId, methodName, nth = 1) {
      return new Promise((done) => waiters.push({ pluginId, methodName, left: nth, done }));
    },

    callsOf(pluginId, methodName) {
      return side.calls.filter((c) => c.pluginId === pluginId && c.methodName === methodName);
    },

    receive(message, from) {
      side.bridgeChars += message.length;
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(message);
      } catch {
        return;
      }
      // Cordova calls and the page's error reports are not plug-in calls.
      if (msg.type === 'cordova' || msg.type === 'js.error') return;
      const call: NativeCall = {
        pluginId: String(msg.pluginId),
        methodName: String(msg.methodName),
        options: msg.options ?? {},
        callbackId: String(msg.callbackId),
      };
      side.calls.push(call);
      origin.set(call, from);
      for (const w of [...waiters]) {
        if (w.pluginId !== call.pluginId || w.methodName !== call.methodName || --w.left > 0) continue;
        waiters.splice(waiters.indexOf(w), 1);
        w.done(call);
      }
      thread = thread.then(() => invoke(call)).catch(() => {});
    },
  };

  installFilesystem(side);
  installTransfer(side);
  installBasic(side);
  installLlama(side);
  installModelFiles(side);
  return side;
}
