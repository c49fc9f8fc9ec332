// The llama.cpp plug-in's native methods answered by a real llama.cpp in the test process's stead.
// Each handler takes the options the plug-in's JS sends over the bridge and resolves to what the
// plug-in's Android side answers; a failure rejects with the native side's message. The engine itself
// runs in a child process (engine-child.mjs), so a malformed model file that aborts llama.cpp ends
// that process, not the tests: the call fails with a message and the next call starts a fresh one.
import { type ChildProcess, fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PLUGIN_ID = 'LlamaCpp';
export const EVENT_PROGRESS = '@LlamaCpp_onInitContextProgress';
export const EVENT_TOKEN = '@LlamaCpp_onToken';
export const EVENT_LOG = '@LlamaCpp_onNativeLog';

const CHILD = fileURLToPath(new URL('./engine-child.mjs', import.meta.url));

/** Where the app's data and cache folders are on the phone, as the file plug-in hands out their paths. */
const PHONE_DIRS: [prefix: string, dir: 'DATA' | 'CACHE'][] = [
  ['/data/user/0/app.qinglan/files/', 'DATA'],
  ['/data/user/0/app.qinglan/cache/', 'CACHE'],
];

/** What the handlers need of the stand-in's native side: its events and its in-memory files. */
export interface SideLike {
  emit?(pluginId: string, eventName: string, data: unknown): void;
  files?: { get(dir: 'DATA' | 'CACHE', path: string): Uint8Array | undefined };
  handle?(
    pluginId: string,
    methodName: string,
    fn: (options: Options, call: unknown, side: SideLike) => unknown,
  ): void;
}

/** A method's options as they cross the bridge. */
export type Options = Record<string, unknown> | undefined;

/** What the engine process sends back: an answer (with `id` and `ok`) or an event. */
interface ChildMessage {
  id?: number;
  event?: 'ready' | 'log' | 'progress' | 'token';
  ok?: boolean;
  data?: unknown;
  message?: string;
  level?: string;
  text?: string;
  progress?: number;
  token?: string;
}

export interface RealLlamaOptions {
  /**
   * Send the plug-in's events (load progress as a whole percent, each token, the native log) as its
   * upstream does. The plug-in's Android build 0.1.5 sends none: off by default.
   */
  events?: boolean;
  /**
   * Answer one call at a time, in order, as the plug-in's single native thread does: a stop asked
   * during a completion reaches the engine only after it returned. Off, a stop interrupts at once.
   */
  serial?: boolean;
  /**
   * Behave as the plug-in's Android build 0.1.5 really does, not as llama.cpp would: it ignores the
   * stop words, `top_k`, `top_p` and `repeat_penalty` (it samples with 40, 0.95 and 1.1), ends only
   * at token id 2, reports `truncated` false and only the token counts in `timings`, and its
   * release-all forgets the contexts without freeing their models.
   */
  asShipped?: boolean;
  /** Seed of every completion that names none. */
  seed?: number;
  /** Threads of each context. */
  threads?: number;
  /** Where the model file at the phone path `path` is on this machine; undefined when nowhere. */
  resolveModel?(path: string, side?: SideLike): string | undefined | Promise<string | undefined>;
  /** Receives the events when the calling side offers no `emit` of its own. */
  emit?(pluginId: string, eventName: string, data: unknown): void;
}

/** The plug-in's answer to `completion`. */
export interface NativeCompletionResult {
  text: string;
  content: string;
  reasoning_content: string;
  tool_calls: unknown[];
  tokens_predicted: number;
  tokens_evaluated: number;
  tokens_cached?: number;
  truncated: boolean;
  stopped_eos: boolean;
  stopped_word: boolean | string;
  stopping_word: string;
  stopped_limit: boolean;
  context_full: boolean;
  interrupted: boolean;
  timings: Record<string, number>;
}

/** What the child answers for one completion. */
export interface EngineCompletion {
  text: string;
  tokensPredicted: number;
  tokensEvaluated: number;
  tokensCached: number;
  truncated: boolean;
  stoppedEos: boolean;
  stoppedWord: boolean;
  stoppingWord: string;
  stoppedLimit: boolean;
  contextFull: boolean;
  interrupted: boolean;
  timings: {
    prompt_n: number;
    prompt_ms: number;
    prompt_per_token_ms: number;
    prompt_per_second: number;
    predicted_n: number;
    predicted_ms: number;
    predicted_per_token_ms: number;
    predicted_per_second: number;
  };
}

/** Sampling and stopping of one completion, as the engine process takes them. */
export interface EngineCompletionArgs {
  contextId: number;
  prompt: string;
  nPredict: number;
  temperature: number;
  topK: number;
  topP: number;
  repeatPenalty: number;
  stop: string[];
  seed: number;
  /** The one token that ends the generation instead of every end-of-generation token. */
  endToken?: number;
  emitTokens?: boolean;
}

type Pending = { resolve(v: unknown): void; reject(e: Error): void; onEvent?(m: ChildMessage): void };

/** The engine process: started on the first request, started again after it died. */
export class LlamaProcess {
  private child: ChildProcess | null = null;
  private ready: Promise<void> | null = null;
  private next = 1;
  private pending = new Map<number, Pending>();
  private stderr: string[] = [];
  /** Receives the native log lines while the log is on. */
  onLog: ((level: string, text: string) => void) | null = null;

  private start(): Promise<void> {
    if (this.ready) return this.ready;
    const child = fork(CHILD, [], { stdio: ['ignore', 'ignore', 'pipe', 'ipc'], serialization: 'advanced' });
    this.child = child;
    this.stderr = [];
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) if (line.trim()) this.stderr.push(line.trim());
      if (this.stderr.length > 20) this.stderr.splice(0, this.stderr.length - 20);
    });
    this.ready = new Promise<void>((resolve, reject) => {
      child.on('message', (m: ChildMessage) => {
        if (m.event === 'ready') return resolve();
        if (m.event === 'log') return this.onLog?.(m.level ?? '', m.text ?? '');
        const p = m.id === undefined ? undefined : this.pending.get(m.id);
        if (!p) return;
        if (m.event) return p.onEvent?.(m);
        this.pending.delete(m.id as number);
        if (m.ok) p.resolve(m.data);
        else p.reject(new Error(m.message));
      });
      child.on('exit', (code, signal) => {
        const why = `the engine process ended (${signal ?? `exit ${code}`})`;
        const last = this.stderr.at(-1);
        const err = new Error(last ? `${why}: ${last}` : why);
        err.name = 'EngineExit';
        if (this.child === child) {
          this.child = null;
          this.ready = null;
        }
        reject(err);
        for (const p of this.pending.values()) p.reject(err);
        this.pending.clear();
      });
    });
    return this.ready;
  }

  /** One request to the engine process; `onEvent` receives its progress and token events. */
  async request<T = unknown>(
    op: string,
    args: unknown = {},
    onEvent?: (m: ChildMessage) => void,
  ): Promise<T> {
    await this.start();
    const child = this.child;
    if (!child) throw new Error('the engine process is not running');
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: (v) => resolve(v as T), reject, onEvent });
      child.send({ id, op, args });
    });
  }

  /** Ends the engine process and waits for it. */
  async dispose(): Promise<void> {
    const child = this.child;
    this.child = null;
    this.ready = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((done) => child.once('exit', done));
    child.kill();
    await gone;
  }
}

const ANDROID_NO_FILE = 'Failed to initialize native context';
const ANDROID_BAD_FILE =
  'Context initialization failed: Failed to load model - model appears to be corrupted or incompatible with this llama.cpp version. Try downloading a fresh copy of the model file.';
const CONTEXT_LIMIT = 10;

const num = (v: unknown, fallback: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
};

/** Copies of in-memory model files, one per content, in a shared temporary folder. */
function copyOut(bytes: Uint8Array): string {
  const dir = join(tmpdir(), 'qinglan-models');
  const path = join(dir, `${createHash('sha1').update(bytes).digest('hex')}.gguf`);
  if (!existsSync(path)) {
    mkdirSync(dir, { recursive: true });
    const part = `${path}.${process.pid}.part`;
    writeFileSync(part, bytes);
    renameSync(part, path);
  }
  return path;
}

/** The phone path's file: on this machine's disk, else in the stand-in's in-memory store. */
function defaultResolve(path: string, side?: SideLike): string | undefined {
  if (existsSync(path)) return path;
  for (const [prefix, dir] of PHONE_DIRS) {
    if (!path.startsWith(prefix)) continue;
    const bytes = side?.files?.get(dir, path.slice(prefix.length));
    return bytes ? copyOut(bytes) : undefined;
  }
  return undefined;
}

export type NativeMethod = (options: Options, call?: unknown, side?: SideLike) => Promise<unknown>;

export interface RealLlama {
  initContext: NativeMethod;
  completion: NativeMethod;
  stopCompletion: NativeMethod;
  tokenize: NativeMethod;
  releaseContext: NativeMethod;
  releaseAllContexts: NativeMethod;
  toggleNativeLog: NativeMethod;
  /** Every native method above by its name. */
  readonly methods: Record<string, NativeMethod>;
  /** Registers every method with a stand-in's native side. */
  register(side: SideLike): void;
  /** The engine process itself, for calls that bypass the plug-in (a benchmark's reference run). */
  readonly engine: LlamaProcess;
  /** The same generation as `completion` would run for these options, without the plug-in around it. */
  direct(contextId: number, params: Record<string, unknown>): Promise<EngineCompletion>;
  /** Models the engine process holds in memory. */
  loadedModels(): Promise<number>;
  /** The completion options each `completion` call received, in order. */
  readonly completions: Record<string, unknown>[];
  /** What each `completion` call answered, in order. */
  readonly results: NativeCompletionResult[];
  /** Ends the engine process. */
  dispose(): Promise<void>;
}

/** The llama.cpp plug-in's native methods on a real llama.cpp. */
export function realLlamaHandlers(opts: RealLlamaOptions = {}): RealLlama {
  const engine = new LlamaProcess();
  const serial = opts.serial ?? true;
  const shipped = opts.asShipped === true;
  const seed = opts.seed ?? 42;
  /** Context ids the plug-in knows, each with the engine's own id. */
  const known = new Map<number, number>();
  let engineIds = 0;
  let logOn = false;
  let queue: Promise<unknown> = Promise.resolve();
  const completions: Record<string, unknown>[] = [];
  const results: NativeCompletionResult[] = [];

  const emitter = (side?: SideLike) => (opts.events ? (side?.emit?.bind(side) ?? opts.emit) : undefined);

  /** Runs `job` after every earlier call when the native side answers one call at a time. */
  const inTurn = <T>(job: () => Promise<T>): Promise<T> => {
    if (!serial) return job();
    const run = queue.then(job);
    queue = run.catch(() => {});
    return run;
  };

  const engineId = (options: Options): number => {
    const id = known.get(num(options?.contextId, 0));
    if (id === undefined) throw new Error('Context not found');
    return id;
  };

  const completionArgs = (contextId: number, p: Record<string, unknown>): EngineCompletionArgs => {
    const stop = Array.isArray(p.stop) ? p.stop.filter((s): s is string => typeof s === 'string') : [];
    return {
      contextId,
      prompt: typeof p.prompt === 'string' ? p.prompt : '',
      nPredict: Math.trunc(num(p.n_predict, shipped ? 50 : -1)),
      temperature: num(p.temperature, shipped ? 0.7 : 0.8),
      topK: shipped ? 40 : Math.trunc(num(p.top_k, 40)),
      topP: shipped ? 0.95 : num(p.top_p, 0.95),
      repeatPenalty: shipped ? 1.1 : num(p.repeat_penalty, 1),
      stop: shipped ? [] : stop,
      seed: Math.trunc(num(p.seed, seed)),
      endToken: shipped ? 2 : undefined,
    };
  };

  const methods: Record<string, NativeMethod> = {
    initContext: (options, _call, side) =>
      inTurn(async () => {
        if (known.size >= CONTEXT_LIMIT) throw new Error('Context limit reached');
        const contextId = num(options?.contextId, 0);
        const p = (options?.params ?? {}) as Record<string, unknown>;
        const model = typeof p.model === 'string' ? p.model : '';
        if (!model) throw new Error('Model path is required');
        const path = await (opts.resolveModel ?? defaultResolve)(model, side);
        if (!path) throw new Error(ANDROID_NO_FILE);
        const emit = p.use_progress_callback ? emitter(side) : undefined;
        const id = ++engineIds;
        try {
          await engine.request(
            'init',
            {
              contextId: id,
              path,
              // The native side's defaults for what the caller leaves out.
              nCtx: Math.trunc(num(p.n_ctx, 2048)),
              nBatch: Math.trunc(num(p.n_batch, 512)),
              nGpuLayers: Math.trunc(num(p.n_gpu_layers, 0)),
              useMmap: p.use_mmap !== false,
              useMlock: p.use_mlock === true,
              threads: opts.threads ?? 1,
              progress: !!emit,
            },
            emit
              ? (m) =>
                  emit(PLUGIN_ID, EVENT_PROGRESS, {
                    contextId,
                    progress: Math.round((m.progress ?? 0) * 100),
                  })
              : undefined,
          );
        } catch (e) {
          // A file the loader refuses gets the native side's fixed sentence; one it aborts on would end
          // the app on a phone, here it ends the engine process and says so.
          if (e instanceof Error && e.name === 'EngineExit')
            throw new Error(`Context initialization failed: ${e.message}`);
          throw new Error(ANDROID_BAD_FILE, { cause: e });
        }
        known.set(contextId, id);
        return {
          contextId,
          gpu: false,
          reasonNoGPU: 'Currently not supported',
          model: { desc: 'Loaded model', size: 0, nEmbd: 0, nParams: 0, path: model },
          androidLib: 'llama-cpp',
        };
      }),

    completion: (options, _call, side) =>
      inTurn(async (): Promise<NativeCompletionResult> => {
        const id = engineId(options);
        const p = (options?.params ?? {}) as Record<string, unknown>;
        completions.push(p);
        const args = completionArgs(id, p);
        if (!args.prompt) throw new Error('Prompt is required');
        const emit = p.emit_partial_completion ? emitter(side) : undefined;
        const contextId = num(options?.contextId, 0);
        let r: EngineCompletion;
        try {
          r = await engine.request<EngineCompletion>(
            'complete',
            { ...args, emitTokens: !!emit },
            emit
              ? (m) => emit(PLUGIN_ID, EVENT_TOKEN, { contextId, tokenResult: { token: m.token } })
              : undefined,
          );
        } catch (e) {
          throw new Error(`Completion failed: ${e instanceof Error ? e.message : String(e)}`);
        }
        const result: NativeCompletionResult = {
          text: r.text,
          content: r.text,
          reasoning_content: '',
          tool_calls: [],
          tokens_predicted: r.tokensPredicted,
          tokens_evaluated: r.tokensEvaluated,
          ...(shipped ? {} : { tokens_cached: r.tokensCached }),
          truncated: shipped ? false : r.truncated,
          stopped_eos: r.stoppedEos,
          stopped_word: shipped ? '' : r.stoppedWord,
          stopping_word: r.stoppingWord,
          stopped_limit: r.stoppedLimit,
          context_full: shipped ? false : r.contextFull,
          interrupted: shipped ? false : r.interrupted,
          timings: shipped
            ? { prompt_n: r.tokensEvaluated, predicted_n: r.tokensPredicted }
            : { ...r.timings },
        };
        results.push(result);
        return result;
      }),

    stopCompletion: (options) =>
      inTurn(async () => {
        const id = engineId(options);
        // Built as shipped, the native stop does nothing at all.
        if (!shipped) await engine.request('stop', { contextId: id });
        return undefined;
      }),

    tokenize: (options) =>
      inTurn(async () => {
        const id = engineId(options);
        // The native tokenizer reads control markers as plain text.
        const { tokens } = await engine.request<{ tokens: number[] }>('tokenize', {
          contextId: id,
          text: typeof options?.text === 'string' ? options.text : '',
          special: false,
        });
        return { tokens, has_images: false, bitmap_hashes: [], chunk_pos: [], chunk_pos_images: [] };
      }),

    releaseContext: (options) =>
      inTurn(async () => {
        const id = engineId(options);
        known.delete(num(options?.contextId, 0));
        await engine.request('release', { contextId: id });
        return undefined;
      }),

    releaseAllContexts: () =>
      inTurn(async () => {
        known.clear();
        if (!shipped) await engine.request('releaseAll');
        return undefined;
      }),

    toggleNativeLog: (options, _call, side) =>
      inTurn(async () => {
        logOn = options?.enabled === true;
        const emit = emitter(side);
        engine.onLog = logOn && emit ? (level, text) => emit(PLUGIN_ID, EVENT_LOG, { level, text }) : null;
        await engine.request('log', { enabled: logOn && !!emit });
        return undefined;
      }),
  };

  return {
    initContext: methods.initContext,
    completion: methods.completion,
    stopCompletion: methods.stopCompletion,
    tokenize: methods.tokenize,
    releaseContext: methods.releaseContext,
    releaseAllContexts: methods.releaseAllContexts,
    toggleNativeLog: methods.toggleNativeLog,
    methods,
    register(side) {
      for (const [name, fn] of Object.entries(methods))
        side.handle?.(PLUGIN_ID, name, (o, c, s) => fn(o, c, s ?? side));
    },
    engine,
    async direct(contextId, params) {
      const id = known.get(contextId);
      if (id === undefined) throw new Error('Context not found');
      return engine.request<EngineCompletion>('complete', completionArgs(id, params));
    },
    loadedModels: () => engine.request<number>('count'),
    completions,
    results,
    dispose: () => engine.dispose(),
  };
}
