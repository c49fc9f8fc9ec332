// How much memory a model takes once the engine has loaded it, and whether the phone has that much:
// the panel marks a model that cannot fit, the download warns about it, and the load refuses it with a
// sentence instead of the system ending the app halfway through.
//
// The estimate follows what the engine allocates: the weights (mapped from the file; once used and
// after the engine lets go of the file's other pages they stay resident at about the file's size), the
// KV cache of every attention layer at the context used, in f16, the recurrent state of the layers that
// recur, the compute buffers of one batch (the attention mask of the context by the batch in f16, and
// per token of the batch the logits and the widest activations in f32) and the app's own share.

import { fixedHalfUp } from '../base/text';
import { bytesOfBase64, edges, type PhoneMemory } from './edges';
import { GGUF_SCALAR_BYTES, GGUF_TYPE } from './gguf';
import { absolutePath } from './models';
import type { LocalModelInfo, LocalModelPreset } from './types';

const GIB = 1_073_741_824;
const MIB = 1_048_576;
/** What the page, the WebView and the app's own code hold besides the engine. */
export const APP_BYTES = 250 * MIB;
/** The share of the phone's memory one app can hold before the system ends it to free memory. */
export const USABLE_SHARE = 0.75;
const F16 = 2;
const F32 = 4;
/** The first piece of a file's header read to find the model's shape; each further piece doubles. */
const HEADER_READ = 64 * 1024;
const HEADER_READ_MAX = 8 * MIB;

/** What the estimate needs of a model's shape; a count the file does not give is 0. */
export interface ModelShape {
  layers: number;
  /** Layers with a KV cache: all of them, or in a hybrid model every n-th. */
  attentionLayers: number;
  embd: number;
  ff: number;
  headsKv: number;
  keyLength: number;
  valueLength: number;
  vocab: number;
  /** Bytes of the recurrent state over all layers that recur. */
  recurrentBytes: number;
}

export interface MemoryEstimate {
  weights: number;
  kv: number;
  recurrent: number;
  compute: number;
  app: number;
  total: number;
}

export function estimateMemory(
  fileBytes: number,
  shape: ModelShape,
  nCtx: number,
  nBatch: number,
): MemoryEstimate {
  const kv = nCtx * shape.attentionLayers * shape.headsKv * (shape.keyLength + shape.valueLength) * F16;
  const perToken = F32 * (shape.vocab + shape.ff + 1.5 * shape.embd);
  const compute = nCtx * nBatch * F16 + nBatch * perToken;
  const weights = Math.max(0, fileBytes);
  const total = weights + kv + shape.recurrentBytes + compute + APP_BYTES;
  return { weights, kv, recurrent: shape.recurrentBytes, compute, app: APP_BYTES, total: Math.round(total) };
}

// ---- reading the shape from the file ----

type Value = number | string | bigint | null;

/** Set in `ggufMeta`'s answer when the header goes on past the bytes given: the bytes it needed. */
const SHORT = '#short';

/**
 * The GGUF header's scalar values (and array lengths, as `{key}#`), as far as `bytes` holds them. A
 * header that needs more bytes than were given says so under `#short`; a damaged one just ends.
 */
export function ggufMeta(bytes: Uint8Array): Map<string, Value> {
  const out = new Map<string, Value>();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let p = 0;
  const need = (n: number) => {
    if (p + n <= bytes.length) return;
    // Only a header that goes on past what was read, within what a header can be, is worth a longer read.
    if (p + n <= HEADER_READ_MAX) out.set(SHORT, p + n);
    throw new RangeError('end');
  };
  const u32 = () => {
    need(4);
    const v = view.getUint32(p, true);
    p += 4;
    return v;
  };
  const u64 = () => {
    need(8);
    const v = view.getBigUint64(p, true);
    p += 8;
    return v;
  };
  const text = () => {
    const n = Number(u64());
    need(n);
    const s = new TextDecoder().decode(bytes.subarray(p, p + n));
    p += n;
    return s;
  };
  const scalar = (t: number): Value => {
    need(GGUF_SCALAR_BYTES[t] ?? 0);
    const at = p;
    p += GGUF_SCALAR_BYTES[t] ?? 0;
    switch (t) {
      case GGUF_TYPE.u8:
      case GGUF_TYPE.bool:
        return view.getUint8(at);
      case GGUF_TYPE.i8:
        return view.getInt8(at);
      case GGUF_TYPE.u16:
        return view.getUint16(at, true);
      case GGUF_TYPE.i16:
        return view.getInt16(at, true);
      case GGUF_TYPE.u32:
        return view.getUint32(at, true);
      case GGUF_TYPE.i32:
        return view.getInt32(at, true);
      case GGUF_TYPE.f32:
        return view.getFloat32(at, true);
      case GGUF_TYPE.u64:
        return Number(view.getBigUint64(at, true));
      case GGUF_TYPE.i64:
        return Number(view.getBigInt64(at, true));
      case GGUF_TYPE.f64:
        return view.getFloat64(at, true);
      default:
        return null;
    }
  };
  try {
    if (new TextDecoder().decode(bytes.subarray(0, 4)) !== 'GGUF') return out;
    p = 16;
    const kvs = Number(u64());
    for (let i = 0; i < kvs; i++) {
      const key = text();
      const type = u32();
      if (type === GGUF_TYPE.string) out.set(key, text());
      else if (type === GGUF_TYPE.array) {
        const elem = u32();
        const count = Number(u64());
        out.set(`${key}#`, count);
        if (elem === GGUF_TYPE.string) for (let j = 0; j < count; j++) text();
        else {
          const size = GGUF_SCALAR_BYTES[elem];
          if (size === undefined) return out;
          need(size * count);
          // A short per-layer list is kept: a hybrid model tells its heads layer by layer.
          if (count <= 1024 && (elem === GGUF_TYPE.u32 || elem === GGUF_TYPE.i32)) {
            const list: number[] = [];
            for (let j = 0; j < count; j++) list.push(view.getUint32(p + 4 * j, true));
            out.set(`${key}[]`, list.join(','));
          }
          p += size * count;
        }
      } else if (GGUF_SCALAR_BYTES[type] !== undefined) out.set(key, scalar(type));
      else return out;
    }
  } catch {
    // The header goes on past what was read: what was read is what is known.
  }
  return out;
}

const num = (v: Value | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The model's shape from its header values; null when the file tells too little to estimate. */
export function shapeOf(meta: Map<string, Value>): ModelShape | null {
  const arch = meta.get('general.architecture');
  if (typeof arch !== 'string') return null;
  const k = (name: string) => meta.get(`${arch}.${name}`);
  const layers = num(k('block_count'));
  const embd = num(k('embedding_length'));
  if (layers <= 0 || embd <= 0) return null;
  const heads =
    num(k('attention.head_count')) ||
    Math.max(
      ...String(k('attention.head_count[]') ?? '0')
        .split(',')
        .map(Number),
    );
  const perLayerKv = String(meta.get(`${arch}.attention.head_count_kv[]`) ?? '')
    .split(',')
    .filter((s) => s !== '')
    .map(Number);
  const headsKvScalar = num(k('attention.head_count_kv')) || heads;
  const headDim = heads > 0 ? embd / heads : 0;
  const keyLength = num(k('attention.key_length')) || headDim;
  const valueLength = num(k('attention.value_length')) || headDim;
  const every = num(k('full_attention_interval'));
  const ssmInner = num(k('ssm.inner_size'));
  const ssmState = num(k('ssm.state_size'));
  const hybrid = every > 0 && ssmInner > 0;
  let attentionLayers = hybrid ? Math.floor(layers / every) : layers;
  let headsKv = headsKvScalar;
  if (perLayerKv.length === layers) {
    // Layers that keep no KV cache say so with 0 heads.
    attentionLayers = perLayerKv.filter((n) => n > 0).length;
    headsKv = Math.max(...perLayerKv);
  }
  const recurrentLayers = hybrid ? layers - attentionLayers : 0;
  const conv = Math.max(0, num(k('ssm.conv_kernel')) - 1);
  const groups = num(k('ssm.group_count'));
  const recurrentBytes =
    recurrentLayers * F32 * (ssmInner * ssmState + conv * (ssmInner + 2 * groups * ssmState));
  const vocab = num(meta.get('tokenizer.ggml.tokens#')) || num(k('vocab_size'));
  return {
    layers,
    attentionLayers,
    embd,
    ff: num(k('feed_forward_length')),
    headsKv,
    keyLength,
    valueLength,
    vocab,
    recurrentBytes,
  };
}

/** The data-area path of an absolute path under the data area, or null. */
async function dataPath(path: string): Promise<string | null> {
  const root = absolutePath(await edges.files.uri('')).replace(/\/+$/, '');
  return path.startsWith(`${root}/`) ? path.slice(root.length + 1) : null;
}

/** The shape of the model file at the record's path, read from its header; null when unreadable. */
export async function readShape(info: Pick<LocalModelInfo, 'path'>): Promise<ModelShape | null> {
  try {
    const rel = await dataPath(info.path);
    if (rel === null) return null;
    // The header is read in growing pieces, each from where the last ended, so that it crosses the
    // bridge once; a damaged file that no longer read can complete ends the reading at once.
    let bytes: Uint8Array<ArrayBuffer> = new Uint8Array(0);
    for (let piece = HEADER_READ; bytes.length < HEADER_READ_MAX; piece *= 2) {
      const got = bytesOfBase64(String(await edges.files.readBase64(rel, bytes.length, piece)));
      const joined = new Uint8Array(bytes.length + got.length);
      joined.set(bytes);
      joined.set(got, bytes.length);
      bytes = joined;
      const meta = ggufMeta(bytes);
      const shape = shapeOf(meta);
      if (shape && shape.vocab > 0) return shape;
      // The whole file was read, or what was read is no header that a longer read would complete.
      if (got.length < piece || !meta.has(SHORT)) return shape;
    }
  } catch {
    // No shape: the caller estimates without one.
  }
  return null;
}

// ---- the offered models before they are on the phone ----

/**
 * The offered models' shapes as their published configurations give them, for the estimate before
 * the file is on the phone. Once it is, the file's own header decides.
 */
const PRESET_SHAPES: Record<string, ModelShape> = {
  'minicpm5-2b-q4': shape(40, 40, 2304, 5760, 2, 64, 73_448),
  'qwen3.5-4b-q4': { ...shape(32, 8, 2560, 9216, 4, 256, 248_320), recurrentBytes: 24 * F32 * (4096 * 128) },
  'qwen2.5-1.5b-q4': shape(28, 28, 1536, 8960, 2, 128, 151_936),
  'qwen2.5-3b-q4': shape(36, 36, 2048, 11_008, 2, 128, 151_936),
  'qwen2.5-7b-q3': shape(28, 28, 3584, 18_944, 4, 128, 152_064),
};

function shape(
  layers: number,
  attn: number,
  embd: number,
  ff: number,
  kv: number,
  head: number,
  vocab: number,
): ModelShape {
  return {
    layers,
    attentionLayers: attn,
    embd,
    ff,
    headsKv: kv,
    keyLength: head,
    valueLength: head,
    vocab,
    recurrentBytes: 0,
  };
}

/** Bytes of the "约 {n}GB" size text (gigabytes as the adoption writes them, of 1024³). */
export function sizeTextBytes(size: string): number {
  const m = /([\d.]+)\s*GB/i.exec(size);
  return m ? Math.round(Number(m[1]) * GIB) : 0;
}

/** The estimate of an offered model at a context of `nCtx`, before its file is here. */
export function presetEstimate(
  preset: Pick<LocalModelPreset, 'id' | 'size'>,
  nCtx: number,
  nBatch: number,
): MemoryEstimate | null {
  const s = PRESET_SHAPES[preset.id];
  const bytes = sizeTextBytes(preset.size);
  return s && bytes > 0 ? estimateMemory(bytes, s, nCtx, nBatch) : null;
}

// ---- the phone ----

/** The phone's memory figures; null when the system does not tell them. */
export async function phoneMemory(): Promise<PhoneMemory | null> {
  try {
    const m = await edges.downloads.memory();
    return m && m.total > 0 ? m : null;
  } catch {
    return null;
  }
}

/** The phone's memory as it is sold: whole gigabytes (the system reports a little less than the chips hold). */
export const phoneGb = (total: number): number => Math.max(1, Math.ceil(total / GIB - 0.05));

export const gbText = (bytes: number): string => `${fixedHalfUp(bytes / GIB, 1)}GB`;

export type Fit = 'fits' | 'tight' | 'too-big';

/** Whether a model of `estimate` bytes fits the phone: at all, and in what is free now. */
export function fitOf(estimate: number, mem: PhoneMemory): Fit {
  if (estimate > mem.total * USABLE_SHARE) return 'too-big';
  // What the app holds already is part of the estimate, not of what it still needs.
  return estimate - APP_BYTES > mem.available ? 'tight' : 'fits';
}

/** The mark of a model the phone cannot hold. */
export const tooBigLine = (mem: PhoneMemory): string =>
  `这台手机内存 ${phoneGb(mem.total)}GB，带不动这个模型`;

export interface MemoryCheck {
  fit: Fit;
  estimate: MemoryEstimate;
  memory: PhoneMemory;
  /** A sentence that refuses the load, or a warning line that goes before it. */
  refuse?: string;
  warn?: string;
}

/**
 * The check before a load: the estimate of the recorded model at the load's settings against the
 * phone's memory. Null when either cannot be had: the load then goes ahead as before.
 */
export async function checkModelMemory(
  info: Pick<LocalModelInfo, 'path' | 'fileSize' | 'id' | 'size'>,
  nCtx: number,
  nBatch: number,
): Promise<MemoryCheck | null> {
  try {
    const memory = await phoneMemory();
    if (!memory) return null;
    const shape = (await readShape(info)) ?? PRESET_SHAPES[info.id] ?? null;
    const bytes =
      typeof info.fileSize === 'number' && info.fileSize > 0 ? info.fileSize : sizeTextBytes(info.size);
    if (!shape || bytes <= 0) return null;
    const estimate = estimateMemory(bytes, shape, nCtx, nBatch);
    const fit = fitOf(estimate.total, memory);
    const check: MemoryCheck = { fit, estimate, memory };
    if (fit === 'too-big')
      check.refuse = `${tooBigLine(memory)}：它加载后要占大约 ${gbText(estimate.total)}。换一个小一点的模型吧（比如 MiniCPM5 2B）。`;
    else if (fit === 'tight')
      check.warn = `手机剩余内存不多（还有 ${gbText(memory.available)}，模型要 ${gbText(estimate.total - APP_BYTES)}），加载会慢一些…`;
    return check;
  } catch {
    return null;
  }
}
