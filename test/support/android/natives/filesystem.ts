// The Filesystem plug-in's native side (@capacitor/filesystem 8 over its Android file library), on the
// stand-in's in-memory files: the same path resolution, the same checks in the same order, the same
// answers and the same error codes and texts.
import { intOpt, type NativeSide, nativeError, strOpt } from '../core';
import { baseName, FOLDERS, FsError, fileUri, normalize, parentOf } from '../memfs';

/** Folder aliases as the file library matches them: letters only, any case. */
const ALIASES: [string, string[]][] = [
  ['INTERNAL_CACHE', ['CACHE', 'TEMPORARY']],
  ['INTERNAL_FILES', ['DATA', 'LIBRARY', 'FILES', 'LIBRARY_NO_CLOUD']],
  ['EXTERNAL_CACHE', ['CACHE_EXTERNAL']],
  ['EXTERNAL_FILES', ['EXTERNAL', 'FILES_EXTERNAL']],
  ['EXTERNAL_STORAGE', ['sdcard']],
  ['DOCUMENTS', []],
];
/**
 * Keyed by the first name of each ALIASES entry, so a name added there needs a path here too;
 * without one folderOf returns undefined and the alias counts as not given.
 */
const FOLDER_PATH: Record<string, string> = {
  INTERNAL_CACHE: FOLDERS.CACHE!,
  INTERNAL_FILES: FOLDERS.DATA!,
  EXTERNAL_CACHE: FOLDERS.EXTERNAL_CACHE!,
  EXTERNAL_FILES: FOLDERS.EXTERNAL!,
  EXTERNAL_STORAGE: FOLDERS.EXTERNAL_STORAGE!,
  DOCUMENTS: FOLDERS.DOCUMENTS!,
};
const coerce = (alias: string) => alias.replace(/[^\p{L}]/gu, '').toLowerCase();

/**
 * Both sides go through coerce, so 'LIBRARY_NO_CLOUD' and 'library no cloud' both become
 * 'librarynocloud' and give the DATA folder. An unknown alias gives undefined, just like a missing
 * or blank one, and resolve then reads the path as standing alone.
 */
function folderOf(alias: unknown): string | undefined {
  if (typeof alias !== 'string' || alias.trim() === '') return undefined;
  const found = ALIASES.find(([name, alt]) => [name, ...alt].some((a) => coerce(a) === coerce(alias)));
  return found ? FOLDER_PATH[found[0]] : undefined;
}

const code = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, '0')}`;
/**
 * These build the errors and return them; the caller has to throw. A blank path drops out of the
 * text, which copyOrMove uses by passing '' for a missing source.
 */
const E = {
  invalidInput: (m: string) => nativeError(`The '${m}' input parameters aren't valid.`, code(5)),
  invalidPath: (p: string) => nativeError(`Invalid ${p.trim() ? `'${p}' ` : ''}path.`, code(6)),
  doesNotExist: (m: string, p: string) =>
    nativeError(`'${m}' failed because file ${p.trim() ? `at '${p}' ` : ''}does not exist.`, code(8)),
  notAllowed: (m: string, what: string) => nativeError(`'${m}' not supported for ${what}.`, code(9)),
  alreadyExists: (p: string) =>
    nativeError(`Directory ${p.trim() ? `at '${p}' ` : ''}already exists, cannot be overwritten.`, code(10)),
  noParent: () =>
    nativeError(
      'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
      code(11),
    ),
  cannotDeleteChildren: () =>
    nativeError(
      'Cannot delete directory with children; received recursive=false but directory has contents.',
      code(12),
    ),
  failed: (m: string, msg: string) =>
    nativeError(`'${m}' failed with${msg.trim() ? `: ${msg}` : 'an unknown error.'}`, code(13)),
};

/** Where a path (with or without a folder alias) lies; throws the plug-in's error for what it cannot resolve. */
function resolve(method: string, path: unknown, directory: unknown): string {
  if (typeof path !== 'string') throw E.invalidInput(method);
  const folder = folderOf(directory);
  // The folder wins before the path is checked for a scheme, so under a known alias even
  // 'content:x' is an ordinary relative name. An empty path gives the folder itself, since
  // normalize strips the trailing slash.
  if (folder) return normalize(`${folder}/${path}`);
  if (/^content:/i.test(path)) throw E.notAllowed(method, 'content:// URIs');
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(path)?.[1];
  if (scheme === 'file') {
    let decoded: string;
    try {
      decoded = decodeURIComponent(new URL(path).pathname);
    } catch {
      throw E.invalidPath(path);
    }
    return normalize(decoded || '/');
  }
  if (scheme) throw E.invalidPath(path);
  // Without a folder, a relative path hangs from the root: 'a/b' becomes '/a/b'.
  return normalize(path.startsWith('/') ? path : `/${path}`);
}

/**
 * Directory nodes in the store carry no size, so metadata reports this one for each of them,
 * whatever they contain.
 */
const DIR_SIZE = 4096;

/**
 * The node must exist: stat checks first, and readdir passes paths it has just taken from the
 * store.
 */
function metadata(side: NativeSide, abs: string) {
  const node = side.files.node(abs)!;
  return {
    name: baseName(abs),
    type: node.kind === 'dir' ? 'directory' : 'file',
    size: node.kind === 'dir' ? DIR_SIZE : node.size,
    mtime: node.mtime,
    ctime: node.ctime,
    uri: fileUri(abs),
  };
}

/**
 * Any encoding other than the three named, including none, means Base64. A throw from here becomes
 * the invalid-input error in write.
 */
function decodeData(data: string, encoding: unknown): Buffer {
  if (encoding === 'utf8' || encoding === 'ascii')
    return Buffer.from(data, encoding === 'ascii' ? 'latin1' : 'utf8');
  if (encoding === 'utf16') {
    // Java's UTF-16 writer: a byte-order mark, then big-endian units.
    const le = Buffer.from(data, 'utf16le');
    // Two extra bytes for the mark: 'A' is 41 00 in little-endian and is stored as fe ff 00 41.
    const be = Buffer.alloc(le.length + 2);
    be[0] = 0xfe;
    be[1] = 0xff;
    for (let i = 0; i + 1 < le.length; i += 2) {
      be[i + 2] = le[i + 1]!;
      be[i + 3] = le[i]!;
    }
    return be;
  }
  // The data may come as a data URL; only what follows the comma is Base64.
  const b64 = data.includes(',') ? data.slice(data.indexOf(',') + 1).trim() : data.trim();
  // Four characters carry three bytes, so one left over holds only 6 bits and cannot form a byte.
  // 'QUJD' passes, 'QUJDR' is refused; Buffer.from alone would drop the extra character silently.
  // Padding is not counted.
  if (b64.replace(/[^A-Za-z0-9+/]/g, '').length % 4 === 1) throw new Error('bad base-64');
  return Buffer.from(b64, 'base64');
}

function encodeData(bytes: Buffer, encoding: unknown): string {
  if (encoding === 'utf8') return bytes.toString('utf8');
  if (encoding === 'ascii') return bytes.toString('latin1');
  if (encoding === 'utf16') {
    // Buffer.from copies here, and must: swap16 works in place, and the bytes from fs.read share
    // memory with the stored file, which would otherwise be altered by reading it.
    const swapped = Buffer.from(bytes[0] === 0xfe && bytes[1] === 0xff ? bytes.subarray(2) : bytes);
    return swapped.swap16().toString('utf16le');
  }
  return bytes.toString('base64');
}

/** Runs a store operation, turning the store's own failures into the plug-in's generic one. */
function guarded<T>(method: string, op: () => T): T {
  try {
    return op();
  } catch (e) {
    if (e instanceof FsError) throw E.failed(method, e.message);
    throw e;
  }
}

export function installFilesystem(side: NativeSide): void {
  const fs = side.files;
  const P = 'Filesystem';
  // Undefined means nothing lies at the path, so this doubles as the existence check throughout.
  const kind = (abs: string) => fs.node(abs)?.kind;

  const write = (method: string, o: Record<string, unknown>, append: boolean) => {
    if (typeof o.path !== 'string' || typeof o.data !== 'string') throw E.invalidInput(method);
    const abs = resolve(method, o.path, o.directory);
    if (kind(abs) === 'dir') throw E.notAllowed(method, 'directories');
    let bytes: Buffer;
    try {
      // Decoded before any folder is made or the file is emptied, so bad data leaves the store as
      // it was.
      bytes = decodeData(o.data, o.encoding);
    } catch {
      throw E.invalidInput(method);
    }
    if (!kind(abs)) {
      const parent = parentOf(abs);
      // Missing parents are made only for a literal true, and mkdirs still returns false when a
      // file stands in the way.
      const ok = kind(parent) === 'dir' || (o.recursive === true && fs.mkdirs(parent));
      if (!ok) throw E.noParent();
    }
    guarded(method, () => {
      if (!append) fs.truncate(abs);
      fs.append(abs, bytes);
    });
    return append ? undefined : { uri: fileUri(abs) };
  };

  side.handle(P, 'writeFile', (o) => write('writeFile', o, false));
  side.handle(P, 'appendFile', (o) => write('appendFile', o, true));

  const read = (method: string, o: Record<string, unknown>) => {
    const abs = resolve(method, o.path, o.directory);
    if (kind(abs) === 'dir') throw E.notAllowed(method, 'directories');
    if (!kind(abs)) throw E.doesNotExist(method, abs);
    const offset = Math.max(0, intOpt(o.offset, 0));
    // A missing, zero or negative length means up to the end. For a 10-byte file, offset 8 with
    // length 5 gives the last 2 bytes, and an offset past the end gives none.
    const length = intOpt(o.length, -1) > 0 ? (o.length as number) : Number.POSITIVE_INFINITY;
    return guarded(method, () => fs.read(abs, offset, length));
  };

  side.handle(P, 'readFile', (o) => ({ data: encodeData(read('readFile', o), o.encoding) }));

  side.handle(P, 'readFileInChunks', (o, call) => {
    const chunkSize = intOpt(o.chunkSize, 0);
    if (chunkSize <= 0) throw E.invalidInput('readFileInChunks');
    // The whole range is read before the first chunk goes out, so a failing read rejects the call
    // with nothing sent.
    const bytes = read('readFileInChunks', o);
    // At least the library's 8 KiB buffer; Base64 chunks a multiple of 3 bytes so that they concatenate.
    let size = Math.max(Math.min(chunkSize, bytes.length), 8192);
    // For a large file and a chunkSize of 4096, size is 8192 at this point and becomes 8192 - 2 +
    // 3 = 8193, which is 3 × 2731. A size already divisible by 3 still grows by 3.
    if (o.encoding === undefined || o.encoding === null) size = size - (size % 3) + 3;
    for (let at = 0; at < bytes.length; at += size) {
      side.send(call, { data: encodeData(bytes.subarray(at, at + size), o.encoding) });
    }
    // The closing answer carries no bytes; an empty file gets this alone.
    return { data: '' };
  });

  side.handle(P, 'deleteFile', (o) => {
    const abs = resolve('deleteFile', o.path, o.directory);
    const k = kind(abs);
    if (!k) throw E.doesNotExist('deleteFile', abs);
    // fs.delete drops a single node, so deleting a folder with entries would leave them in the
    // store without a parent.
    if (k === 'dir' && fs.children(abs).length > 0) throw E.cannotDeleteChildren();
    fs.delete(abs);
  });

  side.handle(P, 'mkdir', (o) => {
    const abs = resolve('mkdir', o.path, o.directory);
    if (kind(abs) === 'file') throw E.notAllowed('mkdir', 'files, only directories are supported');
    if (kind(abs)) throw E.alreadyExists(abs);
    const parent = parentOf(abs);
    // Recursive covers the parents only; fs.mkdir below makes the last folder and needs its parent
    // in place.
    if (kind(parent) !== 'dir' && !(o.recursive === true && fs.mkdirs(parent))) throw E.noParent();
    guarded('mkdir', () => fs.mkdir(abs));
  });

  side.handle(P, 'rmdir', (o) => {
    const abs = resolve('rmdir', o.path, o.directory);
    const k = kind(abs);
    if (!k) throw E.doesNotExist('rmdir', abs);
    if (k === 'dir' && fs.children(abs).length > 0 && o.recursive !== true) throw E.cannotDeleteChildren();
    // The path is already absolute, so '/' serves as the folder and normalize collapses the
    // doubled slashes. Unlike fs.delete, remove takes everything below as well.
    fs.remove('/', abs);
  });

  side.handle(P, 'readdir', (o) => {
    const abs = resolve('readdir', o.path, o.directory);
    const k = kind(abs);
    if (k === 'file') throw E.notAllowed('readdir', 'files, only directories are supported');
    if (!k) throw E.doesNotExist('readdir', abs);
    return { files: fs.children(abs).map((child) => metadata(side, child)) };
  });

  side.handle(P, 'stat', (o) => {
    const abs = resolve('stat', o.path, o.directory);
    if (!kind(abs)) throw E.doesNotExist('stat', abs);
    return metadata(side, abs);
  });

  side.handle(P, 'getUri', (o) => {
    const path = strOpt(o.path, undefined);
    // Answered before resolve, which would refuse a content: address. Existence is not checked for
    // any path here.
    if (path !== undefined && /^content:/i.test(path) && !folderOf(o.directory)) return { uri: path };
    return { uri: fileUri(resolve('getUri', o.path, o.directory)) };
  });

  const copyOrMove = (method: 'rename' | 'copy', o: Record<string, unknown>) => {
    if (typeof o.from !== 'string' || typeof o.to !== 'string') throw E.invalidInput(method);
    const from = resolve(method, o.from, o.directory);
    const to = resolve(method, o.to, o.toDirectory ?? o.directory);
    // Must come before the rename below, where fs.delete(to) would remove the source itself. It
    // also precedes the existence check, so a missing path copied onto itself succeeds.
    if (from === to) return to;
    const source = kind(from);
    if (!source) throw E.doesNotExist(method, '');
    const target = kind(to);
    const dirs = source === 'dir';
    if (dirs ? target === 'file' : target === 'dir') {
      throw E.notAllowed(method, 'the provided source and destinations');
    }
    if (kind(parentOf(to)) !== 'dir') throw E.noParent();
    if (dirs && target === 'dir') throw E.alreadyExists(to);
    guarded(method, () => {
      if (method === 'rename') {
        // After the checks above, the target is a file or nothing. Removing it first puts the
        // moved entry last in creation order, because a Map key that is set again keeps its old
        // place.
        fs.delete(to);
        fs.move(from, to);
        return;
      }
      for (const path of [from, ...fs.paths().filter((p) => p.startsWith(`${from}/`))]) {
        // Copying '/a' to '/b', the file '/a/x/y.txt' keeps '/x/y.txt' and lands at '/b/x/y.txt'.
        const dest = to + path.slice(from.length);
        if (kind(path) === 'dir') fs.mkdirs(dest);
        else {
          // fs.paths() lists files only, so subfolders such as '/b/x' are made here; truncate
          // fails without them.
          fs.mkdirs(parentOf(dest));
          fs.truncate(dest);
          fs.append(dest, fs.read(path));
        }
      }
    });
    return to;
  };

  side.handle(P, 'rename', (o) => {
    copyOrMove('rename', o);
  });
  side.handle(P, 'copy', (o) => ({ uri: fileUri(copyOrMove('copy', o)) }));

  const granted = () => ({ publicStorage: 'granted' });
  side.handle(P, 'checkPermissions', granted);
  side.handle(P, 'requestPermissions', granted);
}
