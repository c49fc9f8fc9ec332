// In-memory stand-ins for the on-device module's file edges, so unit tests run the real model-file
// logic above them:
//
//   const files = memoryFiles();
//   const transfer = fakeTransfer(files);            // real HTTP (node's fetch) into `files`
//   installEdges({ isNative: () => true, files, transfer });
//   files.put('models/a.gguf', 'GGUF...', 2_684_354_560);   // reports that size, holds only the bytes given
//   files.fail('size', '读不出来', 'models/a.gguf.part');     // that operation rejects until heal()
//   files.log            // ['remove models/a.gguf.part', 'mkdir models', 'download models/a.gguf.part', ...]
//
// The transfer behaves as the Android file-transfer plug-in does: progress events share one 100 ms
// throttle across all transfers, the last one is forced and has bytes = contentLength = the bytes read,
// lengths above 2 GiB (or none) come as -1, the file is truncated only after a successful status, a cut
// body's bytes stay in the file, and failures carry the plug-in's message and code (plus httpStatus).
import type { FileStore, FileTransfer, TransferError, TransferProgress } from '../../src/native/edges';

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

export interface FakeTransfer extends FileTransfer {
  /** Urls of the downloads asked for, in order. */
  readonly downloads: string[];
  /** Urls of the HEAD requests asked for, in order. */
  readonly heads: string[];
}

/** What the plug-in rejects with, as the edge hands it on. */
export function pluginError(code: number, message: string, httpStatus?: number): TransferError {
  const e = new Error(message) as TransferError & { code: string };
  e.code = `OS-PLUG-FLTR-${String(code).padStart(4, '0')}`;
  if (httpStatus !== undefined) e.httpStatus = httpStatus;
  return e;
}

/** The plug-in reads Content-Length as a 32-bit number. */
const INT_MAX = 2 ** 31 - 1;

export function fakeTransfer(files: MemFileStore, opts: { throttleMs?: number } = {}): FakeTransfer {
  const throttle = opts.throttleMs ?? 100;
  const downloads: string[] = [];
  const heads: string[] = [];
  // One throttle for every transfer, as in the plug-in.
  let lastEvent = 0;
  const emit = (onProgress: (p: TransferProgress) => void, p: TransferProgress, force: boolean) => {
    const now = performance.now();
    if (!force && now - lastEvent < throttle) return;
    lastEvent = now;
    onProgress(p);
  };

  return {
    downloads,
    heads,
    async announcedLength(url) {
      heads.push(url);
      try {
        const res = await fetch(url, { method: 'HEAD' });
        const n = Number(res.headers.get('content-length'));
        return res.ok && Number.isSafeInteger(n) && n > 0 ? n : 0;
      } catch {
        return 0;
      }
    },
    async download(url, fileUri, onProgress) {
      downloads.push(url);
      const path = files.pathOf(fileUri);
      files.log.push(`download ${path ?? fileUri}`);
      if (path === undefined) throw pluginError(4, "The method's input parameters aren't valid.");
      let res: Response;
      try {
        res = await fetch(url);
      } catch {
        throw pluginError(8, 'Failed to connect to server.');
      }
      if (res.status === 304) throw pluginError(9, 'The server responded with HTTP 304 – Not Modified.', 304);
      if (!res.ok) {
        await res.text().catch(() => '');
        throw pluginError(10, `HTTP error: ${res.status} - ${res.statusText}`, res.status);
      }
      const announced = Number(res.headers.get('content-length') ?? -1);
      const contentLength = Number.isSafeInteger(announced) && announced <= INT_MAX ? announced : -1;
      const lengthComputable = contentLength > 0;
      files.raw.truncate(path);
      let bytes = 0;
      try {
        const reader = res.body!.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          files.raw.append(path, value);
          bytes += value.length;
          emit(onProgress, { bytes, contentLength, lengthComputable }, false);
        }
      } catch (e) {
        const cause = e instanceof Error ? e.message : String(e);
        throw pluginError(11, `The operation failed with an error - ${cause}`);
      }
      emit(onProgress, { bytes, contentLength: bytes, lengthComputable: true }, true);
    },
  };
}
