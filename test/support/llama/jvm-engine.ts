// The engine plug-in's Android class, LlamaEnginePlugin, run for real on a JVM over the host build of
// the engine, behind handlers that the stand-in for the Android side can serve the page with.
//
//   const jvm = jvmEngineHandlers({ resolveModel });
//   jvm.handlers.load({ path, nCtx, nBatch, mmap, flashAttn, typeK, typeV })   // -> { id, arch, nCtx, ... }
//   jvm.handlers.complete({ id, prompt: [{ text, special }], ... })           // -> { text, stopReason, ... }
//   const off = jvm.onEvent((event, data) => ...)      // loadProgress, token, progress, log: as notifyListeners sends
//   jvm.register(side)                                 // or: every method on side.handle('LlamaEngine', ...,
//                                                      //     { holdsThread: false }), every event through
//                                                      //     side.emit('LlamaEngine', event, data)
//   await jvm.close()
//
// - `handlers` has one function per plug-in method (load, tokenize, complete, prefill, saveState,
//   loadState, abort, release, releaseAll, setLog). Each takes the options as they cross the bridge (and,
//   when the stand-in calls it, its call and side) and resolves to what the plug-in resolves, or rejects
//   with the plug-in's message and its `code`.
// - `resolveModel(path, side)` maps the phone path of `load` to a file on this machine; by default a path
//   that exists here is taken as is, and one in the app's data or cache folder is taken from the
//   stand-in's in-memory files. A path it cannot map goes to the plug-in unchanged, which then rejects
//   with the engine's own message.
// - A state file's phone path in the app's data or cache folder is a file in a folder of this JVM's own;
//   after `saveState` its bytes are put into the side's files (so the app's file store sees its size and
//   can remove it), and before `loadState` they are taken from there (a file the app removed is gone).
//   Any other path goes to the plug-in unchanged.
// - The JVM (test/jvm/PluginHost.java) starts on the first call; its classes are compiled once into a
//   cache folder named by their sources. If it dies, the pending calls reject with a message saying so,
//   and the next call starts a fresh one, which holds no model.
// - A load that names no `threads` gets `opts.threads` (1 by default).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { hostEngineDir } from '../engine/build';

export const ENGINE_PLUGIN_ID = 'LlamaEngine';
export const ENGINE_METHODS = [
  'load',
  'tokenize',
  'complete',
  'prefill',
  'saveState',
  'loadState',
  'abort',
  'release',
  'releaseAll',
  'setLog',
] as const;
export type EngineMethod = (typeof ENGINE_METHODS)[number];
export type EngineEvent = 'loadProgress' | 'token' | 'progress' | 'log';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
/** Android's org.json as Debian packages it (libandroid-json-java). */
export const ANDROID_JSON_JAR = '/usr/share/java/com.android.json.jar';
const CAPACITOR = join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor');
/** Capacitor's own classes, compiled as they are; test/jvm/stubs stands in for what they need of Android. */
const CAPACITOR_SOURCES = [
  'JSObject.java',
  'JSArray.java',
  'PluginCall.java',
  'PluginResult.java',
  'PluginMethod.java',
  'annotation/CapacitorPlugin.java',
  'annotation/Permission.java',
].map((f) => join(CAPACITOR, f));
const PLUGIN_DIR = join(ROOT, 'android/app/src/main/java/app/qinglan/engine');
const JVM_DIR = join(ROOT, 'test/jvm');

const javaFiles = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.java'))
    .map((e) => join(e.parentPath, e.name))
    .sort();

let classes: string | undefined;

/**
 * The class path of the plug-in, Capacitor's classes, the stubs and the test programs: compiled once into
 * `${QINGLAN_JVM_CACHE:-<tmp>/qinglan-jvm}/<hash of the sources>/`, reused while the sources stay the same.
 */
export function jvmClassPath(): string {
  if (classes) return classes;
  if (!existsSync(ANDROID_JSON_JAR)) {
    throw new Error(`${ANDROID_JSON_JAR} is missing: install Debian's libandroid-json-java`);
  }
  const sources = [...CAPACITOR_SOURCES, ...javaFiles(PLUGIN_DIR), ...javaFiles(JVM_DIR)];
  const hash = createHash('sha256');
  hash.update(execFileSync('javac', ['-version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }));
  for (const f of sources) hash.update(relative(ROOT, f)).update('\0').update(readFileSync(f)).update('\0');
  const base = process.env.QINGLAN_JVM_CACHE ?? join(tmpdir(), 'qinglan-jvm');
  const dir = join(base, hash.digest('hex').slice(0, 16));
  if (!existsSync(join(dir, 'done'))) {
    // Compiled aside and renamed, so that parallel test processes never see half a folder.
    const part = `${dir}.${process.pid}.part`;
    rmSync(part, { recursive: true, force: true });
    mkdirSync(part, { recursive: true });
    execFileSync('javac', ['--release', '17', '-nowarn', '-d', part, '-cp', ANDROID_JSON_JAR, ...sources], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    writeFileSync(join(part, 'done'), '');
    try {
      renameSync(part, dir);
    } catch {
      rmSync(part, { recursive: true, force: true });
      if (!existsSync(join(dir, 'done'))) throw new Error(`could not place the compiled classes in ${dir}`);
    }
  }
  classes = `${dir}:${ANDROID_JSON_JAR}`;
  return classes;
}

/**
 * The `java` command line for `mainClass` with the classes above, the host engine's library, and the
 * system properties `props`.
 */
export function jvmCommand(
  mainClass: string,
  args: string[] = [],
  libDir = hostEngineDir(),
  props: Record<string, string> = {},
): string[] {
  const java = process.env.JAVA_HOME ? join(process.env.JAVA_HOME, 'bin/java') : 'java';
  const defines = Object.entries(props).map(([k, v]) => `-D${k}=${v}`);
  return [java, `-Djava.library.path=${libDir}`, ...defines, '-cp', jvmClassPath(), mainClass, ...args];
}

/** What the handlers need of the stand-in's native side: its events, its handlers and its in-memory files. */
export interface JvmSideLike {
  emit?(pluginId: string, eventName: string, data: unknown): void;
  files?: {
    get(dir: 'DATA' | 'CACHE', path: string): Uint8Array | undefined;
    put?(dir: 'DATA' | 'CACHE', path: string, bytes: Uint8Array): void;
    exists?(dir: 'DATA' | 'CACHE', path: string): boolean;
  };
  handle?(
    pluginId: string,
    methodName: string,
    fn: (options: Options, call: unknown, side: unknown) => unknown,
    opts?: { holdsThread?: boolean },
  ): unknown;
}

/** A method's options as they cross the bridge. */
export type Options = Record<string, unknown> | undefined;
export type EngineHandler = (options?: Options, call?: unknown, side?: JvmSideLike) => Promise<unknown>;

export interface JvmEngineOptions {
  /** Where the file at the phone path `path` is on this machine; undefined: pass the path on unchanged. */
  resolveModel?(path: string, side?: JvmSideLike): string | undefined | Promise<string | undefined>;
  /** The engine's host build folder (default: built on demand). */
  libDir?: string;
  /**
   * Threads of a load that names none (default 1: the tiny models gain nothing from more, and on a busy
   * machine their thread barriers get slow); null leaves the engine's own choice, the performance cores.
   */
  threads?: number | null;
}

export interface JvmEngine {
  readonly handlers: Record<EngineMethod, EngineHandler>;
  /** Receives every event of the plug-in; returns the way to stop receiving them. */
  onEvent(listener: (event: EngineEvent, data: Record<string, unknown>) => void): () => void;
  /** Serves every method on `side.handle` and sends every event through `side.emit`. */
  register(side: JvmSideLike): void;
  /** The running JVM's process id, or undefined when none runs. */
  readonly pid: number | undefined;
  /** Frees the models and ends the JVM; a later call starts a new one. */
  close(): Promise<void>;
}

/** Where the app's data and cache folders are on the phone, as the file plug-in hands out their paths. */
const PHONE_DIRS: [prefix: string, dir: 'DATA' | 'CACHE'][] = [
  ['/data/user/0/app.qinglan/files/', 'DATA'],
  ['/data/user/0/app.qinglan/cache/', 'CACHE'],
];

/** The phone path's file: on this machine's disk, else copied out of the stand-in's in-memory store. */
function defaultResolve(path: string, side?: JvmSideLike): string | undefined {
  if (existsSync(path)) return path;
  for (const [prefix, dir] of PHONE_DIRS) {
    if (!path.startsWith(prefix)) continue;
    const bytes = side?.files?.get(dir, path.slice(prefix.length));
    if (!bytes) return undefined;
    const out = join(tmpdir(), 'qinglan-models', `${createHash('sha1').update(bytes).digest('hex')}.gguf`);
    if (!existsSync(out)) {
      mkdirSync(join(out, '..'), { recursive: true });
      const part = `${out}.${process.pid}.part`;
      writeFileSync(part, bytes);
      renameSync(part, out);
    }
    return out;
  }
  return undefined;
}

/** The phone path's folder and its path inside it, when it lies in the app's data or cache folder. */
function phonePlace(path: string): { dir: 'DATA' | 'CACHE'; rel: string } | undefined {
  for (const [prefix, dir] of PHONE_DIRS)
    if (path.startsWith(prefix)) return { dir, rel: path.slice(prefix.length) };
  return undefined;
}

interface HostLine {
  call?: number;
  ok?: boolean;
  data?: unknown;
  message?: string;
  code?: string;
  event?: string;
}

type Pending = { resolve(v: unknown): void; reject(e: Error): void };

/** The plug-in on a JVM, with one handler per method. */
export function jvmEngineHandlers(opts: JvmEngineOptions = {}): JvmEngine {
  const listeners = new Set<(event: EngineEvent, data: Record<string, unknown>) => void>();
  const pending = new Map<number, Pending>();
  let child: ChildProcess | null = null;
  let ready: Promise<ChildProcess> | null = null;
  let next = 1;

  const start = (): Promise<ChildProcess> => {
    if (ready) return ready;
    const libDir = opts.libDir ?? hostEngineDir();
    const [java, ...args] = jvmCommand('PluginHost', [libDir], libDir);
    const proc = spawn(java!, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    child = proc;
    // A write to a JVM that just died fails here; its exit rejects the calls.
    proc.stdin?.on('error', () => {});
    const stderr: string[] = [];
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) if (line.trim()) stderr.push(line.trim());
      if (stderr.length > 20) stderr.splice(0, stderr.length - 20);
    });
    ready = new Promise<ChildProcess>((resolve, reject) => {
      const lines = createInterface({ input: proc.stdout! });
      // One line a macrotask, as the bridge delivers each message in a task of its own: what an answer
      // sets going (a caller's code after its await) has run before the next event or answer comes.
      const queue: (() => void)[] = [];
      const pump = () => {
        queue.shift()?.();
        if (queue.length > 0) setImmediate(pump);
      };
      const later = (fn: () => void) => {
        queue.push(fn);
        if (queue.length === 1) setImmediate(pump);
      };
      const handle = (text: string) => {
        let m: HostLine;
        try {
          m = JSON.parse(text) as HostLine;
        } catch {
          return;
        }
        if (m.event === 'ready') return resolve(proc);
        if (m.event) {
          for (const l of listeners) l(m.event as EngineEvent, (m.data ?? {}) as Record<string, unknown>);
          return;
        }
        const p = m.call === undefined ? undefined : pending.get(m.call);
        if (!p) return;
        pending.delete(m.call!);
        if (m.ok) p.resolve(m.data ?? {});
        else
          p.reject(Object.assign(new Error(m.message ?? 'the plug-in rejected the call'), { code: m.code }));
      };
      lines.on('line', (text) => later(() => handle(text)));
      const ended = (why: string) => {
        const last = stderr.at(-1);
        const err = new Error(
          last ? `the engine's JVM ended (${why}): ${last}` : `the engine's JVM ended (${why})`,
        );
        err.name = 'EngineExit';
        if (child === proc) {
          child = null;
          ready = null;
        }
        reject(err);
        for (const p of pending.values()) p.reject(err);
        pending.clear();
      };
      proc.on('error', (e) => later(() => ended(e.message)));
      proc.on('exit', (code, signal) => later(() => ended(signal ?? `exit ${code}`)));
    });
    // Nobody may be waiting yet when it fails at start; the callers see it through their own calls.
    ready.catch(() => {});
    return ready;
  };

  const request = async (method: EngineMethod, options: Options): Promise<unknown> => {
    const proc = await start();
    // Ended after it was ready: the exit already rejected everything pending, so this call must not wait.
    if (child !== proc) throw new Error("the engine's JVM ended");
    const call = next++;
    return new Promise((resolve, reject) => {
      pending.set(call, { resolve, reject });
      proc.stdin!.write(`${JSON.stringify({ call, method, options: options ?? {} })}\n`);
    });
  };

  const handlers = {} as Record<EngineMethod, EngineHandler>;
  for (const method of ENGINE_METHODS) handlers[method] = (options) => request(method, options);
  handlers.load = async (options, _call, side) => {
    const path = options?.path;
    if (typeof path !== 'string') return request('load', options);
    const local = await (opts.resolveModel ?? defaultResolve)(path, side);
    const threads = options?.threads ?? (opts.threads === null ? undefined : (opts.threads ?? 1));
    return request('load', {
      ...options,
      path: local ?? path,
      ...(threads === undefined ? {} : { threads }),
    });
  };

  // State files of phone paths live here while this engine lives.
  let states: string | undefined;
  const hostState = (place: { dir: string; rel: string }) => {
    states ??= mkdtempSync(join(tmpdir(), 'qinglan-states-'));
    const out = join(states, place.dir, place.rel);
    mkdirSync(dirname(out), { recursive: true });
    return out;
  };
  handlers.saveState = async (options, _call, side) => {
    const place = typeof options?.path === 'string' ? phonePlace(options.path) : undefined;
    if (!place) return request('saveState', options);
    // The engine writes beside the file: on a phone a folder the app did not make fails the write.
    const folder = place.rel.includes('/') ? place.rel.slice(0, place.rel.lastIndexOf('/')) : '';
    if (folder && side?.files?.exists && !side.files.exists(place.dir, folder)) {
      const err = new Error(`cannot write ${options!.path}.tmp: No such file or directory`);
      throw Object.assign(err, { code: 'ENGINE' });
    }
    const local = hostState(place);
    const answer = await request('saveState', { ...options, path: local });
    side?.files?.put?.(place.dir, place.rel, readFileSync(local));
    return answer;
  };
  handlers.loadState = async (options, _call, side) => {
    const place = typeof options?.path === 'string' ? phonePlace(options.path) : undefined;
    if (!place) return request('loadState', options);
    const local = hostState(place);
    if (side?.files) {
      const bytes = side.files.get(place.dir, place.rel);
      if (bytes) writeFileSync(local, bytes);
      else rmSync(local, { force: true });
    }
    return request('loadState', { ...options, path: local });
  };

  return {
    handlers,
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    register(side) {
      // Capacitor's shared plug-in thread is inside the JVM, in front of the plug-in: the stand-in's own
      // model of it must not hold calls back a second time.
      for (const method of ENGINE_METHODS) {
        side.handle?.(
          ENGINE_PLUGIN_ID,
          method,
          (o, c, s) => handlers[method](o, c, (s as JvmSideLike | undefined) ?? side),
          { holdsThread: false },
        );
      }
      listeners.add((event, data) => side.emit?.(ENGINE_PLUGIN_ID, event, data));
    },
    get pid() {
      return child?.pid;
    },
    async close() {
      if (states) rmSync(states, { recursive: true, force: true });
      states = undefined;
      const proc = child;
      child = null;
      ready = null;
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
      const gone = new Promise((done) => proc.once('exit', done));
      // At the end of its input the host frees every model and exits; a host that hangs is ended.
      proc.stdin?.end();
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      await gone;
      clearTimeout(timer);
    },
  };
}
