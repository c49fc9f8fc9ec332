// The scan for model files already on the phone (in "models/" and in the data root, where a file put
// there by other means or left by a lost record may sit) and the adoption of one as the model in use.

import { clock } from '../base/clock';
import { fixedHalfUp } from '../base/text';
import { edges } from './edges';
import {
  absolutePath,
  errText,
  fileExists,
  type Head,
  headOf,
  isNativePlatform,
  LOCAL_MODELS,
  MODELS_DIR,
  setLocalModelInfo,
} from './models';
import type { LocalModelInfo, ScannedModel } from './types';

const SCANNED_NOTE = '从手机里扫描到的模型';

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
