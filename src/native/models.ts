// On-device model files: the recommended models, their download into the app's private data area,
// the scan for model files already there, adoption of one, and the stored record of the model in use.
//
// The bytes of a download never pass through the page: the native transfer writes them straight into
// the file store, and this module only watches its progress and checks the finished file.

import { platform } from '../app/platform';
import { DL_KEY, saveConfig } from '../app/store';
import { clock } from '../base/clock';
import { runtime } from '../base/runtime';
import { state } from '../base/state';
import { fixedHalfUp } from '../base/text';
import { edges, type TransferError, type TransferProgress } from './edges';
import type { DownloadProgress, LocalModelInfo, LocalModelPreset, ScannedModel } from './types';

export { DL_KEY };

/** The mirror used until the user sets another one; it keeps the model hub's address form. */
export const DEFAULT_HF_BASE = 'https://hf-mirror.com';

const MODELS_DIR = 'models/';
const PART = '.part';
const REPORT_EVERY_MS = 400;
/** A download passes when at least this share of the announced length arrived. */
const COMPLETE_SHARE = 0.99;
const SCANNED_NOTE = '从手机里扫描到的模型';
const NOT_APP = '当前不是 APK 环境，无法下载本地模型';

/** The mirror's base address (scheme, host, optional path; no trailing "/"), or undefined when unfit. */
function parseBase(text: string): string | undefined {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return undefined;
  }
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || !u.hostname) return undefined;
  if (u.username || u.password || u.search || u.hash) return undefined;
  return (u.origin + u.pathname).replace(/\/+$/, '');
}

/** The mirror downloads come from now. */
export function hfBase(): string {
  const stored = state.config.hfBase;
  return (typeof stored === 'string' && parseBase(stored.trim())) || DEFAULT_HF_BASE;
}

/**
 * Sets the mirror for the next downloads and stores the settings; an empty text goes back to the
 * default. Returns the base now in effect; throws a sentence for the user when the text is no address.
 */
export function setHfBase(text: string): string {
  const cfg = state.config;
  const trimmed = String(text ?? '').trim();
  if (trimmed === '') {
    delete cfg.hfBase;
    saveConfig();
    return DEFAULT_HF_BASE;
  }
  const base = parseBase(trimmed);
  if (!base)
    throw new Error(
      `“${trimmed}”不是能用的下载地址：要以 http:// 或 https:// 开头，比如 ${DEFAULT_HF_BASE}。`,
    );
  cfg.hfBase = base;
  saveConfig();
  return base;
}

/** Repository of each recommended model on the hub, by preset id. */
const REPOS: Record<string, string> = {
  'minicpm5-2b-q4': 'openbmb/MiniCPM5-2B-GGUF',
  'qwen3.5-4b-q4': 'lmstudio-community/Qwen3.5-4B-GGUF',
  'qwen2.5-1.5b-q4': 'Qwen/Qwen2.5-1.5B-Instruct-GGUF',
  'qwen2.5-3b-q4': 'Qwen/Qwen2.5-3B-Instruct-GGUF',
  'qwen2.5-7b-q3': 'Qwen/Qwen2.5-7B-Instruct-GGUF',
};

/** The download address of a preset on the current mirror; a preset of no known repository keeps its own. */
export function presetUrl(preset: LocalModelPreset): string {
  const repo = Object.hasOwn(REPOS, preset.id) ? REPOS[preset.id] : undefined;
  const known =
    repo !== undefined && LOCAL_MODELS.some((m) => m.id === preset.id && m.filename === preset.filename);
  return known ? `${hfBase()}/${repo}/resolve/main/${preset.filename}` : preset.url;
}

function preset(id: string, name: string, size: string, note: string, filename: string): LocalModelPreset {
  return {
    id,
    name,
    size,
    note,
    // Read on every use, so a changed mirror shows in the table and in the next download alike.
    get url() {
      return presetUrl(this);
    },
    filename,
  };
}

/** The recommended models, in the order the panel lists them. */
export const LOCAL_MODELS: readonly LocalModelPreset[] = [
  preset(
    'minicpm5-2b-q4',
    'MiniCPM5 2B（小又快）',
    '约 1.45GB',
    '端侧专用，中文好、速度快、发热小。手机吃不消 4B 时的稳妥选择。',
    'MiniCPM5-2B-Q4_K_M.gguf',
  ),
  preset(
    'qwen3.5-4b-q4',
    'Qwen3.5 4B（最像人 · 推荐）',
    '约 2.52GB',
    '陪聊"真人感"最好的一档。新引擎按手机的处理器自动用上 i8mm / dotprod 加速。',
    'Qwen3.5-4B-Q4_K_M.gguf',
  ),
  preset(
    'qwen2.5-1.5b-q4',
    'Qwen2.5 1.5B（最小）',
    '约 1.0GB',
    '省电、秒回，但"真人感"弱，容易说套话。',
    'qwen2.5-1.5b-instruct-q4_k_m.gguf',
  ),
  preset(
    'qwen2.5-3b-q4',
    'Qwen2.5 3B（旧版 · 对照用）',
    '约 1.96GB',
    '之前推荐的。可以拿来跟上面两个对比。',
    'qwen2.5-3b-instruct-q4_k_m.gguf',
  ),
  preset(
    'qwen2.5-7b-q3',
    'Qwen2.5 7B（旧版，不推荐）',
    '约 3.55GB',
    'q3 量化太狠，7B 压到 q3 反而比 4B-q4 更笨，还慢、还烫。留着只是因为你手机上可能已经有这个文件。',
    'qwen2.5-7b-instruct-q3_k_m.gguf',
  ),
];

export function isNativePlatform(): boolean {
  try {
    return edges.isNative() === true;
  } catch {
    return false;
  }
}

// ---- the record of the model in use ----

const TEXT_FIELDS = ['id', 'name', 'size', 'note', 'url', 'filename', 'path'] as const;

/** The stored record, or null when there is none, it is unreadable or it is not a record of ours. */
export function getLocalModelInfo(): LocalModelInfo | null {
  let rec: unknown;
  try {
    const raw = platform.kv.get(DL_KEY);
    if (raw === null) return null;
    rec = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) return null;
  const r = rec as Record<string, unknown>;
  if (!TEXT_FIELDS.every((k) => typeof r[k] === 'string')) return null;
  // Without a path there is nothing to load: such a record means no model everywhere.
  if (r.path === '' || typeof r.downloadedAt !== 'number') return null;
  if (r.fileSize !== undefined && typeof r.fileSize !== 'number') return null;
  return r as unknown as LocalModelInfo;
}

export function setLocalModelInfo(info: LocalModelInfo): void {
  try {
    platform.kv.set(DL_KEY, JSON.stringify(info));
  } catch {
    // A full store keeps the earlier record; the model file itself is in place either way.
  }
  runtime.modelPicked?.();
}

export function forgetLocalModel(): void {
  try {
    platform.kv.remove(DL_KEY);
  } catch {
    // Nothing else depends on the removal having worked.
  }
}

function record(
  p: LocalModelPreset,
  url: string,
  path: string,
  fileSize: number | undefined,
): LocalModelInfo {
  const info: LocalModelInfo = {
    id: p.id,
    name: p.name,
    size: p.size,
    note: p.note,
    url,
    filename: p.filename,
    path,
    downloadedAt: clock.now(),
  };
  if (fileSize !== undefined) info.fileSize = fileSize;
  return info;
}

// ---- the file store ----

/** The file-system path behind a "file://" location, as the engine wants it. */
export function absolutePath(uri: string): string {
  const s = String(uri).replace('file://', '');
  try {
    return decodeURIComponent(s);
  } catch {
    // A stray "%" that starts no escape is part of the name.
    return s;
  }
}

export async function ensureFile(data: string, dir: string, name: string): Promise<void> {
  await edges.files.write(dir + name, data);
}

export async function appendChunk(data: string, dir: string, name: string): Promise<void> {
  await edges.files.append(dir + name, data);
}

/** Renames within `dir`; tells whether it took place. */
export async function renameFile(dir: string, from: string, to: string): Promise<boolean> {
  try {
    await edges.files.rename(dir + from, dir + to);
    return true;
  } catch {
    return false;
  }
}

export async function deleteFile(dir: string, name: string): Promise<void> {
  try {
    await edges.files.remove(dir + name);
  } catch {
    // Gone already, or the store refuses: either way nothing here depends on it.
  }
}

/** The file's size in bytes; 0 when it is missing or its size cannot be read. */
export async function fileExists(name: string, dir: string): Promise<number> {
  try {
    return bytesOrZero(await edges.files.size(dir + name));
  } catch {
    return 0;
  }
}

const bytesOrZero = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0);

type Head = 'gguf' | 'html' | 'empty' | 'other';

const HEAD_BYTES = 64;

/** What the file begins with, read through the file store; rejects with the store's message. */
async function headOf(dir: string, name: string): Promise<Head> {
  const b64 = await edges.files.readBase64(dir + name, 0, HEAD_BYTES);
  const head = atob(String(b64));
  if (head.startsWith('GGUF')) return 'gguf';
  if (head === '') return 'empty';
  // A page may open with a UTF-8 byte-order mark and blank lines before its first tag.
  if (/^(\xef\xbb\xbf)?\s*</.test(head)) return 'html';
  return 'other';
}

/** Whether the file begins with the four bytes "GGUF"; rejects when it cannot be read. */
export async function startsWithGguf(dir: string, name: string): Promise<boolean> {
  return (await headOf(dir, name)) === 'gguf';
}

// ---- download ----

const errText = (e: unknown): string => {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : String(e);
  return m || '未知错误';
};

const NOT_MODEL: Record<Exclude<Head, 'gguf'>, string> = {
  html: '下载失败：服务器发来的是一个网页，不是模型文件。可能是镜像出了问题，或者 Wi-Fi 要先登录；换个下载地址或网络再试。',
  empty: '下载失败：服务器发来的是空文件，不是模型文件。换个下载地址再试。',
  other: '下载失败：收到的不是 GGUF 模型文件（开头不对）。换个下载地址再试。',
};

interface Job {
  promise: Promise<string>;
  listeners: ((p: DownloadProgress) => void)[];
  last?: DownloadProgress;
}

/** Downloads now running, by file name: a second request for one joins it instead of writing the same file. */
const running = new Map<string, Job>();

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

/** A length the transfer's event really announces: the forced last event only repeats the bytes read. */
const eventLength = (p: TransferProgress): number =>
  p.lengthComputable === true && bytesOrZero(p.contentLength) > 0 && p.contentLength !== p.bytes
    ? p.contentLength
    : 0;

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

  report({ progress: 0, completed: false, failed: false, downloadedBytes: 0, totalBytes: 0 });
  await deleteFile(dir, part);
  try {
    await edges.files.mkdir('models');
  } catch {
    // The transfer makes missing folders itself; this only spares it the work.
  }

  // The transfer reads lengths as 32-bit numbers, so every model above 2 GiB comes without one: the
  // length for the completeness test is asked first, and the transfer's own is used where it has one.
  let headTotal = 0;
  try {
    headTotal = bytesOrZero(await edges.transfer.announcedLength(url));
  } catch {
    headTotal = 0;
  }
  let eventTotal = 0;
  const total = () => eventTotal || headTotal;
  let arrived = 0;
  let lastReport = 0;
  let reported = false;

  const interrupted = async (reason: string): Promise<never> => {
    report({
      progress: 0,
      completed: false,
      failed: true,
      errorMessage: reason,
      downloadedBytes: arrived,
      totalBytes: total(),
    });
    await deleteFile(dir, part);
    throw new Error(`下载中断：${reason}`);
  };

  let fileUri: string;
  try {
    fileUri = await edges.files.uri(dir + part);
  } catch (e) {
    return interrupted(errText(e));
  }

  const onEvent = (p: TransferProgress) => {
    arrived = Math.max(arrived, bytesOrZero(p.bytes));
    eventTotal = eventLength(p) || eventTotal;
    const now = clock.now();
    if (reported && now - lastReport <= REPORT_EVERY_MS) return;
    reported = true;
    lastReport = now;
    const t = total();
    report({
      progress: t > 0 ? arrived / t : 0,
      completed: false,
      failed: false,
      downloadedBytes: arrived,
      totalBytes: t,
    });
  };

  try {
    await edges.transfer.download(url, fileUri, onEvent);
  } catch (e) {
    const status = (e as TransferError | null)?.httpStatus;
    if (typeof status === 'number') {
      report({ progress: 0, completed: false, failed: true, errorMessage: `HTTP ${status}` });
      throw new Error(`下载失败：服务器返回 ${status}`);
    }
    const reason = errText(e);
    // The plug-in's codes cannot tell a refused connection from one that broke off mid-body; the
    // bytes it reported can. What a broken body left in the file goes.
    if (arrived > 0) return interrupted(reason);
    report({ progress: 0, completed: false, failed: true, errorMessage: `网络连不上：${reason}` });
    throw new Error(`下载失败：网络连不上（${reason}）`);
  }

  // The file, not the events, says how many bytes arrived; a size the store cannot give proves nothing.
  let received: number;
  try {
    const size = await edges.files.size(dir + part);
    if (typeof size !== 'number' || !Number.isFinite(size) || size < 0)
      throw new Error('读不出下载文件的大小');
    received = size;
  } catch (e) {
    return interrupted(errText(e));
  }
  const t = total();
  if (t > 0 && received < COMPLETE_SHARE * t) {
    await deleteFile(dir, part);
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

  // A mirror's error page or a Wi-Fi login page can come with status 200 and plenty of bytes.
  let head: Head;
  try {
    head = await headOf(dir, part);
  } catch (e) {
    return interrupted(errText(e));
  }
  if (head !== 'gguf') {
    await deleteFile(dir, part);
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
  const path = absolutePath(await edges.files.uri(dir + fileName));
  report({
    progress: 1,
    completed: true,
    failed: false,
    downloadedBytes: received,
    totalBytes: t || received,
  });
  setLocalModelInfo(record(model, url, path, received));
  return path;
}

// ---- scan and adopt ----

const isGguf = (name: string): boolean => name.toLowerCase().endsWith('.gguf');

function entryName(e: unknown): string | undefined {
  if (typeof e === 'string') return e;
  if (typeof e === 'object' && e !== null && typeof (e as { name?: unknown }).name === 'string') {
    return (e as { name: string }).name;
  }
  return undefined;
}

/** The GGUF files in "models/", then in the data root, each folder in the store's listing order. */
export async function scanLocalModels(): Promise<ScannedModel[]> {
  if (!isNativePlatform()) return [];
  const found: ScannedModel[] = [];
  for (const [dir, listed] of [
    [MODELS_DIR, MODELS_DIR],
    ['', '/'],
  ] as const) {
    let entries: unknown[];
    try {
      const got = await edges.files.list(listed);
      entries = Array.isArray(got) ? got : [];
    } catch {
      continue;
    }
    for (const e of entries) {
      const name = entryName(e);
      if (name === undefined || !isGguf(name)) continue;
      found.push({ name, dir, size: await fileExists(name, dir) });
    }
  }
  return found;
}

/** Makes a scanned file the model in use: stores and returns its record. */
export async function adoptLocalModel(entry: ScannedModel): Promise<LocalModelInfo> {
  const { name, dir } = entry;
  const path = absolutePath(await edges.files.uri(dir + name));
  let head: Head;
  try {
    head = await headOf(dir, name);
  } catch (e) {
    throw new Error(`读不出「${name}」的内容，没法确认它是模型文件（${errText(e)}）。`);
  }
  if (head !== 'gguf') throw new Error(`「${name}」不是 GGUF 模型文件（开头不对），没有启用。`);

  const p = LOCAL_MODELS.find((m) => m.filename === name);
  const size = entry.size;
  const info: LocalModelInfo = {
    id: p ? p.id : 'scanned',
    name: p ? p.name : name.replace(/\.gguf$/i, ''),
    size:
      typeof size === 'number' && size > 0
        ? `约 ${fixedHalfUp(size / 1024 / 1024 / 1024, 2)}GB`
        : (p?.size ?? ''),
    note: p ? p.note : SCANNED_NOTE,
    url: p ? p.url : '',
    filename: name,
    path,
    downloadedAt: clock.now(),
  };
  if (size !== undefined) info.fileSize = size;
  setLocalModelInfo(info);
  return info;
}
