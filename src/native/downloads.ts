// The download of a recommended model into "models/{filename}": the phone's own plug-in fetches the
// bytes into "models/{filename}.part" on a thread of its own and resumes a part left by a cut download;
// this module says every outcome as a sentence, checks the finished file (its length, its SHA-256
// where the server announced one, its first bytes), renames it and writes the record.

import { clock } from '../base/clock';
import { fixedHalfUp } from '../base/text';
import { type DownloadDone, type DownloadError, edges } from './edges';
import {
  absolutePath,
  deleteFile,
  errText,
  fileExists,
  type Head,
  headOf,
  isNativePlatform,
  MODELS_DIR,
  PART,
  presetUrl,
  record,
  renameFile,
  setLocalModelInfo,
} from './models';
import type { DownloadProgress, LocalModelPreset } from './types';

const REPORT_EVERY_MS = 400;
/** A download passes when at least this share of the announced length arrived. */
const COMPLETE_SHARE = 0.99;
/** Storage that stays free besides a model: the phone itself needs room to keep running. */
export const RESERVE_BYTES = 256 * 1_048_576;
const MIB = 1_048_576;
const GIB = 1_073_741_824;
/** What the plug-in keeps beside a part to resume it: the address, the file's validator and hash. */
const RESUME_INFO = '.json';
/** Files of the engine's own beside a model: its saved state and the prompt that state belongs to. */
const ENGINE_EXTRAS = ['.state', '.prompt.json'];
const NOT_APP = '当前不是 APK 环境，无法下载本地模型';

const NOT_MODEL: Record<Exclude<Head, 'gguf'>, string> = {
  html: '下载失败：服务器发来的是一个网页，不是模型文件。可能是镜像出了问题，或者 Wi-Fi 要先登录；换个下载地址或网络再试。',
  empty: '下载失败：服务器发来的是空文件，不是模型文件。换个下载地址再试。',
  other: '下载失败：收到的不是 GGUF 模型文件（开头不对）。换个下载地址再试。',
};
const DAMAGED = '下载的文件损坏了：和服务器给的校验值对不上，已经删掉了。请重新下载。';

/** Bytes as the user reads them: gigabytes with one decimal from 1 GB on, else whole megabytes. */
export function sizeText(bytes: number): string {
  return bytes >= GIB ? `${fixedHalfUp(bytes / GIB, 1)}GB` : `${fixedHalfUp(bytes / MIB, 0)}MB`;
}

const partPath = (filename: string) => `${MODELS_DIR}${filename}${PART}`;

/** Bytes a cut download of `filename` left in its part; the next download goes on from there. */
export function partialBytes(filename: string): Promise<number> {
  return fileExists(filename + PART, MODELS_DIR);
}

/** Stops a running download of `filename`; its part stays. Tells whether one was running. */
export async function cancelDownload(filename: string): Promise<boolean> {
  try {
    return (await edges.downloads.cancel(partPath(filename))) === true;
  } catch {
    return false;
  }
}

/** Removes what the engine keeps beside the model `filename` (its saved state); the model file stays. */
export async function removeModelExtras(filename: string): Promise<void> {
  for (const tail of ENGINE_EXTRAS) await deleteFile(MODELS_DIR, filename + tail);
}

interface Job {
  promise: Promise<string>;
  listeners: ((p: DownloadProgress) => void)[];
  last?: DownloadProgress;
}

/** Downloads now running, by file name: a second request for one joins it instead of writing the same file. */
const running = new Map<string, Job>();

/** Whether a download of `filename` runs now. */
export const isDownloading = (filename: string): boolean => running.has(filename);

/**
 * Downloads the preset's model file (or registers it when it is already in the store), stores the
 * record and resolves to the file's absolute path. A request for a model that is already downloading
 * gets the running download's promise, and its progress from then on.
 */
export function downloadLocalModel(
  model: LocalModelPreset,
  onProgress?: (p: DownloadProgress) => void,
): Promise<string> {
  if (!isNativePlatform()) return Promise.reject(new Error(NOT_APP));
  const key = model.filename;
  const joined = running.get(key);
  if (joined) {
    if (onProgress) {
      joined.listeners.push(onProgress);
      if (joined.last) tell(onProgress, joined.last);
    }
    return joined.promise;
  }
  const job: Job = { promise: Promise.resolve(''), listeners: onProgress ? [onProgress] : [] };
  running.set(key, job);
  const report = (p: DownloadProgress) => {
    job.last = p;
    for (const l of job.listeners) tell(l, p);
  };
  job.promise = fetchModel(model, report).finally(() => {
    if (running.get(key) === job) running.delete(key);
  });
  return job.promise;
}

function tell(listener: (p: DownloadProgress) => void, p: DownloadProgress): void {
  try {
    listener({ ...p });
  } catch {
    // A listener's fault is the screen's; the download goes on.
  }
}

/** The sentence and the failure report of a download the plug-in ended. */
function failure(e: DownloadError): { report: DownloadProgress; sentence: string } {
  const reason = errText(e);
  const kept = typeof e.bytes === 'number' && e.bytes > 0 ? e.bytes : 0;
  const keptLine = kept > 0 ? `已经下载的 ${sizeText(kept)} 留着，` : '';
  const failed = (errorMessage: string, bytes?: number): DownloadProgress => {
    const r: DownloadProgress = { progress: 0, completed: false, failed: true, errorMessage };
    if (bytes !== undefined) r.downloadedBytes = bytes;
    return r;
  };
  switch (e.code) {
    case 'HTTP':
      return {
        report: failed(`HTTP ${e.httpStatus ?? 0}`),
        sentence: `下载失败：服务器返回 ${e.httpStatus ?? 0}`,
      };
    case 'NETWORK':
      return { report: failed(`网络连不上：${reason}`), sentence: `下载失败：网络连不上（${reason}）` };
    case 'NO_ROOM': {
      const need = sizeText((e.need ?? 0) + RESERVE_BYTES);
      return {
        report: failed('存储空间不够', kept),
        sentence: `手机存储空间不够：这个模型还需要 ${need}（含留给手机的 ${sizeText(RESERVE_BYTES)}），现在只剩 ${sizeText(e.free ?? 0)}。清理出空间再下载。`,
      };
    }
    case 'NO_SPACE':
      return {
        report: failed('存储空间满了', kept),
        sentence: `下载中断：手机存储空间满了。${keptLine}腾出空间后再点下载接着下。`,
      };
    case 'CANCELLED':
      return {
        report: failed('已取消', kept),
        sentence: `已取消下载。${keptLine || '下次'}点下载接着下。`,
      };
    default: {
      // A cut connection: the bytes so far stay in the part, and the next tap asks only for the rest.
      const r = failed(reason, kept);
      if (typeof e.total === 'number' && e.total > 0) r.totalBytes = e.total;
      return { report: r, sentence: `下载中断：${reason}` };
    }
  }
}

async function fetchModel(model: LocalModelPreset, report: (p: DownloadProgress) => void): Promise<string> {
  const dir = MODELS_DIR;
  const name = model.filename;
  const part = name + PART;
  const url = presetUrl(model);

  const present = await fileExists(name, dir);
  if (present > 0) {
    let path = '';
    try {
      path = absolutePath(await edges.files.uri(dir + name));
    } catch {
      // Stored with an empty path, the record counts as no model until the next download.
    }
    setLocalModelInfo(record(model, url, path, present));
    report({ progress: 1, completed: true, failed: false, downloadedBytes: present, totalBytes: present });
    return path;
  }

  // A part left by a cut download is resumed, not removed: nothing of it is fetched twice.
  const have = await fileExists(part, dir);
  report({ progress: 0, completed: false, failed: false, downloadedBytes: have, totalBytes: 0 });
  try {
    await edges.files.mkdir('models');
  } catch {
    // The plug-in makes missing folders itself; this only spares it the work.
  }

  let lastReport = 0;
  let reported = false;
  const onEvent = (bytes: number, total: number) => {
    const now = clock.now();
    if (reported && now - lastReport <= REPORT_EVERY_MS) return;
    reported = true;
    lastReport = now;
    const t = Math.max(total, 0);
    report({
      progress: t > 0 ? bytes / t : 0,
      completed: false,
      failed: false,
      downloadedBytes: bytes,
      totalBytes: t,
    });
  };

  let res: DownloadDone;
  try {
    res = await edges.downloads.download(url, dir + part, RESERVE_BYTES, onEvent);
  } catch (e) {
    const { report: last, sentence } = failure(e as DownloadError);
    report(last);
    throw new Error(sentence);
  }

  const forget = async () => {
    await deleteFile(dir, part);
    await deleteFile(dir, part + RESUME_INFO);
  };
  const received = res.bytes;
  const t = Math.max(res.total, 0);
  if (t > 0 && received < COMPLETE_SHARE * t) {
    await forget();
    report({
      progress: received / t,
      completed: false,
      failed: true,
      errorMessage: '文件不完整',
      downloadedBytes: received,
      totalBytes: t,
    });
    throw new Error(`下载不完整（收到 ${received}/${t} 字节），请重试`);
  }
  // The server named the file's SHA-256: bytes damaged on the way, or parts of two versions, show here.
  if (res.expectedSha256 && res.sha256 !== res.expectedSha256) {
    await forget();
    report({
      progress: 0,
      completed: false,
      failed: true,
      errorMessage: '文件校验不对',
      downloadedBytes: received,
      totalBytes: t,
    });
    throw new Error(DAMAGED);
  }

  // A mirror's error page or a Wi-Fi login page can come with status 200 and plenty of bytes.
  let head: Head;
  try {
    head = await headOf(dir, part);
  } catch (e) {
    const reason = errText(e);
    report({
      progress: 0,
      completed: false,
      failed: true,
      errorMessage: reason,
      downloadedBytes: received,
      totalBytes: t,
    });
    throw new Error(`下载中断：${reason}`);
  }
  if (head !== 'gguf') {
    await forget();
    report({
      progress: 0,
      completed: false,
      failed: true,
      errorMessage: '不是模型文件',
      downloadedBytes: received,
      totalBytes: t,
    });
    throw new Error(NOT_MODEL[head]);
  }

  // Should the rename not happen, the partial file holds the whole model and stands as the model file.
  const fileName = (await renameFile(dir, part, name)) ? name : part;
  await deleteFile(dir, part + RESUME_INFO);
  const path = absolutePath(await edges.files.uri(dir + fileName));
  report({
    progress: 1,
    completed: true,
    failed: false,
    downloadedBytes: received,
    totalBytes: t || received,
  });
  setLocalModelInfo(record(model, url, path, received, res.sha256 || undefined));
  return path;
}
