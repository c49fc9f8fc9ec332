// The app's own ModelFiles plug-in as its Java class works on the phone: a download into a ".part" file
// that resumes with Range and If-Range (the validator, address and announced SHA-256 kept beside the part
// in "{part}.json"), redirects followed here so the hub's X-Linked-ETag is read, SHA-256 while writing,
// a cancel and a full storage that keep the part, and the free-space and memory figures. The same core
// serves the stand-in's native side and the unit tests' in-memory file store.
//
//   installModelFiles(side)                    // on the stand-in, over its MemFs
//   side.modelFiles.free = 1_000_000           // what StatFs tells (default: plenty)
//   side.modelFiles.diskLeft = 500_000         // writes beyond this many bytes fail as a full storage
//   side.modelFiles.memory = { total, available, threshold, low }
import { createHash, type Hash } from 'node:crypto';
import type { NativeSide } from '../core';
import { nativeError } from '../core';
import { JavaIOError, type NativeResponse, nativeHttp, readFailure } from '../http';

const MAX_REDIRECTS = 10;
const PROGRESS_EVERY_MS = 250;
const HEX64 = /^[0-9a-fA-F]{64}$/;
const CONTENT_RANGE = /^\s*bytes\s+(?:(\d+)-(\d+)|\*)\/(\d+|\*)\s*$/i;

/** What the core needs of a file store: paths are the page's, relative to the data area. */
export interface PartStore {
  /** Bytes of the file, or -1 when there is none. */
  size(path: string): number;
  read(path: string, offset: number, length: number): Buffer;
  truncate(path: string): void;
  append(path: string, bytes: Buffer): void;
  readText(path: string): string | undefined;
  writeText(path: string, text: string): void;
}

export interface ModelFilesState {
  /** Free bytes StatFs tells. */
  free: number;
  total: number;
  /** Bytes a part may still take before writes fail as a full storage does; -1: no limit. */
  diskLeft: number;
  memory: { total: number; available: number; threshold: number; low: boolean };
  /** Every request line the plug-in sent: "GET url Range If-Range". */
  requests: string[];
}

export function modelFilesState(): ModelFilesState {
  return {
    free: 64 * 2 ** 30,
    total: 128 * 2 ** 30,
    diskLeft: -1,
    memory: { total: 8 * 2 ** 30, available: 4 * 2 ** 30, threshold: 256 * 2 ** 20, low: false },
    requests: [],
  };
}

/**
 * A failure the page sees with its own code. runDownload adds bytes, fetched and total to `data`
 * as the failure leaves it, beside what the thrower put there.
 */
export class Failure extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly data: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * `cancelled` and `stop` work together: the flag tells open and the body loop why a request broke,
 * and `stop` exists only while an answer is being handled.
 */
export interface DownloadJob {
  url: string;
  path: string;
  reserve: number;
  cancelled: boolean;
  /** Ends the running request at once. */
  stop?: () => void;
}

/** SHA-256 states of parts whose bytes the store only counts, by path, as of their length then. */
const hashes = new Map<string, { bytes: number; hash: Hash }>();

/**
 * Takes a digest out of an entity tag: the weak mark and the quotes go, and 64 hex digits come
 * back in lower case. Any other tag gives null, so an ordinary ETag is not taken for a digest.
 */
function shaOf(tag: string | undefined): string | null {
  if (!tag) return null;
  let t = tag.trim();
  if (t.startsWith('W/')) t = t.slice(2);
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) t = t.slice(1, -1);
  return HEX64.test(t) ? t.toLowerCase() : null;
}

/**
 * `name` must be given in lower case, since only the answer's own header names are lowered. Of a
 * repeated header the first value counts.
 */
const header = (res: NativeResponse, name: string): string | undefined =>
  [...res.headers].find(([k]) => k.toLowerCase() === name)?.[1]?.[0];

interface Answer {
  res: NativeResponse;
  /** The address that answered, after the redirects. */
  at: string;
  sha256: string | null;
  validator: string | null;
}

/**
 * Sends the request and follows redirects by hand, so the headers of each hop can be read. It
 * returns the first answer that is no redirect with a location, whatever its status; runDownload
 * judges the status.
 */
async function open(
  job: DownloadJob,
  have: number,
  validator: string | null,
  st: ModelFilesState,
): Promise<Answer> {
  let at = job.url;
  let sha: string | null = null;
  for (let hop = 0; ; hop++) {
    // Hop 0 is the first request, so ten redirects are followed with eleven requests, and one more
    // redirect fails.
    if (hop > MAX_REDIRECTS) throw new Failure('HTTP', 'too many redirects', { httpStatus: 310 });
    const headers: Record<string, string> = { 'Accept-Encoding': 'identity' };
    // Without a validator nothing could tell whether the part still belongs to the file, so the
    // whole file is asked for. With If-Range a server whose file changed answers 200 with all of
    // it instead of a 206.
    if (validator && have > 0) {
      headers.Range = `bytes=${have}-`;
      headers['If-Range'] = validator;
    }
    st.requests.push(`GET ${at} ${headers.Range ?? '-'} ${headers['If-Range'] ?? '-'}`);
    if (job.cancelled) throw new Failure('CANCELLED', 'cancelled');
    let res: NativeResponse;
    try {
      res = await nativeHttp({ url: at, headers, followRedirects: false });
    } catch (e) {
      if (job.cancelled) throw new Failure('CANCELLED', 'cancelled');
      throw new Failure('NETWORK', e instanceof Error ? e.message : String(e));
    }
    // A digest told by an earlier hop survives the later ones, unless a later hop names its own.
    // The plain ETag of the final answer is used only when no hop told one.
    sha = shaOf(header(res, 'x-linked-etag')) ?? sha;
    const location = header(res, 'location');
    if (res.status >= 300 && res.status < 400 && location) {
      res.body.resume();
      // Location may be relative, so it is resolved against the address that sent it.
      at = new URL(location, at).toString();
      continue;
    }
    const etag = header(res, 'etag')?.trim();
    sha ??= shaOf(etag);
    const lastModified = header(res, 'last-modified');
    // If-Range needs a strong tag, so a weak one is passed over for Last-Modified. With neither,
    // the validator is null and a later run starts from zero.
    const strong = etag && !etag.startsWith('W/') ? etag : null;
    return { res, at, sha256: sha, validator: strong ?? lastModified ?? null };
  }
}

const contentLength = (res: NativeResponse): number => {
  const t = header(res, 'content-length');
  return t !== undefined && /^\d+$/.test(t.trim()) ? Number(t) : -1;
};

/**
 * Gives start, end and total, with -1 for a total of "*". The form without a range, as a 416 sends
 * it, gives null; rangeTotal reads that one.
 */
function parseRange(v: string | undefined): [number, number, number] | null {
  const m = v === undefined ? null : CONTENT_RANGE.exec(v);
  if (!m || m[1] === undefined) return null;
  return [Number(m[1]), Number(m[2]), m[3] === '*' ? -1 : Number(m[3])];
}

function rangeTotal(v: string | undefined): number {
  const m = v === undefined ? null : CONTENT_RANGE.exec(v);
  return m && m[3] !== '*' ? Number(m[3]) : -1;
}

/** The length a HEAD request is told, or -1 (a server that sends no length may tell it when asked). */
async function announcedLength(url: string): Promise<number> {
  try {
    const res = await nativeHttp({ url, method: 'HEAD', headers: { 'Accept-Encoding': 'identity' } });
    res.body.resume();
    const n = contentLength(res);
    return res.status >= 200 && res.status < 300 ? n : -1;
  } catch {
    return -1;
  }
}

/**
 * A missing or damaged side file gives null instead of an error; runDownload then finds no
 * validator and starts the part again.
 */
function readMeta(store: PartStore, path: string): Record<string, unknown> | null {
  try {
    const t = store.readText(`${path}.json`);
    const o = t === undefined ? null : JSON.parse(t);
    return o && typeof o === 'object' ? o : null;
  } catch {
    return null;
  }
}

const textOf = (o: Record<string, unknown> | null, k: string): string | null =>
  o && typeof o[k] === 'string' && o[k] !== '' ? (o[k] as string) : null;

/** The SHA-256 state after the part's first `length` bytes. */
function hashOfPart(store: PartStore, path: string, length: number): Hash {
  const kept = hashes.get(path);
  // A copy is handed out because the caller updates and digests it, and a digested hash can take
  // no more bytes. The kept state fits only a part of exactly this length; otherwise the part is
  // read again in steps of 1 MiB.
  if (kept && kept.bytes === length) return kept.hash.copy();
  const h = createHash('sha256');
  const step = 1 << 20;
  for (let at = 0; at < length; at += step) h.update(store.read(path, at, Math.min(step, length - at)));
  return h;
}

/** One download as the plug-in's worker thread runs it; rejects with a Failure. */
export async function runDownload(
  store: PartStore,
  st: ModelFilesState,
  job: DownloadJob,
  onProgress: (bytes: number, total: number) => void,
): Promise<Record<string, unknown>> {
  const kept = readMeta(store, job.path);
  let have = Math.max(0, store.size(job.path));
  let validator = textOf(kept, 'validator');
  let keptSha = textOf(kept, 'sha256');
  // A part is resumed only with a validator and under the address it was begun with. Otherwise it
  // counts as empty, and what was kept of it is dropped below so it cannot describe the new file.
  if (have > 0 && (!validator || textOf(kept, 'url') !== job.url)) have = 0;
  if (have === 0) {
    validator = null;
    keptSha = null;
  }
  let total = -1;
  let fetched = 0;
  // `written` counts from the start of the file, resumed bytes included, while `fetched` starts at
  // zero in each run.
  let written = have;
  const result = (sha: string, expected: string | null) => ({
    bytes: Math.max(0, store.size(job.path)),
    total,
    sha256: sha,
    expectedSha256: expected,
    fetched,
  });
  try {
    // Each `continue` below sets `have` to 0, so the next attempt sends no Range and asks for the
    // whole file.
    for (let attempt = 0; ; attempt++) {
      if (attempt >= 3)
        throw new Failure('INTERRUPTED', 'the server kept answering with another part of the file');
      const a = await open(job, have, validator, st);
      const { res } = a;
      let finished = false;
      // Destroying the body with an error makes the loop over its chunks reject, which ends a
      // download that waits for data.
      job.stop = () => res.body.destroy(new JavaIOError('IOException', 'Socket closed'));
      try {
        if (have > 0 && res.status === 416) {
          const whole = rangeTotal(header(res, 'content-range'));
          if (whole === have) {
            total = whole;
            finished = true;
            return result(hashOfPart(store, job.path, have).digest('hex'), a.sha256 ?? keptSha);
          }
          have = 0;
          continue;
        }
        if (res.status < 200 || res.status > 299)
          throw new Failure('HTTP', `HTTP ${res.status}`, { httpStatus: res.status });
        let append = false;
        const length = contentLength(res);
        if (res.status === 206) {
          const r = parseRange(header(res, 'content-range'));
          // Digests speak against the part only when both are known and differ; an unknown one on
          // either side counts as the same file.
          const sameFile = !keptSha || !a.sha256 || keptSha === a.sha256;
          // Bytes that begin anywhere but at `have` would leave a gap or an overlap in the part,
          // so such an answer is dropped.
          if (!r || r[0] !== have || !sameFile) {
            have = 0;
            validator = null;
            keptSha = null;
            continue;
          }
          append = have > 0;
          // When the range tells no total, it is the kept bytes plus this body: 400 kept and a
          // Content-Length of 600 make 1000.
          total = r[2] >= 0 ? r[2] : length >= 0 ? have + length : -1;
        } else {
          // A full answer, even to a ranged request, replaces the part from byte 0.
          have = 0;
          total = length >= 0 ? length : await announcedLength(a.at);
        }
        // The kept digest belongs to the file the part came from, so it holds only when this
        // answer continues that part.
        const expected = a.sha256 ?? (append ? keptSha : null);
        if (total >= 0) {
          // With a total of 1000, 400 kept and a reserve of 50, 650 bytes must be free, while the
          // failure reports a need of 600. This comes before the truncate, so a refused download
          // leaves the old part as it was. An unknown total skips the check.
          const need = total - have + job.reserve;
          if (need > st.free)
            throw new Failure('NO_ROOM', 'not enough storage', { need: total - have, free: st.free });
        }
        const hash = append ? hashOfPart(store, job.path, have) : createHash('sha256');
        // Part and side file are renewed together, so the validator on disk describes the bytes
        // beside it. A resumed part keeps the side file it has.
        if (!append) {
          store.truncate(job.path);
          store.writeText(
            `${job.path}.json`,
            JSON.stringify({ url: job.url, validator: a.validator, sha256: a.sha256, total }),
          );
        }
        written = have;
        let last = 0;
        // Forced events mark the start and the end; between them one is sent at most every 250 ms.
        const event = (force: boolean) => {
          const now = Date.now();
          if (!force && now - last < PROGRESS_EVERY_MS) return;
          last = now;
          onProgress(written, total);
        };
        event(true);
        try {
          for await (const chunk of res.body) {
            const b = chunk as Buffer;
            // The chunk that overruns the limit is written as far as it fits: with 300 bytes left,
            // a chunk of 1000 adds 300 and then fails. The hash takes the same 300, so it still
            // matches the part.
            if (st.diskLeft >= 0 && b.length > st.diskLeft) {
              const fits = b.subarray(0, st.diskLeft);
              store.append(job.path, fits);
              hash.update(fits);
              written += fits.length;
              st.diskLeft = 0;
              throw new Failure('NO_SPACE', 'no space left on the storage');
            }
            store.append(job.path, b);
            if (st.diskLeft >= 0) st.diskLeft -= b.length;
            hash.update(b);
            written += b.length;
            fetched += b.length;
            event(false);
          }
        } catch (e) {
          // Kept on failure too, so a resume can go on hashing from here without reading the part
          // again.
          hashes.set(job.path, { bytes: written, hash: hash.copy() });
          if (e instanceof Failure) throw e;
          if (job.cancelled) throw new Failure('CANCELLED', 'cancelled');
          throw new Failure('INTERRUPTED', readFailure(e).message);
        }
        // This must come before the digest below, which ends the hash.
        hashes.set(job.path, { bytes: written, hash: hash.copy() });
        // A body can end early without an error. With 400 kept, 600 announced and `written` at
        // 900, only 500 arrived, so the run fails and the part stays for a resume.
        if (length >= 0 && written - have < length) {
          throw new Failure('INTERRUPTED', 'unexpected end of stream');
        }
        event(true);
        finished = true;
        return result(hash.digest('hex'), expected);
      } finally {
        // An answer given up early is drained, so unread data does not hold its connection.
        if (!finished) res.body.resume();
        job.stop = undefined;
      }
    }
  } catch (e) {
    if (e instanceof Failure) {
      e.data.bytes = Math.max(0, store.size(job.path));
      e.data.fetched = fetched;
      e.data.total = total;
    }
    throw e;
  }
}

/** The plug-in on the stand-in's native side, over its in-memory files. */
export function installModelFiles(side: NativeSide): ModelFilesState {
  const st = modelFilesState();
  // The same object is shared, so a test that changes `side.modelFiles` during a download affects
  // the checks still to come.
  (side as NativeSide & { modelFiles?: ModelFilesState }).modelFiles = st;
  const abs = (path: string) => side.files.abs('DATA', path);
  const store: PartStore = {
    size: (p) => side.files.size('DATA', p) ?? -1,
    read: (p, offset, length) => side.files.read(abs(p), offset, length),
    truncate: (p) => {
      // The folders of the path are made first, as a download may name ones that do not exist yet.
      side.files.mkdirs(abs(p).slice(0, abs(p).lastIndexOf('/')));
      side.files.truncate(abs(p));
    },
    append: (p, b) => side.files.append(abs(p), b),
    readText: (p) => side.files.get('DATA', p)?.toString('utf8'),
    writeText: (p, t) => side.files.put('DATA', p, t),
  };
  const running = new Map<string, DownloadJob>();
  side.handle('ModelFiles', 'download', async (o) => {
    const url = typeof o.url === 'string' ? o.url : '';
    const path = typeof o.path === 'string' ? o.path : '';
    const reserve = typeof o.reserve === 'number' && o.reserve > 0 ? o.reserve : 0;
    if (!/^https?:\/\//.test(url)) throw nativeError('url must be an http(s) address', 'BAD_ARGUMENT');
    // Empty segments are refused along with "." and "..", so "a//b" and "a/" fail too.
    if (
      path === '' ||
      path.startsWith('/') ||
      path.split('/').some((s: string) => s === '' || s === '.' || s === '..')
    )
      throw nativeError('path must be relative to the files folder', 'BAD_ARGUMENT');
    // Two runs on one path would mix their bytes in one part. Nothing is awaited between this
    // check and the `set`, so two calls cannot both pass.
    if (running.has(path)) throw nativeError('this file is downloading already', 'BUSY');
    const job: DownloadJob = { url, path, reserve, cancelled: false };
    running.set(path, job);
    try {
      return await runDownload(store, st, job, (bytes, total) =>
        side.emit('ModelFiles', 'progress', { path, bytes, total }),
      );
    } catch (e) {
      // Failures keep their code and data; any other error becomes FAILED with the bytes the part
      // holds.
      if (e instanceof Failure) throw nativeError(e.message, e.code, e.data);
      throw nativeError(e instanceof Error ? e.message : String(e), 'FAILED', {
        bytes: Math.max(0, store.size(path)),
      });
    } finally {
      running.delete(path);
    }
  });
  // Answers at once, without waiting for the download to reject; for a path that is not
  // downloading it changes nothing and tells `running: false`.
  side.handle('ModelFiles', 'cancel', (o) => {
    const job = running.get(typeof o.path === 'string' ? o.path : '');
    if (job) {
      job.cancelled = true;
      job.stop?.();
    }
    return { running: job !== undefined };
  });
  side.handle('ModelFiles', 'space', () => ({ free: st.free, total: st.total }));
  side.handle('ModelFiles', 'memory', () => ({ ...st.memory }));
  return st;
}
