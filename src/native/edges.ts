// The on-device module's platform edges: the file store, the native file transfer, native detection and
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

/** One progress event of a native download, as the transfer plug-in sends it. */
export interface TransferProgress {
  bytes: number;
  /** -1 or 0 when the length is not known. */
  contentLength: number;
  lengthComputable: boolean;
}

/** Failure of a native download: the plug-in's message, and the HTTP status when the server answered one. */
export interface TransferError extends Error {
  httpStatus?: number;
}

/** Downloads over the phone's own network stack: the bytes go straight to a file, never through the page. */
export interface FileTransfer {
  /** Fetches `url` (GET, following redirects) into the file at the "file://" URI `fileUri`. */
  download(url: string, fileUri: string, onProgress: (p: TransferProgress) => void): Promise<void>;
  /** The length the server announces for `url` (a native HEAD request); 0 when it announces none or fails. */
  announcedLength(url: string): Promise<number>;
}

/** Load parameters handed to the engine. */
export interface LoadParams {
  model: string;
  is_model_asset: boolean;
  n_ctx: number;
  n_batch: number;
  n_gpu_layers: number;
  use_mlock: boolean;
  use_mmap: boolean;
}

/** What one completion returns; fields the engine may leave out are optional. */
export interface EngineResult {
  text?: unknown;
  content?: unknown;
  tokens_predicted?: unknown;
  truncated?: unknown;
  timings?: unknown;
}

/** One piece handed to the token callback. */
export interface TokenPiece {
  token?: unknown;
  content?: unknown;
}

/** A loaded model. */
export interface EngineContext {
  completion(params: Record<string, unknown>, onToken?: (piece: TokenPiece) => void): Promise<EngineResult>;
  stopCompletion(): Promise<void>;
  /** The prompt's tokens as the loaded model counts them. */
  tokenCount(text: string): Promise<number>;
}

/** The inference engine, whichever build runs it. */
export interface Engine {
  /** Loads a model; `onProgress` receives the load progress as a fraction from 0 to 1. */
  load(params: LoadParams, onProgress?: (fraction: number) => void): Promise<EngineContext>;
  releaseAll(): Promise<void>;
  /** Whether the engine interface offers the operation of that name (its own name, e.g. "downloadModel"). */
  offers(operation: string): boolean;
  /** Switches the engine's native log; absent where the engine has none. */
  setNativeLog?(on: boolean): Promise<void>;
  /** Listens to the native log; the returned remover ends the listening. */
  onNativeLog?(listener: (level: string, text: string) => void): Promise<() => void>;
}

export interface NativeEdges {
  /** True inside the Android app; never raises. */
  isNative(): boolean;
  files: FileStore;
  transfer: FileTransfer;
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
  transfer: { download: missing('下载'), announcedLength: async () => 0 },
  loadEngine: missing('推理引擎'),
};

export function installEdges(parts: Partial<NativeEdges>): void {
  Object.assign(edges, parts);
}
