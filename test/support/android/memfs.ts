// The phone's file system as the stand-in keeps it: absolute Android paths in memory. The Filesystem
// plug-in and the file transfer both work on it, so a file one writes is the file the other reads.
//
//   files.put('DATA', 'models/a.gguf', 'GGUF...', 2_684_354_560)  // reports that size, holds the bytes given
//   files.get('DATA', 'models/a.gguf')                            // the bytes held, or undefined
//   files.list('DATA', 'models')                                  // entry names, in creation order
//   files.uri('DATA', 'models/a b.gguf')  // 'file:///data/user/0/app.qinglan/files/models/a%20b.gguf'
//
// A store made with `keepBytes` holds at most that many leading bytes of each file and only counts the
// rest, so a benchmark can download hundreds of megabytes; reading past what it holds fails loudly.

export const APP_ID = 'app.qinglan';
const APP_DIR = `/data/user/0/${APP_ID}`;
const SDCARD = '/storage/emulated/0';

/** Where each folder alias of the Filesystem plug-in lies on the phone (aliases as its library reads them). */
export const FOLDERS: Record<string, string> = {
  DATA: `${APP_DIR}/files`,
  LIBRARY: `${APP_DIR}/files`,
  LIBRARY_NO_CLOUD: `${APP_DIR}/files`,
  CACHE: `${APP_DIR}/cache`,
  EXTERNAL: `${SDCARD}/Android/data/${APP_ID}/files`,
  EXTERNAL_CACHE: `${SDCARD}/Android/data/${APP_ID}/cache`,
  EXTERNAL_STORAGE: SDCARD,
  DOCUMENTS: `${SDCARD}/Documents`,
};

export type Folder = 'DATA' | 'CACHE' | 'EXTERNAL' | 'EXTERNAL_STORAGE' | 'DOCUMENTS' | 'LIBRARY';

interface DirNode {
  kind: 'dir';
  ctime: number;
  mtime: number;
}

interface FileNode {
  kind: 'file';
  ctime: number;
  mtime: number;
  /** Leading bytes held, in pieces as they were written. */
  pieces: Buffer[];
  held: number;
  /** The file's length; above `held` when the store drops bytes. */
  size: number;
}

type Node = DirNode | FileNode;

export class FsError extends Error {
  constructor(
    readonly kind: 'missing' | 'exists' | 'no-parent' | 'not-dir' | 'is-dir' | 'not-empty' | 'not-held',
    message: string,
  ) {
    super(message);
  }
}

/** Java's File normalisation: no doubled or trailing slashes; "." and ".." stay as they are. */
export function normalize(path: string): string {
  const p = path.replace(/\/+/g, '/');
  return p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p;
}

export const parentOf = (abs: string): string => {
  const i = abs.lastIndexOf('/');
  return i <= 0 ? '/' : abs.slice(0, i);
};

export const baseName = (abs: string): string => abs.slice(abs.lastIndexOf('/') + 1);

/** Uri.fromFile: every character but letters, digits, "_-!.~'()*" and "/" percent-escaped as UTF-8. */
export function fileUri(abs: string): string {
  return `file://${abs.split('/').map(encodeURIComponent).join('/')}`;
}

export class MemFs {
  private nodes = new Map<string, Node>();

  constructor(
    /** Leading bytes held per file; the rest is counted only. */
    readonly keepBytes = Number.POSITIVE_INFINITY,
    private clock: () => number = Date.now,
  ) {
    for (const dir of Object.values(FOLDERS)) this.mkdirs(dir);
  }

  // --- for tests, by folder alias and relative path ---

  /** The absolute path of `path` inside the folder `dir` (an alias such as 'DATA', or an absolute path). */
  abs(dir: Folder | string, path = ''): string {
    const root = FOLDERS[dir] ?? dir;
    return normalize(`${root}/${path}`);
  }

  /** Puts a file, making its folders. With `size` above the bytes given, it reports that length. */
  put(dir: Folder | string, path: string, bytes: Uint8Array | string, size?: number): void {
    const abs = this.abs(dir, path);
    this.mkdirs(parentOf(abs));
    this.truncate(abs);
    this.append(abs, typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes));
    const node = this.nodes.get(abs) as FileNode;
    if (size !== undefined && size > node.size) node.size = size;
  }

  /** The bytes held for the file, or undefined when there is none. */
  get(dir: Folder | string, path: string): Buffer | undefined {
    const node = this.nodes.get(this.abs(dir, path));
    return node?.kind === 'file' ? this.joined(node) : undefined;
  }

  /** The file's length, or undefined when there is no such file. */
  size(dir: Folder | string, path: string): number | undefined {
    const node = this.nodes.get(this.abs(dir, path));
    return node?.kind === 'file' ? node.size : undefined;
  }

  exists(dir: Folder | string, path: string): boolean {
    return this.nodes.has(this.abs(dir, path));
  }

  /** Names of the folder's entries, in creation order; [] when the folder does not exist. */
  list(dir: Folder | string, folder = ''): string[] {
    const abs = this.abs(dir, folder);
    return this.nodes.get(abs)?.kind === 'dir' ? this.children(abs).map(baseName) : [];
  }

  uri(dir: Folder | string, path: string): string {
    return fileUri(this.abs(dir, path));
  }

  remove(dir: Folder | string, path: string): void {
    const abs = this.abs(dir, path);
    for (const key of [...this.nodes.keys()])
      if (key === abs || key.startsWith(`${abs}/`)) this.nodes.delete(key);
  }

  /** Every file held, as absolute paths, sorted. */
  paths(): string[] {
    return [...this.nodes.entries()]
      .filter(([, n]) => n.kind === 'file')
      .map(([k]) => k)
      .sort();
  }

  // --- for the native side, by absolute path ---

  node(abs: string): Node | undefined {
    return this.nodes.get(normalize(abs));
  }

  children(abs: string): string[] {
    const prefix = abs === '/' ? '/' : `${abs}/`;
    return [...this.nodes.keys()].filter(
      (k) => k !== abs && k.startsWith(prefix) && !k.slice(prefix.length).includes('/'),
    );
  }

  /** File.mkdirs: makes the folder and its missing parents; false when a file is in the way. */
  mkdirs(abs: string): boolean {
    const path = normalize(abs);
    const node = this.nodes.get(path);
    if (node) return node.kind === 'dir';
    if (path !== '/' && !this.mkdirs(parentOf(path))) return false;
    const now = this.clock();
    this.nodes.set(path, { kind: 'dir', ctime: now, mtime: now });
    return true;
  }

  /** File.mkdir: only when the parent is there. */
  mkdir(abs: string): void {
    const path = normalize(abs);
    if (this.nodes.has(path)) throw new FsError('exists', `${path} exists`);
    if (this.nodes.get(parentOf(path))?.kind !== 'dir')
      throw new FsError('no-parent', `${parentOf(path)} missing`);
    const now = this.clock();
    this.nodes.set(path, { kind: 'dir', ctime: now, mtime: now });
  }

  /** Opens the file for writing from its start (FileOutputStream without append); its folder must exist. */
  truncate(abs: string): void {
    const path = normalize(abs);
    const node = this.nodes.get(path);
    if (node?.kind === 'dir') throw new FsError('is-dir', `${path} is a directory`);
    if (this.nodes.get(parentOf(path))?.kind !== 'dir')
      throw new FsError('no-parent', `${parentOf(path)} missing`);
    const now = this.clock();
    this.nodes.set(path, {
      kind: 'file',
      ctime: node?.ctime ?? now,
      mtime: now,
      pieces: [],
      held: 0,
      size: 0,
    });
  }

  /** Appends to the file, creating it when missing (FileOutputStream with append). */
  append(abs: string, bytes: Uint8Array): void {
    const path = normalize(abs);
    let node = this.nodes.get(path);
    if (!node) {
      this.truncate(path);
      node = this.nodes.get(path)!;
    }
    if (node.kind === 'dir') throw new FsError('is-dir', `${path} is a directory`);
    const room = Math.max(0, Math.min(this.keepBytes, node.size + bytes.length) - node.held);
    if (node.held === node.size && room > 0) {
      // Copied: the caller's buffer (a network chunk) is reused once this returns.
      const piece = Buffer.from(bytes.subarray(0, room));
      node.pieces.push(piece);
      node.held += piece.length;
    }
    node.size += bytes.length;
    node.mtime = this.clock();
  }

  /** Up to `length` bytes from `offset`; fails when they lie beyond the bytes held. */
  read(abs: string, offset = 0, length = Number.POSITIVE_INFINITY): Buffer {
    const path = normalize(abs);
    const node = this.nodes.get(path);
    if (!node) throw new FsError('missing', `${path} missing`);
    if (node.kind === 'dir') throw new FsError('is-dir', `${path} is a directory`);
    const end = Math.min(node.size, offset + length);
    if (end > node.held) {
      throw new FsError(
        'not-held',
        `the stand-in holds only the first ${node.held} bytes of ${path} (${node.size})`,
      );
    }
    return offset >= end ? Buffer.alloc(0) : this.joined(node).subarray(offset, end);
  }

  delete(abs: string): void {
    this.nodes.delete(normalize(abs));
  }

  /** Moves a file or a folder with everything below it. */
  move(fromAbs: string, toAbs: string): void {
    const from = normalize(fromAbs);
    const to = normalize(toAbs);
    for (const [key, node] of [...this.nodes.entries()]) {
      if (key !== from && !key.startsWith(`${from}/`)) continue;
      this.nodes.delete(key);
      this.nodes.set(to + key.slice(from.length), node);
    }
  }

  private joined(node: FileNode): Buffer {
    if (node.pieces.length > 1) node.pieces = [Buffer.concat(node.pieces)];
    return node.pieces[0] ?? Buffer.alloc(0);
  }
}
