// The network plug-ins' native side: FileTransfer.downloadFile as @capacitor/file-transfer 2.0.5 runs it
// on Android (its file-transfer library doing a real GET from the test process into the in-memory
// files), and CapacitorHttp.request as the bridge's own HTTP plug-in answers it.
import { boolOpt, intOpt, type NativeSide, nativeError, strOpt } from '../core';
import { JavaIOError, type NativeResponse, nativeHttp, readFailure, readText } from '../http';
import { FsError, normalize, parentOf } from '../memfs';

/** Shared by every transfer of the app: the plug-in keeps one timestamp for all of them. */
const PROGRESS_INTERVAL_MS = 100;
/**
 * Used for both the connect and the read timeout by the two plug-ins whenever the page passes
 * none.
 */
const DEFAULT_TIMEOUT_MS = 60_000;
const URL_PATTERN =
  /http[s]?:\/\/(([^/:.\s]+(.[^/:.\s]+)*)|([0-9](.[0-9]{3})))(:[0-9]+)?((\/[^?#\s]+)([^#\s]+)?(#.+)?)?/;

/**
 * Pads to four digits: 4 gives OS-PLUG-FLTR-0004 and 11 gives OS-PLUG-FLTR-0011.
 */
const code = (n: number) => `OS-PLUG-FLTR-${String(n).padStart(4, '0')}`;

interface ErrorInfo {
  code: string;
  message: string;
  source?: string;
  target?: string;
  httpStatus?: number;
  body?: string;
  headers?: Record<string, string>;
  exception?: string;
}

const generic = (cause: string): ErrorInfo => ({
  code: code(11),
  message: `The operation failed with an error - ${cause}`,
  exception: cause,
});

/** PluginCall.sendError of the plug-in: the info's message and code, and the info itself as data. */
function reject(info: ErrorInfo, customMessage?: string) {
  // A custom message replaces the info's own both here and on the error itself, while the code
  // stays. The error is returned, not thrown, so callers must throw it.
  const data: Record<string, unknown> = { code: info.code, message: customMessage ?? info.message };
  for (const k of ['source', 'target', 'httpStatus', 'body', 'headers', 'exception'] as const) {
    if (info[k] !== undefined) data[k] = info[k];
  }
  return nativeError(customMessage ?? info.message, info.code, data);
}

/** The file-transfer library's own failure, before the plug-in maps it. */
class TransferFailure extends Error {
  /**
   * Keeps the whole info, since the downloadFile handler reads it back to build the rejection; the
   * message alone would lose the code and the HTTP details.
   */
  constructor(readonly info: ErrorInfo) {
    super(info.message);
  }
}

/**
 * A repeated header keeps its first value only, and an empty list becomes ''. CapacitorHttp joins
 * the values instead.
 */
const firstValues = (headers: Map<string, string[]>) =>
  Object.fromEntries([...headers].map(([k, v]) => [k, v[0] ?? '']));

/** The file path of the `path` option: a "file:" prefix dropped, then read as a URI path. */
function targetPath(path: string): string {
  const bare = path.startsWith('file://')
    ? path.slice(7)
    : path.startsWith('file:/')
      ? path.slice(6)
      : path.startsWith('file:')
        ? path.slice(5)
        : path;
  if (bare.trim() === '' || !bare.startsWith('/')) {
    throw new TransferFailure({ code: code(4), message: "The method's input parameters aren't valid." });
  }
  // java.net.URI refuses what a URI may not hold, then decodes the escapes.
  const bad = /[^A-Za-z0-9\-._~!$&'()*+,;=:@/%?#[\]]/.exec(bare);
  // A raw space or a non-ASCII letter is refused here, while its escaped form passes and is
  // decoded below.
  if (bad) throw new TransferFailure(generic('An unknown error occurred while trying to run the operation'));
  try {
    // The query and fragment are cut before decoding, so an escaped question mark stays part of
    // the name: "/data/a%3Fb?x=1" becomes "/data/a?b". A malformed escape makes decodeURIComponent
    // throw, which ends in the generic failure.
    return normalize(decodeURIComponent(bare.split(/[?#]/)[0]!));
  } catch {
    throw new TransferFailure(generic('An unknown error occurred while trying to run the operation'));
  }
}

export function installTransfer(side: NativeSide): void {
  // Starting at zero lets the first event through, as the current time is far more than the
  // interval past it.
  let lastProgress = 0;
  const progress = (
    url: string,
    bytes: number,
    contentLength: number,
    lengthComputable: boolean,
    force = false,
  ) => {
    const now = Date.now();
    // A skipped event is dropped, not queued, and leaves the timestamp alone. With chunks at 0, 60
    // and 110 ms after the first event, those at 0 and 110 are sent.
    if (!force && now - lastProgress < PROGRESS_INTERVAL_MS) return;
    side.emit('FileTransfer', 'progress', { type: 'download', url, bytes, contentLength, lengthComputable });
    // Forced events move the timestamp too, so one transfer's last event can hold back another's
    // progress for the next 100 ms.
    lastProgress = now;
  };

  side.handle('FileTransfer', 'downloadFile', async (o) => {
    const url = strOpt(o.url, undefined);
    if (url === undefined)
      throw reject(
        { code: code(4), message: "The method's input parameters aren't valid." },
        'URL is required',
      );
    const path = strOpt(o.path, undefined);
    if (path === undefined) {
      throw reject(
        { code: code(4), message: "The method's input parameters aren't valid." },
        'Path is required',
      );
    }
    const withProgress = boolOpt(o.progress, false);
    try {
      const total = await download(side, o, url, path, (bytes, length, computable) =>
        withProgress ? progress(url, bytes, length, computable) : undefined,
      );
      // The last event is forced and reports what was read as both figures.
      if (withProgress) progress(url, total, total, true, true);
      // The page gets back the path exactly as it passed it, not the decoded and normalized one
      // that was written.
      return { path };
    } catch (e) {
      // Only a TransferFailure carries its own code and details; anything else thrown becomes the
      // generic failure. Source and target are spread in last, so they override whatever the info
      // held.
      const info =
        e instanceof TransferFailure
          ? e.info
          : generic('An unknown error occurred while trying to run the operation');
      throw reject({ ...info, source: url, target: path });
    }
  });

  side.handle('FileTransfer', 'uploadFile', () => {
    throw reject(generic('Error during file transfer'));
  });

  const granted = () => ({ publicStorage: 'granted' });
  side.handle('FileTransfer', 'checkPermissions', granted);
  side.handle('FileTransfer', 'requestPermissions', granted);

  // The named verbs fix the method and ignore the page's `method` option; `request` passes
  // undefined so that httpCall reads the option.
  for (const method of ['request', 'get', 'post', 'put', 'patch', 'delete']) {
    side.handle('CapacitorHttp', method, (o) =>
      httpCall(o, method === 'request' ? undefined : method.toUpperCase()),
    );
  }
}

/**
 * Resolves to the number of bytes written and reports failures by throwing. The URL and path are
 * checked before anything is touched, but the parent folder is created before the request, so it
 * remains even if the server then refuses.
 */
async function download(
  side: NativeSide,
  // biome-ignore lint/suspicious/noExplicitAny: the page's options
  o: any,
  url: string,
  path: string,
  onRead: (bytes: number, contentLength: number, computable: boolean) => void,
): Promise<number> {
  if (url.trim() === '')
    throw new TransferFailure({ code: code(5), message: 'URL to connect to is either null or empty.' });
  if (!URL_PATTERN.test(url)) {
    throw new TransferFailure({
      code: code(5),
      message: `Invalid server URL was provided - ${url}`,
      source: url,
    });
  }
  const file = targetPath(path);
  const parent = parentOf(file);
  if (!side.files.node(parent) && !side.files.mkdirs(parent)) {
    throw new TransferFailure(generic(`Cannot create directory at ${parent}`));
  }
  const params = typeof o.params === 'object' && o.params ? o.params : {};
  let full = url;
  // Only strings and arrays count. { a: ['1', '', 2], b: '', c: 5 } gives "a=1&a=2&b=": empty
  // array items and the bare number are dropped, while an empty string on its own is kept.
  const query = Object.entries(params)
    .flatMap(([k, v]) =>
      Array.isArray(v)
        ? v.filter((x) => x !== '').map((x) => [k, String(x)])
        : typeof v === 'string'
          ? [[k, v]]
          : [],
    )
    .map(([k, v]) =>
      boolOpt(o.shouldEncodeUrlParams, true)
        ? `${encodeURIComponent(k!)}=${encodeURIComponent(v!)}`
        : `${k}=${v}`,
    )
    .join('&');
  if (query) full += (url.includes('?') ? '&' : '?') + query;

  let res: NativeResponse;
  try {
    res = await nativeHttp({
      url: full,
      method: strOpt(o.method, 'GET'),
      headers:
        typeof o.headers === 'object' && o.headers
          ? Object.fromEntries(Object.entries(o.headers).map(([k, v]) => [k, String(v ?? '')]))
          : {},
      followRedirects: !boolOpt(o.disableRedirects, false),
      readTimeout: intOpt(o.readTimeout, DEFAULT_TIMEOUT_MS),
      connectTimeout: intOpt(o.connectTimeout, DEFAULT_TIMEOUT_MS),
    });
  } catch (e) {
    throw transportFailure(e);
  }

  if (res.hasErrorBody) {
    // The error body is only extra detail, so failing to read it yields '' and must not hide the
    // HTTP status.
    const body = await readText(res.body).catch(() => '');
    const message = `HTTP error: ${res.status}`;
    throw new TransferFailure({
      code: code(10),
      message,
      httpStatus: res.status,
      body,
      headers: firstValues(res.headers),
      exception: message,
    });
  }

  // Only now the file is opened (and emptied); a status below 400 that is not a success still lands here.
  try {
    side.files.truncate(file);
  } catch (e) {
    // Nothing will read the response any more, so its stream is closed before the failure is
    // thrown.
    res.body.destroy();
    if (e instanceof FsError)
      throw new TransferFailure({ code: code(7), message: 'Operation failed because file does not exist.' });
    throw e;
  }
  const length = res.contentLength;
  const computable = length > 0;
  let total = 0;
  try {
    // Chunks are appended in arrival order and the running total is reported after each: 1000 then
    // 500 bytes of 1500 report 1000 and 1500. If the stream breaks, the bytes already appended
    // stay in the file.
    for await (const chunk of res.body) {
      side.files.append(file, chunk as Buffer);
      total += (chunk as Buffer).length;
      onRead(total, length, computable);
    }
  } catch (e) {
    throw transportFailure(readFailure(e));
  }
  return total;
}

/**
 * Turns any request or read error into a TransferFailure. Only connection errors get code 8; the
 * rest share code 11 and differ in their message.
 */
function transportFailure(e: unknown): TransferFailure {
  if (e instanceof TransferFailure) return e;
  if (e instanceof JavaIOError && e.isConnection)
    return new TransferFailure({ code: code(8), message: 'Failed to connect to server.' });
  if (e instanceof JavaIOError && e.javaClass === 'MalformedURLException') {
    return new TransferFailure(generic('An unknown error occurred while trying to run the operation'));
  }
  return new TransferFailure(generic('Error during file transfer'));
}

// --- CapacitorHttp ---

function parseJson(text: string): unknown {
  // Falls back to text instead of throwing: empty input gives '', and input that JSON.parse
  // refuses comes back untrimmed.
  const t = text.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  // Only the outer quotes are cut, so escape sequences inside the string stay as written.
  if (/^".*"$/s.test(t)) return t.slice(1, -1);
  // Plain decimals such as "-12.5" are converted here; forms like "1e3" go on to JSON.parse.
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    return JSON.parse(t);
  } catch {
    return text;
  }
}

// biome-ignore lint/suspicious/noExplicitAny: the page's options
async function httpCall(o: any, fixedMethod?: string) {
  const method = (fixedMethod ?? strOpt(o.method, 'GET')).toUpperCase();
  const headers: Record<string, string> = {};
  if (typeof o.headers === 'object' && o.headers) {
    // Values that are not strings are dropped, whereas a download converts them to text.
    for (const [k, v] of Object.entries(o.headers)) if (typeof v === 'string') headers[k] = v;
  }
  const agent = headers['x-cap-user-agent'];
  // Replaces any User-Agent entry of the same spelling; the carrier header is then deleted so that
  // it is not sent to the server.
  if (agent !== undefined) headers['User-Agent'] = agent;
  delete headers['x-cap-user-agent'];
  let url = strOpt(o.url, '');
  if (typeof o.params === 'object' && o.params) {
    const q = new URLSearchParams();
    // Unlike a download's parameters, numbers and empty items are kept: { a: [1, ''] } gives
    // "a=1&a=". URLSearchParams writes a space as "+".
    for (const [k, v] of Object.entries(o.params))
      for (const x of Array.isArray(v) ? v : [v]) q.append(k, String(x));
    const text = q.toString();
    if (text) url += (url.includes('?') ? '&' : '?') + text;
  }
  let body: Buffer | undefined;
  // With any other method, such as GET, `data` is ignored and no body is sent.
  if (['DELETE', 'PATCH', 'POST', 'PUT'].includes(method) && o.data !== undefined && o.data !== null) {
    body =
      o.dataType === 'file' || o.dataType === 'blob'
        ? Buffer.from(String(o.data), 'base64')
        : Buffer.from(typeof o.data === 'string' ? o.data : JSON.stringify(o.data), 'utf8');
  }
  let res: NativeResponse;
  try {
    res = await nativeHttp({
      url,
      method,
      headers,
      body,
      followRedirects: o.disableRedirects !== true,
      readTimeout: intOpt(o.readTimeout, DEFAULT_TIMEOUT_MS),
      connectTimeout: intOpt(o.connectTimeout, DEFAULT_TIMEOUT_MS),
    });
  } catch (e) {
    if (e instanceof JavaIOError) throw nativeError(e.message, e.javaClass);
    throw e;
  }
  // Header names are compared without regard to case, and the first value decides whether the
  // answer is parsed as JSON.
  const contentType = [...res.headers].find(([k]) => k.toLowerCase() === 'content-type')?.[1]?.[0];
  const json = contentType?.includes('application/json') || contentType?.includes('application/vnd.api+json');
  let data: unknown;
  try {
    // An error body ignores `responseType`, so a failed blob request yields text or JSON, not
    // base64. A JSON content type likewise wins over `responseType` on success.
    if (res.hasErrorBody) data = json ? parseJson(await readText(res.body)) : await readText(res.body);
    else if (json) data = parseJson(await readText(res.body));
    else if (o.responseType === 'arraybuffer' || o.responseType === 'blob') {
      const parts: Buffer[] = [];
      // The chunks are joined before encoding, because encoding each alone could put base64
      // padding in the middle of the result.
      for await (const c of res.body) parts.push(c as Buffer);
      data = Buffer.concat(parts).toString('base64');
    } else if (o.responseType === 'json') data = parseJson(await readText(res.body));
    else data = await readText(res.body);
  } catch (e) {
    const err = readFailure(e);
    throw nativeError(err.message, err.javaClass);
  }
  const out: Record<string, unknown> = {
    status: res.status,
    headers: Object.fromEntries([...res.headers].map(([k, v]) => [k, v.join(', ')])),
    url: res.url,
    data,
  };
  // An HTTP error status still resolves the call, marked by this flag; only transport and read
  // failures reject it.
  if (res.hasErrorBody) out.error = true;
  return out;
}
