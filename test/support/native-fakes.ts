// In-memory stand-ins for the on-device module's file edges, so unit tests run the real model-file
// logic above them:
//
//   const files = memoryFiles();
//   const downloads = fakeDownloader(files);          // real HTTP into `files`, resuming parts
//   installEdges({ isNative: () => true, files, downloads });
//   files.put('models/a.gguf', 'GGUF...', 2_684_354_560);   // reports that size, holds only the bytes given
//   files.fail('size', '读不出来', 'models/a.gguf.part');     // that operation rejects until heal()
//   files.log            // ['remove models/a.gguf.part', 'mkdir models', 'download models/a.gguf.part', ...]
//
//   const engine = fakeEngine({ files });              // the engine edge, see fakeEngine below
//   installEdges({ loadEngine: async () => engine });
//
import type {
  DownloadDone,
  DownloadError,
  Engine,
  EngineErrorCode,
  FileStore,
  LoadParams,
  ModelDownloader,
} from '../../src/native/edges';
import { engineRules } from './android/natives/llama';
import {
  type DownloadJob,
  Failure,
  type ModelFilesState,
  modelFilesState,
  type PartStore,
  runDownload,
} from './android/natives/modelfiles';

/** Where the app's data area lives on the phone; `uri()` answers below it, percent-escaped. */
export const FILES_URI = 'file:///data/user/0/app.qinglan/files/';

export type FileOp = keyof FileStore;

export interface MemFileStore extends FileStore {
  /** Puts a file (making its folders). With `size` it reports that length but holds only `bytes`. */
  put(path: string, bytes: Uint8Array | string, size?: number): void;
  /** The bytes held for `path`, or undefined when there is no such file. */
  get(path: string): Buffer | undefined;
  /** Every file path held, sorted. */
  paths(): string[];
  /** Every operation in call order, as "op path" ("rename a -> b"); the fake transfer adds "download path". */
  readonly log: string[];
  /** From now on `op` rejects with `message` (only for `path`, when given) until `heal()`. */
  fail(op: FileOp, message?: string, path?: string): void;
  heal(): void;
  /** Makes `list(dir)` answer exactly `entries` (for listings of odd shapes). */
  listing(dir: string, entries: unknown[]): void;
  /** The data-area path of a "file://" address from `uri()`; undefined for any other address. */
  pathOf(uri: string): string | undefined;
  /** Truncates (or creates) `path` and appends to it, as a native writer does, bypassing `fail`. */
  raw: { truncate(path: string): void; append(path: string, bytes: Uint8Array): void };
}

interface Entry {
  chunks: Buffer[];
  held: number;
  /** Reported length when it differs from what is held. */
  size?: number;
}

const norm = (p: string): string => p.replace(/^\/+/, '').replace(/\/+$/, '');
const parentOf = (p: string): string => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');

export function memoryFiles(): MemFileStore {
  const files = new Map<string, Entry>();
  const dirs = new Set<string>(['']);
  const failures: { op: FileOp; message: string; path?: string }[] = [];
  const listings = new Map<string, unknown[]>();
  const log: string[] = [];

  const addDirs = (dir: string) => {
    for (let d = dir; d !== ''; d = parentOf(d)) dirs.add(d);
  };
  const check = (op: FileOp, path: string) => {
    const f = failures.find((x) => x.op === op && (x.path === undefined || norm(x.path) === path));
    if (f) throw new Error(f.message);
  };
  const begin = (op: FileOp, path: string, shown = path) => {
    log.push(`${op} ${shown}`);
    check(op, path);
  };
  const entry = (path: string): Entry => {
    const e = files.get(path);
    if (!e) throw new Error('File does not exist.');
    return e;
  };
  const bytesOf = (e: Entry): Buffer => {
    if (e.chunks.length > 1) e.chunks = [Buffer.concat(e.chunks)];
    return e.chunks[0] ?? Buffer.alloc(0);
  };
  const store = (path: string, bytes: Buffer, size?: number) => {
    addDirs(parentOf(path));
    files.set(path, { chunks: [bytes], held: bytes.length, size });
  };
  const addTo = (path: string, bytes: Buffer) => {
    const e = files.get(path);
    if (!e) {
      if (!dirs.has(parentOf(path))) throw new Error('Parent folder does not exist.');
      store(path, bytes);
      return;
    }
    e.chunks.push(bytes);
    e.held += bytes.length;
    e.size = undefined;
  };

  return {
    log,
    put(path, bytes, size) {
      store(norm(path), Buffer.from(bytes as Uint8Array), size);
    },
    get: (path) => {
      const e = files.get(norm(path));
      return e ? bytesOf(e) : undefined;
    },
    paths: () => [...files.keys()].sort(),
    fail(op, message = `${op} failed`, path) {
      failures.push({ op, message, path });
    },
    heal() {
      failures.length = 0;
    },
    listing(dir, entries) {
      listings.set(norm(dir), entries);
    },
    pathOf(uri) {
      if (!uri.startsWith(FILES_URI)) return undefined;
      try {
        return norm(decodeURIComponent(uri.slice(FILES_URI.length)));
      } catch {
        return undefined;
      }
    },
    raw: {
      truncate(path) {
        store(norm(path), Buffer.alloc(0));
      },
      append(path, bytes) {
        addTo(norm(path), Buffer.from(bytes));
      },
    },

    async write(path, base64) {
      const p = norm(path);
      begin('write', p);
      store(p, Buffer.from(base64, 'base64'));
    },
    async append(path, base64) {
      const p = norm(path);
      begin('append', p);
      addTo(p, Buffer.from(base64, 'base64'));
    },
    async rename(from, to) {
      const a = norm(from);
      const b = norm(to);
      begin('rename', a, `${a} -> ${b}`);
      const e = entry(a);
      if (!dirs.has(parentOf(b))) throw new Error('Parent folder does not exist.');
      files.delete(a);
      files.set(b, e);
    },
    async remove(path) {
      const p = norm(path);
      begin('remove', p);
      entry(p);
      files.delete(p);
    },
    async size(path) {
      const p = norm(path);
      begin('size', p);
      const e = entry(p);
      return e.size ?? e.held;
    },
    async list(dir) {
      const d = norm(dir);
      begin('list', d, dir);
      const scripted = listings.get(d);
      if (scripted) return scripted;
      if (!dirs.has(d)) throw new Error('Folder does not exist.');
      const prefix = d === '' ? '' : `${d}/`;
      const out: unknown[] = [];
      for (const sub of dirs) {
        if (sub !== d && sub.startsWith(prefix) && !sub.slice(prefix.length).includes('/'))
          out.push({ name: sub.slice(prefix.length), type: 'directory', size: 0 });
      }
      for (const [p, e] of files) {
        if (p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
          out.push({ name: p.slice(prefix.length), type: 'file', size: e.size ?? e.held });
      }
      return out;
    },
    async uri(path) {
      const p = norm(path);
      begin('uri', p);
      return FILES_URI + p.split('/').map(encodeURIComponent).join('/');
    },
    async readBase64(path, offset, length) {
      const p = norm(path);
      begin('readBase64', p);
      return bytesOf(entry(p))
        .subarray(offset, offset + length)
        .toString('base64');
    },
    async mkdir(path) {
      const p = norm(path);
      begin('mkdir', p);
      if (files.has(p)) throw new Error('A file is in the way.');
      addDirs(p);
    },
  };
}

export interface FakeDownloader extends ModelDownloader {
  /** The plug-in's state: free space, a storage that fills up, memory, every request it sent. */
  readonly state: ModelFilesState;
  /** Paths of the downloads asked for, in order. */
  readonly downloads: string[];
}

/**
 * The ModelFiles plug-in's downloads as its Java class makes them (see the stand-in's natives/
 * modelfiles.ts, whose core this runs): real HTTP from this process into `files`, resuming parts.
 */
export function fakeDownloader(files: MemFileStore): FakeDownloader {
  const state = modelFilesState();
  const downloads: string[] = [];
  const running = new Map<string, DownloadJob>();
  const store: PartStore = {
    size: (p) => {
      const b = files.get(p);
      return b === undefined ? -1 : b.length;
    },
    read: (p, offset, length) => (files.get(p) ?? Buffer.alloc(0)).subarray(offset, offset + length),
    truncate: (p) => files.raw.truncate(p),
    append: (p, b) => files.raw.append(p, b),
    readText: (p) => files.get(p)?.toString('utf8'),
    writeText: (p, t) => files.put(p, t),
  };
  return {
    state,
    downloads,
    async download(url, path, reserve, onProgress) {
      downloads.push(path);
      files.log.push(`download ${path}`);
      if (running.has(path)) throw failure(new Failure('BUSY', 'this file is downloading already'));
      const job: DownloadJob = { url, path, reserve, cancelled: false };
      running.set(path, job);
      try {
        return (await runDownload(store, state, job, onProgress)) as unknown as DownloadDone;
      } catch (e) {
        throw e instanceof Failure ? failure(e) : e;
      } finally {
        running.delete(path);
      }
    },
    async cancel(path) {
      const job = running.get(path);
      if (!job) return false;
      job.cancelled = true;
      job.stop?.();
      return true;
    },
    async space() {
      return { free: state.free, total: state.total };
    },
    async memory() {
      return { ...state.memory };
    },
  };
}

/** The plug-in's rejection as the edge hands it on. */
function failure(f: Failure): DownloadError {
  const e = new Error(f.message) as DownloadError;
  e.code = f.code as DownloadError['code'];
  for (const k of ['httpStatus', 'bytes', 'total', 'need', 'free'] as const) {
    if (typeof f.data[k] === 'number') e[k] = f.data[k] as number;
  }
  return e;
}

// ---- the engine ----

/** An engine failure as the plug-in edge hands it on: the engine's message, and its code. */
export function engineError(code: EngineErrorCode, message: string): Error & { code: EngineErrorCode } {
  const e = new Error(message) as Error & { code: EngineErrorCode };
  e.code = code;
  return e;
}

/** Where the fake engine's absolute phone paths meet the file store's relative ones. */
const DATA_DIR = '/data/user/0/app.qinglan/files/';

export interface FakeEngineOptions {
  /** The file store that holds the models and receives the state files (absolute paths below the data area). */
  files?: MemFileStore;
  /** What every completion writes, one character per token (default "嗯嗯，我在呢。"). */
  reply?: string;
  /** Milliseconds of each load step, prompt batch and generated token (default 0: a macrotask each). */
  stepMs?: number;
  /** The context a load gets at most, whatever it asks for (default 32,768, the model's training). */
  nCtxTrain?: number;
  arch?: string;
  chatTemplate?: string | null;
  /** Operations the native side lacks (for `offers`). */
  lacks?: string[];
}

export interface FakeEngine extends Engine {
  /** Every load asked for, in order. */
  readonly loads: LoadParams[];
  reply: string;
  stepMs: number;
}

/**
 * The engine edge over the stand-in's engine rules (natives/llama.ts): the same worker, tickets, prefix
 * reuse, progress, prefill and state files, with the models and state files in `files` (any file is a
 * model; without `files` every path is one of a byte).
 */
export function fakeEngine(opts: FakeEngineOptions = {}): FakeEngine {
  const loads: LoadParams[] = [];
  const logTo = new Set<(level: string, text: string) => void>();
  let logOn = false;
  const relative = (path: string) => (path.startsWith(DATA_DIR) ? path.slice(DATA_DIR.length) : undefined);
  const rules = engineRules({
    models: new Map(),
    fail: engineError,
    async openModel(path) {
      if (!opts.files) return 1;
      const rel = relative(path);
      const size = rel === undefined ? undefined : await opts.files.size(rel).catch(() => undefined);
      if (size === undefined) throw engineError('UNREADABLE_FILE', `model file not found: ${path}`);
      return size;
    },
    async readState(path) {
      const rel = relative(path);
      return rel === undefined ? undefined : opts.files?.get(rel);
    },
    async writeState(path, bytes) {
      const rel = relative(path);
      if (!opts.files || rel === undefined) throw engineError('ENGINE', `cannot write ${path}`);
      await opts.files.write(`${rel}.tmp`, bytes.toString('base64'));
      await opts.files.rename(`${rel}.tmp`, rel);
    },
    log(level, text) {
      if (logOn) for (const fn of logTo) fn(level, text);
    },
    model: () => ({
      arch: opts.arch ?? 'qwen35',
      cpu: 'armv8.2-a+dotprod+i8mm',
      nCtxTrain: opts.nCtxTrain ?? 32_768,
      chatTemplate: opts.chatTemplate ?? null,
    }),
    reply: () => engine.reply,
    ms: () => engine.stepMs,
  });

  const engine: FakeEngine = {
    loads,
    reply: opts.reply ?? '嗯嗯，我在呢。',
    stepMs: opts.stepMs ?? 0,
    load(params, onProgress) {
      loads.push({ ...params });
      return rules.load(params, onProgress);
    },
    tokenize: rules.tokenize,
    complete: rules.complete,
    prefill: rules.prefill,
    saveState: rules.saveState,
    loadState: rules.loadState,
    async abort(id) {
      rules.abort(id ?? 0);
    },
    release: rules.release,
    releaseAll: rules.releaseAll,
    offers: (op) => !(opts.lacks ?? []).includes(op),
    async setLog(on) {
      logOn = on;
    },
    async onLog(listener) {
      const own = (level: string, text: string) => listener(level, text);
      logTo.add(own);
      return () => void logTo.delete(own);
    },
  };
  return engine;
}
