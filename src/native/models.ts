// On-device model files: the recommended models and their download source, the stored record of the
// model in use and the file store's operations on model files. The download lives in downloads.ts and
// the scan for files already on the phone in scan.ts; both are exported from here too.

import { platform } from '../app/platform';
import { DL_KEY, saveConfig } from '../app/store';
import { clock } from '../base/clock';
import { runtime } from '../base/runtime';
import { state } from '../base/state';
import { edges } from './edges';
import type { LocalModelInfo, LocalModelPreset } from './types';

export { cancelDownload, downloadLocalModel, partialBytes, removeModelExtras } from './downloads';
export { adoptLocalModel, scanLocalModels } from './scan';
export { DL_KEY };

/** The mirror used until the user sets another one; it keeps the model hub's address form. */
export const DEFAULT_HF_BASE = 'https://hf-mirror.com';

export const MODELS_DIR = 'models/';
export const PART = '.part';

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
  if (r.sha256 !== undefined && typeof r.sha256 !== 'string') return null;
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

/** The record of a preset's file; `sha256` when the download computed one. */
export function record(
  p: LocalModelPreset,
  url: string,
  path: string,
  fileSize: number | undefined,
  sha256?: string,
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
  if (sha256) info.sha256 = sha256;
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

export const bytesOrZero = (n: unknown): number =>
  typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;

export type Head = 'gguf' | 'html' | 'empty' | 'other';

const HEAD_BYTES = 64;

/** What the file begins with, read through the file store; rejects with the store's message. */
export async function headOf(dir: string, name: string): Promise<Head> {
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

export const errText = (e: unknown): string => {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : String(e);
  return m || '未知错误';
};
