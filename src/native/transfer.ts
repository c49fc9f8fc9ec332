// The native file transfer of the Android app: the phone's own network stack fetches a model straight
// into the file store, so no model byte crosses the bridge and no mirror needs to allow this page's
// origin. The plug-in object is a thenable proxy: it is only ever called, never awaited or handed out.
import { CapacitorHttp, type PluginListenerHandle } from '@capacitor/core';
import { FileTransfer, type ProgressStatus } from '@capacitor/file-transfer';
import type { FileTransfer as TransferEdge, TransferError } from './edges';

type Loose = Record<string, unknown>;
const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null;

/** The plug-in's rejection as the edge's error: its own message, and the HTTP status when one came. */
function transferError(e: unknown): TransferError {
  const message =
    e instanceof Error ? e.message : isObject(e) && typeof e.message === 'string' ? e.message : String(e);
  const err = new Error(message) as TransferError & { code?: unknown };
  if (isObject(e)) {
    if (e.code !== undefined) err.code = e.code;
    const status = isObject(e.data) ? e.data.httpStatus : undefined;
    if (typeof status === 'number' && Number.isFinite(status)) err.httpStatus = status;
  }
  return err;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : -1);

/** The Content-Length among `headers`, whatever the case of its name; 0 when absent or no length. */
export function contentLengthOf(headers: unknown): number {
  if (!isObject(headers)) return 0;
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() !== 'content-length') continue;
    const text = Array.isArray(v) ? String(v[0]) : String(v);
    const n = /^\s*\d+\s*$/.test(text) ? Number(text) : Number.NaN;
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

export const nativeTransfer: TransferEdge = {
  async download(url, fileUri, onProgress) {
    let handle: PluginListenerHandle | undefined;
    try {
      // Events of every transfer arrive on one channel; each carries the address it belongs to.
      handle = await FileTransfer.addListener('progress', (p: ProgressStatus) => {
        if (!isObject(p) || p.url !== url) return;
        onProgress({
          bytes: num(p.bytes),
          contentLength: num(p.contentLength),
          lengthComputable: p.lengthComputable === true,
        });
      });
      await FileTransfer.downloadFile({ url, path: fileUri, progress: true });
    } catch (e) {
      throw transferError(e);
    } finally {
      await handle?.remove().catch(() => {});
    }
  },

  async announcedLength(url) {
    try {
      const res = await CapacitorHttp.request({ method: 'HEAD', url });
      const status = Number(res?.status);
      return status >= 200 && status < 300 ? contentLengthOf(res?.headers) : 0;
    } catch {
      return 0;
    }
  },
};
