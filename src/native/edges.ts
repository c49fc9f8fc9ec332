// The on-device module's platform edges: the file store, the model downloads, native detection and
// the inference engine. Each is one small interface; `src/native/index.ts` installs the Android forms,
// tests install fakes and run the real logic above them.

/**
 * The app-private file store. Paths are relative to the app's data area ("models/x.gguf", or "x.gguf"
 * for the data root). Every operation rejects with the store's own message when it fails.
 */
export interface FileStore {
  /** Writes the file from Base64 text, creating missing parent folders. */
  write(path: string, base64: string): Promise<void>;
  /** Appends Base64 text to the file. */
  append(path: string, base64: string): Promise<void>;
  /** Renames within the data area. */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** The file's length in bytes. */
  size(path: string): Promise<number>;
  /** The folder's entries: names, or records with a `name` (the store decides). "" or "/" is the root. */
  list(dir: string): Promise<unknown[]>;
  /** The file's location as a "file://" URI. */
  uri(path: string): Promise<string>;
  /** Up to `length` bytes from `offset`, as Base64 text. */
  readBase64(path: string, offset: number, length: number): Promise<string>;
  /** Makes the folder and any missing parents; an existing folder is fine. */
  mkdir(path: string): Promise<void>;
}

/** The bytes of Base64 text, as `readBase64` answers them. */
export const bytesOfBase64 = (b64: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

/** What a finished download tells: the file's length and SHA-256, and what the server announced. */
export interface DownloadDone {
  /** Bytes of the file now in the store. */
  bytes: number;
  /** The length the server announced for the whole file; -1 when it announced none. */
  total: number;
  /** SHA-256 of the file's bytes, lower-case hex. */
  sha256: string;
  /** The SHA-256 the server announced (a redirect's X-Linked-ETag or a 64-hex ETag), or null. */
  expectedSha256: string | null;
  /** Bytes that came over the network this time (less than `bytes` after a resume). */
  fetched: number;
}

/** Why a download stopped; `code` tells which. */
export type DownloadCode =
  'HTTP' | 'NETWORK' | 'INTERRUPTED' | 'NO_SPACE' | 'NO_ROOM' | 'CANCELLED' | 'WRITE' | 'BUSY' | 'FAILED';

export interface DownloadError extends Error {
  code?: DownloadCode;
  httpStatus?: number;
  /** Bytes of the part in the store when it stopped, and the announced length of the file (-1: none). */
  bytes?: number;
  total?: number;
  /** NO_ROOM: the bytes still to come, and the free bytes of the storage. */
  need?: number;
  free?: number;
}

/** The phone's memory as the system tells it, in bytes. */
export interface PhoneMemory {
  total: number;
  available: number;
  /** The system starts ending apps when the available memory falls below this. */
  threshold: number;
  low: boolean;
}

/**
 * Model downloads over the phone's own network stack, on a thread of their own: the bytes go straight
 * into the file store, never through the page. A download resumes the part it finds at `path`.
 */
export interface ModelDownloader {
  /**
   * Fetches `url` into the data-area `path` (a ".part" file), resuming what is there when the server
   * proves the file unchanged. `reserve` bytes of storage must stay free besides the rest of the file.
   * `onProgress` gets the bytes in the part and the announced total (-1 when none).
   */
  download(
    url: string,
    path: string,
    reserve: number,
    onProgress: (bytes: number, total: number) => void,
  ): Promise<DownloadDone>;
  /** Stops the download of `path` (it then rejects with CANCELLED, its part kept); tells whether one ran. */
  cancel(path: string): Promise<boolean>;
  /** Free and total bytes of the app's private storage. */
  space(): Promise<{ free: number; total: number }>;
  memory(): Promise<PhoneMemory>;
}

/** One piece of a prompt. Only a special part has its ChatML markers read as control tokens. */
export interface PromptPart {
  text: string;
  special: boolean;
}

/** How the engine stores its attention cache. */
export type CacheType = 'f16' | 'q8_0';

/** Load parameters handed to the engine. Without `threads` the engine uses the performance cores. */
export interface LoadParams {
  path: string;
  nCtx: number;
  nBatch: number;
  threads?: number;
  mmap: boolean;
  flashAttn: 'auto' | 'on' | 'off';
  typeK: CacheType;
  typeV: CacheType;
}

/** What the engine tells of a model it has loaded. */
export interface ModelInfo {
  /** The engine's handle of the model, a positive integer. */
  id: number;
  /** The file's architecture, e.g. "qwen35". */
  arch: string;
  /** The CPU variant the engine runs, e.g. "armv8.2-a+dotprod+i8mm". */
  cpu: string;
  /** The context length the model was trained with. */
  nCtxTrain: number;
  /** The context the model actually got, which may be less than asked for. */
  nCtx: number;
  sizeBytes: number;
  /** The process's resident set in bytes right after the load. */
  residentBytes: number;
  /** The file's chat template, or null when it has none. */
  chatTemplate: string | null;
}

/** Generation parameters of one completion: the prompt and its sampling, every value given. */
export interface CompleteParams {
  prompt: PromptPart[];
  nPredict: number;
  temperature: number;
  topK: number;
  topP: number;
  repeatPenalty: number;
  seed?: number;
  /** Texts that end the reply; the reply's text leaves them out. */
  stop: string[];
}

export type StopReason = 'eos' | 'stop' | 'limit' | 'abort';

/** What one completion returns. */
export interface CompleteResult {
  text: string;
  stopReason: StopReason;
  tokensPredicted: number;
  /** Prompt tokens evaluated by this call; the rest of the prompt was reused from the call before. */
  tokensEvaluated: number;
  tokensCached: number;
  promptMs: number;
  predictMs: number;
}

/** What a prefill evaluated; the context then holds the prompt for the next call to reuse. */
export interface PrefillResult {
  tokensEvaluated: number;
  tokensCached: number;
  promptMs: number;
}

/** A saved state file: its size and the prompt tokens it holds. */
export interface StateInfo {
  bytes: number;
  tokens: number;
}

export type EngineErrorCode =
  | 'PROMPT_TOO_LONG'
  | 'UNKNOWN_ARCH'
  | 'UNREADABLE_FILE'
  | 'NO_MODEL'
  | 'ABORTED'
  | 'STATE_MISMATCH'
  | 'OUT_OF_MEMORY'
  | 'BAD_ARGUMENT'
  | 'ENGINE';

const ENGINE_ERROR_CODES: readonly EngineErrorCode[] = [
  'PROMPT_TOO_LONG',
  'UNKNOWN_ARCH',
  'UNREADABLE_FILE',
  'NO_MODEL',
  'ABORTED',
  'STATE_MISMATCH',
  'OUT_OF_MEMORY',
  'BAD_ARGUMENT',
  'ENGINE',
];

/** The code a rejected engine call carries, or null for a failure that is not the engine's. */
export function engineErrorCode(e: unknown): EngineErrorCode | null {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return ENGINE_ERROR_CODES.find((c) => c === code) ?? null;
}

/**
 * The inference engine. Every call rejects with an Error carrying the engine's message and its `code`
 * (see `engineErrorCode`). The engine runs one call at a time in the order they came; `abort` and
 * `setLog` answer at once.
 */
export interface Engine {
  /** Loads a model; `onProgress` receives the load progress as a fraction from 0 to 1. */
  load(params: LoadParams, onProgress?: (fraction: number) => void): Promise<ModelInfo>;
  /** The tokens the model evaluates for `prompt`. */
  tokenize(id: number, prompt: PromptPart[]): Promise<number>;
  /**
   * Completes the prompt; `onToken` gets each piece of the reply as it is written, whole characters
   * only, and `onProgress` how many of the prompt's new tokens the engine has read.
   */
  complete(
    id: number,
    params: CompleteParams,
    onToken?: (text: string) => void,
    onProgress?: (done: number, total: number) => void,
  ): Promise<CompleteResult>;
  /**
   * Evaluates a prompt without generating, so that a later call sharing its start reuses it. A
   * completion on the same model that comes while it runs or waits makes it end (code ABORTED),
   * keeping what it has evaluated.
   */
  prefill(
    id: number,
    prompt: PromptPart[],
    onProgress?: (done: number, total: number) => void,
  ): Promise<PrefillResult>;
  /** Writes the model's context to `path` (an absolute path), replacing the file only once it is whole. */
  saveState(id: number, path: string): Promise<StateInfo>;
  /** Restores the context from `path`; a file that does not fit the model rejects with STATE_MISMATCH. */
  loadState(id: number, path: string): Promise<{ tokens: number }>;
  /** Ends the calls on `id` that came before it (without one: every call, a load included). */
  abort(id?: number): Promise<void>;
  /** Frees the model, after aborting what runs on it. */
  release(id: number): Promise<void>;
  /** Frees every model, after aborting whatever runs. */
  releaseAll(): Promise<void>;
  /** Whether the app's native side offers the engine operation of that name ("load", "prefill", ...). */
  offers(operation: string): boolean;
  /** Switches the engine's log; while it is on, the log's lines go to the listeners of `onLog`. */
  setLog(on: boolean): Promise<void>;
  /** Listens to the engine's log; the returned remover ends the listening. */
  onLog(listener: (level: string, text: string) => void): Promise<() => void>;
}

export interface NativeEdges {
  /** True inside the Android app; never raises. */
  isNative(): boolean;
  files: FileStore;
  downloads: ModelDownloader;
  /** Loads the engine interface; called once, its failure is kept. */
  loadEngine(): Promise<Engine>;
}

/** A thrown value's message, or the value itself as text. */
export const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const missing = (what: string) => () => Promise.reject(new Error(`${what}不可用`));

/** The installed edges; until `installEdges` runs there is no native side at all. */
export const edges: NativeEdges = {
  isNative: () => false,
  files: {
    write: missing('文件存储'),
    append: missing('文件存储'),
    rename: missing('文件存储'),
    remove: missing('文件存储'),
    size: missing('文件存储'),
    list: missing('文件存储'),
    uri: missing('文件存储'),
    readBase64: missing('文件存储'),
    mkdir: missing('文件存储'),
  },
  downloads: {
    download: missing('下载'),
    cancel: async () => false,
    space: missing('存储空间查询'),
    memory: missing('内存查询'),
  },
  loadEngine: missing('推理引擎'),
};

export function installEdges(parts: Partial<NativeEdges>): void {
  Object.assign(edges, parts);
}
