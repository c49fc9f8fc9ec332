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
  CompleteParams,
  CompleteResult,
  DownloadDone,
  DownloadError,
  Engine,
  EngineErrorCode,
  FileStore,
  LoadParams,
  ModelDownloader,
  ModelInfo,
  PromptPart,
} from '../../src/native/edges';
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

const MARKERS = /<\|im_(?:start|end)\|>/y;

/**
 * The fake engine's tokens of a prompt: one per character, and in special parts one per ChatML marker.
 * A marker in a plain part stays characters, so it never equals the marker's token.
 */
export function fakePromptTokens(prompt: readonly PromptPart[]): string[] {
  const out: string[] = [];
  for (const part of prompt) {
    let i = 0;
    while (i < part.text.length) {
      MARKERS.lastIndex = i;
      const m = part.special ? MARKERS.exec(part.text) : null;
      const piece = m ? m[0] : String.fromCodePoint(part.text.codePointAt(i)!);
      out.push(piece);
      i += piece.length;
    }
  }
  return out;
}

/** The prompt's text, its parts joined. */
export const promptText = (prompt: readonly PromptPart[]): string => prompt.map((p) => p.text).join('');

/** Where the fake engine's absolute phone paths meet the file store's relative ones. */
const DATA_DIR = '/data/user/0/app.qinglan/files/';

export interface FakeEngineOptions {
  /** The file store that holds the models and receives the state files (absolute paths below the data area). */
  files?: MemFileStore;
  /** What every completion writes, one character per token (default "嗯嗯，我在呢。"). */
  reply?: string;
  /** Milliseconds of each prompt batch and each generated token (default 0: a macrotask each). */
  stepMs?: number;
  /** The context a load gets at most, whatever it asks for (default 32,768, the model's training). */
  nCtxTrain?: number;
  arch?: string;
  chatTemplate?: string | null;
  /** Operations the native side lacks (for `offers`). */
  lacks?: string[];
}

export interface FakeEngine extends Engine {
  /** Every call in arrival order: "load <path>", "complete <id>", "prefill <id>", "abort <id|all>", ... */
  readonly log: string[];
  readonly loads: LoadParams[];
  readonly completions: CompleteParams[];
  /** The tokens the model's context holds now (after its last call), or undefined for no such model. */
  held(id: number): string[] | undefined;
  /** The next call of `method` rejects with that code and message, before it runs. */
  failNext(method: string, code: EngineErrorCode, message?: string): void;
  reply: string;
  stepMs: number;
}

interface FakeModel {
  info: ModelInfo;
  params: LoadParams;
  tokens: string[];
}

interface StateFile {
  engineState: 1;
  path: string;
  sizeBytes: number;
  nCtx: number;
  typeK: string;
  typeV: string;
  tokens: string[];
}

/**
 * An engine that keeps the real engine's rules without a model: one call at a time in arrival order,
 * tickets drawn on arrival (an abort ends the calls that came before it, a queued one rejecting ABORTED
 * without running), prefix reuse against what the context holds (a completion always evaluates the last
 * prompt token; its reply then joins the context), prompt progress per batch, a prefill that yields to
 * a completion on its model, state files in `files` refused with STATE_MISMATCH when they do not fit,
 * and failures with codes.
 */
export function fakeEngine(opts: FakeEngineOptions = {}): FakeEngine {
  const models = new Map<number, FakeModel>();
  const log: string[] = [];
  const loads: LoadParams[] = [];
  const completions: CompleteParams[] = [];
  const failures: { method: string; code: EngineErrorCode; message: string }[] = [];
  const nCtxTrain = opts.nCtxTrain ?? 32_768;
  let nextId = 1;
  let tickets = 0;
  let abortedAll = 0;
  const abortedOf = new Map<number, number>();
  const abortedTickets = new Set<number>();
  let worker: Promise<unknown> = Promise.resolve();
  /** Prefills on the line, running or waiting, by their ticket. */
  const prefills = new Map<number, number>();
  const logTo = new Set<(level: string, text: string) => void>();
  let logOn = false;

  const pause = () => new Promise((done) => setTimeout(done, engine.stepMs));
  const aborted = (ticket: number, id: number) =>
    ticket <= abortedAll || ticket <= (abortedOf.get(id) ?? 0) || abortedTickets.has(ticket);
  /** Ends every call on `id` (0: every call) whose ticket was drawn before now. */
  const abortNow = (id: number) => {
    if (id === 0) abortedAll = tickets;
    else abortedOf.set(id, tickets);
  };
  const say = (level: string, text: string) => {
    if (logOn) for (const fn of logTo) fn(level, text);
  };
  /** Draws the call's ticket now and runs it on the one worker after every earlier call. */
  const queued = <T>(method: string, id: number, job: (ticket: number) => Promise<T> | T): Promise<T> => {
    const ticket = ++tickets;
    log.push(`${method} ${id}`);
    const failure = failures.findIndex((f) => f.method === method);
    const planned = failure >= 0 ? failures.splice(failure, 1)[0] : undefined;
    const run = worker.then(async () => {
      if (planned) throw engineError(planned.code, planned.message);
      return job(ticket);
    });
    worker = run.catch(() => {});
    return run;
  };
  const modelOf = (id: number): FakeModel => {
    const m = models.get(id);
    if (!m) throw engineError('NO_MODEL', `no model loaded with id ${id}`);
    return m;
  };
  const relative = (path: string) => (path.startsWith(DATA_DIR) ? path.slice(DATA_DIR.length) : undefined);
  /** Evaluates the prompt's new tokens batch by batch; what was evaluated stays when it is aborted. */
  const evaluate = async (
    m: FakeModel,
    id: number,
    ticket: number,
    prompt: string[],
    keepLast: boolean,
    onProgress?: (done: number, total: number) => void,
  ) => {
    if (aborted(ticket, id)) throw engineError('ABORTED', 'aborted');
    let cached = 0;
    while (cached < prompt.length && cached < m.tokens.length && prompt[cached] === m.tokens[cached])
      cached++;
    if (keepLast && cached === prompt.length) cached--;
    m.tokens = prompt.slice(0, cached);
    const total = prompt.length - cached;
    const batch = Math.max(1, m.params.nBatch);
    for (let done = 0; done < total; ) {
      await pause();
      if (aborted(ticket, id)) throw engineError('ABORTED', 'aborted');
      const n = Math.min(batch, total - done);
      m.tokens.push(...prompt.slice(cached + done, cached + done + n));
      done += n;
      onProgress?.(done, total);
    }
    return { cached, evaluated: total };
  };

  const engine: FakeEngine = {
    log,
    loads,
    completions,
    reply: opts.reply ?? '嗯嗯，我在呢。',
    stepMs: opts.stepMs ?? 0,
    held: (id) => models.get(id)?.tokens.slice(),
    failNext(method, code, message = code) {
      failures.push({ method, code, message });
    },

    load(params, onProgress) {
      loads.push({ ...params });
      return queued('load', 0, async (ticket) => {
        say('info', `llama_model_loader: loading model from ${params.path}`);
        const rel = relative(params.path);
        const size = opts.files
          ? rel === undefined
            ? undefined
            : await opts.files.size(rel).catch(() => undefined)
          : 1;
        if (size === undefined) throw engineError('UNREADABLE_FILE', `model file not found: ${params.path}`);
        for (const fraction of [0, 0.5, 1]) {
          if (aborted(ticket, 0)) throw engineError('ABORTED', 'load aborted');
          onProgress?.(fraction);
          await pause();
        }
        if (aborted(ticket, 0)) throw engineError('ABORTED', 'load aborted');
        const info: ModelInfo = {
          id: nextId++,
          arch: opts.arch ?? 'qwen35',
          cpu: 'armv8.2-a+dotprod+i8mm',
          nCtxTrain,
          nCtx: Math.min(params.nCtx, nCtxTrain),
          sizeBytes: size,
          residentBytes: size + 64 * 2 ** 20,
          chatTemplate: opts.chatTemplate ?? null,
        };
        models.set(info.id, { info, params: { ...params }, tokens: [] });
        return { ...info };
      });
    },

    tokenize(id, prompt) {
      return queued('tokenize', id, () => {
        modelOf(id);
        return fakePromptTokens(prompt).length;
      });
    },

    complete(id, params, onToken, onProgress) {
      completions.push(params);
      // A prefill on this model, running or waiting, yields: this call goes on from what it evaluated.
      for (const [ticket, on] of prefills) if (on === id) abortedTickets.add(ticket);
      return queued('complete', id, async (ticket): Promise<CompleteResult> => {
        const m = modelOf(id);
        const prompt = fakePromptTokens(params.prompt);
        if (prompt.length + 1 > m.info.nCtx) {
          throw engineError(
            'PROMPT_TOO_LONG',
            `prompt is ${prompt.length} tokens, the context holds ${m.info.nCtx}`,
          );
        }
        const { cached, evaluated } = await evaluate(m, id, ticket, prompt, true, onProgress);
        let text = '';
        let stopReason: CompleteResult['stopReason'] = 'limit';
        let predicted = 0;
        const pieces = [...engine.reply];
        for (;;) {
          if (predicted >= params.nPredict) break;
          if (predicted >= pieces.length) {
            stopReason = 'eos';
            break;
          }
          await pause();
          if (aborted(ticket, id)) {
            stopReason = 'abort';
            break;
          }
          const piece = pieces[predicted++]!;
          const next = text + piece;
          const stop = params.stop.find((s) => s && next.includes(s));
          if (stop) {
            text = next.slice(0, next.indexOf(stop));
            stopReason = 'stop';
            break;
          }
          text = next;
          m.tokens.push(piece);
          onToken?.(piece);
        }
        return {
          text,
          stopReason,
          tokensPredicted: predicted,
          tokensEvaluated: evaluated,
          tokensCached: cached,
          promptMs: evaluated,
          predictMs: 2 * predicted,
        };
      });
    },

    prefill(id, prompt, onProgress) {
      let mine = 0;
      const run = queued('prefill', id, async (ticket) => {
        const m = modelOf(id);
        const tokens = fakePromptTokens(prompt);
        if (tokens.length + 1 > m.info.nCtx) {
          throw engineError(
            'PROMPT_TOO_LONG',
            `prompt is ${tokens.length} tokens, the context holds ${m.info.nCtx}`,
          );
        }
        const { cached, evaluated } = await evaluate(m, id, ticket, tokens, false, onProgress);
        return { tokensEvaluated: evaluated, tokensCached: cached, promptMs: evaluated };
      });
      mine = tickets;
      prefills.set(mine, id);
      return run.finally(() => prefills.delete(mine));
    },

    saveState(id, path) {
      return queued('saveState', id, async () => {
        const m = modelOf(id);
        const rel = relative(path);
        if (!opts.files || rel === undefined) throw engineError('ENGINE', `cannot write ${path}`);
        const state: StateFile = {
          engineState: 1,
          path: m.params.path,
          sizeBytes: m.info.sizeBytes,
          nCtx: m.info.nCtx,
          typeK: m.params.typeK,
          typeV: m.params.typeV,
          tokens: m.tokens,
        };
        const text = JSON.stringify(state);
        // Written aside and renamed, as the engine writes it: a write cut short leaves the old file whole.
        await opts.files.write(`${rel}.tmp`, Buffer.from(text).toString('base64'));
        await opts.files.rename(`${rel}.tmp`, rel);
        return { bytes: Buffer.byteLength(text), tokens: m.tokens.length };
      });
    },

    loadState(id, path) {
      return queued('loadState', id, async () => {
        const m = modelOf(id);
        const rel = relative(path);
        const bytes = rel === undefined ? undefined : opts.files?.get(rel);
        if (!bytes)
          throw engineError('STATE_MISMATCH', 'cannot open the state file: No such file or directory');
        let state: StateFile | undefined;
        try {
          state = JSON.parse(bytes.toString('utf8')) as StateFile;
        } catch {
          state = undefined;
        }
        const fits =
          state?.engineState === 1 &&
          Array.isArray(state.tokens) &&
          state.path === m.params.path &&
          state.sizeBytes === m.info.sizeBytes &&
          state.nCtx === m.info.nCtx &&
          state.typeK === m.params.typeK &&
          state.typeV === m.params.typeV;
        if (!fits)
          throw engineError('STATE_MISMATCH', 'the state file was written for another model or context');
        m.tokens = state!.tokens.slice();
        return { tokens: m.tokens.length };
      });
    },

    async abort(id) {
      log.push(`abort ${id ?? 'all'}`);
      abortNow(id ?? 0);
    },
    async release(id) {
      abortNow(id);
      return queued('release', id, () => {
        modelOf(id);
        models.delete(id);
      });
    },
    async releaseAll() {
      abortNow(0);
      return queued('releaseAll', 0, () => {
        models.clear();
      });
    },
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
